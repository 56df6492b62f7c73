// The mix skips a block whose source cannot be read, which suits a page that keeps playing; an export or a
// waveform must instead stop with the reading failure's message. This reader remembers the first failure.
import type { SourceRead } from '../../common/editor/edl.ts';
import { errorText } from '../../common/errorText.ts';

export interface StrictReader {
  read: SourceRead;
  /** The first reading failure since the last check, or null; clears it. */
  failure(): string | null;
  /** Fails with the first reading failure since the last check. */
  check(): void;
}

export function strictReader(inner: SourceRead): StrictReader {
  let failed: string | null = null;
  const failure = () => { const f = failed; failed = null; return f; };
  return {
    read: (id, first, count) => {
      try {
        return inner(id, first, count);
      } catch (e) {
        failed ??= errorText(e);
        throw e;
      }
    },
    failure,
    check: () => { const f = failure(); if (f !== null) throw new Error(f); },
  };
}
