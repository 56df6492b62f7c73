/*
 * Checks how microphone levels in dB become a sentence of advice and a meter value. levelAdvice
 * gets ready-made lists of block levels, while LevelWatch is fed single readings with their time
 * in ms, groups them into blocks, forgets those that leave its window and gives advice on the
 * rest. The tests supply the times themselves, so half a minute of input needs no waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { levelAdvice, LevelWatch, ADVICE_WINDOW_MS, SPEECH_DB } from '../../../signalling/public/mesh/levelAdvice.ts';

const fill = (n: number, db: number): number[] => new Array(n).fill(db);
const GOOD = 'Level is good.';
const IDLE = 'Say a few words to check your level.';
const LOUD = 'Too loud — that will distort. Turn the gain down.';

test('advice follows the first rule that applies', () => {
  // The clipping row averages about -19 dB, which alone would be good, so three blocks at -1 or
  // above decide before the mean does. Speech must fill at least three blocks and a tenth of them
  // all: 8 of 90 fail and 9 pass, but 2 of 10 fail although they are a fifth. In the last row the
  // mean over everything would be -55; over the speech blocks it is -20.
  const cases: Array<[string, number[], { muted?: boolean; windowFull?: boolean }, string, string]> = [
    ['muted beats clipping', fill(10, 0), { muted: true }, 'Your microphone is muted.', 'warn'],
    ['three clipped blocks distort however good the rest', [...fill(50, -20), -1, -0.5, 0], {}, LOUD, 'bad'],
    ['two clipped blocks do not', [...fill(50, -20), -1, -1], {}, GOOD, 'good'],
    ['8 speech blocks of 90 are too few', [...fill(82, -80), ...fill(8, -20)], {}, IDLE, 'idle'],
    ['9 speech blocks of 90 give a level', [...fill(81, -80), ...fill(9, -20)], {}, GOOD, 'good'],
    ['3 speech blocks of 10 suffice', [...fill(7, -80), ...fill(3, -20)], {}, GOOD, 'good'],
    ['2 speech blocks of 10 do not', [...fill(8, -80), ...fill(2, -20)], {}, IDLE, 'idle'],
    ['a full window of -75 hears nothing', fill(90, -75), { windowFull: true }, 'Nothing is reaching the microphone. Is it the right one?', 'bad'],
    ['the same before the window is full', fill(90, -75), { windowFull: false }, IDLE, 'idle'],
    ['an empty full window asks for words', [], { windowFull: true }, IDLE, 'idle'],
    ['-65 is quiet but something arrives', fill(90, -65), {}, IDLE, 'idle'],
    ['exactly -50 is not speech', fill(20, SPEECH_DB), {}, IDLE, 'idle'],
    ['a mean below -30 is too quiet', fill(20, -30.1), {}, 'Too quiet. Move closer, or turn the gain up.', 'warn'],
    ['exactly -30 is not too quiet', fill(20, -30), {}, GOOD, 'good'],
    ['exactly -12 is good', fill(20, -12), {}, GOOD, 'good'],
    ['above -12 is hot', fill(20, -11.9), {}, 'A touch hot. Back off slightly.', 'warn'],
    ['exactly -6 is hot', fill(20, -6), {}, 'A touch hot. Back off slightly.', 'warn'],
    ['above -6 distorts', fill(20, -5.9), {}, LOUD, 'bad'],
    ['the mean counts speech blocks only', [...fill(10, -90), ...fill(10, -20)], {}, GOOD, 'good'],
  ];
  for (const [what, blocks, opts, text, cls] of cases) {
    assert.deepEqual(levelAdvice(blocks, opts), { text, cls }, what);
  }
});

test('LevelWatch closes blocks on time and counts the closing reading in its block', () => {
  // A block keeps its loudest reading: -40 and -10 give -10, then -30 and -35 give -30. The
  // reading at 150 leaves its block open, so blocks() does not show it yet.
  const w = new LevelWatch();
  w.push(-40, 0);
  w.push(-10, 100); // closes the first block, with this reading in it
  w.push(-30, 150);
  assert.deepEqual(w.blocks(), [-10]);
  w.push(-35, 200); // 50 ms steps: a block every second reading
  assert.deepEqual(w.blocks(), [-10, -30]);
  const v = new LevelWatch();
  // Eleven readings make ten blocks, because the first one only opens a block.
  for (let t = 0; t <= 1000; t += 100) v.push(-20, t);
  assert.equal(v.blocks().length, 10);
});

test('LevelWatch keeps a sliding window and knows when it is full', () => {
  const w = new LevelWatch();
  assert.equal(w.advice().text, IDLE, 'a new watch starts empty');
  let t = 0;
  // The loop ends with t at the window's length or just past it, so the push after the next check
  // is the first to make the readings span a whole window.
  for (; t < ADVICE_WINDOW_MS; t += 100) w.push(-75, t);
  assert.equal(w.advice().text, IDLE, 'not full yet');
  w.push(-75, t);
  assert.equal(w.advice().text, 'Nothing is reaching the microphone. Is it the right one?');
  // Speech replaces the silence as the window slides on.
  for (t += 100; t < 30_000; t += 100) w.push(-18, t);
  const blocks = w.blocks();
  // One block of slack is allowed for the one at the edge of the window.
  assert.ok(blocks.length >= 90 && blocks.length <= 91, `${blocks.length} blocks`);
  assert.ok(blocks.every((b) => b === -18));
  assert.deepEqual(w.advice(), { text: GOOD, cls: 'good' });
  assert.equal(w.advice(true).text, 'Your microphone is muted.');
});

test('LevelWatch survives readings far closer than a block', () => {
  const w = new LevelWatch({ windowMs: 1000, blockMs: 1 });
  // Four readings fall into each 1 ms block, and about 5000 blocks are made in all, so old ones
  // must be dropped along the way to end near 1000. Steps of 0.25 are exact in binary, so t does
  // not drift.
  for (let t = 0; t < 5000; t += 0.25) w.push(-20, t);
  assert.ok(w.blocks().length >= 1000 && w.blocks().length <= 1001);
});

test('the meter rises at once and falls at most 20 dB a second', () => {
  const w = new LevelWatch();
  assert.equal(w.push(-10, 0), -10);
  // push returns the meter value. Half a second allows a fall of 10 dB, from -10 to -20, although
  // the reading is already at -60.
  assert.equal(w.push(-60, 500), -20);
  assert.equal(w.push(-60, 1500), -40);
  assert.equal(w.push(-3, 1510), -3);
  // From 1510 to 5000 is 3.49 s, which allows 69.8 dB. The comparison is exact, so the expected
  // value is written as the calculation and not as a rounded number.
  assert.equal(w.push(-96, 5000), -3 - 20 * 3.49);
  assert.equal(w.push(-96, 20_000), -96, 'a fall never goes below the reading');
});
