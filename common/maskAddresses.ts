// The one masking rule for every text that may hold an address with credentials (a stream address carries the
// source password; a switchboard address may carry a user): the support log, the stream's own lines and
// messages, the session status and the desk page's log and alarms. Plain module: the main process and the page
// both use it.

/** Where the part before the host ends by the URL rules: the path, query, fragment, or the end of the line. */
const AFTER_HOST = /[/?#\\\r\n]/;
const BLANK = /\s/;

function indexFrom(text: string, pattern: RegExp, from: number): number {
  const i = text.slice(from).search(pattern);
  return i < 0 ? text.length : from + i;
}

/**
 * The last "@" of the credentials that begin at `start` (just after a "//"), or -1 when there are none. The
 * credentials run to the last "@" of the word, so an "@", a quote or a raw "/" in the password shows no part of
 * it; a password with a blank in it (which the URL rules allow) runs to the last "@" before the host part, as
 * long as what follows that "@" reads as a host (no blank in it).
 */
function credentialsEnd(text: string, start: number): number {
  const wordEnd = indexFrom(text, BLANK, start);
  let at = text.lastIndexOf('@', wordEnd - 1);
  const hostEnd = indexFrom(text, AFTER_HOST, start);
  if (hostEnd > wordEnd) {
    const late = text.lastIndexOf('@', hostEnd - 1);
    if (late > at && !BLANK.test(text.slice(late + 1, hostEnd))) at = late;
  }
  return at >= start ? at : -1;
}

/** Every address's user and password inside a text become "***": "icecast://***@host:8000/live". */
export function maskAddresses(text: string): string {
  let out = '';
  let from = 0;
  for (let slashes = text.indexOf('//'); slashes >= 0; slashes = text.indexOf('//', from)) {
    const start = slashes + 2;
    const at = credentialsEnd(text, start);
    out += text.slice(from, start);
    from = start;
    if (at >= 0) {
      out += '***';
      from = at;
    }
  }
  return out + text.slice(from);
}
