// The program tap and the separate-track tap in Chromium: offline, blocks equal their input bit for bit;
// live, blocks arrive at the audio clock's pace and stems blocks are numbered on the mix blocks' count.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useEnginePage } from '../helpers/enginePage.ts';

const b = useEnginePage();

test('offline: mix blocks and stems blocks carry their inputs bit for bit, reset first, both counted together', async () => {
  const r = await b.page.evaluate(async () => {
    const { T } = window as any;
    const E = (window as any).engine;
    const blocks = 6;
    const { oc, desk } = await T.offline(blocks * 4096 / 48000 + 0.01, 2);
    const n = oc.length;
    // Distinct float values: any loss, shift or mixing shows.
    const ramp = (k: number) => Float32Array.from({ length: n }, (_, i) => ((i * k) % 65_521) / 262_144 - 0.12);
    const mixL = ramp(7), mixR = ramp(13), mic = ramp(17), clipsL = ramp(19), clipsR = ramp(23);
    // ONE MIC mode: the mic stem is live (the mix itself runs through the compressor here; the direct tap
    // below checks the program tap's gathering bit for bit, the live test the path through the desk).
    const order: string[] = [];
    const mixes: Float32Array[] = [], stems: any[] = [];
    const taps = E.startTaps(desk, {
      onReset: () => order.push('reset'),
      onMixBlock: (blk: Float32Array) => { order.push('mix'); mixes.push(blk); },
      onStemsBlock: (blk: any) => stems.push(blk),
    });
    taps.setRecording(true);
    // The program tap right on the show mix as well: its pass-through and gathering, without the ceiling.
    const direct = E.createProgramTap(oc);
    const directBlocks: Float32Array[] = [];
    direct.port.onmessage = (e: MessageEvent) => directBlocks.push(e.data);
    const show = T.source(oc, [mixL, mixR]);
    show.connect(desk.rodeMix); show.connect(direct);
    T.source(oc, [mic]).connect(desk.channels.mic.input);
    T.source(oc, [clipsL, clipsR]).connect(desk.channels.clips.input);
    // The recording switch is a port message: hold the render at its first frame until the audio thread
    // has had time to take it, or a loaded machine renders the whole stretch before the switch arrives.
    oc.suspend(0).then(() => new Promise((r) => setTimeout(r, 250))).then(() => oc.resume());
    await oc.startRendering();
    for (let i = 0; i < 500 && (mixes.length < blocks || stems.length < blocks || directBlocks.length < blocks); i++) await new Promise((r) => setTimeout(r, 20));
    const cmp = (got: Float32Array, want: (i: number) => number, len: number) => { let bad = 0, worst = 0; for (let i = 0; i < len; i++) { const d = Math.abs(got[i] - want(i)); if (d !== 0) bad++; worst = Math.max(worst, d); } return { bad, worst }; };
    const res: any = { order: order.slice(0, 2), counts: [mixes.length, stems.length, directBlocks.length] };
    res.direct = directBlocks.map((blk, k) => cmp(blk, (i) => (i & 1 ? mixR : mixL)[k * 4096 + (i >> 1)], 8192));
    res.stems = stems.map((s, k) => ({
      block: s.block, frames: s.frames, len: s.buffer.length,
      mic: cmp(s.buffer, (i) => mic[k * 4096 + i], 4096).bad,
      clipsL: cmp(s.buffer.subarray(4096), (i) => clipsL[k * 4096 + i], 4096).bad,
      clipsR: cmp(s.buffer.subarray(8192), (i) => clipsR[k * 4096 + i], 4096).bad,
      guests: cmp(s.buffer.subarray(3 * 4096), () => 0, 8 * 4096).bad,
    }));
    return res;
  });
  assert.deepEqual(r.order, ['reset', 'mix']);
  assert.deepEqual(r.counts, [6, 6, 6]);
  r.direct.forEach((c: { bad: number }, k: number) => assert.equal(c.bad, 0, `direct tap block ${k}`));
  r.stems.forEach((s: any, k: number) => {
    assert.deepEqual(s, { block: k, frames: 4096, len: 11 * 4096, mic: 0, clipsL: 0, clipsR: 0, guests: 0 }, `stems block ${k}: ${JSON.stringify(s)}`);
  });
});

test('live: about 11.72 blocks a second, contiguous and exact; stems numbered on the same count', async () => {
  const r = await b.page.evaluate(async () => {
    const E = (window as any).engine;
    const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
    await E.loadDeskModules(ctx, location.origin + '/worklets/');
    const desk = E.buildDesk(ctx);
    desk.mode = 'rode';
    const len = 48_000;
    const loop = Float32Array.from({ length: len }, (_, i) => ((i * 7919) % len) / (4 * len) - 0.1);
    const buf = new AudioBuffer({ numberOfChannels: 1, length: len, sampleRate: 48000 });
    buf.copyToChannel(loop, 0);
    const times: number[] = [];
    const mixes: Float32Array[] = [];
    const stems: any[] = [];
    const taps = E.startTaps(desk, {
      onMixBlock: (blk: Float32Array) => { times.push(performance.now()); mixes.push(blk); },
      onStemsBlock: (s: any) => stems.push(s),
    });
    const src = new AudioBufferSourceNode(ctx, { buffer: buf, loop: true });
    src.connect(desk.rodeMix);
    src.connect(desk.channels.clips.input);
    src.start();
    await new Promise((res) => setTimeout(res, 1500));
    taps.setRecording(true);
    await new Promise((res) => setTimeout(res, 5000));
    await ctx.close();
    // Find where the loop stands at the first block, then every later sample must follow on.
    const from = 3; // the first blocks may begin before the source does
    const first = mixes[from];
    let start = -1;
    for (let o = 0; o < len && start < 0; o++) {
      let ok = true;
      for (let i = 0; i < 64 && ok; i++) ok = Math.abs(first[2 * i] - loop[(o + i) % len]) < 1e-6;
      if (ok) start = o;
    }
    let worst = 0, sideDiff = 0;
    mixes.forEach((blk, k) => {
      if (k < from) return;
      for (let i = 0; i < 4096; i++) {
        const want = loop[(start + (k - from) * 4096 + i) % len];
        worst = Math.max(worst, Math.abs(blk[2 * i] - want));
        sideDiff = Math.max(sideDiff, Math.abs(blk[2 * i] - blk[2 * i + 1]));
      }
    });
    // Stems block N covers the same audio as mix block N: the clips stem (slot 1) equals the mix's left side.
    let stemBad = 0;
    for (const s of stems.slice(1)) { // the first one began before recording was switched on: zeros there
      const m = mixes[s.block];
      if (!m) continue;
      for (let i = 0; i < 4096; i++) if (Math.abs(s.buffer[4096 + i] - m[2 * i]) > 1e-6) stemBad++;
    }
    const span = (times[times.length - 1] - times[0]) / 1000;
    return { n: mixes.length, rate: (times.length - 1) / span, start, worst, sideDiff, stems: stems.map((s) => s.block), stemBad };
  });
  assert.ok(r.start >= 0, 'the first block is a stretch of the input');
  assert.ok(Math.abs(r.rate - 48000 / 4096) < 0.35, `rate ${r.rate} blocks/s over ${r.n} blocks`);
  // PROGRAM passes the ceiling, the identity below half scale within its float32 table look-up.
  assert.ok(r.worst < 1e-6, `contents off by ${r.worst}`);
  assert.equal(r.sideDiff, 0, 'mono on both sides');
  assert.ok(r.stems.length >= 50, `${r.stems.length} stems blocks`);
  r.stems.forEach((blk: number, i: number) => { if (i) assert.equal(blk, r.stems[i - 1] + 1, 'consecutive numbers'); });
  assert.ok(r.stems[0] >= 10, 'numbers count from the taps\' start, not from the recording\'s');
  assert.equal(r.stemBad, 0, 'stems block N is mix block N');
});
