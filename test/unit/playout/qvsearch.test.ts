// The clip search: rows read out of archive paths, near forms of a word, ranking, and the labels, as tables
// of cases over small libraries. The show-row year fallback reads local time, so the zone is pinned.
process.env.TZ = 'Asia/Tokyo';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Index, editDistance, readRow, type SearchInput } from '../../../renderer/playout/qvsearch.ts';
import { BruteSearch, seeded, syntheticLibrary, syntheticQuery } from '../../helpers/clipLibrary.ts';

const at = (iso: string) => Date.parse(iso) / 1000;

test('rows: show folders, archive pairs, date folders and the modification date', () => {
  // 2020-12-31 20:00 UTC is already 2021 in Tokyo: the show fallback takes local time, other rows UTC.
  const newYear = at('2020-12-31T20:00:00Z');
  const cases: Array<[string, number, { tag: string; num: string; date: string; words: string[] }]> = [
    ['/2019/05/VT-1100-2091-05-17/Cold-open/take-2.mp3', 0,
      { tag: 'VT', num: '1100', date: '2019-05-17', words: ['take', '2', 'cold', 'open', '1100'] }],
    ['/VT-800-2016-13-04/x.mp3', 0, { tag: 'VT', num: '800', date: '2016-01-04', words: ['x', '800'] }],
    ['/2016/07/VT-800-2016-13-04/x.mp3', 0, { tag: 'VT', num: '800', date: '2016-07-04', words: ['x', '800'] }],
    ['/Jingles/2021-03-04/bed.mp3', 0, { tag: '', num: '', date: '2021-03-04', words: ['bed', 'jingles', '2021', '03', '04'] }],
    ['/VT-12-1999-02-40/y.mp3', newYear, { tag: 'VT', num: '12', date: '2021-02-01', words: ['y', '12'] }],
    ['/Top Of The Hour.mp3', newYear, { tag: '', num: '', date: '2020-12-31', words: ['top', 'hour'] }],
    // a file named like a show folder is no show folder; of other rows only the two folders above count
    ['/Archive/Deep/Old/Box/VT-5-2020-01-02.mp3', at('2022-06-07T12:00:00Z'),
      { tag: '', num: '', date: '2022-06-07', words: ['vt', '5', '2020', '01', '02', 'old', 'box'] }],
    ['/ABC12-0042-2024-01-05/Story/Boot boot.WAV', 0,
      { tag: 'ABC12', num: '0042', date: '2024-01-05', words: ['boot', 'story', '0042'] }],
    ['/x/2023-99-99/---.mp3', 0, { tag: '', num: '', date: '2023-99-99', words: ['x', '2023', '99'] }],
  ];
  for (const [path, mtime, want] of cases) {
    const { row, words } = readRow([path.slice(path.lastIndexOf('/') + 1), path, mtime, 0]);
    assert.deepEqual({ tag: row.showTag, num: row.showNum, date: row.date, words }, want, path);
    assert.equal(row.dk, Number(want.date.slice(0, 4)) * 10000 + Number(want.date.slice(5, 7)) * 100 + Number(want.date.slice(8)), path);
  }
});

test('edit distance with its limit', () => {
  const cases: Array<[string, string, number, number]> = [
    ['boot', 'boot', 1, 0], ['boot', 'boat', 1, 1], ['boot', 'bot', 1, 1], ['boot', 'bootleg', 2, 3],
    ['kitten', 'sitting', 3, 3], ['kitten', 'sitting', 2, 3], ['kitten', 'sittin', 1, 2], ['', 'abc', 5, 3], ['abc', '', 1, 2],
    ['flaw', 'lawn', 2, 2], ['abcdef', 'ghijkl', 2, 3],
  ];
  for (const [a, b, limit, want] of cases) assert.equal(editDistance(a, b, limit), want, `${a}/${b} limit ${limit}`);
});

function row(path: string, iso: string): SearchInput {
  return [path.slice(path.lastIndexOf('/') + 1), path, at(iso), 1000];
}

// boot, boots, boat, book and bot, two rows of boot; show rows for numbers; rows that tie on date and second.
const LIB: SearchInput[] = [
  row('/Sfx/boot.mp3', '2024-03-01T10:00:00Z'),
  row('/Sfx/boots.mp3', '2024-03-05T10:00:00Z'),
  row('/Sfx/boat.mp3', '2024-03-04T10:00:00Z'),
  row('/Sfx/book.mp3', '2024-03-03T10:00:00Z'),
  row('/Sfx/bot.mp3', '2024-03-02T10:00:00Z'),
  row('/Sfx/More/boot.mp3', '2024-03-02T09:00:00Z'),
  row('/2026/09/VT-1903-2026-09-13/intro.mp3', '2026-09-13T08:00:00Z'),
  row('/2026/09/VT-1904-2026-09-20/intro.mp3', '2026-09-20T08:00:00Z'),
  row('/Ads/take 19031.mp3', '2025-01-01T00:00:00Z'),
  row('/Jingles/2021-03-04/bed.mp3', '2021-03-04T00:00:00Z'),
  // same date and second: score first, then the order of first match
  row('/Tie/cold take.mp3', '2023-05-05T05:05:05Z'),
  row('/Tie/colds takes.mp3', '2023-05-05T05:05:05Z'),
  row('/Tie/cold takes.mp3', '2023-05-05T05:05:05Z'),
  row('/Tie/cold take again.mp3', '2023-05-05T05:05:05Z'),
];

test('search: exact, prefix, distance, digits, the OR fallback, stop words and duplicates', () => {
  const index = new Index(LIB);
  type Want = Array<[string, number, boolean]>;
  const cases: Array<{ query: string; mode?: 'and' | 'or'; want: Want }> = [
    { query: 'the of mp3', want: [] },
    { query: '!!! ééé', want: [] },
    { query: 'zzzzzz', want: [] },
    { query: 'boot', mode: 'and', want: [
      ['/Sfx/More/boot.mp3', 1, false], ['/Sfx/boot.mp3', 1, false],
      ['/Sfx/boots.mp3', 0.9, true], ['/Sfx/boat.mp3', 0.65, true], ['/Sfx/book.mp3', 0.65, true], ['/Sfx/bot.mp3', 0.65, true],
    ] },
    { query: 'BOOT boot', mode: 'and', want: [
      ['/Sfx/More/boot.mp3', 2, false], ['/Sfx/boot.mp3', 2, false],
      ['/Sfx/boots.mp3', 1.8, true], ['/Sfx/boat.mp3', 1.3, true], ['/Sfx/book.mp3', 1.3, true], ['/Sfx/bot.mp3', 1.3, true],
    ] },
    // two letters never match by prefix: bo finds bot at distance 1, not boot nor boots
    { query: 'bo', mode: 'and', want: [['/Sfx/bot.mp3', 0.65, true]] },
    // three letters match by prefix (0.9): boat is two edits away, bot one
    { query: 'boo', mode: 'and', want: [
      ['/Sfx/boots.mp3', 0.9, true], ['/Sfx/book.mp3', 0.9, true], ['/Sfx/bot.mp3', 0.65, true],
      ['/Sfx/More/boot.mp3', 0.9, true], ['/Sfx/boot.mp3', 0.9, true],
    ] },
    { query: '1903', mode: 'and', want: [['/2026/09/VT-1903-2026-09-13/intro.mp3', 1, false]] },
    { query: 'intro 1904', mode: 'and', want: [['/2026/09/VT-1904-2026-09-20/intro.mp3', 2, false]] },
    // no row holds both: either, in mode "or"; one exact match counts as exact
    { query: 'bed 1903', mode: 'or', want: [['/2026/09/VT-1903-2026-09-13/intro.mp3', 1, false], ['/Jingles/2021-03-04/bed.mp3', 1, false]] },
    { query: 'jingles 2021 bed', mode: 'and', want: [['/Jingles/2021-03-04/bed.mp3', 3, false]] },
    { query: 'cold take', mode: 'and', want: [
      ['/Tie/cold take.mp3', 2, false], ['/Tie/cold take again.mp3', 2, false],
      ['/Tie/cold takes.mp3', 1.9, true], ['/Tie/colds takes.mp3', 1.8, true],
    ] },
  ];
  for (const c of cases) {
    const hits = index.search(c.query);
    assert.deepEqual(hits.map((h) => [h.row.path, Math.round(h.score * 1000) / 1000, h.fuzzy]), c.want, c.query);
    if (c.mode) for (const h of hits) assert.equal(h.mode, c.mode, c.query);
  }
});

test('expansion: qualities, the trigram threshold by length, and numbers only as themselves', () => {
  const words = ['boot', 'boots', 'boat', 'book', 'bot', 'jumbled', 'xumbxed', 'baaaaab', 'aaaacb', 'caacaaaa', 'aaaaaaa',
    'jumbling', 'jumbxinx', '1903', '1904', '19031'];
  const index = new Index(words.map((w, i) => [`${w}.mp3`, `/${w}.mp3`, i] as SearchInput));
  const cases: Array<[string, Array<[string, number]>]> = [
    ['boot', [['boot', 1], ['boots', 0.9], ['boat', 0.65], ['book', 0.65], ['bot', 0.65]]],
    ['bo', [['bot', 0.65]]],
    ['jumbled', [['jumbled', 1], ['xumbxed', 0.5]]],
    // seven letters with a form at distance 2 sharing 1 trigram (threshold 2), eight letters sharing 2 (threshold 3)
    ['baaaaab', [['baaaaab', 1]]],
    ['caacaaaa', [['caacaaaa', 1]]],
    ['jumbling', [['jumbling', 1], ['jumbxinx', 0.5]]],
    ['1903', [['1903', 1]]],
    ['1905', [['1905', 1]]],
  ];
  for (const [w, want] of cases) {
    assert.deepEqual(index.expand(w).map((f) => [f.token, Math.round(f.quality * 100) / 100]), want, w);
  }
  assert.equal(editDistance('baaaaab', 'aaaacb', 2), 2);
  assert.equal(editDistance('caacaaaa', 'aaaaaaa', 2), 2);
});

test('more than the limit: the first 400 in order', () => {
  const rows: SearchInput[] = [];
  for (let i = 0; i < 450; i++) rows.push([`bed ${i}.mp3`, `/Beds/bed ${i}.mp3`, 1_700_000_000 + i * 3600, 0]);
  const hits = new Index(rows).search('bed');
  assert.equal(hits.length, 400);
  assert.equal(hits[0].row.name, 'bed 449.mp3');
  assert.equal(hits[399].row.name, 'bed 50.mp3');
  assert.equal(new Index(rows).search('bed', 3).map((h) => h.row.name).join(), 'bed 449.mp3,bed 448.mp3,bed 447.mp3');
});

test('labels', () => {
  const vt = readRow(['intro.mp3', '/2026/09/VT-1903-2026-09-13/intro.mp3', 0]).row;
  const ab = readRow(['x.mp3', '/ABC-12-2026-01-05/x.mp3', 0]).row;
  const plain = readRow(['intro.mp3', '/2026-09-13/intro.mp3', 0]).row;
  assert.equal(Index.label(vt, true), '≈  1903 09-13  intro.mp3');
  assert.equal(Index.label(ab, false), ' AB12 01-05  x.mp3');
  assert.equal(Index.label(plain, false), "  '26 09-13  intro.mp3");
});

test('100,000 seeded rows: the index answers 1,000 seeded queries exactly as a full scan', () => {
  const { rows, words } = syntheticLibrary(100_000, 17);
  const index = new Index(rows);
  const brute = new BruteSearch(rows);
  const rand = seeded(4242);
  let withHits = 0;
  for (let q = 0; q < 1000; q++) {
    const query = syntheticQuery(rand, words);
    const limit = rand() < 0.1 ? 1 + Math.floor(rand() * 50) : 400;
    const got = index.search(query, limit).map((h) => ({ row: h.row, score: h.score, fuzzy: h.fuzzy, mode: h.mode }));
    const want = brute.search(query, limit).map((h) => ({ row: brute.rows[h.id], score: h.score, fuzzy: h.fuzzy, mode: h.mode }));
    if (want.length) withHits++;
    assert.deepEqual(got, want, `query ${q}: ${JSON.stringify(query)} limit ${limit}`);
  }
  assert.ok(withHits > 600, `only ${withHits} of the queries found anything`);
});

test('the index built in slices is the index built at once', async () => {
  const { rows, words } = syntheticLibrary(20_000, 5);
  const whole = new Index(rows);
  let pauses = 0;
  const sliced = await Index.buildInSlices(rows, { sliceMs: 1, pause: async () => { pauses++; } });
  assert.ok(pauses > 3, `built in ${pauses} slices`);
  assert.deepEqual([...sliced.postings.keys()], [...whole.postings.keys()]);
  const rand = seeded(9);
  for (let q = 0; q < 200; q++) {
    const query = syntheticQuery(rand, words);
    assert.deepEqual(sliced.search(query).map((h) => [h.row.path, h.score]), whole.search(query).map((h) => [h.row.path, h.score]), query);
  }
});
