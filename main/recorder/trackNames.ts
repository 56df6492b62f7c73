// File names and stored names made from names that arrive from remote guests.
import { cutText } from './WavWriter.ts';

export const FILE_NAME_MAX = 60;
/**
 * Sixty characters can be 240 bytes of UTF-8; with the track number, ".wav" and the journal's
 * ".journal.json.tmp" that would pass the 255-byte limit of a file name, so the name is also bounded in bytes.
 */
export const FILE_NAME_MAX_BYTES = 200;
export const STORED_NAME_MAX = 200;

// The path and shell-hostile characters, every control character (C0, DEL, C1) and the bidi controls that
// could make a listed file name read differently from what it is.
const UNSAFE_RUN = /[\/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

/** A name fit for one file-name component: runs of unsafe characters become "-", trimmed, 60 characters, "guest" when empty. */
export function safeName(name: unknown): string {
  let s = cutText(String(name ?? '').replace(UNSAFE_RUN, '-').trim(), FILE_NAME_MAX);
  while (Buffer.byteLength(s, 'utf8') > FILE_NAME_MAX_BYTES) s = s.slice(0, s.length - (/[\uDC00-\uDFFF]$/.test(s) ? 2 : 1));
  return s.trim() || 'guest';
}

/** A name stored as sent, but bounded, cut by code points. */
export function storedName(name: unknown): string {
  return cutText(String(name ?? ''), STORED_NAME_MAX);
}

/** True for a plain file name inside one folder: no separator, no "..", no control character. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= 255 && name !== '.' && name !== '..'
    && !/[\/\\\u0000-\u001f]/.test(name);
}
