// A guest line's processing chain in Chromium: its filters against sox, the limiter, the on/off crossfade,
// the make-up measurement and its counter rule, bad settings, and building without the processors.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useEnginePage } from '../helpers/enginePage.ts';
import { soxF32, soxStats, noise } from '../helpers/sox.ts';
import { autoMakeupDb } from '../../common/dsp/compressor.ts';

const b = useEnginePage();

const SR = 48_000;
function responseDb(ir: ArrayLike<number>, hz: number): number {
  const w = 2 * Math.PI * hz / SR;
  let re = 0, im = 0;
  for (let i = 0; i < ir.length; i++) { re += ir[i] * Math.cos(w * i); im -= ir[i] * Math.sin(w * i); }
  return 20 * Math.log10(Math.hypot(re, im));
}
const FREQS = Array.from({ length: 40 }, (_, k) => 20 * 1000 ** (k / 39)); // 20 Hz .. 20 kHz

test('the chain\'s equaliser and the mic high-pass agree with sox across the band', async () => {
  const n = 16_384;
  const cases: [string, Record<string, unknown> | null, string[]][] = [
    ['shelves and presence', { eq: { low: 6, mid: -4.5, high: 3 } }, ['bass', '6', '150', '1s', 'equalizer', '2500', '0.9q', '-4.5', 'treble', '3', '8000', '1s']],
    ['deep cuts', { eq: { low: -12, mid: 12, high: -9.5 } }, ['bass', '-12', '150', '1s', 'equalizer', '2500', '0.9q', '12', 'treble', '-9.5', '8000', '1s']],
    ['mic high-pass', null, ['highpass', '75', String(10 ** (1 / 20)) + 'q']],
  ];
  const irs = await b.page.evaluate(async ({ n, cases }) => {
    const { T } = window as any;
    const E = (window as any).engine;
    const out: number[][] = [];
    for (const [, eq] of cases) {
      const { oc, desk } = await T.offline(n / 48000, 1, true);
      const imp = new Float32Array(n); imp[0] = 0.25;
      let from: AudioNode, to: AudioNode;
      if (eq) {
        // Gate and compressor held neutral (range 0, ratio 1), no make-up to take out.
        const chain = E.buildGuestFx(oc, { ...(eq as object), gate: { range: 0 }, comp: { ratio: 1 }, limiter: false }, { renderer: E.offlineRenderer(T.base) });
        await chain.ready;
        from = chain.input; to = chain.output;
      } else {
        from = desk.channels.mic.input; to = desk.channels.mic.out;
      }
      T.source(oc, [imp]).connect(from);
      to.connect(oc.destination);
      out.push(Array.from((await oc.startRendering()).getChannelData(0)) as number[]);
    }
    return out;
  }, { n, cases: cases.map(([a, eq]) => [a, eq]) });
  cases.forEach(([name, , effects], k) => {
    const imp = new Float32Array(n); imp[0] = 0.25;
    const ref = soxF32(imp, 1, effects);
    let worst = 0, at = 0;
    for (const hz of FREQS) {
      const d = Math.abs(responseDb(irs[k], hz) - responseDb(ref, hz));
      if (d > worst) { worst = d; at = hz; }
    }
    assert.ok(worst < 0.1, `${name}: ${worst.toFixed(4)} dB apart at ${at.toFixed(0)} Hz`);
  });
});

test('limiter: a hot line never passes -0.3 dBFS with it on, and passes straight with it off', async () => {
  const x = noise(48_000, 4, 7); // up to +12 dBFS
  const [on, off] = await b.page.evaluate(async (x) => {
    const { T } = window as any;
    const E = (window as any).engine;
    const res: number[][] = [];
    for (const limiter of [true, false]) {
      const { oc } = await T.offline(1, 1, false);
      const chain = E.buildGuestFx(oc, { limiter, gate: { range: 0 }, comp: { ratio: 1 } }, { renderer: E.offlineRenderer(T.base) });
      await chain.ready;
      T.source(oc, [Float32Array.from(x)]).connect(chain.input);
      chain.output.connect(oc.destination);
      res.push(Array.from((await oc.startRendering()).getChannelData(0)) as number[]);
    }
    return res;
  }, Array.from(x));
  const st = soxStats(Float32Array.from(on), 1);
  assert.ok(st['Pk lev dB'] <= -0.3, `limited peak ${st['Pk lev dB']} dBFS`);
  let worst = 0;
  off.forEach((v, i) => { worst = Math.max(worst, Math.abs(v - x[i])); });
  assert.ok(worst < 1e-5, `without the limiter the line passes straight (off by ${worst})`);
});

test('make-up: measured as the closed form says, taken back out so the line keeps its level; newest set wins', async () => {
  const pairs: [number, number][] = [[-20, 3], [-18, 3], [-50, 10], [0, 1.5], [-35, 2]];
  const r = await b.page.evaluate(async (pairs) => {
    const { T } = window as any;
    const E = (window as any).engine;
    const renderer = E.offlineRenderer(T.base);
    const measured: number[] = [];
    for (const [t, ratio] of pairs) measured.push(await E.measureMakeup(renderer, t, ratio));
    // Settings reach the line's processor as port messages: hold each render at its first frame until they
    // have landed, or a loaded machine renders part of the stretch with the settings before.
    const render = (oc: OfflineAudioContext) => {
      oc.suspend(0).then(() => new Promise((res) => setTimeout(res, 250))).then(() => oc.resume());
      return oc.startRendering();
    };
    // Level-neutral below the threshold at the defaults: gate open, bands flat, level 0.
    const level = async (setup: (chain: any) => Promise<void>) => {
      const { oc } = await T.offline(0.5, 1, false);
      const chain = E.buildGuestFx(oc, { gate: { threshold: -80 } }, { renderer: slow(renderer, []) });
      await setup(chain);
      T.tone(oc, 1000, 10 ** (-40 / 20)).connect(chain.input);
      chain.output.connect(oc.destination);
      const d = (await render(oc)).getChannelData(0);
      return 20 * Math.log10(T.goertzel(d, 1000, 12000, 12000) / 10 ** (-40 / 20));
    };
    // A renderer whose k-th measurement finishes after delays[k] ms.
    function slow(inner: any, delays: number[]) {
      let k = 0;
      return async (...a: unknown[]) => { const d = delays[k++] ?? 0; await new Promise((res) => setTimeout(res, d)); return inner(...a); };
    }
    const neutral = await level((chain) => chain.ready);
    // Two sets in a row, the first one's measurement ending last: the second's correction must stand.
    const reversed = await (async () => {
      const { oc } = await T.offline(0.5, 1, false);
      const chain = E.buildGuestFx(oc, { gate: { threshold: -80 } }, { renderer: slow(renderer, [0, 400, 0]) });
      await chain.ready;
      const first = chain.set({ gate: { threshold: -80 }, comp: { threshold: -10, ratio: 2 } }, { now: true });
      const second = chain.set({ gate: { threshold: -80 }, comp: { threshold: -30, ratio: 4 } }, { now: true });
      const order: string[] = [];
      first.then(() => order.push('first')); second.then(() => order.push('second'));
      await Promise.all([first, second]);
      T.tone(oc, 1000, 10 ** (-60 / 20)).connect(chain.input);
      chain.output.connect(oc.destination);
      const d = (await render(oc)).getChannelData(0);
      return { order, db: 20 * Math.log10(T.goertzel(d, 1000, 12000, 12000) / 10 ** (-60 / 20)) };
    })();
    const failed = await (async () => {
      const { oc } = await T.offline(0.5, 1, false);
      const chain = E.buildGuestFx(oc, { gate: { threshold: -80 } }, { renderer: async () => { throw new Error('no offline context'); } });
      await chain.ready;
      T.tone(oc, 1000, 10 ** (-60 / 20)).connect(chain.input);
      chain.output.connect(oc.destination);
      const d = (await render(oc)).getChannelData(0);
      return 20 * Math.log10(T.goertzel(d, 1000, 12000, 12000) / 10 ** (-60 / 20));
    })();
    return { measured, neutral, reversed, failed };
  }, pairs);
  pairs.forEach(([t, ratio], k) => {
    assert.ok(Math.abs(r.measured[k] - autoMakeupDb(t, ratio, 6)) < 0.01, `${t}/${ratio}: measured ${r.measured[k]}, closed form ${autoMakeupDb(t, ratio, 6)}`);
  });
  assert.ok(Math.abs(r.measured[0] - 8) < 0.01, 'defaults: +8.0 dB');
  assert.ok(Math.abs(r.neutral) < 0.05, `below threshold the chain is level-neutral (${r.neutral} dB)`);
  assert.deepEqual(r.reversed.order, ['second', 'first']);
  assert.ok(Math.abs(r.reversed.db) < 0.05, `the second call's correction stands (${r.reversed.db} dB)`);
  assert.ok(Math.abs(r.failed - 8) < 0.05, `a failed measurement leaves the compressor's own make-up (${r.failed} dB)`);
});

test('switching off crossfades to the dry line; reductions read 0 while off', async () => {
  const r = await b.page.evaluate(async () => {
    const { T } = window as any;
    const E = (window as any).engine;
    const { oc } = await T.offline(1.2, 1, false);
    const chain = E.buildGuestFx(oc, { eq: { low: 9, high: -6 }, comp: { threshold: -40, ratio: 6, level: 6 } }, { renderer: E.offlineRenderer(T.base) });
    await chain.ready;
    const n = oc.length;
    const x = Float32Array.from({ length: n }, (_, i) => (i < 9600 ? 0.3 : 0.0005) * Math.sin(2 * Math.PI * 440 * i / 48000));
    T.source(oc, [x]).connect(chain.input);
    chain.output.connect(oc.destination);
    const seen: Record<string, number> = {};
    // Reductions arrive as messages from the audio thread: let those already posted land before reading.
    const drained = () => new Promise((res) => setTimeout(res, 150));
    oc.suspend(0.15).then(async () => { await drained(); seen.compOn = chain.compReduction; oc.resume(); });
    oc.suspend(0.9).then(async () => { await drained(); seen.gateOn = chain.gateReduction; chain.set({ on: false }); oc.resume(); });
    const y = (await oc.startRendering()).getChannelData(0);
    seen.gateOff = chain.gateReduction; seen.compOff = chain.compReduction;
    let worst = 0;
    for (let i = Math.round(0.95 * 48000); i < n; i++) worst = Math.max(worst, Math.abs(y[i] - x[i]));
    let before = 0;
    for (let i = Math.round(0.85 * 48000); i < Math.round(0.9 * 48000); i++) before = Math.max(before, Math.abs(y[i] - x[i]));
    return { seen, worst, before, off: chain.settings.on };
  });
  assert.ok(r.seen.compOn < -3, `compressor working while on (${r.seen.compOn} dB)`);
  assert.ok(r.seen.gateOn < -5, `gate closing on the quiet line while on (${r.seen.gateOn} dB)`);
  assert.equal(r.seen.gateOff, 0);
  assert.equal(r.seen.compOff, 0);
  assert.ok(r.before > 1e-4, 'the processed line differs from the dry one');
  assert.ok(r.worst < 1e-5, `50 ms after switching off the output is the input (off by ${r.worst})`);
  assert.equal(r.off, false);
});

test('bad settings are completed and clamped, never thrown into the graph; no processors means a clear throw', async () => {
  const r = await b.page.evaluate(async () => {
    const { T } = window as any;
    const E = (window as any).engine;
    const out: Record<string, unknown> = {};
    const { oc } = await T.offline(0.25, 1, false);
    const chain = E.buildGuestFx(oc, { on: 'yes', eq: { low: NaN, mid: Infinity, high: '3' }, comp: { threshold: -1e9, ratio: 0, level: 1e9 }, gate: null }, { renderer: null });
    out.settings = chain.settings;
    try { await chain.set({ comp: { threshold: Infinity }, gate: { range: 99 } }); out.setOk = true; } catch (e) { out.setOk = (e as Error).message; }
    out.after = chain.settings;
    const copy = chain.settings; copy.eq.low = 5; out.copyIsolated = chain.settings.eq.low === 0;
    chain.disconnect(); chain.disconnect();
    out.disconnectTwice = true;
    const bare = new OfflineAudioContext(1, 128, 48000);
    try { E.buildGuestFx(bare); out.bare = 'built'; } catch (e) { out.bare = (e as Error).name; }
    const gateOnly = new OfflineAudioContext(1, 128, 48000);
    await gateOnly.audioWorklet.addModule(T.base + 'gate.js');
    try { E.buildGuestFx(gateOnly); out.gateOnly = 'built'; } catch (e) { out.gateOnly = (e as Error).name; }
    return out;
  });
  assert.deepEqual(r.settings, { on: true, limiter: true, gate: { threshold: -50, range: -8 }, eq: { low: 0, mid: 0, high: 0 }, comp: { threshold: -50, ratio: 1, level: 12 } });
  assert.equal(r.setOk, true);
  assert.deepEqual((r.after as any).gate, { threshold: -50, range: 0 });
  assert.equal((r.after as any).comp.threshold, -20);
  assert.equal(r.copyIsolated, true);
  assert.equal(r.bare, 'InvalidStateError');
  assert.equal(r.gateOnly, 'InvalidStateError');
});
