// The desk's audio-thread processors run here in Node through a stand-in of the audio thread's scope.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { limit } from '../../common/dsp/ceiling.ts';
import { installWorkletScope, registry, defaultParams, quantum, type FakePort } from '../helpers/worklet.ts';

const SR = 48_000;
type Proc = { port: FakePort; process(i: Float32Array[][], o: Float32Array[][], p: Record<string, Float32Array>): boolean } & Record<string, unknown>;
/**
 * Works once the before hook has filled the registry. For an unknown name the lookup gives
 * undefined and the construction throws.
 */
const make = (name: string, options?: unknown) => new (registry.get(name)!)(options) as unknown as Proc;

// The scope has to exist before the worklet modules are evaluated, as they register their
// processors in it while loading. Static imports would run ahead of installWorkletScope, hence the
// awaited dynamic ones.
before(async () => {
  installWorkletScope(SR);
  await import('../../renderer/worklets/tap.worklet.ts');
  await import('../../renderer/worklets/stems.worklet.ts');
  await import('../../renderer/worklets/gate.worklet.ts');
  await import('../../renderer/worklets/roomGate.worklet.ts');
  await import('../../renderer/worklets/compressor.worklet.ts');
});

test('program tap: 4,096-frame interleaved blocks, first at the end of call 32, mono on both sides', () => {
  // 4,096 frames are 32 quanta of 128, so 64 calls must give two posts, at calls 32 and 64.
  const tap = make('tap-processor', { processorOptions: { channels: 2, blockFrames: 4096 } });
  let t = 0;
  const calls: number[] = [];
  for (let call = 1; call <= 64; call++) {
    const mono = call > 40; // the second block is half stereo ramp, half mono
    // Each sample carries its own frame number, with the right side negated, so a lost, repeated
    // or swapped frame shows up as a wrong value. Numbers up to 8,191 are exact in 32-bit floats.
    const inp = mono ? quantum(1, (_, i) => t + i) : quantum(2, (c, i) => (c ? -1 : 1) * (t + i));
    const out = quantum(2);
    assert.equal(tap.process([inp], [out], {}), true);
    assert.deepEqual(out[0], inp[0]);
    assert.deepEqual(out[1], inp[mono ? 0 : 1], 'pass-through, mono on both sides');
    t += 128;
    // Compares the number of posts with the number noted so far, which records the call that
    // completed each block.
    if (tap.port.posted.length > calls.length) calls.push(call);
  }
  assert.deepEqual(calls, [32, 64]);
  const [b0, b1] = tap.port.posted as Float32Array[];
  assert.equal(b0.length, 8192);
  for (let f = 0; f < 4096; f++) {
    assert.equal(b0[2 * f], f); assert.equal(b0[2 * f + 1], -f);
    // The switch to mono comes after call 40, at frame 5,120. That is frame 1,024 of the second
    // block, where the right side stops being the negated ramp.
    const v = 4096 + f;
    assert.equal(b1[2 * f], v);
    assert.equal(b1[2 * f + 1], f < 1024 ? -v : v, `frame ${f}`);
  }
});

test('program tap: a quantum with no input is silence, so the tap never loses time; "stop" ends posting, other messages are ignored', () => {
  const tap = make('tap-processor', {});
  // An input with no channels stands for nothing connected. Of the 40 quanta, 32 complete the
  // first block and 8 stay in the second, which the next steps build on.
  for (let i = 0; i < 40; i++) assert.equal(tap.process([[]], [quantum(2)], {}), true);
  assert.equal(tap.port.posted.length, 1, 'nothing before it (nothing connected, or nothing active) counts as silence');
  assert.ok((tap.port.posted[0] as Float32Array).every((v) => v === 0));
  tap.port.send({ stop: true });
  tap.port.send('pause');
  // 8 silent quanta are in the block already: sound from frame 1,024 on, ending the block at call 24.
  for (let i = 0; i < 24; i++) tap.process([quantum(2, () => 0.5)], [quantum(2)], {});
  assert.equal(tap.port.posted.length, 2);
  const mixed = tap.port.posted[1] as Float32Array;
  assert.deepEqual([mixed[2 * 1023], mixed[2 * 1024], mixed[2 * 1024 + 1], mixed[8191]], [0, 0.5, 0.5, 0.5]);
  // Odd calls have no input, so frames 0-127 hold 0.25, 128-255 hold 0 and 256 is 0.25 again.
  // These 16 calls and the 16 after them fill one block.
  for (let i = 0; i < 16; i++) tap.process(i % 2 ? [[]] : [quantum(1, () => 0.25)], [quantum(2)], {});
  for (let i = 0; i < 16; i++) tap.process([quantum(1, () => 0.25)], [quantum(2)], {});
  assert.equal(tap.port.posted.length, 3, 'quanta with and without input alternating still make 32 a block');
  const gaps = tap.port.posted[2] as Float32Array;
  assert.deepEqual([gaps[0], gaps[2 * 128], gaps[2 * 256], gaps[8191]], [0.25, 0, 0.25, 0.25]);
  tap.port.send('stop');
  const out = quantum(2);
  // 64 calls would complete two more blocks if posting had gone on, while the return value and the
  // output must stay as before.
  for (let i = 0; i < 64; i++) assert.equal(tap.process([quantum(1, () => 0.25)], [out], {}), true);
  assert.equal(tap.port.posted.length, 3, 'nothing after stop');
  assert.equal(out[1][5], 0.25, 'still passes its input');
});

/**
 * Channels per slot, adding up to 11. In a posted block channel 0 is slot 0, channels 1 and 2 are
 * slot 1, channel 3 is slot 2, and 4 to 10 belong to the unconnected slots.
 */
const SLOTS = [1, 2, 1, 1, 1, 1, 1, 1, 1, 1];
const stemsInputs = (t: number) => {
  const ins: Float32Array[][] = SLOTS.map(() => []);
  ins[0] = quantum(2, (c, i) => (c ? 3 : 1) * (t + i));  // a stereo mic into a mono slot: (L+R)/2 = 2(t+i)
  ins[1] = quantum(1, (_, i) => -(t + i));               // a mono source into the stereo slot: both sides
  ins[2] = quantum(1, (_, i) => 0.001 * (t + i));        // a mono guest, unchanged
  return ins;                                            // slots 3..9: nothing connected
};

test('stems tap: slot layout, mixing rules and numbering, posting switched on and off mid-block', () => {
  const st = make('stems-processor', { processorOptions: { slotChannels: SLOTS } });
  let t = 0;
  // t moves on across calls to run, so the expected value of a sample follows from its block
  // number and frame alone.
  const run = (calls: number) => { for (let k = 0; k < calls; k++) { assert.equal(st.process(stemsInputs(t), [quantum(1)], {}), true); t += 128; } };
  run(32);                                   // block 0, not recording: nothing posted
  assert.equal(st.port.posted.length, 0);
  run(10);                                   // block 1: recording switched on after 1,280 frames
  st.port.send({ record: true });
  st.port.send({ other: 1 });                // ignored
  run(22);
  run(32);                                   // block 2: whole
  run(5); st.port.send({ record: false });   // block 3: switched off mid-block, not posted
  run(27);
  run(32);                                   // block 4: off
  st.port.send({ record: true });
  run(32);                                   // block 5
  const posted = st.port.posted as { block: number; frames: number; buffer: Float32Array }[];
  // Blocks are numbered whether or not they are posted, which lets a receiver place them in time.
  // Block 1 counts because recording was on at its end; block 3 was on for its first 640 frames
  // but off at its end, so it is dropped.
  assert.deepEqual(posted.map((b) => b.block), [1, 2, 5]);
  const on = 1280;
  for (const b of posted) {
    assert.equal(b.frames, 4096);
    assert.equal(b.buffer.length, 11 * 4096);
    const start = b.block * 4096;
    for (const f of [0, 1279, 1280, 2000, 4095]) {
      // In block 1 the frames before 1,280 were played while recording was off and must be zero
      // instead of sound. Frames 1279 and 1280 test both sides of that edge.
      const live = b.block !== 1 || f >= on;
      const x = start + f;
      // The buffer is planar: channel ch takes the 4,096 samples from ch * 4096 on.
      const at = (ch: number) => b.buffer[ch * 4096 + f];
      assert.equal(at(0), live ? 2 * x : 0, `mic, block ${b.block} frame ${f}`);
      assert.equal(at(1), live ? -x : 0);
      assert.equal(at(2), live ? -x : 0);
      assert.equal(at(3), live ? Math.fround(0.001 * x) : 0);
      for (let ch = 4; ch < 11; ch++) assert.equal(at(ch), 0, 'unconnected slot');
    }
  }
});

// Gates: steady levels, timings and edge cases.
/** A steady sine of the given RMS level, one quantum per call. */
const sineRms = (db: number, hz = 1000) => {
  // A sine's peak is the square root of 2 times its RMS, so -40 dB RMS gives a peak of about
  // 0.0141.
  const a = Math.SQRT2 * 10 ** (db / 20);
  // Kept between calls so that the phase runs on from quantum to quantum. A jump at each border
  // would add clicks that disturb the detector.
  let t = 0;
  return () => { const q = quantum(1, (_, i) => a * Math.sin(2 * Math.PI * hz * (t + i) / SR)); t += 128; return q; };
};
/**
 * Returns just the last quantum, by which time the processor should have settled. Three seconds
 * are 1,125 calls. Passing the same src again continues its tone.
 */
function feed(p: Proc, name: string, src: () => Float32Array[], seconds: number, params: Record<string, number> = {}): { out: Float32Array[]; inp: Float32Array[] } {
  let out: Float32Array[] = [], inp: Float32Array[] = [];
  const par = defaultParams(name, params);
  for (let k = 0; k < Math.round(seconds * SR / 128); k++) { inp = src(); out = quantum(2); p.process([inp], [out], par); }
  return { out, inp };
}
const lastReport = (p: Proc) => p.port.posted[p.port.posted.length - 1];

test('guest gate: steady tones settle open or at the floor; range 0 and above leave the line untouched', () => {
  // Each case gives a name, the RMS level in dBFS, the changed parameters and the expected linear
  // gain. The default range of -8 dB gives about 0.398.
  const cases: [string, number, Record<string, number>, number][] = [
    ['-40 dBFS RMS opens', -40, {}, 1],
    ['-60 dBFS RMS settles at the default range', -60, {}, 10 ** (-8 / 20)],
    ['range -20', -60, { range: -20 }, 10 ** (-20 / 20)],
    ['range below -40 is taken at -40', -70, { range: -60 }, 10 ** (-40 / 20)],
    ['range 0 does nothing', -70, { range: 0 }, 1],
    ['range +6 counts as 0', -70, { range: 6 }, 1],
    ['threshold -90 opens a -70 tone', -70, { threshold: -90 }, 1],
  ];
  for (const [name, db, params, want] of cases) {
    const g = make('gate-processor');
    const { out, inp } = feed(g, 'gate-processor', sineRms(db), 3, params);
    // The sample must not be near a zero crossing, as it divides the output. After 1,124 quanta it
    // is frame 143,949, which is 45 samples into the tone's 48-sample period, at about -0.38 of
    // the peak.
    const i = 77;
    assert.ok(Math.abs(out[0][i] / inp[0][i] / want - 1) < 1e-3, `${name}: gain ${out[0][i] / inp[0][i]}`);
    assert.deepEqual(out[1], out[0], `${name}: mono copied to both channels`);
    const r = lastReport(g) as number;
    assert.equal(typeof r, 'number');
    assert.ok(Math.abs(r - 20 * Math.log10(want)) < 0.01, `${name}: report ${r}`);
  }
});

test('guest gate timing: hold, then the 250 ms release; a level between the two points holds it open', () => {
  // With a constant input, the output divided by v is the gain at every frame, and the detector
  // sees no ripple to blur the timing.
  const dc = (v: number) => () => quantum(1, () => v);
  const g = make('gate-processor');
  const par = defaultParams('gate-processor');
  const gains: number[] = [];
  const run = (v: number, seconds: number) => {
    for (let k = 0; k < Math.round(seconds * SR / 128); k++) {
      const out = quantum(1); g.process([dc(v)()], [out], par);
      for (let i = 0; i < 128; i++) gains.push(out[0][i] / v);
    }
  };
  run(0.01, 0.5);                          // -40 dB: open
  const onAt = gains.length;
  run(10 ** (-51.5 / 20), 3);              // between closing (-53) and opening (-50): stays open, no hold count
  assert.ok(gains.slice(onAt).every((x) => Math.abs(x - 1) < 1e-6), 'held open indefinitely');
  const offAt = gains.length;
  run(0.0001, 1.5);                        // -80 dB: closes after the detector falls and the hold runs out
  const tail = gains.slice(offAt);
  const closeStart = tail.findIndex((x) => x < 1 - 1e-6);
  // The detector falls from -51.5 dB to the closing point -53 dB in 10 ms * ln(10^0.15) = 3.45 ms, then 5,760 frames of hold.
  const expected = Math.ceil(0.01 * SR * Math.log(10 ** 0.15)) + 5760;
  assert.ok(Math.abs(closeStart - expected) <= 2, `close starts at ${closeStart}, expected ${expected}`);
  const floor = 10 ** (-8 / 20);
  const at = tail[closeStart + 12_000];    // 250 ms into the release
  // One time constant into the release, the gain has covered 63 % of the way: 0.398 + 0.602 *
  // 0.368 is about 0.62.
  assert.ok(Math.abs(at - (floor + (1 - floor) * Math.exp(-1))) < 1e-3, `release ${at}`);
  // Opening from the floor takes 5 ms to close 63 % of the way.
  const openAt = gains.length;
  run(0.01, 0.1);
  const rise = gains.slice(openAt);
  // The gain may still be falling when the louder level arrives, so the attack is timed from the
  // first frame that rises above the one before it.
  const first = rise.findIndex((x, i) => i > 0 && x > rise[i - 1] + 1e-9);
  const g5 = rise[first + 240];
  // The release had about 1.38 s and has not quite reached the floor, so the attack is judged from
  // the gain it really started at.
  const from = rise[first - 1 < 0 ? 0 : first - 1];
  assert.ok(Math.abs((g5 - from) / (1 - from) - (1 - Math.exp(-1))) < 0.01, `attack ${g5}`);
});

test('gates: no input gives silence and leaves the state alone; a non-finite sample does not poison the detector', () => {
  for (const name of ['gate-processor', 'room-gate-processor']) {
    const g = make(name);
    feed(g, name, sineRms(-30), 0.2);
    const before = JSON.stringify(g.gate);
    // Filled with 9 beforehand, so the check for silence passes only if the processor writes the
    // zeros itself.
    const out = quantum(2, () => 9);
    assert.equal(g.process([[]], [out], defaultParams(name)), true);
    assert.ok(out.every((ch) => ch.every((x) => x === 0)), `${name}: silence`);
    assert.equal(JSON.stringify(g.gate), before, `${name}: state untouched`);
    // A detector that feeds its last value into the next would stay NaN for good after one such
    // sample. The ordinary tone that follows must bring finite output again.
    const bad = quantum(2, (_, i) => (i === 5 ? NaN : i === 6 ? Infinity : 0.03));
    g.process([bad], [quantum(2)], defaultParams(name));
    const { out: after } = feed(g, name, sineRms(-30), 0.2);
    assert.ok(Number.isFinite((g.gate as { env: number }).env), `${name}: env finite`);
    assert.ok(after[0].every(Number.isFinite), `${name}: output finite afterwards`);
  }
});

test('room gate: learns the room from steady tones and never from silence', () => {
  // The expected threshold is the learned room plus 9 dB, kept within -75 and -25. Thus -60 gives
  // -51, -30 would give -21 and is held at -25, and -88 would give -79 and is held at -75.
  const cases: [string, number | null, boolean, number | null, number][] = [
    ['-60 dBFS', -60, true, -60, -51],
    ['-30 dBFS', -30, true, -30, -25],
    ['-88 dBFS', -88, true, -88, -75],
    ['digital silence', null, false, null, -75],
  ];
  for (const [name, db, learned, room, threshold] of cases) {
    const g = make('room-gate-processor');
    const src = db === null ? () => quantum(1) : sineRms(db);
    feed(g, 'room-gate-processor', src, 1.9);
    assert.equal((lastReport(g) as { learned: boolean }).learned, false, `${name}: not before 40 blocks`);
    feed(g, 'room-gate-processor', src, 0.6);
    const r = lastReport(g) as { room: number | null; threshold: number; learned: boolean; gainDb: number };
    assert.equal(r.learned, learned, name);
    assert.equal(r.threshold, room === null ? threshold : Math.min(-25, Math.max(-75, r.room! + 9)), name);
    if (room === null) assert.equal(r.room, null);
    else assert.ok(Math.abs(r.room! - room) < 0.01 && Math.abs(r.threshold - threshold) < 0.01, `${name}: ${r.room} ${r.threshold}`);
    if (db === null) assert.equal(r.gainDb, 0, 'open until learned');
  }
});

test('room gate: open until learned, a threshold learned inside a quantum applies from the next', () => {
  const g = make('room-gate-processor');
  const learner = g.learner as { heard: number; room: number | null };
  const gate = g.gate as { openAt: number };
  const src = sineRms(-60);
  const par = defaultParams('room-gate-processor');
  // An opening point of 0 leaves the gate open at any level. The loop stops after the very quantum
  // that sets room, so the next check can show that openAt has not moved yet.
  while (learner.room === null) { g.process([src()], [quantum(2)], par); if (learner.room === null) assert.equal(gate.openAt, 0); }
  assert.equal(gate.openAt, 0, 'the quantum in which it learned still used the old point');
  g.process([src()], [quantum(2)], par);
  // openAt is a linear amplitude, so -51 dB is about 0.00282.
  assert.ok(Math.abs(gate.openAt - 10 ** (-51 / 20)) < 1e-6);
  // The -60 tone is 9 dB under the threshold now: the gate closes to -12 dB after hold and release.
  const { out, inp } = feed(g, 'room-gate-processor', src, 3);
  assert.ok(Math.abs(out[0][50] / inp[0][50] - 10 ** (-12 / 20)) < 1e-3);
});

test('self-monitor stage: the program compressor, then the trim, then the ceiling; settings follow messages, bad ones keep the old', () => {
  const comp = make('compressor-processor');
  // These options have to match what defaultParams gives the separate compressor, since the first
  // 150 quanta compare the two directly.
  const self = make('self-monitor-processor', { processorOptions: { threshold: -18, knee: 6, ratio: 3, attack: 0.006, release: 0.25, trim: 2 } });
  let t = 0;
  // A loud stretch (compressed, and over half scale once trimmed), then a quiet one (released, straight).
  const signal = (c: number, i: number) => { const f = t + i; return (f < 9600 ? 0.7 : 0.05) * Math.sin(2 * Math.PI * 440 * f / SR) * (c ? -0.5 : 1); };
  let params = defaultParams('compressor-processor');
  let trim = 2;
  let worst = 0, above = 0;
  const run = (quanta: number) => {
    for (let q = 0; q < quanta; q++, t += 128) {
      const inp = quantum(2, signal);
      const a = quantum(2), b = quantum(2);
      comp.process([inp], [a], params);
      assert.equal(self.process([inp], [b], {}), true);
      for (let c = 0; c < 2; c++) for (let i = 0; i < 128; i++) {
        // The reference is built from the separate parts: compressor output, times the trim,
        // through limit. Trimming after the ceiling would give other values on the loud part.
        const want = limit(a[c][i] * trim);
        if (Math.abs(want) > 0.5) above++;
        worst = Math.max(worst, Math.abs(b[c][i] - want));
      }
    }
  };
  run(150);
  assert.ok(above > 1000, 'the ceiling was reached');
  // The message leaves out knee, attack and release, which must keep their values. The quiet tone
  // peaks near -26 dBFS, under the old threshold but over the new one, so an ignored message would
  // show as a difference.
  self.port.send({ threshold: -30, ratio: 4, trim: 1 });
  params = defaultParams('compressor-processor', { threshold: -30, ratio: 4 });
  trim = 1;
  run(50);
  // The reference settings stay as they were, so the comparison fails if any of these three values
  // is taken over.
  self.port.send({ threshold: NaN, ratio: 'hard', trim: Infinity });
  run(50);
  assert.ok(worst < 1e-6, `self-monitor stage differs from compressor, trim and ceiling by ${worst}`);
  const bad = quantum(2, (_, i) => (i === 5 ? NaN : 0.1));
  const out = quantum(2);
  self.process([bad], [out], {});
  assert.ok(out.every((ch) => ch.every(Number.isFinite)), 'a NaN sample leaves as silence');
});
