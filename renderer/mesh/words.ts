// The desk's words for the mesh: refusals in the operator's terms, the guest link, and the link as the log
// may show it. Plain module.

export const NO_SEND_BUS = 'the desk has no send bus to publish';

const REFUSALS: Record<string, string> = {
  'bad-host-key': 'The switchboard refused the host key. Check it against the server — a paste that picked up a space or lost its last characters looks the same as a wrong key.',
  'host-present': 'That room already has a host. Another copy of Quorrel II is connected to it — close that one first.',
  'no-room': 'The switchboard does not know that room. Open a new one.',
  full: 'That room is full.',
  silent: 'The switchboard closed the connection before we said anything.',
};

/** The operator's words for a refusal. */
export function explain(reason: unknown, message?: string | null): string {
  const r = typeof reason === 'string' ? reason.trim() : '';
  if (Object.prototype.hasOwnProperty.call(REFUSALS, r)) return REFUSALS[r];
  if (message) return message;
  return r || 'the switchboard closed the connection';
}

/** The guest link: the switchboard's own, else the address without one trailing "/", "/g/", room, "#", token. */
export function guestLink(url: string, room: string, token: string | null | undefined, given?: string): string {
  if (given) return given;
  return `${url.replace(/\/$/, '')}/g/${room}#${token ?? ''}`;
}

/** The link for the log: the part after "#" lets a guest in, so it stays in the box only. */
export function linkForLog(link: string): string {
  const i = link.indexOf('#');
  return i < 0 ? link : `${link.slice(0, i)}#***`;
}
