// The desk graph in real Chromium, rendered offline: where each source goes in every switch position, the
// levels the compressor and ceilings give, inserts, mutes, meters and the input names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useEnginePage } from '../helpers/enginePage.ts';
import { soxStats } from '../helpers/sox.ts';

const b = useEnginePage();

/**
 * One frequency per source lets a single render show which sources reached an output. All six are
 * multiples of 100 Hz, which repeat every 480 samples at 48 kHz, and 2400 and 9600 are multiples
 * of 480, so the measuring window holds whole cycles and one tone does not smear into another's
 * reading.
 */
const TONES = { mic: 500, clips: 700, guests: 900, rodeMix: 1100, rodeChat: 1300, cue: 1500 } as const;
type Source = keyof typeof TONES;
/**
 * A name's position here is both its merger input and its channel in the rendered buffer, so the
 * connecting loop and the reading loop must walk this same list.
 */
const OUTPUTS = ['programBus', 'sendBus', 'monitorBus', 'stemMic', 'meshTap', 'guestsTap', 'clipsTap', 'stemClips'] as const;
type Output = (typeof OUTPUTS)[number];

/** What each output should carry, from the two modes' descriptions of the mix. */
function expected(mode: string, talkback: boolean, gip: boolean, self: string): Record<Output, Source[]> {
  // Returns before the three switches are looked at: in this mode all twelve switch positions must
  // give the same routing, and the mic is expected nowhere.
  if (mode === 'rode') {
    return { programBus: ['rodeMix'], sendBus: ['rodeChat'], monitorBus: ['cue'], stemMic: [], meshTap: ['rodeChat'],
      guestsTap: ['guests'], clipsTap: ['clips'], stemClips: ['clips'] };
  }
  // Talkback takes the mic off PROGRAM and its stem, while SEND and meshTap below keep it. With
  // talkback on and guests in program, this gives clips and guests.
  const program: Source[] = [...(talkback ? [] : ['mic' as const]), 'clips', ...(gip ? ['guests' as const] : [])];
  // 'raw' and 'processed' both just mean that the mic is present; the table does not tell the two
  // apart.
  const monitor: Source[] = [...(self !== 'off' ? ['mic' as const] : []), 'clips', ...(gip ? ['guests' as const] : []), 'cue'];
  return { programBus: program, sendBus: ['mic', 'clips'], monitorBus: monitor, stemMic: talkback ? [] : ['mic'],
    meshTap: ['mic', 'clips'], guestsTap: ['guests'], clipsTap: ['clips'], stemClips: ['clips'] };
}

test('switch table: every source on exactly the outputs its mode gives, in every switch position; no guest on SEND ever', async () => {
  const combos: [string, boolean, boolean, string][] = [];
  // 2 modes × 2 × 2 × 3 self-monitor settings make 24 combinations, each rendered separately.
  for (const mode of ['simple', 'rode']) for (const tb of [false, true]) for (const gip of [true, false]) for (const self of ['off', 'raw', 'processed']) combos.push([mode, tb, gip, self]);
  // The callback runs inside the page and cannot see this module's variables, so the tables are
  // handed over as an argument.
  const levels = await b.page.evaluate(async ({ combos, TONES, OUTPUTS }) => {
    const { T } = window as any;
    const results: Record<string, Record<string, number>>[] = [];
    for (const [mode, tb, gip, self] of combos) {
      // A new context and desk for each combination, so no switch position carries over from the
      // one before.
      const { oc, desk } = await T.offline(0.25, OUTPUTS.length);
      const into: Record<string, AudioNode> = { mic: desk.channels.mic.input, clips: desk.channels.clips.input,
        guests: desk.channels.guests.input, rodeMix: desk.rodeMix, rodeChat: desk.rodeChat, cue: desk.cueInput };
      // At 0.01 the six tones together stay far below the 0.5 where the ceiling starts to bend, so
      // no distortion products land on another source's frequency and look like a leak.
      for (const [k, hz] of Object.entries(TONES)) T.tone(oc, hz, 0.01).connect(into[k]);
      desk.mode = mode; desk.talkback = tb; desk.guestsInProgram = gip; desk.selfMonitor = self;
      // Each merger input is mixed down to mono, so a stereo bus is measured as the average of its
      // two sides.
      const merger = new ChannelMergerNode(oc, { numberOfInputs: OUTPUTS.length });
      OUTPUTS.forEach((o: string, i: number) => desk[o].connect(merger, 0, i));
      merger.connect(oc.destination);
      const buf = await oc.startRendering();
      const r: Record<string, Record<string, number>> = {};
      OUTPUTS.forEach((o: string, i: number) => {
        r[o] = {};
        for (const [k, hz] of Object.entries(TONES)) r[o][k] = T.goertzel(buf.getChannelData(i), hz, 2400, 9600);
      });
      results.push(r);
    }
    return results;
  }, { combos, TONES, OUTPUTS });
  combos.forEach(([mode, tb, gip, self], i) => {
    const want = expected(mode, tb, gip, self);
    for (const o of OUTPUTS) {
      for (const s of Object.keys(TONES) as Source[]) {
        const a = levels[i][o][s];
        const where = `${mode} talkback=${tb} guestsInProgram=${gip} self=${self}: ${s} on ${o} (${a})`;
        // This checks presence, not exact level: a wanted tone may lose up to 14 dB from the 0.01
        // played, while an unwanted one must be at least 80 dB below it.
        if (want[o].includes(s)) assert.ok(a > 0.002, where);
        else assert.ok(a < 1e-6, where);
      }
    }
    // Asserted apart from the table, so a mistake in expected() that listed guests here could not
    // let them through.
    assert.ok(levels[i].sendBus.guests < 1e-6 && levels[i].meshTap.guests < 1e-6);
  });
});

test('levels: clips below the knee come out 7.2 dB louder; mixer show mix passes untouched and undelayed', async () => {
  const r = await b.page.evaluate(async () => {
    const { T } = window as any;
    const out: Record<string, number> = {};
    for (const db of [-40, -30, -22]) {
      const { oc, desk } = await T.offline(0.5, 2);
      T.tone(oc, 700, 10 ** (db / 20)).connect(desk.channels.clips.input);
      desk.programBus.connect(oc.destination);
      const buf = await oc.startRendering();
      // Output amplitude over input amplitude, in dB. At -40 the tone goes in at 0.01 and should
      // come out near 0.0229, which is +7.2 dB.
      out[`clips ${db}`] = 20 * Math.log10(T.goertzel(buf.getChannelData(0), 700, 4800, 19200) / 10 ** (db / 20));
    }
    const { oc, desk } = await T.offline(0.25, 2);
    desk.mode = 'rode';
    const n = oc.length;
    const x = Float32Array.from({ length: n }, (_, i) => 0.1 * Math.sin(2 * Math.PI * 1000 * i / 48000));
    T.source(oc, [x]).connect(desk.rodeMix);
    desk.programBus.connect(oc.destination);
    const y = (await oc.startRendering()).getChannelData(0);
    let worst = 0;
    // Comparing sample by sample catches delay as well as gain: one sample late, a 1 kHz sine of
    // 0.1 would already differ by up to 0.013, far over the 1e-6 allowed.
    for (let i = 0; i < n; i++) worst = Math.max(worst, Math.abs(y[i] - x[i]));
    out.rodeWorst = worst;
    out.rodeDb = 20 * Math.log10(T.peakOf(y));
    return out;
  });
  for (const db of [-40, -30, -22]) assert.ok(Math.abs(r[`clips ${db}`] - 7.2) < 0.01, `clips at ${db}: +${r[`clips ${db}`]} dB`);
  assert.ok(r.rodeWorst < 1e-6, `mixer mode PROGRAM differs from the show mix by ${r.rodeWorst}`);
  assert.ok(Math.abs(r.rodeDb + 20) < 0.01, `mixer mode -20 dBFS comes out at ${r.rodeDb}`);
});

const CEIL = 10 ** (-0.3 / 20);
/**
 * Reference for the ceiling curve. Dividing and multiplying by CEIL - 0.5 makes the bend leave the
 * straight part at slope 1 and approach CEIL without passing it. For example, 1.0 gives 0.5 +
 * 0.466 × tanh(1.073), about 0.868.
 */
const softClipRef = (u: number) => {
  const a = Math.abs(u);
  if (a <= 0.5) return u;
  return Math.sign(u) * (0.5 + (CEIL - 0.5) * Math.tanh((a - 0.5) / (CEIL - 0.5)));
};

test('ceiling: identity up to 0.5, the soft curve on the 1/2048 grid up to 4, held beyond, never above -0.3 dBFS', async () => {
  // 32769 samples, so the ramp runs from -8 to 8 with both ends included in steps of 1/2048. Those
  // steps are exact in 32-bit floats, which is why indexOf(8) can find the last one later.
  const n = 8 * 2048 * 2 + 1;
  const { xs, ys } = await b.page.evaluate(async (n) => {
    const { T } = window as any;
    const E = (window as any).engine;
    const { oc } = await T.offline(n / 48000, 1, false);
    const x = Float32Array.from({ length: n }, (_, i) => -8 + i / 2048);
    const c = E.ceilingStage(oc);
    T.source(oc, [x]).connect(c.input);
    c.output.connect(oc.destination);
    const y = (await oc.startRendering()).getChannelData(0);
    return { xs: Array.from(x) as number[], ys: Array.from(y) as number[] };
  }, n);
  let worstIdentity = 0, worstCurve = 0, top = 0;
  xs.forEach((x, i) => {
    const y = ys[i];
    top = Math.max(top, Math.abs(y));
    if (Math.abs(x) <= 0.5) worstIdentity = Math.max(worstIdentity, Math.abs(y - x));
    // Clamping the input to ±4 before the reference is what demands a held output beyond that
    // range.
    worstCurve = Math.max(worstCurve, Math.abs(y - softClipRef(Math.max(-4, Math.min(4, x)))));
  });
  assert.ok(worstIdentity < 1e-6, `identity region off by ${worstIdentity}`);
  assert.ok(worstCurve < 1e-6, `curve off by ${worstCurve}`);
  assert.ok(top <= CEIL, `peak ${top}`);
  // At 4 the tanh is just short of 1, so the held value sits slightly under CEIL. ys[0] belongs to
  // input -8 and checks the negative side.
  assert.ok(Math.abs(ys[xs.indexOf(8)] - 0.9660506) < 1e-6 && Math.abs(ys[0] + 0.9660506) < 1e-6);
});

test('a hot cart on PROGRAM and SEND stays under the ceiling (checked by sox)', async () => {
  const chans = await b.page.evaluate(async () => {
    const { T } = window as any;
    const { oc, desk } = await T.offline(1, 2);
    T.tone(oc, 700, 4).connect(desk.channels.clips.input);       // +12 dBFS
    T.tone(oc, 500, 1).connect(desk.channels.mic.input);
    const m = new ChannelMergerNode(oc, { numberOfInputs: 2 });
    desk.programBus.connect(m, 0, 0); desk.sendBus.connect(m, 0, 1);
    m.connect(oc.destination);
    const buf = await oc.startRendering();
    return [Array.from(buf.getChannelData(0)) as number[], Array.from(buf.getChannelData(1)) as number[]];
  });
  const inter = new Float32Array(chans[0].length * 2);
  // Interleaved as sox expects: PROGRAM at even positions, SEND at odd ones.
  chans[0].forEach((v, i) => { inter[2 * i] = v; inter[2 * i + 1] = chans[1][i]; });
  const st = soxStats(inter, 2);
  // The lower bound proves that the signal really pressed against the ceiling; a silent render
  // would meet the upper bound alone.
  assert.ok(st['Pk lev dB'] <= -0.3 && st['Pk lev dB'] > -0.5, `sox peak ${st['Pk lev dB']} dB`);
});

test('inserts, mutes, meters and names', async () => {
  const r = await b.page.evaluate(async () => {
    const { T } = window as any;
    const E = (window as any).engine;
    const out: Record<string, unknown> = {};
    // Two inserts one after another: only the second may carry the mic; then back to the straight wire.
    const sendLevel = async (setup: (desk: any, oc: BaseAudioContext) => void) => {
      const { oc, desk } = await T.offline(0.25, 1);
      T.tone(oc, 500, 0.1).connect(desk.channels.mic.input);
      T.tone(oc, 700, 0.1).connect(desk.channels.clips.input);
      setup(desk, oc);
      desk.sendBus.connect(oc.destination);
      const d = (await oc.startRendering()).getChannelData(0);
      return { mic: T.goertzel(d, 500, 2400, 9600), clips: T.goertzel(d, 700, 2400, 9600) };
    };
    out.straight = await sendLevel(() => {});
    // The gains are chosen to expose leftovers: both inserts in series would give ×1, both in
    // parallel ×2.5, and the second alone ×2.
    out.twice = await sendLevel((desk, oc) => {
      desk.channels.mic.setInsert(new GainNode(oc, { gain: 0.5 }));
      desk.channels.mic.setInsert(new GainNode(oc, { gain: 2 }));
    });
    out.removed = await sendLevel((desk, oc) => { desk.channels.mic.setInsert(new GainNode(oc, { gain: 2 })); desk.channels.mic.setInsert(null); });
    // A gain of 0 would silence clips if the insert were taken, so an unchanged level shows it was
    // ignored.
    out.clipsInsert = await sendLevel((desk, oc) => { desk.channels.clips.setInsert(new GainNode(oc, { gain: 0 })); });
    out.clipsInsertIsNone = true;
    // The fader is moved off its default first, so an unmute that went back to full level or
    // stayed at zero would show.
    out.muted = await sendLevel((desk) => { desk.channels.clips.gain = 0.25; desk.channels.clips.muted = true; desk.channels.clips.muted = false; });
    // Meters, read mid-render: one-sided full-scale, opposed sides, a muted strip.
    const { oc, desk } = await T.offline(0.5, 1);
    const n = oc.length;
    const one = Float32Array.from({ length: n }, (_, i) => Math.sin(2 * Math.PI * 1000 * i / 48000));
    const zero = new Float32Array(n);
    T.source(oc, [one, zero]).connect(desk.rodeMix);
    // An analyser fed both sides at once averages them to mono: the one-sided signal would read 6
    // dB low and this opposed pair would cancel to silence. Both meters must still read 0 dBFS.
    T.source(oc, [one, one.map((v) => -v)]).connect(desk.rodeChat);
    T.tone(oc, 700, 0.5).connect(desk.channels.guests.input);
    desk.channels.guests.muted = true;
    desk.programBus.connect(oc.destination);
    const buf = new Float32Array(2048);
    // Analysers show the current moment, so rendering is paused at 0.25 s to read them. The pause
    // has to be booked before startRendering, and without resume the render would never finish.
    oc.suspend(0.25).then(() => {
      out.oneSided = E.dbfs(E.peak(desk.rodeMixMeter, buf));
      out.opposed = E.dbfs(E.peak(desk.rodeChatMeter, buf));
      out.mutedMeter = E.peak(desk.channels.guests.analyser, buf);
      out.silentPeak = E.peak(desk.cueMeter, buf);
      oc.resume();
    });
    await oc.startRendering();
    // Names and setter values.
    desk.mode = 'mixer'; out.mode = desk.mode;
    desk.mode = 'rode'; out.rode = desk.mode;
    desk.selfMonitor = 'loud'; out.self = desk.selfMonitor;
    desk.talkback = 1; out.talkback = desk.talkback;
    out.refused = [];
    // Members of the desk and names that any object inherits, which a plain property lookup would
    // find.
    for (const name of ['ctx', 'constructor', '__proto__', 'comp', 'programBus', 'toString']) {
      try { desk.attachStream(name, null); (out.refused as string[]).push(`accepted ${name}`); } catch (e) { (out.refused as string[]).push((e as Error).message); }
    }
    // 0 would be minus infinity without a floor. 0.000016 works out at -95.92 dB yet must read
    // -96, so levels that small already count as the floor.
    out.dbfs = [E.dbfs(0), E.dbfs(1), E.dbfs(0.000016), E.dbfs(0.5)];
    return out;
  });
  const lv = r as any;
  assert.ok(Math.abs(lv.twice.mic / lv.straight.mic - 2) < 0.01, `two inserts: mic x${lv.twice.mic / lv.straight.mic}, must be the second's x2 only`);
  assert.ok(Math.abs(lv.removed.mic / lv.straight.mic - 1) < 1e-3, 'no insert: straight wire again');
  assert.ok(Math.abs(lv.clipsInsert.clips / lv.straight.clips - 1) < 1e-6, 'setInsert on clips does nothing');
  assert.ok(Math.abs(lv.muted.clips / lv.straight.clips - 0.25) < 1e-4, 'unmute restores the fader level');
  assert.ok(Math.abs(lv.oneSided) < 0.01, `one-sided 0 dBFS reads ${lv.oneSided}`);
  assert.ok(Math.abs(lv.opposed) < 0.01, `opposed sides read ${lv.opposed}`);
  assert.equal(lv.mutedMeter, 0);
  assert.equal(lv.silentPeak, 0);
  assert.deepEqual([lv.mode, lv.rode, lv.self, lv.talkback], ['simple', 'rode', 'off', true]);
  assert.equal(lv.refused.filter((m: string) => m.startsWith('accepted')).length, 0, lv.refused.join('; '));
  // The wording is checked so that an unrelated error, such as one caused by the null stream, does
  // not pass as a refusal.
  assert.ok(lv.refused.every((m: string) => /no desk input called/.test(m)));
  assert.deepEqual(lv.dbfs.slice(0, 3), [-96, 0, -96]);
  assert.ok(Math.abs(lv.dbfs[3] + 6.0206) < 1e-3);
});
