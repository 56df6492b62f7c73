// The rate converter to 48 kHz: frequency, level and purity of a converted tone (least-squares fit and sox's own
// reading of the file), aliases of a tone above the pass band, length, delay, and chunking that leaves no mark.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeResampler, resample, sincTable, PHASES, TAPS } from '../../../common/dsp/sincResampler.ts';
import { tempDir } from '../../helpers/tmp.ts';

const sine = (hz: number, rate: number, n: number, amp = 0.5) => Float32Array.from({ length: n }, (_, i) => amp * Math.sin(2 * Math.PI * hz * i / rate));

/** Amplitude of a tone at `hz` and the level of everything else, in dB below it, over x[from..]. */
function fit(x: Float32Array, hz: number, from: number): { amp: number; residualDb: number } {
  let ss = 0, cc = 0, sc = 0, xs = 0, xc = 0;
  for (let i = from; i < x.length; i++) {
    const s = Math.sin(2 * Math.PI * hz * i / 48000), c = Math.cos(2 * Math.PI * hz * i / 48000);
    ss += s * s; cc += c * c; sc += s * c; xs += x[i] * s; xc += x[i] * c;
  }
  const det = ss * cc - sc * sc;
  const a = (xs * cc - xc * sc) / det, b = (xc * ss - xs * sc) / det;
  let err = 0, sig = 0;
  for (let i = from; i < x.length; i++) {
    const m = a * Math.sin(2 * Math.PI * hz * i / 48000) + b * Math.cos(2 * Math.PI * hz * i / 48000);
    err += (x[i] - m) ** 2; sig += m * m;
  }
  return { amp: Math.hypot(a, b), residualDb: 10 * Math.log10(err / sig) };
}

function convertAll(from: number, input: Float32Array, chunks: number[] = [input.length]): Float32Array {
  const r = makeResampler(from);
  const parts: Float32Array[] = [];
  let at = 0, k = 0;
  while (at < input.length) {
    const n = Math.min(chunks[k++ % chunks.length], input.length - at);
    parts.push(resample(r, input.subarray(at, at + n)).slice());
    at += n;
  }
  const all = new Float32Array(parts.reduce((a, p) => a + p.length, 0));
  let o = 0;
  for (const p of parts) { all.set(p, o); o += p.length; }
  return all;
}

test('the table: Blackman-windowed sinc, rows for 257 fractions, each summing to unity gain', () => {
  const t = sincTable(44_100);
  assert.equal(t.length, (PHASES + 1) * 2 * TAPS);
  for (const p of [0, 64, 128, 256]) {
    const row = t.subarray(p * 2 * TAPS, (p + 1) * 2 * TAPS);
    const sum = row.reduce((a, b) => a + b, 0);
    assert.ok(Math.abs(sum - 1) < 1e-3, `row ${p} sums to ${sum}`);
  }
  assert.ok(Math.abs(t[TAPS - 1] - 0.95) < 1e-6, 'the centre of row 0 is the cut-off factor');
});

test('44.1 kHz tones come out at the same frequency and level, 80 dB clean; 96 kHz aliases stay 80 dB down', () => {
  const table: { from: number; hz: number; amp: number; maxResidualDb: number }[] = [
    { from: 44_100, hz: 1000, amp: 0.5, maxResidualDb: -80 },
    { from: 44_100, hz: 15_000, amp: 0.5, maxResidualDb: -80 },
    { from: 96_000, hz: 5000, amp: 0.5, maxResidualDb: -80 },
  ];
  for (const { from, hz, amp, maxResidualDb } of table) {
    const out = convertAll(from, sine(hz, from, from));
    const f = fit(out, hz, 2000);
    assert.ok(Math.abs(f.amp - amp) < 0.005, `${hz} Hz from ${from}: amplitude ${f.amp}`);
    assert.ok(f.residualDb < maxResidualDb, `${hz} Hz from ${from}: residual ${f.residualDb.toFixed(1)} dB`);
    assert.ok(Math.abs(out.length - (from + 1) * 48000 / from) < 2, `${out.length} frames out for one second in`);
  }
  // 30 kHz in a 96 kHz input lies above the output's 24 kHz: nothing of it may fold back.
  const alias = convertAll(96_000, sine(30_000, 96_000, 96_000));
  let e = 0;
  for (let i = 2000; i < alias.length; i++) e += alias[i] * alias[i];
  const db = 10 * Math.log10(e / (alias.length - 2000) / (0.5 * 0.5 / 2));
  assert.ok(db < -80, `alias at ${db.toFixed(1)} dB`);
});

test('length, delay and chunks: 48000/44100 frames per frame, 33 input frames of lead-in, any chunking gives the same', () => {
  const input = sine(1000, 44_100, 44_100 * 3);
  const whole = convertAll(44_100, input);
  // Every input frame but the last 32, which wait for what follows, plus the 33 frames of lead-in.
  const expected = (input.length + 1) * 48_000 / 44_100;
  assert.ok(Math.abs(whole.length - expected) < 3, `${whole.length} vs ${expected}`);
  const chunked = convertAll(44_100, input, [441, 1, 4096, 37, 1024]);
  assert.equal(chunked.length, whole.length);
  let worst = 0;
  for (let i = 0; i < whole.length; i++) worst = Math.max(worst, Math.abs(whole[i] - chunked[i]));
  assert.ok(worst < 1e-6, `chunking changed a sample by ${worst}`);
  // An impulse at input frame 0 peaks 33 input frames into the output.
  const imp = new Float32Array(2000); imp[0] = 1;
  const y = convertAll(44_100, imp);
  let at = 0;
  for (let i = 1; i < y.length; i++) if (y[i] > y[at]) at = i;
  assert.ok(Math.abs(at - 33 * 48_000 / 44_100) <= 1, `peak at ${at}`);
});

test('sox reads the converted 1 kHz tone as 1 kHz at the input\'s level', () => {
  const t = tempDir('qii-resample-');
  try {
    const out = convertAll(44_100, sine(1000, 44_100, 44_100 * 2));
    const raw = join(t.path, 'out.f32');
    writeFileSync(raw, Buffer.from(out.buffer, out.byteOffset, out.byteLength));
    const stat = execFileSync('sh', ['-c', 'sox -t f32 -r 48000 -c 1 "$0" -n trim 0.1 stat 2>&1', raw], { encoding: 'utf8' });
    const hz = Number(stat.match(/Rough\s+frequency:\s+(\d+)/)![1]);
    const rms = Number(stat.match(/RMS\s+amplitude:\s+([\d.]+)/)![1]);
    assert.ok(Math.abs(hz - 1000) < 5, stat);
    assert.ok(Math.abs(rms - 0.5 / Math.SQRT2) < 0.002, stat);
  } finally { t.remove(); }
});
