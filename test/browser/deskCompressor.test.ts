// The desk compressor processor in Chromium against its law worked out here in plain arithmetic.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useEnginePage } from '../helpers/enginePage.ts';

const b = useEnginePage();

const SR = 48_000;
interface Law { threshold: number; knee: number; ratio: number; attack: number; release: number }

function curve(x: number, s: Law): number {
  const d = x - s.threshold;
  if (d < -s.knee / 2) return 0;
  if (Math.abs(d) <= s.knee / 2) return (1 / s.ratio - 1) * (d + s.knee / 2) ** 2 / (2 * s.knee);
  return (1 / s.ratio - 1) * d;
}

/** Gain in dB per frame and reduction per frame for a linked detector over max(|L|,|R|). */
function reference(L: Float32Array, R: Float32Array, settingsAt: (frame: number) => Law) {
  const gain = new Float64Array(L.length), red = new Float64Array(L.length);
  let r = 0;
  for (let i = 0; i < L.length; i++) {
    const s = settingsAt(i);
    const level = 20 * Math.log10(Math.max(Math.abs(L[i]), Math.abs(R[i]), 1e-9));
    const want = curve(level, s);
    const k = want < r ? Math.exp(-1 / (s.attack * SR)) : Math.exp(-1 / (s.release * SR));
    r = k * r + (1 - k) * want;
    red[i] = r;
    gain[i] = r - 0.6 * curve(0, s);
  }
  return { gain, red };
}

test('compressor follows its law: static curve, linked detector, dB smoothing, make-up; settings changes apply', async () => {
  const seg = 4800;
  const levels = [-40, -10, -25, -3, -18, -50, 0, -21, -15, -60];
  const n = seg * levels.length;
  const L = new Float32Array(n), R = new Float32Array(n);
  levels.forEach((db, k) => {
    const a = 10 ** (db / 20);
    for (let i = 0; i < seg; i++) {
      const sq = (i >> 5) & 1 ? 1 : -1;             // a square wave: the detector sees a steady level
      L[k * seg + i] = sq * a * (k === 3 ? 0.25 : 1); // in one stretch the right side is the louder
      R[k * seg + i] = -sq * a * (k === 3 ? 1 : 0.5);
    }
  });
  const change = 19_200;                             // a quantum boundary: new settings from here
  const first: Law = { threshold: -18, knee: 6, ratio: 3, attack: 0.006, release: 0.25 };
  const second: Law = { threshold: -30, knee: 10, ratio: 4, attack: 0.002, release: 0.1 };
  const got = await b.page.evaluate(async ({ L, R, change, second }) => {
    const { T } = window as any;
    const E = (window as any).engine;
    const { oc } = await T.offline(L.length / 48000, 2, false);
    const comp = E.createCompressor(oc);
    const reports: number[] = [];
    const prev = comp.port.onmessage;
    comp.port.onmessage = (e: MessageEvent) => { prev(e); reports.push(e.data); };
    T.source(oc, [Float32Array.from(L), Float32Array.from(R)]).connect(comp);
    comp.connect(oc.destination);
    oc.suspend(change / 48000).then(() => {
      for (const k of Object.keys(second)) comp[k].value = second[k as keyof typeof second];
      oc.resume();
    });
    const buf = await oc.startRendering();
    const expectReports = Math.floor(L.length / 2432);
    for (let i = 0; i < 250 && reports.length < expectReports; i++) await new Promise((r) => setTimeout(r, 20));
    return { L: Array.from(buf.getChannelData(0)) as number[], R: Array.from(buf.getChannelData(1)) as number[], reports, reduction: comp.reduction as number };
  }, { L: Array.from(L), R: Array.from(R), change, second });
  const ref = reference(L, R, (i) => (i < change ? first : second));
  let worst = 0, at = 0;
  for (let i = 0; i < n; i++) {
    for (const [x, y] of [[L[i], got.L[i]], [R[i], got.R[i]]]) {
      if (x === 0) continue;
      const d = Math.abs(20 * Math.log10(y / x) - ref.gain[i]);
      if (d > worst) { worst = d; at = i; }
    }
  }
  assert.ok(worst < 0.05, `worst ${worst} dB at frame ${at}`);
  // Below the knee (the first stretch) the gain is exactly the make-up: +7.2 dB at the defaults.
  assert.ok(Math.abs(20 * Math.log10(got.L[4000] / L[4000]) - 7.2) < 0.01);
  // Reports: the reduction after each 19th quantum, 0 or negative.
  assert.ok(got.reports.length >= 19, `${got.reports.length} reports`);
  got.reports.forEach((r: number, k: number) => {
    const frame = 2432 * (k + 1) - 1;
    assert.ok(r <= 0 && Math.abs(r - ref.red[frame]) < 0.05, `report ${k}: ${r} vs ${ref.red[frame]}`);
  });
  assert.equal(got.reduction, got.reports[got.reports.length - 1]);
});
