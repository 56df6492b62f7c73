// Checks every frame a client sends: its type, each field's type and size. A frame that fails is answered
// by closing that client; nothing of it reaches another participant.
import type { Role, SignalData } from '../../common/mesh/protocol.ts';

export const LIMITS = {
  idChars: 64,
  nameChars: 40,
  tokenChars: 256,
  keyChars: 1024,
  ticketChars: 1024,
  sdpChars: 48 * 1024,
  candidateChars: 1024,
  midChars: 64,
  ufragChars: 256,
};

export type Incoming =
  | { t: 'hello'; role: Role; room: string | null; token: string | null; hostKey: string | null; name: string; guestToken: string | null; resume: string | null }
  | { t: 'signal'; to: string; data: SignalData }
  | { t: 'bye' }
  | { t: 'admit' | 'deny' | 'kick'; peer: string }
  | { t: 'name'; name: string }
  | { t: 'muted'; muted: boolean };

export class BadFrame extends Error {}

const bad = (why: string): never => { throw new BadFrame(why); };

function text(v: unknown, max: number, what: string): string {
  if (typeof v !== 'string') bad(`${what} is not text`);
  if ((v as string).length > max) bad(`${what} is too long`);
  return v as string;
}

function optText(v: unknown, max: number, what: string): string | null {
  return v === undefined || v === null ? null : text(v, max, what);
}

// Control characters, line separators, the bidi controls that would make a name in the desk's list read
// differently from what it is, and halves of a character that lost its other half.
// eslint-disable-next-line no-control-regex
const NOT_SHOWN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Display names: control characters out, blanks trimmed, at most 40 characters, cut by whole characters. */
export function cleanName(v: unknown): string {
  if (typeof v !== 'string') return '';
  const s = v.slice(0, 400).replace(NOT_SHOWN, '').trim();
  return Array.from(s).slice(0, LIMITS.nameChars).join('').trim();
}

function signalData(v: unknown): SignalData {
  if (!v || typeof v !== 'object' || Array.isArray(v)) bad('data is not an object');
  const d = v as Record<string, unknown>;
  if (d.kind === 'offer' || d.kind === 'answer') return { kind: d.kind, sdp: text(d.sdp, LIMITS.sdpChars, 'sdp') };
  if (d.kind === 'ice') {
    const c = d.candidate;
    if (!c || typeof c !== 'object' || Array.isArray(c)) bad('candidate is not an object');
    const o = c as Record<string, unknown>;
    const index = o.sdpMLineIndex;
    if (index !== undefined && index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < 1024)) bad('sdpMLineIndex is not a small whole number');
    return {
      kind: 'ice',
      candidate: {
        candidate: text(o.candidate, LIMITS.candidateChars, 'candidate'),
        sdpMid: optText(o.sdpMid, LIMITS.midChars, 'sdpMid'),
        sdpMLineIndex: (index ?? null) as number | null,
        usernameFragment: optText(o.usernameFragment, LIMITS.ufragChars, 'usernameFragment'),
      },
    };
  }
  return bad('unknown signal kind');
}

/** The frame as a checked message; throws BadFrame when any part of it is wrong. */
export function parseFrame(raw: string): Incoming {
  let m: unknown;
  try { m = JSON.parse(raw); } catch { return bad('not JSON'); }
  if (!m || typeof m !== 'object' || Array.isArray(m)) bad('not an object');
  const o = m as Record<string, unknown>;
  switch (o.t) {
    case 'hello': {
      if (o.role !== 'host' && o.role !== 'guest') bad('role');
      return {
        t: 'hello', role: o.role as Role,
        room: optText(o.room, LIMITS.idChars, 'room'),
        token: optText(o.token, LIMITS.tokenChars, 'token'),
        hostKey: optText(o.hostKey, LIMITS.keyChars, 'hostKey'),
        name: cleanName(optText(o.name, 4096, 'name') ?? ''),
        guestToken: optText(o.guestToken, LIMITS.tokenChars, 'guestToken'),
        resume: optText(o.resume, LIMITS.ticketChars, 'resume'),
      };
    }
    case 'signal':
      return { t: 'signal', to: text(o.to, LIMITS.idChars, 'to'), data: signalData(o.data) };
    case 'bye':
      return { t: 'bye' };
    case 'admit': case 'deny': case 'kick':
      return { t: o.t, peer: text(o.peer, LIMITS.idChars, 'peer') };
    case 'name':
      return { t: 'name', name: cleanName(text(o.name, 4096, 'name')) };
    case 'muted':
      if (typeof o.muted !== 'boolean') bad('muted is not true or false');
      return { t: 'muted', muted: o.muted as boolean };
    default:
      return bad('unknown type');
  }
}
