// The stream address the presenter types ("icecast://user:password@host:port/mount"): parsing, the check that
// refuses anything we would not know how to send to, and the masking that keeps the password out of every text.
import { maskAddresses } from '../../common/maskAddresses.ts';

export type Port = number;

export interface StreamAddress {
  /** Host name or literal address, IPv6 without its square brackets. */
  host: string;
  port: Port;
  /** "/" when the address has no path. */
  mount: string;
  /** Percent-decoded; "source" when absent. */
  user: string;
  /** Percent-decoded; empty when absent. */
  password: string;
}

/**
 * Parses a stream address by the ordinary URL rules, reading a leading "icecast:" as "http:". Answers null for
 * text that does not parse, whose user or password holds a malformed percent escape, or that has an "@" after
 * its host (see `credentialsInPath`).
 */
export function parseIcecastUrl(url: unknown): StreamAddress | null {
  if (typeof url !== 'string') return null;
  const text = url.trim().replace(/^icecast:/i, 'http:');
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (credentialsInPath(u)) return null;
  let user: string;
  let password: string;
  try {
    user = u.username ? decodeURIComponent(u.username) : 'source';
    password = u.password ? decodeURIComponent(u.password) : '';
  } catch {
    return null;
  }
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) return null;
  const port = u.port ? Number(u.port) : 80;
  const mount = u.pathname && u.pathname !== '' ? u.pathname : '/';
  return { host, port, mount, user, password };
}

/**
 * An "@" after the host means a password with a raw "/" in it: "source:p@ss/word@host:8000/live" parses as the
 * host "ss" with the password "p", so the stream would go, with part of the password, to a server nobody named.
 * A mount with an "@" has no other reading, so the address is refused rather than guessed at.
 */
function credentialsInPath(u: URL): boolean {
  return (u.pathname + u.search + u.hash).includes('@');
}

/**
 * Why an address cannot be streamed to, or null when it can. Only icecast:// (and its plain http:// form, which
 * is what the source protocol is underneath) is accepted; anything else is never sent anywhere.
 */
export function streamAddressProblem(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return 'no stream address is set';
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url.trim());
  if (!scheme) return 'the stream address must begin with icecast://';
  const name = scheme[1].toLowerCase();
  if (name !== 'icecast' && name !== 'http') return `the stream address must begin with icecast:// (not ${name}://)`;
  if (!parseIcecastUrl(url)) {
    if (/^[^@]*\/\/[^/]*\/[^@]*@/.test(url.trim())) {
      return 'the stream address has a "/" before its last "@": write a "/" in the user name or password as %2F (and an "@" as %40)';
    }
    return 'the stream address is not a valid address (icecast://user:password@host:port/mount)';
  }
  return null;
}

/** The address with user and password shown as "***" (the one masking rule); none gives the empty text. */
export function redact(url: unknown): string {
  return url === undefined || url === null ? '' : maskAddresses(String(url));
}

/** "host:port" for a Host header: an IPv6 literal goes back into brackets; port 80 is left out when asked. */
export function hostHeader(address: StreamAddress, omitDefaultPort: boolean): string {
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return omitDefaultPort && address.port === 80 ? host : `${host}:${address.port}`;
}

/** "Basic <base64 of user:password>", the credentials the server checks for both the source and the title. */
export function basicAuth(address: StreamAddress): string {
  return 'Basic ' + Buffer.from(`${address.user}:${address.password}`, 'utf8').toString('base64');
}
