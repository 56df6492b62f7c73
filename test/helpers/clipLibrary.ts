// A seeded synthetic clip library in the shapes a real archive has (year and month folders holding show
// folders, date folders, plain folders, files at the top), seeded queries over it, and a brute-force search
// written straight from the search rules: every row and every vocabulary word scanned, no trigram index.
import { STOP, readRow, trigrams, type SearchInput, type SearchRow } from '../../renderer/playout/qvsearch.ts';

/** mulberry32: small, fast and the same on every machine. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state is one unsigned 32-bit number, wrapped at every step, so the sequence depends on
    // the seed and the number of draws so far.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(rand() * n)` is at most n - 1 and
    // can index a list of n directly.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = ['ba', 'be', 'bo', 'bu', 'ka', 'ko', 'la', 'li', 'lo', 'ma', 'mo', 'na', 'ne', 'ri', 'ro', 'sa',
  'so', 'ta', 'te', 'to', 'va', 'zu', 'qu', 'in', 'on', 'ar', 'el', 'st', 'tr', 'ch'];

/**
 * The set drops repeats, so the loop runs until `size` different words exist; a size of 12 or less
 * returns just the fixed words. Those include boot, boots and boat, which lie one edit apart.
 */
export function lexicon(rand: () => number, size: number): string[] {
  const out = new Set<string>(['intro', 'outro', 'bed', 'sting', 'jingle', 'news', 'weather', 'ad', 'id', 'boot', 'boots', 'boat']);
  while (out.size < size) {
    const n = 1 + Math.floor(rand() * 4);
    let w = '';
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
    if (rand() < 0.15) w += String.fromCharCode(97 + Math.floor(rand() * 26));
    out.add(w);
  }
  return [...out];
}

const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The same count and seed give the same library. Everything draws from one generator, so adding,
 * removing or reordering a `rand()` call changes all that follows it. The vocabulary grows with
 * the count: 50,000 rows ask for 3,000 words, and from 900,000 rows on it stays at 20,000.
 */
export function syntheticLibrary(count: number, seed = 1): { rows: SearchInput[]; words: string[] } {
  const rand = seeded(seed);
  const words = lexicon(rand, Math.min(20000, 2000 + Math.floor(count / 50)));
  const exts = ['.mp3', '.wav', '.flac', '.m4a', '.MP3', '.ogg'];
  const seps = [' ', '_', '-', ' - ', '__'];
  const name = () => {
    const n = 1 + Math.floor(rand() * 3);
    const parts: string[] = [];
    for (let i = 0; i < n; i++) parts.push(rand() < 0.1 ? String(Math.floor(rand() * 200)) : pick(rand, words));
    if (rand() < 0.1) parts.unshift(pick(rand, ['The', 'a', 'of']));
    const text = parts.join(pick(rand, seps));
    return (rand() < 0.3 ? text[0].toUpperCase() + text.slice(1) : text) + pick(rand, exts);
  };
  const folder = () => (rand() < 0.5 ? pick(rand, words) : pick(rand, words) + ' ' + pick(rand, words));
  const rows: SearchInput[] = [];
  for (let i = 0; i < count; i++) {
    // One draw chooses the row's shape: 55% show folders, 15% dated jingle folders, 20% plain
    // folders one to four deep, and 10% files at the top.
    const r = rand();
    const file = name();
    let path: string;
    if (r < 0.55) {
      const y = 2008 + Math.floor(rand() * 23);
      const m = 1 + Math.floor(rand() * 12);
      const tag = pick(rand, ['VT', 'VT', 'VT', 'ABC', 'XY2', 'Q', 'LONGTAG12']);
      // One number in ten is padded to four digits, so 7 becomes 0007.
      const num = String(Math.floor(rand() * (rand() < 0.2 ? 99 : 3000))).padStart(rand() < 0.1 ? 4 : 1, '0');
      // A single draw spoils at most one part of the show's date: 0.03 gives the year 2091, 0.06
      // gives 1999, 0.92 gives day 00 and 0.97 gives month 13. The archive folders keep the
      // unspoiled year and month, so the two can disagree.
      const odd = rand();
      const sy = odd < 0.05 ? 2091 : odd < 0.07 ? 1999 : y;
      const sm = odd > 0.95 ? 13 : m;
      const sd = odd > 0.9 && odd <= 0.93 ? 0 : 1 + Math.floor(rand() * 31);
      const archive = rand() < 0.9 ? `/${y}/${two(m)}` : '';
      const stories = Math.floor(rand() * 3);
      let rest = '';
      for (let k = 0; k < stories; k++) rest += '/' + folder();
      path = `${archive}/${tag}-${num}-${sy}-${two(sm)}-${two(sd)}${rest}/${file}`;
    } else if (r < 0.7) {
      path = `/Jingles/${2010 + Math.floor(rand() * 20)}-${two(1 + Math.floor(rand() * 12))}-${two(1 + Math.floor(rand() * 28))}/${file}`;
    } else if (r < 0.9) {
      const depth = 1 + Math.floor(rand() * 4);
      let dir = '';
      for (let k = 0; k < depth; k++) dir += '/' + folder();
      path = `${dir}/${file}`;
    } else {
      path = `/${file}`;
    }
    // coarse times, so that many rows share a date and a second
    const mtime = 1_500_000_000 + Math.floor(rand() * 40000) * 10800;
    rows.push([file, path, mtime, Math.floor(rand() * 1e7)]);
  }
  return { rows, words };
}

/** A seeded query: words, prefixes, typing slips, numbers, several words, stop words and noise. */
export function syntheticQuery(rand: () => number, words: readonly string[]): string {
  const word = () => pick(rand, words);
  // Makes one or two random edits: insert, replace or delete a letter. The position may be the end
  // of the word, where a replacement appends and a deletion changes nothing, so the result can
  // equal the input.
  const slip = (w: string) => {
    let s = w;
    const edits = 1 + Math.floor(rand() * 2);
    for (let e = 0; e < edits; e++) {
      const at = Math.floor(rand() * (s.length + 1));
      const c = String.fromCharCode(97 + Math.floor(rand() * 26));
      const kind = rand();
      s = kind < 0.33 ? s.slice(0, at) + c + s.slice(at) : kind < 0.66 ? s.slice(0, at) + c + s.slice(at + 1) : s.slice(0, at) + s.slice(at + 1);
    }
    // Deletions can use up a very short word; the original then stands in, so a slip is not empty.
    return s || w;
  };
  const term = (): string => {
    const k = rand();
    if (k < 0.3) return word();
    if (k < 0.5) return word().slice(0, 1 + Math.floor(rand() * 5));
    if (k < 0.75) return slip(word());
    if (k < 0.85) return String(Math.floor(rand() * 3000));
    if (k < 0.9) return pick(rand, [...STOP]);
    return word().toUpperCase();
  };
  // The second draw happens only when the first fails, which gives one term in 50% of queries, two
  // in 35% and three in 15%.
  const n = rand() < 0.5 ? 1 : rand() < 0.7 ? 2 : 3;
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push(term());
  // None of these holds a character that `queryTokens` keeps, so they add noise to the text
  // without adding a search word.
  if (rand() < 0.05) parts.push(pick(rand, ['!!', '…', 'é', '-']));
  return parts.join(rand() < 0.8 ? ' ' : ', ');
}

/** Plain Levenshtein over the whole table. */
function levenshtein(a: string, b: string): number {
  const d: number[][] = [];
  // `d[i][j]` is the number of edits between the first i letters of `a` and the first j of `b`, so
  // column 0 holds i and row 0 holds j.
  for (let i = 0; i <= a.length; i++) d.push([i, ...new Array(b.length).fill(0)]);
  for (let j = 0; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
  }
  return d[a.length][b.length];
}

/**
 * Repeated words stay in the list, so "boot boot" scores a row twice. Text with only stop words or
 * punctuation gives an empty list, for which `search` returns no hits.
 */
function queryTokens(text: string): string[] {
  return (text.toLowerCase().match(/[a-z0-9]+/g) ?? []).filter((w) => !STOP.has(w));
}

/**
 * `id` is the row's position in the input. `fuzzy` is true as soon as one matched word was not
 * exact, prefix matches included, and `mode` is the same for all hits of one search.
 */
export interface OracleHit { id: number; score: number; fuzzy: boolean; mode: 'and' | 'or' }

/** The search by full scans: the answer the index must give. */
export class BruteSearch {
  readonly rows: SearchRow[] = [];
  private readonly rowTokens: Int32Array[] = [];
  private readonly vocab: string[] = [];
  private readonly vocabId = new Map<string, number>();
  private readonly vocabTri: Set<string>[] = [];

  constructor(input: readonly SearchInput[]) {
    for (const r of input) {
      const { row, words } = readRow(r);
      this.rows.push(row);
      // Words get ids in the order they are first met, and `vocab` and `vocabTri` grow together so
      // that an id indexes both. `expand` breaks ties by id, so the order of the input rows
      // matters.
      this.rowTokens.push(Int32Array.from(words, (w) => {
        let id = this.vocabId.get(w);
        if (id === undefined) {
          id = this.vocab.length;
          this.vocabId.set(w, id);
          this.vocab.push(w);
          this.vocabTri.push(new Set(trigrams(w)));
        }
        return id;
      }));
    }
  }

  /**
   * Lists the vocabulary words that `w` may stand for, the exact one first. The order is part of
   * the result, because `search` uses a form's place in the list to break ties.
   */
  expand(w: string): Array<{ id: number; token: string; quality: number }> {
    const forms: Array<{ id: number; token: string; quality: number }> = [];
    const own = this.vocabId.get(w);
    if (own !== undefined) forms.push({ id: own, token: w, quality: 1 });
    // Numbers match only exactly. An unknown number still returns a form, with id -1, which
    // `search` skips.
    if (/^[0-9]+$/.test(w)) return own !== undefined ? forms : [{ id: -1, token: w, quality: 1 }];
    const n = w.length;
    // Words of up to five letters allow one edit, longer ones two. For a seven-letter word the
    // threshold is 7 - 3 - 2 = 2 shared trigrams; for four letters it would be 0 and is raised to
    // 1.
    const limit = n <= 5 ? 1 : 2;
    const threshold = Math.max(1, n - 3 - limit);
    const wTri = trigrams(w);
    const met: Array<{ id: number; first: number; shared: number }> = [];
    this.vocab.forEach((_, id) => {
      let first = -1;
      let shared = 0;
      wTri.forEach((t, k) => {
        if (this.vocabTri[id].has(t)) { shared++; if (first < 0) first = k; }
      });
      if (shared) met.push({ id, first, shared });
    });
    // Ordered by the earliest trigram of `w` that the candidate shares, then by vocabulary id.
    met.sort((a, b) => a.first - b.first || a.id - b.id);
    for (const c of met) {
      const cand = this.vocab[c.id];
      if (cand === w) continue;
      // Tested before the trigram threshold and the edit distance, so a prefix match counts
      // however long the candidate is: "boot" takes "boots" at 0.9, not at the 0.65 of a single
      // edit.
      if (n >= 3 && cand.startsWith(w)) { forms.push({ id: c.id, token: cand, quality: 0.9 }); continue; }
      if (c.shared < threshold) continue;
      const d = levenshtein(w, cand);
      if (d <= limit) forms.push({ id: c.id, token: cand, quality: 0.8 - 0.15 * d });
    }
    return forms;
  }

  search(query: string, limit = 400): OracleHit[] {
    const words = queryTokens(query);
    if (!words.length || limit <= 0) return [];
    const quality = words.map((w) => {
      // Both arrays are indexed by vocabulary id, with -1 for words that this query word does not
      // reach: `q` holds the quality and `at` the place in the expansion.
      const q = new Float64Array(this.vocab.length).fill(-1);
      const at = new Int32Array(this.vocab.length).fill(-1);
      this.expand(w).forEach((f, k) => { if (f.id >= 0) { q[f.id] = f.quality; at[f.id] = k; } });
      return { q, at };
    });
    const found: Array<{ id: number; score: number; count: number; worst: number; key: [number, number, number] }> = [];
    this.rows.forEach((_, id) => {
      let score = 0;
      let count = 0;
      let worst = 1;
      let key: [number, number, number] | null = null;
      quality.forEach(({ q, at }, ti) => {
        let best = -1;
        let firstForm = Infinity;
        // A row counts only its best token for each query word, but `firstForm` is the earliest
        // place among all its matching tokens, which may belong to a different one.
        for (const t of this.rowTokens[id]) {
          if (q[t] > best) best = q[t];
          if (at[t] >= 0 && at[t] < firstForm) firstForm = at[t];
        }
        if (best < 0) return;
        score += best;
        count++;
        worst = Math.min(worst, best);
        // Set by the first query word that matches the row; later words leave it alone.
        key ??= [ti, firstForm, id];
      });
      if (key) found.push({ id, score, count, worst, key });
    });
    let mode: 'and' | 'or' = 'and';
    let picked = found.filter((f) => f.count === words.length);
    // Rows matching only some of the words are used only when no row matches them all.
    if (!picked.length) { mode = 'or'; picked = found; }
    const rows = this.rows;
    // Rows whose matched words are all exact come first, then higher `dk`, later `mtime` and
    // higher score. In 'or' mode a row with one exact word out of two therefore beats a newer row
    // with two fuzzy ones. The key ends in the row id, so no two rows tie.
    picked.sort((a, b) => (Number(b.worst === 1) - Number(a.worst === 1))
      || rows[b.id].dk - rows[a.id].dk || rows[b.id].mtime - rows[a.id].mtime || b.score - a.score
      || a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.key[2] - b.key[2]);
    return picked.slice(0, limit).map((f) => ({ id: f.id, score: f.score, fuzzy: f.worst < 1, mode }));
  }
}

