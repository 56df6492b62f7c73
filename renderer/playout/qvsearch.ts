// The clip search: a forgiving word search over every sound file of the clip library, with near spellings,
// show numbers and dates read out of archive paths. Plain code (no page, no Node): the clip browser runs it
// on the page thread, tests and the benchmark run it in Node.

/** The part of a library row the search reads: [name, library path, modification time in whole seconds, …]. */
export type SearchInput = readonly [string, string, number, ...unknown[]];

export interface SearchRow {
  name: string;
  path: string;
  mtime: number;
  showTag: string;
  showNum: string;
  /** "YYYY-MM-DD" */
  date: string;
  /** year × 10,000 + month × 100 + day */
  dk: number;
}

export interface SearchHit {
  row: SearchRow;
  score: number;
  fuzzy: boolean;
  mode: 'and' | 'or';
}

export interface Form { token: string; quality: number }

export const RE_SHOW = /\/([A-Z][A-Z0-9]{1,7})-(\d{1,4})-(\d{4})-(\d{2})-(\d{2})\//;
export const RE_DATEDIR = /\/(\d{4})-(\d{2})-(\d{2})\//;
export const RE_YM = /\/(20[0-3]\d)\/(\d{2})\//;
export const RE_WORD = /[a-z0-9]+/g;
export const STOP = new Set(['the', 'a', 'of', 'and', 'to', 'in', 'on', 'mp3', 'wav', 'm4a', 'flac', 'ogg']);
export const HIT_LIMIT = 400;

/** The words of a text: lower-cased runs of a–z and 0–9, stop words left out, repeats kept. */
export function tokens(text: string): string[] {
  const out: string[] = [];
  for (const m of text.toLowerCase().matchAll(RE_WORD)) if (!STOP.has(m[0])) out.push(m[0]);
  return out;
}

/** The distinct three-character windows of a token with two blanks before it and one after. */
export function trigrams(token: string): string[] {
  const padded = `  ${token} `;
  const out: string[] = [];
  for (let i = 0; i + 3 <= padded.length; i++) {
    const t = padded.slice(i, i + 3);
    if (!out.includes(t)) out.push(t);
  }
  return out;
}

export function plausible(y: number, m: number, d: number): boolean {
  return y >= 2007 && y <= 2030 && m >= 1 && m <= 12 && d >= 1 && d <= 31;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

function utcDate(seconds: number): string {
  const t = new Date(seconds * 1000);
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1, 2)}-${pad(t.getUTCDate(), 2)}`;
}

function dateKey(date: string): number {
  return Number(date.slice(0, 4)) * 10000 + Number(date.slice(5, 7)) * 100 + Number(date.slice(8, 10));
}

/** The row's search fields and its tokens (each once): name, searchable folders, then the show number. */
export function readRow(input: SearchInput): { row: SearchRow; words: string[] } {
  const name = String(input[0] ?? '');
  const path = String(input[1] ?? '');
  const given = Number(input[2]);
  const mtime = Number.isFinite(given) ? given : 0;
  let showTag = '';
  let showNum = '';
  let date: string;
  let rest: string;
  const show = RE_SHOW.exec(path);
  if (show) {
    showTag = show[1];
    showNum = show[2];
    let y = Number(show[3]);
    let m = Number(show[4]);
    let d = Number(show[5]);
    if (!plausible(y, m, d)) {
      const ym = RE_YM.exec(path);
      if (y < 2007 || y > 2030) y = ym ? Number(ym[1]) : new Date(mtime * 1000).getFullYear();
      if (m < 1 || m > 12) m = ym ? Number(ym[2]) : 1;
      if (d < 1 || d > 31) d = 1;
    }
    date = `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`;
    rest = path.slice(show.index + show[0].length);
  } else {
    const dir = RE_DATEDIR.exec(path);
    date = dir ? `${dir[1]}-${dir[2]}-${dir[3]}` : utcDate(mtime);
    rest = path.split('/').slice(-3).join('/');
  }
  const cut = rest.lastIndexOf('/');
  const folders = cut < 0 ? '' : rest.slice(0, cut);
  const words: string[] = [];
  for (const w of [...tokens(name), ...tokens(folders), ...(showNum ? [showNum] : [])]) {
    if (!words.includes(w)) words.push(w);
  }
  return { row: { name, path, mtime, showTag, showNum, date, dk: dateKey(date) }, words };
}

/** Levenshtein distance; limit + 1 as soon as the answer is known to be above the limit. */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let prev = new Array<number>(b.length + 1);
  let cur = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let best = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1));
      cur[j] = v;
      if (v < best) best = v;
    }
    if (best > limit) return limit + 1;
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

const isDigits = (w: string) => /^[0-9]+$/.test(w);

/** Growable list of whole numbers. */
class IntList {
  data: Int32Array;
  length = 0;
  constructor(size = 1024) {
    this.data = new Int32Array(Math.max(16, size));
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
}

const now = () => globalThis.performance.now();

/**
 * The build in steps, so a large library can be indexed in slices between other work on the page thread:
 * each `step` runs until the deadline (performance.now() milliseconds) and answers true once it is done.
 */
export class IndexBuild {
  private phase = 0;
  private at = 0;
  readonly input: readonly SearchInput[];
  readonly vocab: string[] = [];
  private readonly vocabId = new Map<string, number>();
  private readonly rowWords: IntList;
  private readonly rowStart: Int32Array;
  readonly dk: Int32Array;
  readonly mtime: Float64Array;
  private counts = new IntList();
  private offsets = new Int32Array(0);
  private fill = new Int32Array(0);
  private ids = new Int32Array(0);
  readonly postings = new Map<string, Int32Array>();
  private readonly triLists = new Map<string, number[]>();
  readonly vocabTri = new Map<string, Int32Array>();
  private triKeys: string[] = [];

  constructor(input: readonly SearchInput[]) {
    this.input = input;
    this.rowWords = new IntList(input.length * 8);
    this.rowStart = new Int32Array(input.length + 1);
    this.dk = new Int32Array(input.length);
    this.mtime = new Float64Array(input.length);
  }

  step(deadline: number): boolean {
    let n = 0;
    const late = () => (++n & 255) === 0 && now() >= deadline;
    while (this.phase < 5) {
      switch (this.phase) {
        case 0: // rows and their words
          for (; this.at < this.input.length; this.at++) {
            if (late()) return false;
            this.addRow(this.input[this.at]);
          }
          this.rowStart[this.input.length] = this.rowWords.length;
          this.offsets = new Int32Array(this.vocab.length + 1);
          for (let t = 0; t < this.vocab.length; t++) this.offsets[t + 1] = this.offsets[t] + this.counts.data[t];
          this.fill = this.offsets.slice(0, this.vocab.length);
          this.ids = new Int32Array(this.rowWords.length);
          break;
        case 1: // postings, each in input order
          for (; this.at < this.input.length; this.at++) {
            if (late()) return false;
            const words = this.rowWords.data;
            for (let k = this.rowStart[this.at]; k < this.rowStart[this.at + 1]; k++) this.ids[this.fill[words[k]]++] = this.at;
          }
          break;
        case 2:
          for (; this.at < this.vocab.length; this.at++) {
            if (late()) return false;
            this.postings.set(this.vocab[this.at], this.ids.subarray(this.offsets[this.at], this.offsets[this.at + 1]));
          }
          break;
        case 3: // the vocabulary under its trigrams, in the order its tokens first entered
          for (; this.at < this.vocab.length; this.at++) {
            if (late()) return false;
            for (const tri of trigrams(this.vocab[this.at])) {
              const list = this.triLists.get(tri);
              if (list) list.push(this.at);
              else this.triLists.set(tri, [this.at]);
            }
          }
          this.triKeys = [...this.triLists.keys()];
          break;
        case 4:
          for (; this.at < this.triKeys.length; this.at++) {
            if (late()) return false;
            const key = this.triKeys[this.at];
            this.vocabTri.set(key, Int32Array.from(this.triLists.get(key)!));
          }
          this.triLists.clear();
          break;
      }
      this.phase++;
      this.at = 0;
    }
    return true;
  }

  // Nothing of a row outlives this but numbers in typed arrays: the page's heap does not grow by a million
  // objects for a million files, and its garbage collector has nothing more to walk.
  private addRow(input: SearchInput): void {
    const i = this.at;
    this.rowStart[i] = this.rowWords.length;
    const { row, words } = readRow(input);
    this.dk[i] = row.dk;
    this.mtime[i] = row.mtime;
    for (const w of words) {
      let id = this.vocabId.get(w);
      if (id === undefined) {
        id = this.vocab.length;
        this.vocabId.set(w, id);
        this.vocab.push(w);
        this.counts.push(0);
      }
      this.counts.data[id]++;
      this.rowWords.push(id);
    }
  }
}

export interface SliceOptions {
  /** How long one slice may run, in milliseconds. */
  sliceMs?: number;
  /** What runs between slices; a macrotask by default, so the page can paint and take input. */
  pause?: () => Promise<void>;
}

export class Index {
  private readonly input: readonly SearchInput[];
  /** Search rows are made when a hit needs one (read again from the input row, the same each time); a few kept. */
  private readonly made = new Map<number, SearchRow>();
  /** token → ids of the rows holding it, ascending */
  readonly postings: Map<string, Int32Array>;
  /** trigram → ids (in `vocab`) of the tokens containing it, in the order the tokens entered */
  readonly vocabTri: Map<string, Int32Array>;
  readonly vocab: string[];
  private readonly dk: Int32Array;
  private readonly mtime: Float64Array;
  // Buffers reused by every search, sized once.
  private readonly shared: Int32Array;
  private readonly seenFor: Int32Array;
  private seenGen = 0;
  private readonly tokBest: Float64Array;
  private readonly tokStamp: Int32Array;
  private readonly tokTouched: Int32Array;
  private readonly score: Float64Array;
  private readonly count: Int32Array;
  private readonly worst: Float64Array;
  private readonly order: Int32Array;
  private readonly stamp: Int32Array;
  private readonly touched: Int32Array;
  private gen = 0;

  constructor(input: readonly SearchInput[] | IndexBuild) {
    let b: IndexBuild;
    if (input instanceof IndexBuild) b = input;
    else {
      b = new IndexBuild(input);
      b.step(Infinity);
    }
    this.input = b.input;
    this.postings = b.postings;
    this.vocabTri = b.vocabTri;
    this.vocab = b.vocab;
    const n = this.input.length;
    this.dk = b.dk;
    this.mtime = b.mtime;
    this.shared = new Int32Array(this.vocab.length);
    this.seenFor = new Int32Array(this.vocab.length);
    this.tokBest = new Float64Array(n);
    this.tokStamp = new Int32Array(n);
    this.tokTouched = new Int32Array(n);
    this.score = new Float64Array(n);
    this.count = new Int32Array(n);
    this.worst = new Float64Array(n);
    this.order = new Int32Array(n);
    this.stamp = new Int32Array(n);
    this.touched = new Int32Array(n);
  }

  get size(): number {
    return this.input.length;
  }

  row(id: number): SearchRow {
    let r = this.made.get(id);
    if (!r) {
      r = readRow(this.input[id]).row;
      if (this.made.size >= 4096) this.made.clear();
      this.made.set(id, r);
    }
    return r;
  }

  /** Every search row, in input order. */
  get rows(): SearchRow[] {
    const out: SearchRow[] = [];
    for (let i = 0; i < this.input.length; i++) out.push(readRow(this.input[i]).row);
    return out;
  }

  /** The same index as the constructor builds, made in slices of the page thread. */
  static async buildInSlices(input: readonly SearchInput[], opts: SliceOptions = {}): Promise<Index> {
    const sliceMs = opts.sliceMs ?? 8;
    const pause = opts.pause ?? (() => new Promise<void>((r) => setTimeout(r, 0)));
    const b = new IndexBuild(input);
    while (!b.step(now() + sliceMs)) await pause();
    await pause();
    return new Index(b);
  }

  /** The forms of the vocabulary that count as a match for one query token, the token itself first. */
  expand(word: string): Form[] {
    const forms: Form[] = [];
    const own = this.postings.has(word);
    if (own) forms.push({ token: word, quality: 1 });
    if (isDigits(word)) return own ? forms : [{ token: word, quality: 1 }];
    const n = word.length;
    const limit = n <= 5 ? 1 : 2;
    const threshold = Math.max(1, n - 3 - limit);
    if (++this.seenGen === 0x7fffffff) { this.seenFor.fill(0); this.seenGen = 1; }
    const gen = this.seenGen;
    const met: number[] = [];
    for (const tri of trigrams(word)) {
      const list = this.vocabTri.get(tri);
      if (!list) continue;
      for (let k = 0; k < list.length; k++) {
        const t = list[k];
        if (this.seenFor[t] !== gen) {
          this.seenFor[t] = gen;
          this.shared[t] = 0;
          met.push(t);
        }
        this.shared[t]++;
      }
    }
    for (const t of met) {
      const cand = this.vocab[t];
      if (cand === word) continue;
      if (n >= 3 && cand.startsWith(word)) { forms.push({ token: cand, quality: 0.9 }); continue; }
      if (this.shared[t] < threshold) continue;
      const d = editDistance(word, cand, limit);
      if (d <= limit) forms.push({ token: cand, quality: 0.8 - 0.15 * d });
    }
    return forms;
  }

  search(query: string, limit = HIT_LIMIT): SearchHit[] {
    const words = tokens(query);
    if (!words.length || limit <= 0) return [];
    if (++this.gen === 0x7fffffff) { this.stamp.fill(0); this.gen = 1; }
    let touchedAll = 0;
    let seq = 0;
    for (const word of words) {
      const tokGen = this.nextTokGen();
      let touchedTok = 0;
      for (const f of this.expand(word)) {
        const ids = this.postings.get(f.token);
        if (!ids) continue;
        for (let k = 0; k < ids.length; k++) {
          const r = ids[k];
          if (this.tokStamp[r] !== tokGen) {
            this.tokStamp[r] = tokGen;
            this.tokBest[r] = f.quality;
            this.tokTouched[touchedTok++] = r;
            if (this.stamp[r] !== this.gen) {
              this.stamp[r] = this.gen;
              this.score[r] = 0;
              this.count[r] = 0;
              this.worst[r] = 1;
              this.order[r] = seq++;
              this.touched[touchedAll++] = r;
            }
          } else if (f.quality > this.tokBest[r]) this.tokBest[r] = f.quality;
        }
      }
      for (let k = 0; k < touchedTok; k++) {
        const r = this.tokTouched[k];
        const q = this.tokBest[r];
        this.score[r] += q;
        this.count[r]++;
        if (q < this.worst[r]) this.worst[r] = q;
      }
    }
    let mode: 'and' | 'or' = 'and';
    let picked = this.touched.subarray(0, touchedAll).filter((r) => this.count[r] === words.length);
    if (!picked.length) {
      mode = 'or';
      picked = this.touched.slice(0, touchedAll);
    }
    return this.best(picked, limit).map((r) => ({
      row: this.row(r), score: this.score[r], fuzzy: this.worst[r] < 1, mode,
    }));
  }

  private tokCounter = 0;
  private nextTokGen(): number {
    if (++this.tokCounter === 0x7fffffff) { this.tokStamp.fill(0); this.tokCounter = 1; }
    return this.tokCounter;
  }

  /** Whether row a goes before row b. */
  private before(a: number, b: number): boolean {
    const ea = this.worst[a] === 1;
    const eb = this.worst[b] === 1;
    if (ea !== eb) return ea;
    if (this.dk[a] !== this.dk[b]) return this.dk[a] > this.dk[b];
    if (this.mtime[a] !== this.mtime[b]) return this.mtime[a] > this.mtime[b];
    if (this.score[a] !== this.score[b]) return this.score[a] > this.score[b];
    return this.order[a] < this.order[b];
  }

  /** The first `limit` rows in order: a bounded heap whose top is the last row kept, then a sort of those. */
  private best(rows: Int32Array, limit: number): number[] {
    const heap: number[] = [];
    const after = (a: number, b: number) => this.before(b, a);
    for (let k = 0; k < rows.length; k++) {
      const r = rows[k];
      if (heap.length < limit) {
        heap.push(r);
        let i = heap.length - 1;
        while (i > 0) {
          const p = (i - 1) >> 1;
          if (!after(heap[i], heap[p])) break;
          [heap[i], heap[p]] = [heap[p], heap[i]];
          i = p;
        }
      } else if (this.before(r, heap[0])) {
        heap[0] = r;
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          const rr = l + 1;
          let m = i;
          if (l < heap.length && after(heap[l], heap[m])) m = l;
          if (rr < heap.length && after(heap[rr], heap[m])) m = rr;
          if (m === i) break;
          [heap[i], heap[m]] = [heap[m], heap[i]];
          i = m;
        }
      }
    }
    return heap.sort((a, b) => (this.before(a, b) ? -1 : 1));
  }

  /** One line of plain text for a row: "≈  1903 09-13  intro.mp3", "  '26 09-13  intro.mp3". */
  static label(row: SearchRow, fuzzy: boolean): string {
    const mark = fuzzy ? '≈ ' : '';
    const md = row.date.slice(5, 10);
    if (row.showNum) {
      const tag = row.showTag === 'VT' ? row.showNum : row.showTag.slice(0, 2) + row.showNum;
      return `${mark}${tag.padStart(5, ' ')} ${md}  ${row.name}`;
    }
    return `${mark}  '${row.date.slice(2, 4)} ${md}  ${row.name}`;
  }
}
