// Reads a guest link "<base>/g/<room>#<token>" from the parts of the address the guest page was opened at.
// The token rides in the fragment, which browsers never send, so it stays out of every request log. Plain code.
import { ROOM_ID } from '../../../common/mesh/protocol.ts';

export interface GuestLink { base: string; room: string; token: string }

export function parseGuestLink(origin: string, pathname: string, hash: string): GuestLink {
  const at = pathname.lastIndexOf('/g/');
  const mount = at < 0 ? '' : pathname.slice(0, at);
  let room = '';
  if (at >= 0) {
    const rest = pathname.slice(at + 3);
    const bare = rest.endsWith('/') ? rest.slice(0, -1) : rest;
    if (ROOM_ID.test(bare)) room = bare;
  }
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  let token = '';
  try {
    token = decodeURIComponent(raw);
  } catch {
    // A broken escape makes the link incomplete rather than breaking the page.
    token = '';
  }
  return { base: origin + mount, room, token };
}
