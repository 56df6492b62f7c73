// Per-computer preferences in the page's local storage. Every access is guarded: a store that cannot be read
// gives the default, a write that fails is dropped without a word.

export type MyVoice = 'off' | 'raw' | 'processed';

export function readPref(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

export function writePref(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* not remembered; the page works the same */ }
}

export const prefs = {
  clockRight: () => readPref('lm.clockRight') === '1',
  myVoice: (): MyVoice => {
    const v = readPref('lm.myVoice');
    return v === 'raw' || v === 'processed' ? v : 'off';
  },
  dimPlayed: () => readPref('lm.dimPlayed') !== '0',
  libOpts: () => readPref('lm.libopts') === '1',
};
