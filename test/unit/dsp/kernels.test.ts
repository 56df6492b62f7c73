/*
 * Checks the audio kernels against three kinds of reference: sox run over the same noise, values
 * worked out from formulas, and the per-sample form of the same kernel. Filters, compressors and
 * gates keep their state in an object or array that the caller passes in. Tests therefore build a
 * separate state for each run they compare and feed samples strictly in order. Exact equality is
 * asked where two forms must agree bit for bit, and a small tolerance where sox or a formula is
 * the reference.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { biquadBlock, biquadMemory, designBiquad, runBiquad, type BiquadType } from '../../../common/dsp/biquad.ts';
import {
  autoMakeupDb, compressInterleaved, compressorCurve, compressorGain, makeCompressor, programCompressor,
} from '../../../common/dsp/compressor.ts';
import { clampGuestGate, gateGain, makeGate, setGateLevels } from '../../../common/dsp/gate.ts';
import { CEIL, ceilingCurve, limit, softClip } from '../../../common/dsp/ceiling.ts';
import { dbToGain, gainToDb, smoothingCoeff } from '../../../common/dsp/levels.ts';
import { noise, soxF32 } from '../../helpers/sox.ts';

/**
 * Frame counts expected below depend on this rate: the gate's hold of 5,760 frames is 0.12 s only
 * at 48 kHz.
 */
const RATE = 48_000;

test('equaliser bands match sox on the same settings', () => {
  const x = noise(RATE / 2, 0.25, 7);
  const cases: [BiquadType, number, number, string[]][] = [
    ['lowshelf', 150, 6, ['bass', '6', '150', '1s']],
    ['lowshelf', 150, -12, ['bass', '-12', '150', '1s']],
    ['peaking', 2500, -4.5, ['equalizer', '2500', '0.9q', '-4.5']],
    ['peaking', 2500, 12, ['equalizer', '2500', '0.9q', '12']],
    ['highshelf', 8000, 3, ['treble', '3', '8000', '1s']],
    ['highshelf', 8000, -9.5, ['treble', '-9.5', '8000', '1s']],
  ];
  for (const [type, freq, gain, effect] of cases) {
    const ref = soxF32(x, 1, effect);
    const f = designBiquad(type, freq, gain, RATE);
    const mem = biquadMemory(1);
    let worst = 0;
    // The memory carries over from sample to sample, so a slip in the recursion shows up in later
    // samples too; the largest difference over the half second is what counts.
    for (let i = 0; i < x.length; i++) worst = Math.max(worst, Math.abs(runBiquad(f, mem, 0, x[i]) - ref[i]));
    assert.ok(worst < 1e-5, `${type} ${gain} dB differs from sox by ${worst}`);
  }
});

test('the block form equals the sample form on interleaved stereo, and high-pass matches sox', () => {
  const x = noise(2 * 9_000, 0.2, 3);
  // The Q is 10^(1/20), about 1.122. sox gets the same number with its q suffix, so both sides
  // design from one width.
  const f = designBiquad('highpass', 75, 0, RATE, Math.pow(10, 1 / 20));
  const ref = soxF32(x, 2, ['highpass', '75', `${Math.pow(10, 1 / 20)}q`]);
  // The block form overwrites its buffer, so it works on a copy and x stays intact as input for
  // the sample form.
  const a = x.slice();
  const mem = biquadMemory(2);
  // Start 0 with stride 2 picks the left samples and start 1 the right ones, each side with its
  // own channel of the memory.
  biquadBlock(f, mem, 0, a, 9_000, 0, 2);
  biquadBlock(f, mem, 1, a, 9_000, 1, 2);
  const mem2 = biquadMemory(2);
  let worst = 0;
  for (let i = 0; i < x.length; i++) {
    const y = runBiquad(f, mem2, i & 1, x[i]);
    // The block result was stored as 32-bit floats, so the double from the sample form is rounded
    // the same way before the exact comparison.
    assert.equal(Math.fround(y), a[i]);
    worst = Math.max(worst, Math.abs(y - ref[i]));
  }
  assert.ok(worst < 1e-5, `high-pass differs from sox by ${worst}`);
  // Flat marks a band that changes nothing: a peaking band at 0 dB is flat, 0.1 dB is already not,
  // and a high-pass never counts as flat for its gain of 0.
  assert.equal(f.flat, false);
  assert.equal(designBiquad('peaking', 2500, 0, RATE).flat, true);
  assert.equal(designBiquad('lowshelf', 150, 0.1, RATE).flat, false);
});

test('a non-finite sample does not poison the filter memories', () => {
  const f = designBiquad('peaking', 2500, 6, RATE);
  const mem = biquadMemory(1);
  runBiquad(f, mem, 0, 0.5);
  // Copied after one real sample, so both memories hold the same non-zero history and NaN must act
  // exactly like an input of 0.
  const twin = mem.slice();
  assert.equal(runBiquad(f, mem, 0, NaN), runBiquad(f, twin, 0, 0));
  const buf = new Float32Array([0.3, Infinity, NaN, -Infinity, 0.1]);
  biquadBlock(f, mem, 0, buf, buf.length);
  for (const v of [...buf, ...mem]) assert.ok(Number.isFinite(v));
});

test('compressor static curve and automatic make-up', () => {
  // level, threshold, ratio, knee -> reduction dB
  const cases: [number, number, number, number, number][] = [
    [-40, -18, 3, 6, 0],            // far below
    [-21, -18, 3, 6, 0],            // at the knee's lower edge
    [-18, -18, 3, 6, -0.5],         // on the threshold: (1/3-1)*3^2/12
    [-15, -18, 3, 6, -2],           // knee's upper edge meets the straight line
    [0, -18, 3, 6, -12],            // full scale
    [0, -20, 3, 6, -40 / 3],
    [0, -20, 1, 6, 0],              // ratio 1 does nothing
    [-10, -20, 4, 0, -7.5],         // hard knee
    [-20, -20, 4, 0, 0],
    [-10, -20, NaN, 6, 0],          // nonsense ratio counts as 1
    [-10, -20, 0.5, 6, 0],
  ];
  for (const [level, t, r, w, want] of cases) {
    const got = compressorCurve(level, t, r, w);
    assert.ok(Math.abs(got - want) < 1e-12, `curve(${level}, ${t}, ${r}, ${w}) = ${got}, want ${want}`);
  }
  // Both figures are 0.6 of the reduction at full scale in the table above: 12 dB gives 7.2 and
  // 40/3 dB gives 8.0.
  assert.ok(Math.abs(autoMakeupDb(-18, 3, 6) - 7.2) < 1e-12);
  assert.ok(Math.abs(autoMakeupDb(-20, 3, 6) - 8.0) < 1e-12);
});

test('compressor follows the curve with the attack and release time constants', () => {
  const c = makeCompressor({ threshold: -20, ratio: 4, knee: 0, attack: 0.01, release: 0.1 }, RATE);
  const loud = dbToGain(-4); // 16 dB over: wants -12 dB
  const attackFrames = 0.01 * RATE;
  for (let i = 0; i < attackFrames; i++) compressorGain(c, loud);
  // After 480 frames, one attack time, the reduction has covered 1 - 1/e of the way to -12 dB,
  // about -7.59 dB.
  assert.ok(Math.abs(c.reduction - -12 * (1 - Math.exp(-1))) < 1e-6, `after one attack time ${c.reduction}`);
  for (let i = 0; i < RATE; i++) compressorGain(c, loud);
  assert.ok(Math.abs(c.reduction + 12) < 1e-6);
  assert.ok(Math.abs(gainToDb(compressorGain(c, loud)) + 12) < 1e-6);
  // From the settled -12 dB, 4,800 silent frames are one release time and leave 1/e of it, about
  // -4.41 dB.
  for (let i = 0; i < 0.1 * RATE; i++) compressorGain(c, 0);
  assert.ok(Math.abs(c.reduction - -12 * Math.exp(-1)) < 1e-4, `after one release time ${c.reduction}`);
  // bad detector values are silence, never NaN state
  compressorGain(c, NaN); compressorGain(c, Infinity);
  assert.ok(Number.isFinite(c.reduction));
});

test('program compressor lifts quiet passages by its make-up and links both sides', () => {
  const c = programCompressor(RATE);
  const buf = new Float32Array(2 * RATE);
  // The left side peaks at -40 dB, too quiet for any reduction, and the right side is silent.
  for (let i = 0; i < RATE; i++) { buf[2 * i] = 0.01 * Math.sin(i / 7); buf[2 * i + 1] = 0; }
  const src = buf.slice();
  compressInterleaved(c, buf, RATE);
  const g = dbToGain(7.2);
  // The step 997 is odd, so the samples looked at alternate between left and right.
  for (let i = 0; i < buf.length; i += 997) assert.ok(Math.abs(buf[i] - src[i] * g) < 1e-7);
  assert.equal(c.reduction, 0);
});

test('gate opens on a loud line, settles at the floor on a quiet one, and holds', () => {
  // Passing an existing gate continues from its state; without one each call starts a fresh gate.
  const tone = (rmsDb: number, frames: number, g = makeGate(-50, -8, RATE)) => {
    // A sine's peak is √2 times its RMS value. The gate takes power, hence the squared sample
    // below.
    const a = dbToGain(rmsDb) * Math.SQRT2;
    let last = 1;
    for (let i = 0; i < frames; i++) { const s = a * Math.sin(2 * Math.PI * 1000 * i / RATE); last = gateGain(g, s * s); }
    return { g, last };
  };
  assert.ok(Math.abs(tone(-40, RATE).last - 1) < 1e-6);
  assert.ok(Math.abs(tone(-60, 5 * RATE).last - dbToGain(-8)) < 1e-6);
  assert.equal(tone(-60, 2 * RATE, makeGate(-50, 0, RATE)).last, 1); // range 0 does nothing
  assert.equal(tone(-60, 2 * RATE, makeGate(-50, 6, RATE)).last, 1); // range above 0 counts as 0

  // between the closing and the opening level the gate stays open indefinitely
  const { g } = tone(-40, RATE / 2);
  // -51.5 dB is under the -50 dB threshold, yet five seconds of it must not close a gate that is
  // already open.
  tone(-51.5, 5 * RATE, g);
  assert.equal(g.open, true);

  // after the level falls below the closing point the hold runs 5,760 frames, then the gate closes
  const h = makeGate(-50, -8, RATE);
  for (let i = 0; i < RATE / 4; i++) gateGain(h, 1e-4);
  let below = -1, closed = -1;
  // Notes the first frame whose envelope is under the closing level and the first frame with the
  // gate shut; their distance is the hold.
  for (let i = 0; i < RATE && closed < 0; i++) {
    gateGain(h, 0);
    if (below < 0 && Math.sqrt(h.env) < h.closeAt) below = i;
    if (!h.open) closed = i;
  }
  assert.equal(closed - below, 5_760);

  // -Infinity threshold keeps the gate open (a room gate that has not learned yet)
  const r = makeGate(-50, -12, RATE);
  setGateLevels(r, -Infinity, -12);
  for (let i = 0; i < RATE; i++) gateGain(r, 0);
  assert.equal(r.gain, 1);
  // Threshold is held to -90..0 dB and range to -40..0 dB.
  assert.deepEqual(clampGuestGate(-120, -60), [-90, -40]);
  assert.deepEqual(clampGuestGate(10, 3), [0, 0]);
});

test('ceiling: straight below half scale, never reaches -0.3 dBFS, overs beyond +12 dB held', () => {
  for (const x of [0, 0.1, -0.25, 0.5, -0.5]) assert.equal(softClip(x), x);
  for (const x of [0.51, 0.9, 2, 4, -4]) assert.ok(Math.abs(softClip(x)) < CEIL);
  // Far out the curve comes so close to CEIL that rounding may land on it, so equality is allowed
  // here.
  for (const x of [100, -1e9]) assert.ok(Math.abs(softClip(x)) <= CEIL);
  assert.ok(Math.abs(softClip(4) - 0.9660506) < 1e-6);
  assert.equal(limit(10), limit(4));
  assert.equal(limit(-10), limit(-4));
  assert.equal(limit(NaN), 0);
  const curve = ceilingCurve();
  // The points span inputs -4 to 4 at 2,048 steps per unit: index 8192 is input 0, and 512 steps
  // further is 0.25.
  assert.equal(curve.length, 16_385);
  assert.equal(curve[8192], 0);
  assert.equal(curve[8192 + 512], Math.fround(0.25));
  assert.equal(curve[16_384], Math.fround(softClip(4)));
  assert.equal(smoothingCoeff(0, RATE), 0);
});

test('block forms of the gate and the compressor equal their per-frame forms', async () => {
  const { gateGains } = await import('../../../common/dsp/gate.ts');
  const { compressorGains } = await import('../../../common/dsp/compressor.ts');
  const x = noise(20_000, 0.5, 13);
  // Every second stretch of 3,000 frames drops by 60 dB, so the states keep moving instead of
  // settling.
  for (let i = 0; i < x.length; i++) if (Math.floor(i / 3000) % 2) x[i] *= 0.001;
  const powers = Float64Array.from(x, (v) => v * v), peaks = Float64Array.from(x, Math.abs);
  const g1 = makeGate(-40, -10, RATE), g2 = makeGate(-40, -10, RATE);
  const c1 = makeCompressor({ threshold: -30, ratio: 4, makeup: 3 }, RATE), c2 = makeCompressor({ threshold: -30, ratio: 4, makeup: 3 }, RATE);
  const gates = new Float64Array(x.length), comps = new Float64Array(x.length);
  // 20,000 frames make 156 blocks of 128 and a last one of 32; state must carry across each border
  // for the results to match exactly.
  for (let at = 0; at < x.length; at += 128) {
    gateGains(g2, powers.subarray(at), gates.subarray(at), Math.min(128, x.length - at));
    compressorGains(c2, peaks.subarray(at), comps.subarray(at), Math.min(128, x.length - at));
  }
  for (let i = 0; i < x.length; i++) {
    assert.equal(gates[i], gateGain(g1, powers[i]));
    assert.equal(comps[i], compressorGain(c1, peaks[i]));
  }
});
