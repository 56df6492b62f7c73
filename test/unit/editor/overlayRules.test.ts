// The overlay's page-free rules: the timeline's geometry and view arithmetic, the time format, the export's
// file name, size line and next episode.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  columnPeaks, fitView, fOf, followStart, niceStep, revealStart, trackAt, trackH, xOf, zoomSelView, zoomView,
} from '../../../renderer/editor/geometry.ts';
import { hms } from '../../../renderer/editor/hms.ts';
import { exportPath, nextEpisode, sizeText } from '../../../renderer/editor/exportNames.ts';

test('lanes: height from the canvas, held within 64 and 220; lanes past the bottom are below', () => {
  // Each row is canvas height, track count, expected height. The rule is (H - 76) / n, then the
  // limits: 500 px with 2 tracks gives 424 / 2 = 212, with 12 tracks about 35, raised to 64. No
  // tracks gives the upper limit rather than a division by zero.
  const cases: Array<[number, number, number]> = [
    [500, 12, 64], [500, 2, 212], [2000, 1, 220], [500, 0, 220], [700, 3, (700 - 76) / 3],
  ];
  for (const [H, n, want] of cases) assert.equal(trackH(H, n), want, `${H} px, ${n} tracks`);
  // Lanes begin at y = 60, so with 64 px lanes 123 is the last pixel of lane 0 and 124 the first
  // of lane 1. Twelve lanes end at 828, which already counts as below.
  assert.deepEqual([59, 60, 123, 124, 60 + 12 * 64].map((y) => trackAt(y, 64, 12)), [null, 0, 0, 1, 'below']);
  assert.equal(trackAt(100, 64, 0), null);
});

test('frames and pixels, fit, zoom with its limits and anchor, zoom to a range, reveal and follow', () => {
  const v = { start: 48_000, fpp: 100 };
  // The view's first frame is drawn at x = 132. Pixel 232 is therefore 100 px in, or 10,000 frames
  // later, and pixel 0 lies 13,200 frames before the start.
  assert.equal(xOf(48_000, v), 132);
  assert.equal(fOf(232, v), 58_000);
  assert.equal(fOf(0, v), 34_800);
  assert.equal(fOf(0, { start: 0, fpp: 100 }), 0, 'never below 0');
  // 1152 px less the 132 on the left and a 20 px margin leaves 1000 px, and one second over those
  // is 48 frames a pixel.
  assert.deepEqual(fitView(0.4 * 48_000, 1152), { start: 0, fpp: 48 }, 'a short project fits as 1 s');
  assert.equal(fitView(48_000 * 3600, 100).fpp, 48_000 * 3600 / 200, 'a narrow canvas counts as 200 px');
  // Pixel 332 shows frame 68,000. At 50 frames a pixel the start has to move to 58,000 to keep it
  // there.
  const anchored = zoomView(v, 0.5, 332);
  assert.equal(Math.round(fOf(332, anchored)), fOf(332, v), 'the frame under the anchor stays');
  // Halving 5 would give 2.5, which is held at 4; doubling 5,000,000 is held at 5,760,000 in the
  // same way.
  assert.equal(zoomView({ start: 0, fpp: 5 }, 0.5, 200).fpp, 4);
  assert.equal(zoomView({ start: 0, fpp: 5_000_000 }, 2, 200).fpp, 5_760_000);
  // A range gets 20 px of room on both sides: 1172 - 132 - 40 = 1000 px for 48,000 frames.
  assert.deepEqual(zoomSelView(48_000, 96_000, 1172), { start: 48_000 - 20 * 48, fpp: 48 });
  assert.equal(zoomSelView(0, 10, 1172).fpp, 4);
  assert.equal(revealStart(60_000, v, 1132), 48_000, 'in sight: the view stays');
  // At 1132 px the view spans 100,000 frames, so frame 248,000 is out of sight and is placed 30 %
  // in, with the start at 218,000.
  assert.equal(revealStart(48_000 + 2000 * 100, v, 1132), 48_000 + 2000 * 100 - 0.3 * 1000 * 100);
  assert.equal(followStart(48_000 + 995 * 100, v, 1132), 48_000 + 995 * 100 - 0.1 * 1000 * 100, 'to 10 % going right');
  // The subtraction gives -41,500 here, so the expected start is 0.
  assert.equal(followStart(48_000 + 5 * 100, v, 1132), Math.max(0, 48_000 + 500 - 0.9 * 1000 * 100), 'to 90 % going back');
});

test('ruler steps: 5 s at 2000 frames a pixel, 0.25 s at 100, 7200 s beyond an hour', () => {
  // The argument is the seconds that 90 px cover, and the next larger step is taken: 3.75 gives 5
  // and 0.1875 gives 0.25. The last one is 10,800 s, past the largest step, so 7200 is returned.
  assert.deepEqual([2000, 100, 4, 5_760_000].map((fpp) => niceStep((fpp * 90) / 48_000)), [5, 0.25, 0.01, 7200]);
});

test('a pixel column reads the pairs it covers with a stride of about 64', () => {
  const pk = new Int8Array(2 * 1000);
  // Pair i holds -(i % 100) and i % 100, so a result tells which pairs were read.
  for (let i = 0; i < 1000; i++) { pk[2 * i] = -(i % 100); pk[2 * i + 1] = i % 100; }
  const out = new Int32Array(2);
  const col = (f0: number, f1: number) => (columnPeaks(pk, f0, f1, out) ? [out[0], out[1]] : null);
  assert.deepEqual(col(0, 256), [0, 0]);
  // The end is exclusive: pairs 10 to 19 are read, not 20.
  assert.deepEqual(col(256 * 10, 256 * 20), [-19, 19]);
  assert.deepEqual(col(256 * 999, 256 * 2000), [-99, 99], 'held within the peaks');
  assert.equal(col(256 * 1000, 256 * 1001), null);
  // 640 pairs read every 10th: the 99s at 99, 199… are missed, the 90s are seen.
  assert.deepEqual(col(0, 256 * 640), [-90, 90]);
});

test('times as H:MM:SS.mmm or whole seconds; negative or missing as 0', () => {
  // Milliseconds are rounded before the split into fields, so 59.9996 carries into the minute
  // instead of showing 60.000. Without milliseconds the seconds are cut, not rounded: 4.9 shows as
  // 4.
  const cases: Array<[number | undefined, boolean, string]> = [
    [0, true, '0:00:00.000'], [4.4375, true, '0:00:04.438'], [3723.5, true, '1:02:03.500'], [59.9996, true, '0:01:00.000'],
    [4.9, false, '0:00:04'], [3600 * 12 + 1, false, '12:00:01'], [-3, true, '0:00:00.000'], [undefined, false, '0:00:00'], [NaN, true, '0:00:00.000'],
  ];
  for (const [s, ms, want] of cases) assert.equal(hms(s, ms), want, String(s));
});

test('the export file name, size line and next episode', () => {
  // The empty episode must not leave a double space in the name, and a template made of nothing
  // else falls back to "show". An unknown placeholder such as {shw} stays as typed.
  const vars = { show: 'Morning', episode: '', date: '2026-10-03', year: '2026' };
  const cases: Array<[string, string, Record<string, string>, string]> = [
    ['/rec/Exports', '{show} {episode} {date}', vars, '/rec/Exports/Morning 2026-10-03.mp3'],
    ['/rec/Exports/', '{show} {episode} {date}', { ...vars, episode: '41' }, '/rec/Exports/Morning 41 2026-10-03.mp3'],
    ['/x', '{shw} {date}', vars, '/x/{shw} 2026-10-03.mp3'],
    ['/x', '{show}.MP3', vars, '/x/Morning.mp3'],
    ['/x', '{show}', { ...vars, show: 'A/B: "late"' }, '/x/A-B- -late-.mp3'],
    ['/x', '{episode}', vars, '/x/show.mp3'],
  ];
  for (const [folder, template, v, want] of cases) assert.equal(exportPath(folder, template, v), want, template);
  // Seconds times kbit/s over 8 gives KB, and MB are 1024 of those: 3600 x 128 / 8 = 57,600 KB, or
  // 56.25 MB, shown as 56.
  assert.deepEqual([[3600, 128], [30, 96], [0, 128]].map(([s, k]) => sizeText(s, k)), ['56 MB', '360 KB', '0 KB']);
  // A leading whole number is raised by one and what follows it is dropped, along with leading
  // zeros. Text that starts otherwise, even with a space, comes back unchanged.
  assert.deepEqual(['41', 'S2E5', '-3', '007 extra', '', ' 4'].map(nextEpisode), ['42', 'S2E5', '-2', '8', '', ' 4']);
});
