// Offline render speed of the ONE MIC desk with eight guest lines (gate, equaliser, compressor, limiter),
// the room gate and both taps, against the same graph built from the engine's built-in nodes only
// (native compressors, no gates, no taps) as the reference, timed beside it in the same page. The two
// alternate (A B A B …); the bar is the ratio of their median speeds, which the machine's load moves far
// less than either speed alone.
import { launchBrowser } from '../test/helpers/browser.ts';
import { serveEngine } from '../test/helpers/engine.ts';
import { openEnginePage } from '../test/helpers/enginePage.ts';
import { median } from './stats.ts';

/**
 * Seconds of audio in each render: both graphs get this length (2,880,000 frames at 48 kHz in the
 * reference), and a speed is this figure divided by the seconds the render took.
 */
const SECONDS = 60;
/** Rounds of one render each, engine first. */
const ROUNDS = 5;
/** The engine's median speed at least this many times the reference's. */
const BAR = 1.2;

const site = await serveEngine();
const b = await launchBrowser();
try {
  await openEnginePage(b.page, site);
  // The function runs in the page and cannot see this module's variables, so the length goes in as
  // an argument. It only defines the two renders; nothing is timed until the loop further down
  // calls them.
  await b.page.evaluate((seconds) => {
    const { T } = window as any;
    const E = (window as any).engine;
    // Audio nodes belong to one context, so every render makes its own set of tones. Both graphs
    // get the same ones: the guests run from 400 Hz (k = 0) to 750 Hz (k = 7).
    const sources = (ctx: BaseAudioContext) => {
      const tone = (hz: number, amp: number) => T.tone(ctx, hz, amp);
      return { mic: tone(220, 0.2), clips: tone(330, 0.2), guests: Array.from({ length: 8 }, (_, k) => tone(400 + 50 * k, 0.1)) };
    };
    // Builds a new context and desk on each call, since an offline context can render only once.
    const ours = async () => {
      const { oc, desk } = await T.offline(seconds, 2);
      const src = sources(oc);
      src.mic.connect(desk.channels.mic.input);
      src.clips.connect(desk.channels.clips.input);
      desk.channels.mic.setInsert(E.createRoomGate(oc));
      desk.selfMonitor = 'processed';
      for (const g of src.guests) {
        // These equaliser gains match the low, mid and high filters of the reference's guest
        // chain; change them together.
        const chain = E.buildGuestFx(oc, { eq: { low: 3, mid: -2, high: 1.5 } }, { renderer: null });
        g.connect(chain.input);
        chain.output.connect(desk.channels.guests.input);
      }
      let blocks = 0;
      const taps = E.startTaps(desk, { onMixBlock: () => { blocks++; }, onStemsBlock: () => {} });
      taps.setRecording(true);
      // All three buses must lead to the destination to count as rendered output. Program goes to
      // input 0, monitor and send are summed on input 1, and input 2 stays unconnected.
      const m = new ChannelMergerNode(oc, { numberOfInputs: 3 });
      desk.programBus.connect(m, 0, 0); desk.monitorBus.connect(m, 0, 1); desk.sendBus.connect(m, 0, 1);
      m.connect(oc.destination);
      // The clock starts once the graph is wired, so building it is not part of the figure.
      const t0 = performance.now();
      await oc.startRendering();
      return (performance.now() - t0) / 1000;
    };
    const reference = async () => {
      const oc = new OfflineAudioContext(2, seconds * 48000, 48000);
      const src = sources(oc);
      const g = (v = 1) => new GainNode(oc, { gain: v });
      // A shaper clamps its input to ±1, so the gain of 0.25 lets signals up to ±4 fall within the
      // curve. The odd length puts a curve point exactly on zero: index 8192 of 16385.
      const ceiling = () => { const i = g(0.25); const s = new WaveShaperNode(oc, { curve: E.ceilingCurve(16385) }); i.connect(s); return { input: i, output: s }; };
      // The analyser is a side branch with no output connected; the audio passes on from the third
      // gain.
      const strip = () => { const i = g(); const f = g(); const mu = g(); i.connect(f).connect(mu); mu.connect(new AnalyserNode(oc, { fftSize: 2048 })); return { input: i, out: mu }; };
      const mic = strip(), clips = strip(), guests = strip();
      const hpf = new BiquadFilterNode(oc, { type: 'highpass', frequency: 75, Q: 1 });
      mic.out.connect(hpf);
      const micOut = g(); hpf.connect(micOut);
      src.mic.connect(mic.input); src.clips.connect(clips.input);
      for (const s of src.guests) {
        const low = new BiquadFilterNode(oc, { type: 'lowshelf', frequency: 150, gain: 3 });
        const mid = new BiquadFilterNode(oc, { type: 'peaking', frequency: 2500, Q: 0.9, gain: -2 });
        const high = new BiquadFilterNode(oc, { type: 'highshelf', frequency: 8000, gain: 1.5 });
        const comp = new DynamicsCompressorNode(oc, { threshold: -20, ratio: 3, knee: 6, attack: 0.005, release: 0.2 });
        // The dry path stays wired but silent at gain 0, and the gate's place is taken by a plain
        // gain of 1.
        const c = ceiling(), wet = g(), out = g(), dry = g(0), gate = g();
        s.connect(dry).connect(out);
        s.connect(gate).connect(low).connect(mid).connect(high).connect(comp).connect(g()).connect(g()).connect(g()).connect(c.input);
        c.output.connect(wet).connect(out);
        out.connect(guests.input);
      }
      // Program takes all three strips, send leaves out the guests, and monitor leaves out the
      // direct microphone, which comes back below through its own compressor and ceiling.
      const programSum = g(), sendSum = g(), monitorSum = g();
      for (const o of [micOut, clips.out, guests.out]) o.connect(g()).connect(programSum);
      for (const o of [micOut, clips.out]) o.connect(g()).connect(sendSum);
      for (const o of [clips.out, guests.out]) o.connect(g()).connect(monitorSum);
      const pc = new DynamicsCompressorNode(oc, { threshold: -18, ratio: 3, knee: 6, attack: 0.006, release: 0.25 });
      const pCeil = ceiling(), sCeil = ceiling(), selfCeil = ceiling();
      programSum.connect(pc).connect(g()).connect(pCeil.input);
      sendSum.connect(sCeil.input);
      micOut.connect(new DynamicsCompressorNode(oc)).connect(g()).connect(selfCeil.input);
      selfCeil.output.connect(g()).connect(monitorSum);
      // Same channel layout as the engine's render, so both end in equal output work.
      const m = new ChannelMergerNode(oc, { numberOfInputs: 3 });
      pCeil.output.connect(m, 0, 0); monitorSum.connect(m, 0, 1); sCeil.output.connect(m, 0, 1);
      m.connect(oc.destination);
      const t0 = performance.now();
      await oc.startRendering();
      return (performance.now() - t0) / 1000;
    };
    // Kept on the window so that later calls into the page can pick a render by name.
    (window as any).renders = { ours, reference };
  }, SECONDS);
  console.log(`rendering ${SECONDS} s of the ONE MIC desk with 8 guest lines, ${ROUNDS} rounds`);
  const speeds: Record<'ours' | 'reference', number[]> = { ours: [], reference: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['ours', 'reference'] as const) {
      // The call waits for the page's promise and gets seconds back: 1.5 s for 60 s of audio is
      // 40x.
      const took: number = await b.page.evaluate((k) => (window as any).renders[k](), kind);
      speeds[kind].push(SECONDS / took);
      const what = kind === 'ours' ? 'engine (worklet compressors, gates, taps)' : 'built-in nodes only (reference)          ';
      console.log(`  ${what}: ${took.toFixed(2)} s = ${(SECONDS / took).toFixed(1)}x real time`);
    }
  }
  const ours = median(speeds.ours);
  const reference = median(speeds.reference);
  // At 60x against 50x the ratio is 1.2, which just passes, as the bar itself is included.
  const ratio = ours / reference;
  console.log(`median: engine ${ours.toFixed(1)}x real time, reference ${reference.toFixed(1)}x real time`);
  const pass = ratio >= BAR;
  console.log(`engine: ${ratio.toFixed(2)}x the reference's speed (bar ${BAR}x) ${pass ? 'PASS' : 'FAIL'}`);
  // Setting the exit code instead of exiting at once lets the closing steps below run.
  process.exitCode = pass ? 0 : 1;
} finally {
  await b.close();
  await site.close();
}
