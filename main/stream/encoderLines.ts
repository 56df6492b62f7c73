// The encoder's own error output: which lines matter to the operator, and the short reason each one means.
import { maskAddresses } from '../../common/maskAddresses.ts';

// Numbers must stand as whole tokens, or "14013" in a port would read as "401".
const WORTH_SHOWING = /error|fail|refused|denied|unauthori|forbidden|timed out|broken pipe|\b40[134]\b|resolve/i;

const REASONS: Array<[RegExp, string]> = [
  [/\b401\b|unauthorized/i, 'the server refused the password'],
  [/\b403\b|forbidden|already in use|mountpoint in use/i, 'the mount is busy or forbidden'],
  [/refused/i, 'the server refused the connection'],
  [/resolve|name or service not known/i, 'the server name does not resolve'],
  [/timed out/i, 'the server did not answer'],
];

export interface EncoderLine {
  /** The line as it may be shown: credentials of any address masked. */
  text: string;
  /** The operator-facing reason of a known kind of line, or null. */
  reason: string | null;
}

/** Judges one trimmed, non-empty line; null for a line that is not worth showing. */
export function judgeEncoderLine(line: string): EncoderLine | null {
  const text = maskAddresses(line);
  if (!WORTH_SHOWING.test(text)) return null;
  for (const [pattern, reason] of REASONS) if (pattern.test(text)) return { text, reason };
  return { text, reason: null };
}

/** Cuts a stream of text into trimmed, non-empty lines; a partial line waits for the rest. */
export function lineSplitter(onLine: (line: string) => void): (chunk: string) => void {
  let rest = '';
  return (chunk) => {
    rest += chunk;
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, nl).trim();
      rest = rest.slice(nl + 1);
      if (line) onLine(line);
    }
    // ffmpeg ends progress lines with CR only; a runaway line must not grow without bound.
    if (rest.length > 64 * 1024) rest = rest.slice(-4096);
  };
}
