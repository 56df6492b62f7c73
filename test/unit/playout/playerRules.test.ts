// The players' page-free rules: texts, the start and airing rules, addresses, the one-click choice, the restore
// record, peaks and the waveform view, and the decoded-size estimate against files made by sox and ffmpeg.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BUFFER_MAX, choosePlayer, columnPeaks, cubic, cueLabel, decodedBytesEstimate, decodedStart, endingFlash,
  firstFetchUrl, isConvertible, isRestorableUrl, mediaUrl, midiToFader, mmss, nameFromUrl, peaksOf, readRecord,
  RESTORE_MAX_AGE_MS, spanOf, startOffset, startsAtCue, timeAt, zoomView, type ChoiceView, type WaveView,
} from '../../../renderer/playout/playerRules.ts';
import { tempDir } from '../../helpers/tmp.ts';

test('volume law, MIDI values and times as text', () => {
  assert.equal(cubic(100), 1);
  assert.equal(cubic(50), 0.125);
  assert.ok(Math.abs(20 * Math.log10(cubic(63)) - -12.04) < 0.01);
  assert.equal(cubic(-3), 0);
  assert.equal(midiToFader(127), 100);
  assert.equal(midiToFader(0), 0);
  assert.ok(Math.abs(midiToFader(64) - 50.3937) < 1e-3);
  const times: Array<[number, string]> = [[0, '00:00'], [-4, '00:00'], [59.99, '00:59'], [75, '01:15'], [4500, '75:00'], [NaN, '00:00']];
  for (const [t, want] of times) assert.equal(mmss(t), want, String(t));
  assert.equal(cueLabel(65.37, true, 30), '01:05.3');
  assert.equal(cueLabel(65.37, true, 90), '01:05');
  assert.equal(cueLabel(65.37, false, 30), '01:05');
  assert.equal(cueLabel(12.0, true, 10), '00:12.0');
});

test('start rule with IN 10 and OUT 40, the airing window, the decoded span and the ending flash', () => {
  const starts: Array<[number, number]> = [[9.995, 9.995], [9.98, 10], [39.99, 10], [25, 25], [0, 10], [50, 10]];
  for (const [offset, want] of starts) assert.equal(startOffset(offset, 10, 40), want, `offset ${offset}`);
  assert.equal(startsAtCue(10, 10), true);
  assert.equal(startsAtCue(10.249, 10), true);
  assert.equal(startsAtCue(10.25, 10), false);
  assert.deepEqual(decodedStart(10, 60, 40), { from: 10, length: 30 });
  assert.deepEqual(decodedStart(60, 60, 60), { from: 59.99, length: 0.01 });
  assert.equal(endingFlash(true, 0, 12, 11), false);
  assert.equal(endingFlash(true, 0, 12.5, 2.4), false);
  assert.equal(endingFlash(true, 0, 12.5, 2.5), true);
  assert.equal(endingFlash(false, 0, 12.5, 5), false);
});

test('addresses: library paths, names from addresses, conversion and what may be restored', () => {
  assert.equal(mediaUrl('/Shows/Ep 12/intro.mp3'), '/media/Shows/Ep%2012/intro.mp3');
  assert.equal(mediaUrl('//a//b?#.wav'), '/media/a/b%3F%23.wav');
  assert.equal(nameFromUrl('/media/Shows/Ep%2012/intro.mp3'), 'intro.mp3');
  assert.equal(nameFromUrl('/media/bad%E0%A4%A.mp3'), 'bad%E0%A4%A.mp3', 'a bad escape is kept, not thrown');
  assert.equal(nameFromUrl('/ext/7'), '7');
  const fetches: Array<[string, boolean, string]> = [
    ['/media/a/Song.AIFF', false, '/media/a/Song.AIFF?t=1'],
    ['/media/a/song.aif', false, '/media/a/song.aif?t=1'],
    ['/media/a/song.mp3', false, '/media/a/song.mp3'],
    ['/ext/3', false, '/ext/3'],
    ['blob:http://x/1', true, 'blob:http://x/1'],
  ];
  for (const [url, blob, want] of fetches) assert.equal(firstFetchUrl(url, blob), want, url);
  assert.equal(isConvertible('/ext/3', false), true);
  assert.equal(isConvertible('/media/x.mp3', true), false);
  const restorable: Array<[unknown, boolean]> = [
    ['/media/Shows/Ep%2012/intro.mp3', true], ['/media/a.aiff?t=1', true], ['/ext/12', true], ['/ext/12?t=1', true],
    ['/media/../etc/passwd', false], ['/media/a/%2E%2E/b', false], ['/media/a%2Fb', false], ['/media//etc', false],
    ['http://evil.example/x.mp3', false], ['//evil.example/x', false], ['blob:http://x/1', false],
    ['/tx/0123456789abcdef', false], ['/cart/1', false], ['/media/a?x=1', false], ['/ext/1a', false], [42, false], [null, false],
  ];
  for (const [url, want] of restorable) assert.equal(isRestorableUrl(url), want, String(url));
});

const fake = (i: number, o: Partial<ChoiceView> & { active?: boolean }): ChoiceView & { i: number } => ({
  i, url: null, playing: false, cue: false, loading: false, lastUsed: 0, isActive: () => o.active ?? false, ...o,
});

test('the one-click choice: already, empty, reused by idle time, full', () => {
  const loaded = (i: number, o: Partial<ChoiceView> = {}) => fake(i, { url: `/media/${i}.wav`, active: true, lastUsed: 100 + i, ...o });
  const cases: Array<[string, ChoiceView[], string, number | null, string]> = [
    ['same address, even while it plays', [loaded(0), loaded(1, { playing: true })], '/media/1.wav', 1, 'already'],
    ['a failed load keeps its address', [loaded(0), fake(1, { url: '/media/x.wav', active: false })], '/media/x.wav', 1, 'already'],
    ['first not active', [loaded(0), fake(1, { url: '/media/y.wav' }), fake(2, {})], '/media/n.wav', 1, 'empty'],
    ['a player still loading its file is taken', [loaded(0), fake(1, { url: '/media/y.wav', loading: true }), fake(2, {})], '/media/n.wav', 2, 'empty'],
    ['loading everywhere else: the idle one', [fake(0, { url: '/media/y.wav', loading: true, lastUsed: 900 }), loaded(1, { lastUsed: 800 })], '/media/n.wav', 1, 'reused'],
    ['least recently used idle one', [loaded(0, { lastUsed: 50 }), loaded(1, { lastUsed: 10 }), loaded(2, { lastUsed: 5, playing: true })], '/media/n.wav', 1, 'reused'],
    ['a tie goes to the lower number', [loaded(0, { playing: true }), loaded(1, { lastUsed: 7 }), loaded(2, { lastUsed: 7 })], '/media/n.wav', 1, 'reused'],
    ['seven playing and one idle on PFL', [...Array.from({ length: 7 }, (_, i) => loaded(i, { playing: true })), loaded(7, { cue: true })], '/media/n.wav', null, 'full'],
  ];
  for (const [what, players, url, want, reason] of cases) {
    const r = choosePlayer(players, url);
    assert.deepEqual([r.player ? (r.player as ChoiceView & { i: number }).i : null, r.reason], [want, reason], what);
  }
});

test('the restore record: age, shape, and entries cleaned', () => {
  const now = 1_800_000_000_000;
  const entry = { url: '/media/a.wav', name: 'a.wav', size: 10, cue: true, vol: 63, cueIn: 1.5, cueOut: 9 };
  const rec = (at: unknown, players: unknown) => JSON.stringify({ at, players });
  assert.deepEqual(readRecord(rec(now - (5 * 3600 + 59 * 60) * 1000, [entry]), now), [entry]);
  assert.equal(readRecord(rec(now - RESTORE_MAX_AGE_MS - 1000, [entry]), now), null);
  for (const bad of [null, '', '{', '[]', 'null', rec('x', []), rec(now, null), JSON.stringify({ players: [] })]) assert.equal(readRecord(bad, now), null, String(bad));
  const many = readRecord(rec(now, [...Array(8).fill(null), entry]), now)!;
  assert.equal(many.length, 8, 'entries beyond the eighth are ignored');
  const cleaned = readRecord(rec(now, [
    { url: 'https://evil.example/a.mp3', name: 'x' },
    { url: '/ext/4', name: 42, size: -1, cue: 'yes', vol: 500, cueIn: NaN, cueOut: '3' },
    'nonsense',
  ]), now)!;
  assert.deepEqual(cleaned, [null, { url: '/ext/4', name: '4', size: 0, cue: false, vol: 100, cueIn: 0, cueOut: 0 }, null]);
});

test('peaks: bucket counts, every second sample, buckets past the end are 0', () => {
  const half = new Float32Array(24_000);
  half[1] = 0.9; // an odd sample is never read
  half[14] = -0.5; // bucket 0 covers 0..14, read at 0, 2, ... 14
  half[16] = 0.25; // bucket 1 starts at 15: 15, 17, ... — 16 is not read
  half[17] = -0.75;
  const p = peaksOf(half, 0.5);
  assert.equal(p.length, 1600);
  assert.deepEqual([p[0], p[1], p[2]], [0.5, 0.75, 0]);
  const tiny = Float32Array.from({ length: 480 }, () => 0.5);
  const t = peaksOf(tiny, 0.01);
  assert.equal(t.length, 1600);
  assert.equal(t[479], 0.5);
  assert.ok(t.subarray(480).every((v) => v === 0));
  assert.equal(peaksOf(new Float32Array(600 * 48_000), 600).length, 400_000);
  assert.equal(peaksOf(new Float32Array(90 * 48_000), 90).length, 90_000);
});

test('waveform view: span, time under the pointer, zoom in and out, clamping at the end, column maxima', () => {
  const v: WaveView = { start: 0, vspan: 0 };
  assert.equal(spanOf(v, 0), 1, 'an empty player spans 1 s');
  assert.equal(timeAt(v, 0, 0.5), 0);
  assert.equal(zoomView(v, 60, 30, 0.5, 0.7), true);
  assert.ok(Math.abs(v.vspan - 42) < 1e-9);
  assert.ok(Math.abs(v.start - 9) < 1e-9);
  assert.equal(zoomView(v, 60, 30, 0.5, 1 / 0.7), false, 'back to 60 s is the whole clip');
  assert.deepEqual(v, { start: 0, vspan: 0 });
  for (let i = 0; i < 40; i++) zoomView(v, 60, 59.99, 0.5, 0.7);
  assert.equal(v.vspan, 0.2);
  assert.ok(Math.abs(v.start - 59.8) < 1e-9, 'the view start never passes duration − vspan');
  assert.ok(Math.abs(timeAt(v, 60, 0.5) - 59.9) < 1e-9);
  assert.equal(timeAt(v, 60, 7), 60);
  // Columns over 10 buckets in 10 s, 4 columns: each column sees the max of its buckets, none is skipped.
  const peaks = Float32Array.from([0.1, 0.9, 0.2, 0.3, 0.8, 0.1, 0.1, 0.1, 0.6, 0.2]);
  const cols = new Float32Array(4);
  columnPeaks(peaks, 10, 0, 10, 4, cols);
  assert.deepEqual([...cols].map((x) => +x.toFixed(2)), [0.9, 0.8, 0.1, 0.6]);
  // Zoomed in beyond one bucket per column, each column still shows its bucket.
  const fine = new Float32Array(20);
  columnPeaks(peaks, 10, 4, 2, 20, fine);
  assert.ok(fine.every((x, i) => Math.abs(x - (i < 10 ? 0.8 : 0.1)) < 1e-6), [...fine].join());
});

test('decoded-size estimate from the header of WAV, MP3 (constant and variable rate) and FLAC files', () => {
  const dir = tempDir('qii-rules-');
  try {
    const make = (name: string, args: string[]) => {
      const p = join(dir.path, name);
      execFileSync(args[0], args.slice(1).map((a) => (a === 'OUT' ? p : a)), { stdio: 'ignore' });
      return p;
    };
    const synth = ['-n', '-r', '44100', '-c', '2', '-b', '16'];
    const files: Array<[string, number]> = [
      [make('a.wav', ['sox', ...synth, 'OUT', 'synth', '30', 'sine', '440']), 30],
      [make('m.wav', ['sox', '-n', '-r', '22050', '-c', '1', '-b', '24', 'OUT', 'synth', '10', 'sine', '440']), 10],
      [make('c.mp3', ['sox', ...synth, '-C', '128', 'OUT', 'synth', '60', 'sine', '440']), 60],
      [make('l.mp3', ['sox', '-n', '-r', '22050', '-c', '1', '-C', '24', 'OUT', 'synth', '60', 'pinknoise']), 60],
      [make('v.mp3', ['ffmpeg', '-v', 'error', '-f', 'lavfi', '-i', 'anoisesrc=d=45:a=0.3', '-ac', '2', '-q:a', '4', 'OUT']), 45],
      [make('f.flac', ['sox', ...synth, 'OUT', 'synth', '20', 'sine', '440']), 20],
    ];
    for (const [path, seconds] of files) {
      const bytes = new Uint8Array(readFileSync(path));
      const ch = Number(execFileSync('soxi', ['-c', path], { encoding: 'utf8' }));
      const want = seconds * 48_000 * ch * 4;
      const got = decodedBytesEstimate(bytes.subarray(0, 65_536 + 4096), bytes.length);
      assert.ok(Math.abs(got - want) / want < 0.03, `${path}: ${got} vs ${want}`);
    }
    const unknown = new Uint8Array(4096);
    assert.equal(decodedBytesEstimate(unknown, BUFFER_MAX), BUFFER_MAX * 32);
  } finally { dir.remove(); }
});
