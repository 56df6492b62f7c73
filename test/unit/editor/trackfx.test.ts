/*
 * Checks the editor's track processing and final stage against numbers got another way: sox,
 * levels worked out by hand, the DSP kernels called frame by frame, and the desk's live guest
 * line. TrackProcessor takes the left and right sides as separate arrays, while FinalStage takes
 * interleaved stereo. Both overwrite the buffers they are given and carry gate, filter or
 * compressor state from one call to the next. The tests therefore copy the input before
 * processing, use a new processor for each independent run and feed longer signals in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FINAL, FINAL_MAKEUP_DB, FinalStage, TrackProcessor, balanceGains, neutralFx } from '../../../common/editor/trackfx.ts';
import { FX_DEFAULTS, normFx } from '../../../common/fxSettings.ts';
import { compressorCurve } from '../../../common/dsp/compressor.ts';
import { CEIL } from '../../../common/dsp/ceiling.ts';
import { noise, soxF32, soxStats } from '../../helpers/sox.ts';

const RATE = 48_000;
/**
 * Splits interleaved stereo into two new arrays, so processing them in place leaves the input
 * usable for the next round or as a reference.
 */
const planar = (inter: Float32Array) => {
  const n = inter.length / 2, L = new Float32Array(n), R = new Float32Array(n);
  for (let i = 0; i < n; i++) { L[i] = inter[2 * i]; R[i] = inter[2 * i + 1]; }
  return [L, R] as const;
};
/** Settings under which only the equaliser acts. */
const eqOnly = (low: number, mid: number, high: number) =>
  normFx({ gate: { range: 0 }, eq: { low, mid, high }, comp: { ratio: 1, level: 0 }, limiter: false });

test('with gate, compressor, level and limiter neutral only the equaliser acts, as sox computes it', () => {
  const x = noise(2 * RATE, 0.2, 21);
  for (const [lo, mid, hi] of [[4, -3, 6], [-12, 12, -12], [0, 2.5, 0]]) {
    // Frequencies and widths are spelled out here and not taken from the settings, so a change to
    // the equaliser's bands shows up as a difference from sox.
    const ref = soxF32(x, 2, ['bass', String(lo), '150', '1s', 'equalizer', '2500', '0.9q', String(mid), 'treble', String(hi), '8000', '1s']);
    const [L, R] = planar(x);
    const proc = new TrackProcessor(eqOnly(lo, mid, hi), RATE);
    proc.process(L, R, L.length);
    let worst = 0;
    // The largest error of either side counts, not an average, so a single bad sample fails. The
    // bound of 1e-4 is about -80 dBFS.
    for (let i = 0; i < L.length; i++) worst = Math.max(worst, Math.abs(L[i] - ref[2 * i]), Math.abs(R[i] - ref[2 * i + 1]));
    assert.ok(worst < 1e-4, `eq ${lo}/${mid}/${hi}: ${worst} from sox`);
  }
});

test('bands at 0 dB are left out; processing off leaves samples exactly as they were', () => {
  // Only a gain of exactly 0 drops its filter; 0.1 dB still gets one.
  assert.equal(new TrackProcessor(eqOnly(0, 0, 0)).activeBands, 0);
  assert.equal(new TrackProcessor(eqOnly(0, 0.1, 0)).activeBands, 1);
  assert.equal(new TrackProcessor(eqOnly(1, 0, -1)).activeBands, 2);
  const x = noise(2 * 4096, 0.9, 2);
  // Index 100 is the left sample of frame 50, index 7 the right one of frame 3. Active processing
  // would silence the NaN and limit the 3.5, so their survival proves that nothing touched the
  // samples.
  x[100] = NaN; x[7] = 3.5;
  const [L, R] = planar(x);
  const [L0, R0] = [L.slice(), R.slice()];
  // Both settings run over the same arrays, which works because the first must leave them
  // unchanged. The second has strong equaliser gains to show that on: false overrules them.
  for (const s of [neutralFx(), { ...FX_DEFAULTS, on: false, eq: { low: 12, mid: 12, high: 12 } }]) {
    new TrackProcessor(s).process(L, R, L.length);
    assert.ok(Buffer.from(L.buffer).equals(Buffer.from(L0.buffer)) && Buffer.from(R.buffer).equals(Buffer.from(R0.buffer)));
  }
  assert.deepEqual(neutralFx(), { ...FX_DEFAULTS, on: false });
});

test('compressor and level follow the program compressor law, with no make-up of its own', () => {
  // a steady level (DC) so the detector sees one value: the output settles at the static curve
  const cases: [number, number, number, number][] = [ // input dBFS, threshold, ratio, level
    [-10, -30, 4, 0], [-10, -30, 4, 6], [-40, -30, 4, 0], [-28, -30, 2, -3], [-6, -20, 3, 0],
  ];
  for (const [inDb, thr, ratio, level] of cases) {
    const a = Math.pow(10, inDb / 20);
    // The right side is the left one inverted. With linked sides both get the same gain, so the
    // outputs must stay exact opposites.
    const L = new Float32Array(RATE).fill(a), R = new Float32Array(RATE).fill(-a);
    new TrackProcessor(normFx({ gate: { range: 0 }, comp: { threshold: thr, ratio, level }, limiter: false })).process(L, R, RATE);
    // The curve gives a gain in dB. For -10 dBFS, threshold -30 and ratio 4 the input is 20 dB
    // over, 15 of them are taken off, and it leaves at -25, or at -19 with a level of 6. The -28
    // case lies within 3 dB of its threshold and so tests the knee.
    const want = inDb + compressorCurve(inDb, thr, ratio, 6) + level;
    // The last sample is read, after a full second, when attack and release have settled.
    const got = 20 * Math.log10(L[RATE - 1]);
    assert.ok(Math.abs(got - want) < 1e-3, `${inDb} dBFS through ${thr}/${ratio}/+${level}: ${got}, want ${want}`);
    assert.equal(R[RATE - 1], -L[RATE - 1], 'both sides linked');
  }
});

test('a quiet track through the gate settles at the floor, never silence; the limiter holds the ceiling', () => {
  const x = noise(2 * 5 * RATE, 0.002, 4); // about -60 dBFS RMS, under the default -50 threshold
  const [L, R] = planar(x);
  const [L0] = planar(x);
  new TrackProcessor(normFx({ comp: { ratio: 1 }, limiter: false })).process(L, R, L.length);
  // Near the end of five seconds the gate has long closed, so output over input is its floor
  // alone: -8 dB, a factor of about 0.398.
  const i = L.length - 10;
  assert.ok(Math.abs(L[i] / L0[i] - Math.pow(10, -8 / 20)) < 1e-4, `gain ${L[i] / L0[i]}`);

  const hot = noise(2 * RATE, 4, 9);
  const [HL, HR] = planar(hot);
  // An amplitude of 4 raised by 12 dB comes to about 16 times full scale, and still each sample
  // must stay strictly below CEIL.
  new TrackProcessor(normFx({ comp: { ratio: 1, level: 12 } })).process(HL, HR, HL.length);
  for (let k = 0; k < HL.length; k++) assert.ok(Math.abs(HL[k]) < CEIL && Math.abs(HR[k]) < CEIL);
});

test('non-finite samples are silence and do not poison later samples', () => {
  const x = noise(2 * 20_000, 0.3, 8);
  const bad = x.slice();
  // Frame 500 is hit on the left, 501 on the right and 502 on the left, so the other side of each
  // frame still holds a good sample that must be kept.
  bad[2 * 500] = NaN; bad[2 * 501 + 1] = Infinity; bad[2 * 502] = -Infinity;
  const clean = x.slice();
  clean[2 * 500] = 0; clean[2 * 501 + 1] = 0; clean[2 * 502] = 0;
  const s = normFx({ eq: { low: 6, mid: 3, high: -3 }, comp: { threshold: -30 } });
  const [BL, BR] = planar(bad), [CL, CR] = planar(clean);
  new TrackProcessor(s).process(BL, BR, BL.length);
  new TrackProcessor(s).process(CL, CR, CL.length);
  // The whole signals must match, not just the bad frames: a NaN that got into a filter's memory
  // or an envelope would feed back into everything after it.
  assert.deepEqual([BL, BR], [CL, CR]);
  const out = bad.slice();
  new FinalStage().process(out, out.length / 2);
  assert.ok(out.every(Number.isFinite));
});

test('final stage: +7.2 dB below the knee, 3:1 above, nothing above -0.3 dBFS for +12 dB in', () => {
  assert.ok(Math.abs(FINAL_MAKEUP_DB - 7.2) < 1e-12);
  assert.deepEqual({ ...FINAL }, { threshold: -18, ratio: 3, knee: 6, attack: 0.006, release: 0.25 });
  const steady = (db: number) => {
    const a = Math.pow(10, db / 20);
    const buf = new Float32Array(2 * RATE);
    // The right side is half the left, 6.02 dB lower. The louder side sets the gain for both, so
    // that distance must remain at the output.
    for (let i = 0; i < RATE; i++) { buf[2 * i] = a; buf[2 * i + 1] = a / 2; }
    new FinalStage().process(buf, RATE);
    return [20 * Math.log10(buf[2 * RATE - 2]), 20 * Math.log10(buf[2 * RATE - 1])];
  };
  // The 6 dB knee round -18 spans -21 to -15 dBFS. -30 lies below it, so only the make-up acts:
  // -30 + 7.2 = -22.8.
  const [quiet, quietR] = steady(-30);
  assert.ok(Math.abs(quiet - -22.8) < 1e-4, `-30 dBFS leaves at ${quiet}`);
  assert.ok(Math.abs(quietR - (-22.8 - 20 * Math.log10(2))) < 1e-4);
  const [loud] = steady(-12); // 6 dB over: 3:1 takes 4 dB, make-up adds 7.2: -8.8 dBFS (under the ceiling's bend)
  assert.ok(Math.abs(loud - (-12 - 4 + 7.2)) < 1e-4, `-12 dBFS leaves at ${loud}`);

  const hot = noise(2 * 2 * RATE, 4, 3); // peaks near +12 dBFS
  new FinalStage().process(hot, hot.length / 2);
  const stats = soxStats(hot, 2);
  assert.ok(stats['Pk lev dB'] <= -0.3, `peak ${stats['Pk lev dB']} dBFS`);
});

test('balance, not pan', () => {
  const cases: [unknown, [number, number]][] = [
    [0, [1, 1]], [1, [0, 1]], [-1, [1, 0]], [-0.5, [1, 0.5]], [0.25, [0.75, 1]], [7, [0, 1]],
    [NaN, [1, 1]], ['0.5', [1, 1]], [undefined, [1, 1]],
  ];
  // Balance only turns down the side it moves away from: 0.25 leaves the right at 1 and takes the
  // left to 0.75. Numbers beyond the range are clamped, so 7 acts as 1, and NaN or anything that
  // is not a number, even the text '0.5', counts as centre.
  for (const [b, want] of cases) assert.deepEqual(balanceGains(b), want, String(b));
});

test('the processor is the kernels frame by frame, and the mono path is the stereo path with equal sides', async () => {
  const { gateGain, makeGate, GUEST_GATE_TIMING } = await import('../../../common/dsp/gate.ts');
  const { designBiquad, biquadMemory, runBiquad } = await import('../../../common/dsp/biquad.ts');
  const { makeCompressor, compressorGain } = await import('../../../common/dsp/compressor.ts');
  const { limit } = await import('../../../common/dsp/ceiling.ts');
  const { EQ_FREQ } = await import('../../../common/fxSettings.ts');
  const s = normFx({ gate: { threshold: -36, range: -12 }, eq: { low: 5, mid: -3, high: 2 }, comp: { threshold: -30, ratio: 4, level: 6 } });
  const n = 30_000;
  const x = noise(2 * n, 0.5, 17);
  // 6,000 interleaved samples are 3,000 frames, so the level changes by 40 dB every 62.5 ms and
  // keeps both the gate and the compressor moving.
  for (let i = 0; i < 2 * n; i++) if (Math.floor(i / 6000) % 2) x[i] *= 0.01; // loud and quiet stretches
  // the reference: each kernel called frame by frame in the documented order
  const gate = makeGate(s.gate.threshold, s.gate.range, RATE, GUEST_GATE_TIMING);
  const bands = [designBiquad('lowshelf', EQ_FREQ.low, s.eq.low, RATE), designBiquad('peaking', EQ_FREQ.mid, s.eq.mid, RATE, 0.9), designBiquad('highshelf', EQ_FREQ.high, s.eq.high, RATE)]
    .map((f) => ({ f, mem: biquadMemory(2) }));
  const comp = makeCompressor({ threshold: s.comp.threshold, ratio: s.comp.ratio, knee: 6, attack: 0.005, release: 0.2 }, RATE);
  const level = Math.pow(10, s.comp.level / 20);
  const ref = new Float32Array(2 * n);
  // The order matters. The gate measures the mean power of both sides before the equaliser, the
  // compressor the louder peak after it, and level comes before the limiter. Values stay in double
  // precision until they are stored in ref, so rounding to 32 bits between stages could already
  // break the exact equality below.
  for (let i = 0; i < n; i++) {
    let l = x[2 * i], r = x[2 * i + 1];
    const g = gateGain(gate, (l * l + r * r) / 2);
    l *= g; r *= g;
    // Both sides share a band's coefficients but have their own memory, picked by 0 or 1.
    for (const b of bands) { l = runBiquad(b.f, b.mem, 0, l); r = runBiquad(b.f, b.mem, 1, r); }
    const c = compressorGain(comp, Math.max(Math.abs(l), Math.abs(r))) * level;
    ref[2 * i] = limit(l * c); ref[2 * i + 1] = limit(r * c);
  }
  const [L, R] = planar(x);
  const proc = new TrackProcessor(s);
  // The subarrays are views, so results land in L and R. They run on to the end of the signal,
  // hence the explicit count: seven blocks of 4,000 frames and one of 2,000.
  for (let at = 0; at < n; at += 4_000) proc.process(L.subarray(at), R.subarray(at), Math.min(4_000, n - at));
  for (let i = 0; i < n; i++) {
    assert.equal(L[i], ref[2 * i], `left ${i}`);
    assert.equal(R[i], ref[2 * i + 1], `right ${i}`);
  }
  // mono: process(X, X) and processMono(X) agree bit for bit, also when a stereo block follows
  const [M] = planar(x);
  const A = M.slice(), B = M.slice(), B2 = M.slice();
  const stereo = new TrackProcessor(s), mono = new TrackProcessor(s);
  stereo.process(A, B, n / 2);
  mono.processMono(B2, n / 2);
  // n / 2 frames of 4 bytes each make 2 * n bytes, so just the processed half is compared.
  assert.ok(Buffer.from(B2.buffer, 0, 2 * n).equals(Buffer.from(A.buffer, 0, 2 * n)));
  const [sl, sr] = planar(x.slice(0, n));
  const [tl, tr] = [sl.slice(), sr.slice()];
  // Both processors now get the same stereo block. They can agree only if processMono left the
  // right side's filter memory as the stereo path would have.
  stereo.process(sl, sr, n / 2);
  mono.process(tl, tr, n / 2);
  assert.deepEqual([tl, tr], [sl, sr]);
});

test('a guest track gives the numbers of the desk\'s live guest line on the same settings', async () => {
  const { makeGuestLine, setGuestLine, runGuestLine } = await import('../../../common/dsp/guestLine.ts');
  const { autoMakeupDb } = await import('../../../common/dsp/compressor.ts');
  const settings = [
    normFx({}),
    normFx({ gate: { threshold: -36, range: -20 }, eq: { low: -4, mid: 6, high: 3 }, comp: { threshold: -32, ratio: 5, level: 4 } }),
    normFx({ gate: { range: 0 }, eq: { low: 12 }, comp: { ratio: 1, level: -6 }, limiter: false }),
  ];
  const n = 48_000;
  const x = noise(n, 0.6, 31);
  // Every third stretch of 8,000 frames drops by about 50 dB, which lets the gate close and open
  // again.
  for (let i = 0; i < n; i++) if (Math.floor(i / 8_000) % 3 === 2) x[i] *= 0.003;
  for (const s of settings) {
    const line = makeGuestLine(RATE);
    // the measured make-up correction of the live chain is the compressor's own automatic make-up
    const undo = Math.pow(10, -autoMakeupDb(s.comp.threshold, s.comp.ratio, 6) / 20);
    // The live line adds make-up of its own and the track processor does not, so undo cancels it.
    // Level goes in as a linear factor: 4 dB is a trim of about 1.585.
    setGuestLine(line, {
      on: true, gateThreshold: s.gate.threshold, gateRange: s.gate.range, low: s.eq.low, mid: s.eq.mid, high: s.eq.high,
      compThreshold: s.comp.threshold, ratio: s.comp.ratio, undo, trim: Math.pow(10, s.comp.level / 20), limiter: s.limiter,
    }, true);
    const outL = new Float32Array(n), outR = new Float32Array(n);
    for (let at = 0; at < n; at += 128) runGuestLine(line, x.subarray(at, at + 128), null, outL.subarray(at), outR.subarray(at), 128);
    const mine = x.slice();
    new TrackProcessor(s).processMono(mine, n);
    let worst = 0;
    // The single mono result is held against both outputs, so the live line must also give equal
    // sides. Its make-up is applied and cancelled again, which costs some rounding, hence a
    // tolerance and not equality.
    for (let i = 0; i < n; i++) worst = Math.max(worst, Math.abs(mine[i] - outL[i]), Math.abs(mine[i] - outR[i]));
    assert.ok(worst < 1e-6, `${JSON.stringify(s)}: ${worst} from the live guest line`);
  }
});

test('the final stage is the program compressor and the limiter frame by frame', async () => {
  const { makeCompressor, compressorGain } = await import('../../../common/dsp/compressor.ts');
  const { limit } = await import('../../../common/dsp/ceiling.ts');
  // Peaks of 1.5 exceed full scale even before the make-up, so the limiter has work in the loud
  // stretches.
  const x = noise(2 * 30_000, 1.5, 23);
  for (let i = 0; i < x.length; i++) if (Math.floor(i / 9000) % 2) x[i] *= 0.01;
  // Make-up is part of this compressor, so the gain it returns already includes it, whereas the
  // track chain multiplies its level in separately.
  const comp = makeCompressor({ ...FINAL, makeup: FINAL_MAKEUP_DB }, RATE);
  const ref = x.slice();
  for (let i = 0; i < ref.length; i += 2) {
    // The gain is taken from both sides before either is overwritten; ref serves as input and
    // output at once.
    const g = compressorGain(comp, Math.max(Math.abs(ref[i]), Math.abs(ref[i + 1])));
    ref[i] = limit(ref[i] * g); ref[i + 1] = limit(ref[i + 1] * g);
  }
  const fin = new FinalStage(), out = x.slice();
  // Offsets are doubled because the buffer is interleaved, while the count is in frames. Uneven
  // blocks, four of 7,000 and one of 2,000, show that the compressor's state carries across calls.
  for (let at = 0; at < 30_000; at += 7_000) fin.process(out.subarray(2 * at), Math.min(7_000, 30_000 - at));
  assert.ok(Buffer.from(out.buffer).equals(Buffer.from(ref.buffer)));
});
