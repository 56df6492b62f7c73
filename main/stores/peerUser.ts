// Which user a local TCP peer belongs to, on Linux: the kernel's socket table (/proc/net/tcp, tcp6 for IPv6)
// lists every socket of this network namespace with its owner's uid, whoever owns it. The peer's own entry is
// the one whose local end is the peer's address and port and whose far end is ours.
import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';

/** "127.0.0.1" as the table writes it: each 32-bit word of the address in the host's (little-endian) order. */
function tableAddress(address: string): string {
  if (isIPv4(address)) return address.split('.').map((b) => Number(b).toString(16).padStart(2, '0')).reverse().join('').toUpperCase();
  return expandIPv6(address).match(/.{8}/g)!.map((word) => word.match(/../g)!.reverse().join('')).join('').toUpperCase();
}

/** The 32 hex digits of an IPv6 address ("::1", "::ffff:127.0.0.1" too). */
function expandIPv6(address: string): string {
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === null ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.padStart(4, '0')).join('');
}

const endOf = (address: string, port: number) => `${tableAddress(address)}:${port.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * The uid that owns the peer's end of a local connection; 'closed' when the peer has already closed its end, so
 * the table keeps the entry without an owner (no inode, uid 0); null when the table does not name it (no such
 * table on this system, or no entry).
 */
export function peerUid(peer: { address: string; port: number }, own: { address: string; port: number }): number | 'closed' | null {
  const file = isIPv4(peer.address) ? '/proc/net/tcp' : '/proc/net/tcp6';
  let table: string;
  try { table = readFileSync(file, 'utf8'); } catch { return null; }
  const local = endOf(peer.address, peer.port);
  const remote = endOf(own.address, own.port);
  for (const line of table.split('\n')) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid …
    const f = line.trim().split(/\s+/);
    if (f[1] === local && f[2] === remote) return f[9] === '0' ? 'closed' : Number(f[7]);
  }
  return null;
}
