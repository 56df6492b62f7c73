// The Icecast source protocol as the desk speaks it: the request that offers a stream to a mount, and the
// reading of the server's answer into an operator-facing reason.
import { basicAuth, type StreamAddress } from './streamAddress.ts';

export interface Announcement {
  name?: string;
  description?: string;
  genre?: string;
}

/** The longest answer head we wait for; past it, what has arrived is judged as it stands. */
export const MAX_HEAD_CHARS = 4_096;

// A show name typed by the operator must not be able to add lines of its own to the request.
const oneLine = (text: string): string => text.replace(/[\x00-\x1f\x7f]+/g, ' ').trim();

/** The request head, every line ended by CR LF, then the empty line. */
export function sourceRequest(address: StreamAddress, contentType: string, announce: Announcement): string {
  const lines = [
    `SOURCE ${address.mount || '/'} HTTP/1.0`,
    `Authorization: ${basicAuth(address)}`,
    'User-Agent: Quorrel II',
    `Content-Type: ${contentType}`,
    'ice-public: 0',
  ];
  if (announce.name !== undefined) lines.push(`ice-name: ${oneLine(announce.name)}`);
  if (announce.description !== undefined) lines.push(`ice-description: ${oneLine(announce.description)}`);
  if (announce.genre !== undefined) lines.push(`ice-genre: ${oneLine(announce.genre)}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

/** Collects the answer as Latin-1 text; `push` answers the head once it is complete, else null. */
export class AnswerHead {
  private text = '';

  push(chunk: Buffer): string | null {
    this.text += chunk.toString('latin1');
    const crlf = this.text.indexOf('\r\n\r\n');
    if (crlf >= 0) return this.text.slice(0, crlf);
    const lf = this.text.indexOf('\n\n');
    if (lf >= 0) return this.text.slice(0, lf);
    if (this.text.length >= MAX_HEAD_CHARS) return this.text.slice(0, MAX_HEAD_CHARS);
    return null;
  }
}

/** The status code at the very start of the head; 0 for a head that is not HTTP (or ICE). */
export function answerCode(head: string): number {
  const m = /^(?:HTTP|ICE)\/\d\.\d\s+(\d{3})/.exec(head);
  return m ? Number(m[1]) : 0;
}

/** What a refusal means to the operator; null for the 200 that accepts the source. */
export function answerReason(head: string): string | null {
  const code = answerCode(head);
  switch (code) {
    case 200:
      return null;
    case 401:
      return 'the server refused the password';
    case 403:
      return 'the mount is busy or forbidden';
    case 404:
      return 'the server has no such mount';
    default: {
      const first = head.split(/\r?\n/, 1)[0].slice(0, 80);
      return `the server answered ${code === 0 ? '(not HTTP)' : code}: ${first}`;
    }
  }
}

/** What a failed connection means to the operator; a reset of an accepted stream is the server going away. */
export function connectionErrorReason(err: NodeJS.ErrnoException, streaming: boolean): string {
  if (err.code === 'ECONNREFUSED') return 'the server refused the connection';
  if (streaming && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) return 'the server closed the connection';
  if (err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN' || err.code === 'EAI_NONAME') return 'the server name does not resolve';
  return err.message || err.code || 'the connection failed';
}
