// The editor's claim: a mix of the separate tracks rendered through the final stage sits at the level of
// the live recording made from the same input. The live side is the real desk graph in Chromium (rendered
// offline, with its own compressor, guest line and ceiling processors); the separate tracks are the very
// signals fed to it, as the separate-track tap takes them (unprocessed, before the guest's chain).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useEnginePage } from '../helpers/enginePage.ts';
import { emptyProject, renderInto, type SourceRead } from '../../common/editor/edl.ts';
import { MixState, neutralFx } from '../../common/editor/trackfx.ts';
import { normFx } from '../../common/fxSettings.ts';

const b = useEnginePage();

const SECONDS = 8;
const N = SECONDS * 48_000;
const WINDOW = 24_000;

// The same generator runs in Node and in the page (passed as text): talk-like bursts with pauses.
const SIGNALS = `(n, seed, level, pause) => {
  const x = new Float32Array(n); let s = seed >>> 0; let lp = 0;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const white = s / 4294967296 - 0.5;
    lp = 0.7 * lp + 0.3 * white;                       // a little darker than white noise
    const word = Math.floor(i / 7_200) % 5;
    const env = word === 4 ? pause : [1, 0.5, 0.8, 0.3][word];
    x[i] = lp * 2 * level * env;
  }
  return x;
}`;
const signal = new Function(`return ${SIGNALS}`)() as (n: number, seed: number, level: number, pause: number) => Float32Array;

/** Window RMS levels in dBFS of interleaved stereo (both sides together). */
function windowLevels(x: Float32Array): number[] {
  const out: number[] = [];
  for (let w = 0; w + WINDOW <= x.length / 2; w += WINDOW) {
    let e = 0;
    for (let i = 2 * w; i < 2 * (w + WINDOW); i++) e += x[i] * x[i];
    out.push(10 * Math.log10(e / (2 * WINDOW) + 1e-20));
  }
  return out;
}

test('separate tracks through the final stage sit at the live recording\'s level', async () => {
  const guestFx = normFx({ gate: { threshold: -45 }, eq: { low: 2, mid: 3, high: -1.5 }, comp: { threshold: -24, ratio: 3, level: 2 } });
  const cases = [
    { name: 'talk under the knee', mic: 0.05, clips: 0.02, guest: 0.04 },
    { name: 'a hot show into the compressor and the ceiling', mic: 0.5, clips: 0.3, guest: 0.4 },
  ];
  for (const c of cases) {
    const live = await b.page.evaluate(async ({ SIGNALS, N, c, guestFx, WINDOW }) => {
      const { T, engine: E } = window as any;
      const gen = new Function(`return ${SIGNALS}`)();
      const { oc, desk } = await T.offline(N / 48000, 2, true);
      const mic = gen(N, 1, c.mic, 0.01), guest = gen(N, 2, c.guest, 0.003);
      const clipsL = gen(N, 3, c.clips, 0.6), clipsR = gen(N, 4, c.clips, 0.6);
      T.source(oc, [mic]).connect(desk.channels.mic.input);
      T.source(oc, [clipsL, clipsR]).connect(desk.channels.clips.input);
      const chain = E.buildGuestFx(oc, guestFx, { renderer: E.offlineRenderer(T.base) });
      await chain.ready;
      T.source(oc, [guest]).connect(chain.input);
      chain.output.connect(desk.channels.guests.input);
      desk.programBus.connect(oc.destination);
      const buf = await oc.startRendering();
      const L = buf.getChannelData(0), R = buf.getChannelData(1);
      const out: number[] = [];
      for (let w = 0; w + WINDOW <= N; w += WINDOW) {
        let e = 0;
        for (let i = w; i < w + WINDOW; i++) e += L[i] * L[i] + R[i] * R[i];
        out.push(10 * Math.log10(e / (2 * WINDOW) + 1e-20));
      }
      let peak = 0;
      for (let i = 0; i < N; i++) peak = Math.max(peak, Math.abs(L[i]), Math.abs(R[i]));
      return { levels: out, peak };
    }, { SIGNALS, N, c, guestFx, WINDOW });

    const mic = signal(N, 1, c.mic, 0.01), guest = signal(N, 2, c.guest, 0.003);
    const clipsL = signal(N, 3, c.clips, 0.6), clipsR = signal(N, 4, c.clips, 0.6);
    const clips = new Float32Array(2 * N);
    for (let i = 0; i < N; i++) { clips[2 * i] = clipsL[i]; clips[2 * i + 1] = clipsR[i]; }
    const data: Record<string, [Float32Array, number]> = { smic: [mic, 1], sclips: [clips, 2], sguest: [guest, 1] };
    const read: SourceRead = (src, first, count) => {
      const [x, ch] = data[src];
      return x.subarray(first * ch, (first + count) * ch).slice();
    };
    const p = emptyProject();
    p.finalStage = true;
    p.separateTracks = true;
    for (const [id, [, ch]] of Object.entries(data)) p.sources[id] = { id, path: `/t/${id}.wav`, frames: N, channels: ch, rate: 48_000, name: id };
    const lane = (id: string, kind: 'mic' | 'clips' | 'guest', fx: ReturnType<typeof normFx>) =>
      ({ id, name: id, kind, gain: 1, mute: false, balance: 0, fx, clips: [{ id: `c${id}`, src: `s${id}`, in: 0, len: N, at: 0, gain: 1 }] });
    p.tracks = [lane('mic', 'mic', neutralFx()), lane('clips', 'clips', neutralFx()), lane('guest', 'guest', guestFx)];
    const state = new MixState();
    const mix = new Float32Array(2 * N);
    for (let at = 0; at < N; at += 48_000) mix.set(renderInto(p, at, Math.min(48_000, N - at), read, state), 2 * at);

    const edited = windowLevels(mix);
    assert.equal(edited.length, live.levels.length);
    // the first window holds the guest gate's and the compressors' settling, the same on both sides
    for (let w = 1; w < edited.length; w++) {
      const d = edited[w] - live.levels[w];
      assert.ok(Math.abs(d) < 0.5, `${c.name}, window ${w}: editor ${edited[w].toFixed(2)} dBFS, live ${live.levels[w].toFixed(2)} dBFS`);
    }
    const mean = (v: number[]) => 10 * Math.log10(v.slice(1).reduce((a, x) => a + 10 ** (x / 10), 0) / (v.length - 1));
    assert.ok(Math.abs(mean(edited) - mean(live.levels)) < 0.5, `${c.name}: overall ${mean(edited).toFixed(2)} vs ${mean(live.levels).toFixed(2)}`);
    assert.ok(live.peak < 0.9661, 'the live ceiling holds');
  }
});
