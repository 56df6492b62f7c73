// The clip search per keystroke over synthetic libraries of 100,000 and 1,000,000 rows, beside the full scan
// that gives the same answers, and the longest slice of the page thread that a rebuild in slices takes, and
// that the folder watch takes to work out the rows after a folder changed.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Index } from '../renderer/playout/qvsearch.ts';
import { folderOf, rowsAfterChange, type LibraryRow } from '../renderer/playout/browserRules.ts';
import { BruteSearch, seeded, syntheticLibrary } from '../test/helpers/clipLibrary.ts';

const SIZES = [100_000, 1_000_000];
/**
 * Each size in SIZES needs an entry here. The lookup at the end of the loop asserts that it
 * exists, and a comparison with undefined is false, so a size without a bar would pass at any
 * speed.
 */
const BARS = new Map([[100_000, 16], [1_000_000, 50]]);
const SLICE_BAR = 50;
const PER_KIND = 200;

/**
 * Sorts a copy, so the caller's order stays. For 200 times, p 99 takes index 198, the second
 * slowest; for 3 times, p 50 takes index 1. An empty list gives undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
// The flag only affects contexts made after it is set, so the function is fetched from a new one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;

function queries(words: string[], rows: readonly (readonly unknown[])[], seed: number): Map<string, string[]> {
  const rand = seeded(seed);
  // Draws until a word fits, so the list must hold one of at least `min` characters that is not
  // all digits, or this never returns.
  const word = (min = 1) => { for (;;) { const w = words[Math.floor(rand() * words.length)]; if (w.length >= min && !/^\d+$/.test(w)) return w; } };
  // Replaces two different positions and keeps the first letter and the length. For six letters, a
  // is 1 to 4 and b is a + 1 to 5. A drawn letter can equal the one it replaces, so the distance
  // is at most 2.
  const slip2 = (w: string) => {
    const a = 1 + Math.floor(rand() * (w.length - 2));
    const b = a + 1 + Math.floor(rand() * (w.length - a - 1));
    const c = () => String.fromCharCode(97 + Math.floor(rand() * 26));
    return w.slice(0, a) + c() + w.slice(a + 1, b) + c() + w.slice(b + 1);
  };
  // All three words come from one row's second column, so at least one row holds them together.
  // Rows with fewer than three different words are drawn again.
  const threeOfARow = () => {
    for (;;) {
      const r = rows[Math.floor(rand() * rows.length)];
      const ws = `${r[1]}`.toLowerCase().match(/[a-z]{3,}/g) ?? [];
      const uniq = [...new Set(ws)].filter((w) => !['mp3', 'wav', 'flac', 'ogg', 'the', 'and'].includes(w));
      if (uniq.length >= 3) return uniq.slice(0, 3).join(' ');
    }
  };
  const kinds = new Map<string, string[]>([
    ['1-letter prefix', []], ['2-letter prefix', []], ['3-letter prefix', []], ['typo at distance 2', []], ['three-word AND', []],
  ]);
  for (let i = 0; i < PER_KIND; i++) {
    const w = word(3);
    kinds.get('1-letter prefix')!.push(w.slice(0, 1));
    kinds.get('2-letter prefix')!.push(w.slice(0, 2));
    kinds.get('3-letter prefix')!.push(w.slice(0, 3));
    kinds.get('typo at distance 2')!.push(slip2(word(6)));
    kinds.get('three-word AND')!.push(threeOfARow());
  }
  return kinds;
}

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

let pass = true;
const summary: string[] = [];
let longestSlice = 0;
for (const size of SIZES) {
  const { rows, words } = syntheticLibrary(size, 31);
  gc(); gc();
  const heap0 = process.memoryUsage();
  // Kept referenced during the sliced build, so the collector has both indexes to deal with.
  let old: Index | null = null;
  const buildMs = time(() => { old = new Index(rows); });
  // A rebuild in slices of 5 ms, as the page makes one while the index before it still answers: the longest
  // stretch between two pauses is what the page thread would feel, garbage collection included.
  gc(); gc();
  let last = performance.now();
  let longest = 0;
  const t0 = performance.now();
  const index = await Index.buildInSlices(rows, {
    sliceMs: 5,
    // The stretch ends when a pause is asked for, and the next starts when the event loop comes
    // back, so the wait between them is not counted.
    pause: () => { const t = performance.now(); longest = Math.max(longest, t - last); return new Promise((r) => setImmediate(() => { last = performance.now(); r(); })); },
  });
  // The work after the last pause has no pause to close it.
  longest = Math.max(longest, performance.now() - last);
  const slicedMs = performance.now() - t0;
  longestSlice = Math.max(longestSlice, longest);
  // Dropped before the collection, so that the second reading holds one index and not two.
  old = null;
  gc(); gc();
  const heap1 = process.memoryUsage();
  console.log(`${size} rows: build at once ${buildMs.toFixed(0)} ms; in slices ${slicedMs.toFixed(0)} ms in all, longest slice ${longest.toFixed(1)} ms`);

  // The folder watch saw one folder change (a file gone, one new): the rows after it, with the same pauses.
  const library = rows as unknown as LibraryRow[];
  const folder = folderOf(library[0][1]);
  // slice(1) leaves out the folder's first file, which is the one that is gone.
  const listed = library.filter((r) => folderOf(r[1]) === folder).slice(1).map((r) => ({ n: r[0], p: r[1], s: 0 }));
  listed.push({ n: 'new one.mp3', p: `${folder === '/' ? '' : folder}/new one.mp3`, s: 0 });
  gc(); gc();
  let watchLongest = 0;
  last = performance.now();
  const w0 = performance.now();
  const change = await rowsAfterChange(library, new Map([[folder, listed]]), 0, () => {
    const t = performance.now();
    watchLongest = Math.max(watchLongest, t - last);
    return new Promise((r) => setImmediate(() => { last = performance.now(); r(); }));
  });
  watchLongest = Math.max(watchLongest, performance.now() - last);
  // One file gone and one new leave the row count as it was.
  if (change.files.length !== library.length || change.removed !== 1) throw new Error('the folder change came out wrong');
  longestSlice = Math.max(longestSlice, watchLongest);
  console.log(`  folder watch, one folder changed: ${(performance.now() - w0).toFixed(0)} ms in all, longest stretch ${watchLongest.toFixed(1)} ms`);
  console.log(`  heap in use with the rows and the index ${mb(heap1.heapUsed)}, the index's typed arrays ${mb(heap1.arrayBuffers - heap0.arrayBuffers)}, ${index.vocab.length} tokens, ${index.vocabTri.size} trigrams`);

  const brute = new BruteSearch(rows);
  let worstP99 = 0;
  for (const [kind, qs] of queries(words, rows, 77 + size)) {
    for (const q of qs.slice(0, 20)) index.search(q); // warm
    const ms = qs.map((q) => time(() => index.search(q)));
    // A full scan is slow, so it gets 3 queries at 1,000,000 rows and 10 at 100,000.
    const bruteMs = qs.slice(0, size > 200_000 ? 3 : 10).map((q) => time(() => brute.search(q)));
    const p99 = pct(ms, 99);
    // The slowest kind is judged on its own, so fast kinds cannot average it away.
    worstP99 = Math.max(worstP99, p99);
    const bruteMed = pct(bruteMs, 50);
    console.log(`  ${kind.padEnd(20)} p50 ${pct(ms, 50).toFixed(2)} ms  p99 ${p99.toFixed(2)} ms   full scan p50 ${bruteMed.toFixed(0)} ms (${(bruteMed / pct(ms, 50)).toFixed(0)}× slower)`);
  }
  const bar = BARS.get(size)!;
  if (worstP99 >= bar) pass = false;
  summary.push(`p99 ${worstP99.toFixed(1)} ms at ${size / 1000}k (bar ${bar} ms)`);
}
if (longestSlice > SLICE_BAR) pass = false;
console.log(`search: ${summary.join(', ')}, longest rebuild or folder-watch slice ${longestSlice.toFixed(1)} ms (bar ${SLICE_BAR} ms) ${pass ? 'PASS' : 'FAIL'}`);
process.exitCode = pass ? 0 : 1;
