/*
 * Feeds test tones through the guest line and compares its output with the dry input. Targets are
 * set first, either at once or as a glide, and the gain state then moves only while audio runs.
 * The state object carries over from one run to the next, so the order of the steps in the
 * switching test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeGuestLine, runGuestLine, setGuestLine, type GuestLineTargets } from '../../common/dsp/guestLine.ts';
import { autoMakeupDb } from '../../common/dsp/compressor.ts';

const SR = 48_000;
/**
 * The undo factor is the inverse of the compressor's automatic make-up as a linear gain: a make-up
 * of 6 dB would give about 0.501.
 */
const base: GuestLineTargets = { on: true, gateThreshold: -80, gateRange: -8, low: 0, mid: 0, high: 0,
  compThreshold: -20, ratio: 3, undo: 10 ** (-autoMakeupDb(-20, 3, 6) / 20), trim: 1, limiter: true };

/**
 * Processes the signal in blocks of 128. The subarrays are views, so the results land directly in
 * outL and outR.
 */
function run(st: ReturnType<typeof makeGuestLine>, frames: number, x: (i: number) => number, stereo = false) {
  const outL = new Float32Array(frames), outR = new Float32Array(frames), inL = Float32Array.from({ length: frames }, (_, i) => x(i));
  for (let o = 0; o < frames; o += 128) {
    runGuestLine(st, inL.subarray(o, o + 128), stereo ? inL.subarray(o, o + 128) : null, outL.subarray(o, o + 128), outR.subarray(o, o + 128), 128);
  }
  return { inL, outL, outR };
}
const sine = (amp: number) => (i: number) => amp * Math.sin(2 * Math.PI * 1000 * i / SR);

test('guest line: level-neutral below the threshold once the make-up is taken out; mono leaves on both sides', () => {
  const st = makeGuestLine(SR);
  setGuestLine(st, base, true);
  const { inL, outL, outR } = run(st, SR / 2, sine(0.01));
  // An amplitude of 0.01 is -40 dB: above the gate threshold of -80 and below the compressor's
  // -20. The first quarter second is left out so that the line can settle.
  for (let i = SR / 4; i < SR / 2; i += 97) assert.ok(Math.abs(outL[i] - inL[i]) < 1e-6, `frame ${i}`);
  assert.deepEqual(outR, outL);
  const st2 = makeGuestLine(SR);
  setGuestLine(st2, base, true);
  const s2 = run(st2, SR / 2, sine(0.01), true);
  assert.deepEqual(s2.outL, outL, 'a stereo line of the same signal gives the same');
});

test('guest line: switching glides 95 % of the way in 20 ms; "now" jumps; a bad sample does not stay', () => {
  const st = makeGuestLine(SR);
  const loud = { ...base, trim: 4 };           // +12 dB processed, so dry and wet differ
  setGuestLine(st, loud, true);
  run(st, 4800, sine(0.01));
  setGuestLine(st, { ...loud, on: false });
  assert.ok(Math.abs(st.wet - 1) < 1e-9, 'nothing moves before audio runs');
  run(st, 960, sine(0.01));
  // 20 ms are 960 frames at 48 kHz. With 95 % of the way done, less than 0.05 of the processed
  // share remains.
  assert.ok(st.wet < 0.05 && st.wet > 0.04, `after 20 ms the processed share is ${st.wet}`);
  run(st, 4800, sine(0.01));
  const { inL, outL } = run(st, 1280, sine(0.01));
  for (let i = 0; i < 1280; i++) assert.equal(outL[i], inL[i], 'off: the dry line exactly');
  setGuestLine(st, loud, true);
  assert.equal(st.wet, 1);
  const bad = run(st, 2560, (i) => (i === 10 ? NaN : i === 11 ? Infinity : sine(0.01)(i)));
  assert.ok(bad.outL.slice(200).every(Number.isFinite), 'finite after a NaN and an Infinity');
  // The envelope and the reduction build on their previous values, so one NaN kept there would
  // spoil all later output.
  assert.ok(Number.isFinite(st.gate.env) && Number.isFinite(st.comp.reduction));
});
