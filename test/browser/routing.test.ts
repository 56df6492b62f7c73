// Output routing in Chromium: result strings and notes with fake devices, and real sound on the chosen
// devices of a private PulseAudio (null sinks recorded on their monitors).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../helpers/browser.ts';
import { serveEngine } from '../helpers/engine.ts';
import { openEnginePage } from '../helpers/enginePage.ts';
import { startPulse } from '../helpers/pulse.ts';
import { soxStats } from '../helpers/sox.ts';

/**
 * This switch gives Chromium made-up capture and output devices, among them the "Fake Audio Output
 * 1" and "2" that the first test looks up by label. The PulseAudio test launches without it so
 * that the real sinks are listed.
 */
const FAKE = ['--use-fake-device-for-media-stream'];

/** Starts a live desk with a tone on clips, guests and cue, and the output ids by label on `window.OUT`. */
async function liveDesk(page: import('playwright-core').Page) {
  // The callback runs inside the page, so it can't see this module's variables. Everything it
  // needs comes from `window`, and everything it leaves for later steps goes back there.
  await page.evaluate(async () => {
    const { T } = window as any;
    const E = (window as any).engine;
    // Capture permission has to be granted before the devices are listed, because a browser leaves
    // labels and ids blank until then and `OUT` could not be keyed by label. Only the grant
    // matters, so the tracks are stopped at once.
    const s = await navigator.mediaDevices.getUserMedia({ audio: true });
    s.getTracks().forEach((t) => t.stop());
    const outs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    (window as any).OUT = Object.fromEntries(outs.map((d) => [d.label, d.deviceId]));
    const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
    await E.loadDeskModules(ctx, T.base);
    const desk = E.buildDesk(ctx);
    // Each source has its own frequency and level, so a recording shows which ones reached an
    // output: clips 700 Hz at 0.25, guests 900 Hz at 0.125, cue 1500 Hz at 0.2. Changing a number
    // here means changing the expected levels in both tests.
    T.tone(ctx, 700, 0.25).connect(desk.channels.clips.input);
    T.tone(ctx, 900, 0.125).connect(desk.channels.guests.input);
    T.tone(ctx, 1500, 0.2).connect(desk.cueInput);
    // Later `evaluate` calls find the same context and desk here, which lets the tests re-route a
    // desk that is already running.
    Object.assign(window as any, { ctx, desk });
  });
}

// All the steps run in one `evaluate` on one desk, and each starts from the routes the step before
// it left, so their order matters. Results are gathered in `out` as plain values, since nodes and
// streams can't be returned to Node, and are checked afterwards.
test('route results and notes: refused, not supported, would not start, same device, default, idempotent', async () => {
  const site = await serveEngine();
  const b = await launchBrowser({ args: FAKE });
  try {
    await openEnginePage(b.page, site);
    await liveDesk(b.page);
    const r = await b.page.evaluate(async () => {
      const { desk, OUT } = window as any;
      const E = (window as any).engine;
      const one = OUT['Fake Audio Output 1'], two = OUT['Fake Audio Output 2'];
      const out: Record<string, unknown> = { ids: [one, two].map(Boolean) };
      // One call covers three outcomes: guests on the same device as the headphones, a cue id that
      // matches no device, and clips with no device asked for.
      out.first = await E.routeOutputs(desk, { programSinkId: one, guestsSinkId: one, cueSinkId: 'bogus-id', clipsSinkId: '' });
      out.cueToMonitorAfterRefusal = desk.cueToMonitor.gain.value;
      // The comma expression waits for the routing to finish and then yields the gain, so the
      // value read belongs to this route and not to the refused one before it.
      out.cueToMonitorGoodCue = (await E.routeOutputs(desk, { programSinkId: one, guestsSinkId: two, cueSinkId: two }), desk.cueToMonitor.gain.value);
      const els = () => document.querySelectorAll('audio').length;
      // Keeping the node objects themselves allows an identity check: a repeated request must
      // reuse them, and an equal-looking replacement would fail.
      const before = { els: els(), dests: [desk._guestsDest, desk._cueDest] };
      out.again = await E.routeOutputs(desk, { programSinkId: one, guestsSinkId: two, cueSinkId: two });
      out.idempotent = els() === before.els && desk._guestsDest === before.dests[0] && desk._cueDest === before.dests[1];
      out.elements = els();
      out.cleared = await E.routeOutputs(desk, {});
      out.clearedState = { paused: desk._guestsEl.paused, stream: desk._guestsEl.srcObject, cueToMonitor: desk.cueToMonitor.gain.value };
      // Clearing paused the guests' element and took its stream away, so choosing the device again
      // has to attach the stream and start playback once more.
      out.rechosen = await E.routeOutputs(desk, { guestsSinkId: two });
      out.rechosenState = { playing: !desk._guestsEl.paused, stream: desk._guestsEl.srcObject === desk._guestsDest.stream, hidden: desk._guestsEl.hidden, inDocument: desk._guestsEl.isConnected };
      // A platform that cannot choose devices, and an element that will not play.
      const elSink = HTMLMediaElement.prototype.setSinkId;
      const ctxSink = (AudioContext.prototype as any).setSinkId;
      // With `setSinkId` gone from both prototypes the page looks like a browser that can't choose
      // outputs. The originals were saved just above and must go back before the next step, or
      // that one would report "not supported" too.
      delete (HTMLMediaElement.prototype as any).setSinkId;
      delete (AudioContext.prototype as any).setSinkId;
      out.unsupported = await E.routeOutputs(desk, { programSinkId: one, guestsSinkId: two, cueSinkId: two });
      out.unsupportedCue = desk.cueToMonitor.gain.value;
      (HTMLMediaElement.prototype as any).setSinkId = elSink;
      (AudioContext.prototype as any).setSinkId = ctxSink;
      const play = HTMLMediaElement.prototype.play;
      // Playback is refused for this single call, which separates a device that was accepted from
      // an element that will not start.
      HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('playback was refused', 'NotAllowedError'));
      out.noStart = await E.routeOutputs(desk, { guestsSinkId: two });
      HTMLMediaElement.prototype.play = play;
      out.ctxState = (window as any).ctx.state;
      // The guests' stream: one endpoint on SEND, the same stream every call, never carrying a guest.
      const stream = E.meshStream(desk);
      out.sameStream = E.meshStream(desk) === stream && desk._meshDest.stream === stream;
      out.tracks = stream.getAudioTracks().length;
      const ctx = (window as any).ctx as AudioContext;
      // Reading the stream back through a source node and an analyser measures what a receiver of
      // the stream would get, not what the desk's own nodes claim.
      const back = ctx.createMediaStreamSource(stream);
      const an = new AnalyserNode(ctx, { fftSize: 32768 });
      back.connect(an);
      // The analyser holds 32768 samples, about 0.68 s at 48 kHz, so after 1.2 s its whole window
      // has been filled since it was connected.
      await new Promise((r) => setTimeout(r, 1200));
      const d = new Float32Array(24000);
      const full = new Float32Array(32768);
      an.getFloatTimeDomainData(full);
      // The newest 24000 samples are half a second, which holds 350 whole cycles of 700 Hz and 450
      // of 900 Hz. With whole cycles the strong clips tone doesn't leak into the guests
      // measurement.
      d.set(full.subarray(full.length - 24000));
      const { T } = window as any;
      out.meshClips = T.goertzel(d, 700, 0, 24000);
      // A capture stream attached by name reaches its strip; the names outside the list were refused above.
      const cap = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
      const srcs = ['mic', 'clips', 'guests', 'rodeMix', 'rodeChat'].map((n) => desk.attachStream(n, cap));
      out.attached = srcs.every((s: AudioNode) => s instanceof MediaStreamAudioSourceNode);
      try { desk.attachStream('ctx', cap); out.attachedCtx = true; } catch (e) { out.attachedCtx = (e as Error).message; }
      srcs.forEach((s: AudioNode) => s.disconnect());
      cap.getTracks().forEach((t) => t.stop());
      // `d` was copied before the capture stream was attached to the strips, so that stream can't
      // affect this reading.
      out.meshGuests = T.goertzel(d, 900, 0, 24000);
      return out;
    });
    const x = r as any;
    assert.deepEqual(x.ids, [true, true], 'fake outputs listed with ids');
    // The device value differs between runs, so only its length and its equality with the guests'
    // value are checked.
    assert.equal(x.first.programSinkId.length > 3, true);
    assert.equal(x.first.guestsSinkId, x.first.programSinkId);
    assert.equal(x.first.cueSinkId, '(refused)');
    assert.equal(x.first.clipsSinkId, '(not sent to a device)');
    // Each note is cut after its first colon, because the reason that follows "cue output:" is
    // left open here; the next check only asks that there is one. The first note has no colon and
    // is compared in full.
    assert.deepEqual(x.first.notes.map((n: string) => n.replace(/:.*/, ':')), ['the guests are going to the same device as your headphones. With "keep guests in the program mix" on, you will hear them twice.', 'cue output:']);
    assert.match(x.first.notes[1], /^cue output: .+/);
    assert.equal(x.cueToMonitorAfterRefusal, 1, 'a refused cue device leaves CUE in the headphones');
    assert.equal(x.cueToMonitorGoodCue, 0, 'CUE on its own device only');
    assert.equal(x.idempotent, true, 'no second endpoint or element');
    // Three outputs are routed but only two audio elements exist, so PROGRAM reaches its device
    // without one.
    assert.equal(x.elements, 2);
    assert.deepEqual(x.again.notes, []);
    assert.deepEqual(x.cleared, { notes: [], programSinkId: '(default)', guestsSinkId: '(not sent to a device)', cueSinkId: '(not sent to a device)', clipsSinkId: '(not sent to a device)' });
    assert.deepEqual(x.clearedState, { paused: true, stream: null, cueToMonitor: 1 });
    assert.deepEqual(x.rechosenState, { playing: true, stream: true, hidden: true, inDocument: true });
    assert.equal(x.unsupported.guestsSinkId, '(not supported)');
    assert.equal(x.unsupported.cueSinkId, '(not supported)');
    assert.deepEqual(x.unsupported.notes, ['this browser cannot choose an output device for PROGRAM',
      'this browser cannot choose an output device for guests', 'this browser cannot choose an output device for cue']);
    // Where the cue device can't be chosen, CUE must fall back to the headphones even though the
    // request named a device.
    assert.equal(x.unsupportedCue, 1);
    assert.equal(x.noStart.guestsSinkId, '(would not start)');
    assert.deepEqual(x.noStart.notes, ['guests output would not start: playback was refused']);
    assert.equal(x.ctxState, 'running');
    assert.equal(x.attached, true);
    assert.equal(x.attachedCtx, 'no desk input called "ctx"');
    assert.equal(x.sameStream, true);
    assert.equal(x.tracks, 1);
    assert.ok(Math.abs(x.meshClips - 0.25) < 0.01, `clips on the guests' stream at ${x.meshClips}`);
    // The guests tone enters at 0.125, so this limit puts it at least 61 dB down.
    assert.ok(x.meshGuests < 1e-4, `a guest on the guests' stream: ${x.meshGuests}`);
  } finally {
    await b.close();
    await site.close();
  }
});

const SR = 48_000;
/**
 * Correlates the signal with a cosine and a sine at `hz` and scales the result to a peak
 * amplitude, whatever the phase: a 0.25 sine gives about 0.25. The samples are interleaved left
 * and right, so there are half as many frames as values.
 */
function toneLevel(stereo: Float32Array, hz: number): number {
  // Left channel, the last whole second (the start may hold a device's warm-up).
  const frames = stereo.length / 2;
  // A 2.5 s recording has 120000 frames, so `n` is 48000 and reading starts at frame 72000. A
  // shorter one of 30050 frames uses its last 30000. An empty one gives 0 and the function returns
  // 0 instead of dividing by zero.
  const n = Math.min(SR, frames - (frames % 100));
  const from = frames - n;
  const w = 2 * Math.PI * hz / SR;
  let re = 0, im = 0;
  for (let i = 0; i < n; i++) { const x = stereo[2 * (from + i)]; re += x * Math.cos(w * i); im -= x * Math.sin(w * i); }
  return n > 0 ? 2 * Math.hypot(re, im) / n : 0;
}

test('real devices: headphones, guests, PFL and players land on their own sinks at their levels; clear and re-choose', async () => {
  // The descriptions become the output labels in Chromium, which `route` looks up; the names are
  // what `record` takes.
  const pulse = await startPulse([
    { name: 'phones', description: 'Phones_Amp' }, { name: 'guests_out', description: 'Guests_Out' },
    { name: 'pfl', description: 'PFL_Out' }, { name: 'players', description: 'Players_Out' },
  ]);
  const site = await serveEngine();
  const b = await launchBrowser({ pulseServer: pulse.server });
  try {
    await openEnginePage(b.page, site);
    await liveDesk(b.page);
    // Takes labels and turns them into ids inside the page. An empty label stays empty and means
    // no device, while an unknown one becomes "missing …", an id no device has, so a misspelt
    // label isn't mistaken for a cleared route.
    const route = (req: Record<string, string>) => b.page.evaluate(async (req) => {
      const { desk, OUT } = window as any;
      const ids = Object.fromEntries(Object.entries(req).map(([k, label]) => [k, label ? OUT[label] ?? `missing ${label}` : '']));
      return (window as any).engine.routeOutputs(desk, ids);
    }, req);
    const listen = async () => {
      await new Promise((r) => setTimeout(r, 1500)); // a first-opened sink stalls the clock for about a second
      // All four sinks are recorded at the same time, so the levels compared belong to one moment
      // of the same routing.
      const [phones, guests, pfl, players] = await Promise.all(['phones', 'guests_out', 'pfl', 'players'].map((s) => pulse.record(s, 2.5)));
      const lv = (x: Float32Array) => ({ clips: toneLevel(x, 700), guests: toneLevel(x, 900), cue: toneLevel(x, 1500) });
      return { phones: lv(phones), guests: lv(guests), pfl: lv(pfl), players: lv(players), raw: { phones, pfl } };
    };
    // Compares in decibels, so the tolerance is about 3.5 percent at any level: 0.25 passes from
    // roughly 0.242 to 0.259. Silence gives an infinite difference and fails.
    const near = (v: number, want: number, what: string) => assert.ok(Math.abs(20 * Math.log10(v / want)) < 0.3, `${what}: ${v} (want ${want})`);
    const none = (v: number, what: string) => assert.ok(v < 0.002, `${what}: ${v} (want nothing)`);

    const res = await route({ programSinkId: 'Phones_Amp', guestsSinkId: 'Guests_Out', cueSinkId: 'PFL_Out', clipsSinkId: '' });
    assert.deepEqual(res.notes, []);
    let s = await listen();
    near(s.phones.clips, 0.25, 'clips in the headphones'); near(s.phones.guests, 0.125, 'guests in the headphones'); none(s.phones.cue, 'cue not in the headphones');
    near(s.guests.guests, 0.125, 'guests on their device'); none(s.guests.clips, 'no clips on the guests device');
    near(s.pfl.cue, 0.2, 'cue on the PFL device'); none(s.pfl.clips, 'nothing else on PFL');
    none(s.players.clips, 'ONE MIC routes no players device');
    const st = soxStats(s.raw.phones, 2);
    // Clips and guests together peak at 0.25 + 0.125 = 0.375, about -8.5 dB. This catches anything
    // extra in the headphones, even at a frequency `toneLevel` isn't asked about.
    assert.ok(Math.abs(st['Pk lev dB'] - 20 * Math.log10(0.375)) < 0.3, `sox peak of the headphones ${st['Pk lev dB']} dB`);

    await route({ programSinkId: 'Phones_Amp', guestsSinkId: '', cueSinkId: '' });
    s = await listen();
    none(s.guests.guests, 'cleared guests route is silent');
    near(s.phones.cue, 0.2, 'without a cue device CUE is in the headphones');

    await route({ programSinkId: 'Phones_Amp', guestsSinkId: 'Guests_Out', cueSinkId: 'PFL_Out' });
    // The mode is set straight on the desk after a route is already in place, so the next `route`
    // call has to move the clips from the headphones to the players' device on a running desk.
    await b.page.evaluate(() => { (window as any).desk.mode = 'rode'; });
    await route({ programSinkId: 'Phones_Amp', guestsSinkId: 'Guests_Out', cueSinkId: 'PFL_Out', clipsSinkId: 'Players_Out' });
    s = await listen();
    near(s.guests.guests, 0.125, 're-chosen guests route plays again');
    near(s.players.clips, 0.25, 'players on their device in mixer mode');
    none(s.phones.clips, 'mixer mode: no clips in the headphones'); none(s.phones.cue, 'mixer mode: CUE on its own device');
    near(s.pfl.cue, 0.2, 'cue still on PFL');
  } finally {
    // The browser goes first, since it is still using both the site and the PulseAudio server.
    await b.close();
    await site.close();
    await pulse.stop();
  }
});
