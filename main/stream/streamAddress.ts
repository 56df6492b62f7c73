// The stream address the presenter types ("icecast://user:password@host:port/mount"): parsing, the check that
// refuses anything we would not know how to send to, and the masking that keeps the password out of every text.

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

/** Every stretch from "//" up to the last "@" of the same word; a word ends at white space or a quote. */
const CREDENTIALS = /\/\/[^\s"'<>`]*@/g;

/**
 * The address with user and password shown as "***". The masked stretch runs from "//" to the last "@" before
 * the next blank, so a password holding "@" (or a raw "/") leaks nothing. None gives the empty text.
 */
export function redact(url: unknown): string {
  if (url === undefined || url === null) return '';
  const text = String(url);
  if (!parseIcecastUrl(text)) return maskAddresses(text);
  // An address that will be used: its password may hold a blank or a quote, which ends a word for
  // `maskAddresses`, so the whole authority is masked up to its last "@" (as the URL rules read it).
  const from = text.indexOf('//') + 2;
  const rest = /[/?#\\]/.exec(text.slice(from));
  const end = rest ? from + rest.index : text.length;
  const at = text.lastIndexOf('@', end - 1);
  return at < from ? text : `${text.slice(0, from)}***${text.slice(at)}`;
}

/** Masks the credentials of every address inside a line of text (encoder lines, error messages). */
export function maskAddresses(text: string): string {
  return text.replace(CREDENTIALS, '//***@');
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
