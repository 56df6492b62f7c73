// How an outline's bytes become text and back: by the encoding its XML declaration names (UTF-8 when it names
// none), so that a shipped ISO-8859-1 or windows-1252 outline keeps its accented letters through a save.
import { errorText } from '../../common/errorText.ts';

/** The encoding named in the declaration at the start of the text (or of the bytes read as ASCII), lower case. */
export function declaredEncoding(head: string): string | null {
  const m = /^\uFEFF?\s*<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][\w.:-]*)\1/.exec(head);
  return m ? m[2].toLowerCase() : null;
}

function isUtf8Name(enc: string | null): boolean {
  return enc === null || enc === 'utf-8' || enc === 'utf8';
}

/** A single-byte encoding's table from character to byte, or null when it is not single-byte. */
const byteTables = new Map<string, Map<number, number> | null>();
function byteTable(enc: string): Map<number, number> | null {
  if (byteTables.has(enc)) return byteTables.get(enc)!;
  let table: Map<number, number> | null = new Map();
  try {
    const decoder = new TextDecoder(enc, { fatal: false });
    const all = new Uint8Array(256);
    for (let i = 0; i < 256; i++) all[i] = i;
    const chars = [...decoder.decode(all)];
    if (chars.length !== 256) table = null;
    else chars.forEach((c, i) => { const cp = c.codePointAt(0)!; if (cp !== 0xfffd && !table!.has(cp)) table!.set(cp, i); });
  } catch {
    table = null;
  }
  byteTables.set(enc, table);
  return table;
}

export type Decoded = { text: string; encoding: string } | { error: string };

/** The file's text in its declared encoding; a name this system cannot decode is an error, not a guess. */
export function decodeOutline(bytes: Uint8Array): Decoded {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const enc = declaredEncoding(head);
  if (isUtf8Name(enc)) return { text: new TextDecoder('utf-8').decode(bytes), encoding: 'utf-8' };
  try {
    return { text: new TextDecoder(enc!).decode(bytes), encoding: enc! };
  } catch {
    return { error: `this outline is written in ${enc}, which this desk cannot read` };
  }
}

/** True when the bytes hold a sequence that is no text in their declared encoding. */
export function hasBadBytes(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const enc = declaredEncoding(head) ?? 'utf-8';
  try {
    new TextDecoder(isUtf8Name(enc) ? 'utf-8' : enc, { fatal: true }).decode(bytes);
    return false;
  } catch {
    return true;
  }
}

export type Encoded = { bytes: Uint8Array } | { error: string };

/**
 * The document's bytes in the encoding its declaration names. A character that encoding lacks is written as a
 * numeric character reference, which every XML reader turns back into the character; a multi-byte encoding
 * other than UTF-8 cannot be written here, and the save is refused rather than mislabelled.
 */
export function encodeOutline(xml: string): Encoded {
  const enc = declaredEncoding(xml);
  if (isUtf8Name(enc)) return { bytes: Buffer.from(xml, 'utf8') };
  const table = byteTable(enc!);
  if (!table) return { error: `refusing to save: this desk cannot write the encoding ${enc} that the outline declares` };
  try {
    const out: number[] = [];
    for (const ch of xml) {
      const cp = ch.codePointAt(0)!;
      const b = table.get(cp);
      if (b !== undefined) { out.push(b); continue; }
      for (const c of `&#${cp};`) out.push(c.charCodeAt(0));
    }
    return { bytes: Uint8Array.from(out) };
  } catch (e) {
    return { error: `refusing to save: ${errorText(e)}` };
  }
}
