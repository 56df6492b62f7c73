// The guest page: a guest opens the link, sets up a microphone with a meter and advice, joins the green room
// and is on the show once the studio lets them in. Nothing leaves the guest's computer before that. It runs
// the mesh core that mesh-core.js puts on the page (loaded just before this script).
import type * as Core from './mesh-core.entry.ts';
import type { MeshPeer } from './mesh/MeshPeer.ts';
import type { ConnectionState } from '../../common/mesh/protocol.ts';
import { qualityClass, qualityParts } from '../../common/mesh/quality.ts';
import { meterBand, meterFraction, monitorGain, peakDb, rowVolume } from './guest/levels.ts';
import { adoptStyles } from './guest/styles.ts';

/**
 * The core is imported for its types only, so the class types are taken from the shape of the
 * global object.
 */
type Client = InstanceType<typeof Core.MeshClient>;
type Watch = InstanceType<typeof Core.LevelWatch>;

/**
 * Read once, as this module runs: the core script must have set the global by then, or parsing the
 * link just below throws.
 */
const core = (globalThis as unknown as { QuorrelMesh: typeof Core }).QuorrelMesh;
const ADVICE_EVERY_MS = 1_000;
const HEALTH_EVERY_MS = 2_000;

/**
 * analyser, buf and watch are filled together in onStream, and stay null when no audio context
 * exists yet; the meter loop passes over such a row.
 */
interface Row {
  el: HTMLElement; name: HTMLElement; quality: HTMLElement; meter: HTMLElement; volume: HTMLInputElement;
  audio: HTMLAudioElement; analyser: AnalyserNode | null; buf: Float32Array<ArrayBuffer> | null; watch: Watch | null;
}

/**
 * The cast hides null: an id that is not on the page fails at the first use of the result, unless
 * the caller guards it with `?.`.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;

const link = core.parseGuestLink(location.origin, location.pathname, location.hash);
let ctx: AudioContext | null = null;
let mic: { stream: MediaStream; source: MediaStreamAudioSourceNode; label: string } | null = null;
let micMeter: AnalyserNode | null = null;
let micBuf: Float32Array<ArrayBuffer> | null = null;
let selfMonitor: GainNode | null = null;
let micWatch: Watch | null = null;
let adviceShown = '';
/**
 * -Infinity makes the first test against ADVICE_EVERY_MS pass, so advice comes on the first
 * metered frame rather than a second later.
 */
let lastAdvice = -Infinity;
let loopRunning = false;
let client: Client | null = null;
let muted = false;
/**
 * Written by paintState and read by publishMic: true only while connected and admitted.
 */
let live = false;
/** The first reason the room gave for turning the guest away; its close code that follows says less. */
let refusal = '';
const rows = new Map<string, Row>();
const logLines: string[] = [];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Each line goes to the page and to logLines, which copyLog joins. el() sets it as textContent, so
 * markup in a participant's name shows as plain characters.
 */
function log(text: string, bad = false): void {
  const t = new Date().toLocaleTimeString();
  const line = `${t}  ${text}`;
  logLines.push(line);
  const box = $('log');
  box.append(el('div', bad ? 'bad' : '', line));
  box.scrollTop = box.scrollHeight;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function errorName(e: unknown): string {
  return (e as { name?: unknown })?.name ? String((e as { name: unknown }).name) : 'Error';
}

/**
 * One checkbox, `nophones`, switches echo cancellation, noise suppression and automatic gain
 * together.
 */
function captureSettings(): MediaTrackConstraints {
  const processing = input('nophones').checked;
  const c: MediaTrackConstraints = {
    echoCancellation: processing, noiseSuppression: processing, autoGainControl: processing, channelCount: 1, sampleRate: 48_000,
  };
  const id = select('mic').value;
  // `exact` makes the browser fail rather than quietly open another device. With the placeholder
  // chosen the value is empty and the browser picks.
  if (id) c.deviceId = { exact: id };
  return c;
}

function micFailureText(e: unknown): string {
  switch (errorName(e)) {
    case 'NotAllowedError': case 'SecurityError':
      return 'You (or your browser) refused access to the microphone. Click the padlock in the address bar and allow it, then press Allow again.';
    case 'NotFoundError': case 'OverconstrainedError':
      return 'This browser can see no microphone at all. Plug one in, or check that nothing else has taken it.';
    case 'NotReadableError': case 'AbortError':
      return 'The microphone exists but the system would not hand it over — usually another app is holding it.';
    default:
      return `${errorName(e)}: ${messageOf(e)}`;
  }
}

function setHint(text: string, cls: string): void {
  for (const id of ['hint-setup', 'hint-live']) {
    const h = $(id);
    h.textContent = text;
    h.className = `hint ${cls}`;
  }
}

/**
 * Rebuilds the list and keeps the choice where it can. With devices a and b: b chosen before stays
 * b; nothing chosen before gives a; a chosen device that has gone falls back to the first, empty
 * option. Setting the value from code fires no change event, so a refill never reopens the
 * microphone.
 */
function fill(picker: HTMLSelectElement, first: string, devices: MediaDeviceInfo[]): void {
  const was = picker.value;
  const options = [new Option(first, '')];
  for (const d of devices) options.push(new Option(d.label || d.deviceId.slice(0, 8), d.deviceId));
  picker.replaceChildren(...options);
  const ids = devices.map((d) => d.deviceId);
  if (was && ids.includes(was)) picker.value = was;
  else if (!was && devices.length) picker.value = devices[0].deviceId;
  else picker.value = '';
}

function canChooseOutput(): boolean {
  return typeof (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId === 'function';
}

async function refillPickers(): Promise<MediaDeviceInfo[]> {
  const all = await navigator.mediaDevices.enumerateDevices();
  const inputs = all.filter((d) => d.kind === 'audioinput');
  fill(select('mic'), '— choose a microphone —', inputs);
  const outputs = all.filter((d) => d.kind === 'audiooutput');
  if (canChooseOutput() && outputs.length) fill(select('out'), '— system default —', outputs);
  // Taken off at the first refill; later refills find it gone.
  else $('out-row')?.remove();
  return inputs;
}

/**
 * The first stream is opened only to get permission and is stopped at once. Browsers hold back
 * device names until then, so the pickers are filled afterwards, and openMic then opens the one
 * the picker shows.
 */
async function allow(): Promise<void> {
  try {
    const probe = await navigator.mediaDevices.getUserMedia({ audio: captureSettings() });
    for (const t of probe.getTracks()) t.stop();
  } catch (e) {
    const text = micFailureText(e);
    log(text, true);
    setHint(text, 'bad');
    return;
  }
  await refillPickers();
  log('microphone allowed');
  await openMic();
}

/**
 * Opens the chosen microphone in place of the current one; also the way to apply changed
 * processing. The old tracks stop before the new request, so the same device is not held while it
 * is asked for again.
 */
async function openMic(): Promise<void> {
  // One context serves the page's whole life. It is made here, after the guest has used a control,
  // because browsers keep audio suspended until then.
  if (!ctx) ctx = new AudioContext({ sampleRate: 48_000, latencyHint: 'interactive' });
  if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
  if (mic) for (const t of mic.stream.getTracks()) t.stop();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: captureSettings() });
  } catch (e) {
    const text = `Could not open that microphone (${errorName(e)}). Try another one.`;
    log(text, true);
    setHint(text, 'bad');
    return;
  }
  // The old source still feeds the meter and the monitor; left connected, it would stay in the
  // graph beside the new one.
  try { mic?.source.disconnect(); } catch { /* not connected */ }
  const track = stream.getAudioTracks()[0];
  const source = ctx.createMediaStreamSource(stream);
  // Built once and reused: a change of microphone swaps only the source, so the "hear yourself"
  // level stays where the slider put it. micBuf has the analyser's 1,024 samples.
  if (!micMeter || !selfMonitor) {
    micMeter = new AnalyserNode(ctx, { fftSize: 1024 });
    micBuf = new Float32Array(1024);
    selfMonitor = new GainNode(ctx, { gain: monitorGain(Number(input('monitor').value)) });
    selfMonitor.connect(ctx.destination);
  }
  // A new watch and cleared advice, so the new microphone is not judged by the levels of the last
  // one.
  micWatch = new core.LevelWatch();
  adviceShown = '';
  lastAdvice = -Infinity;
  source.connect(micMeter);
  source.connect(selfMonitor);
  mic = { stream, source, label: track?.label || '(unnamed)' };
  // A new track starts enabled; this carries an earlier mute over to it.
  if (track) track.enabled = !muted;
  log(`microphone: ${mic.label} · processing ${input('nophones').checked ? 'ON' : 'off'}`);
  if (!client) ($('join') as HTMLButtonElement).disabled = false;
  // Does nothing before the guest is on air; on air it puts the new track in place of the old one.
  publishMic();
  startMeterLoop();
}

/** The open microphone goes to the studio only while on air and not muted; nothing at all before that. */
function publishMic(): void {
  if (!client || !live) return;
  const track = mic?.stream.getAudioTracks()[0] ?? null;
  void client.publish(muted ? null : track);
}

function paintMeter(meter: HTMLElement, db: number): void {
  const bar = meter.querySelector('.bar') as HTMLElement;
  bar.style.width = `${(meterFraction(db) * 100).toFixed(1)}%`;
  const band = meterBand(db);
  bar.classList.toggle('amber', band === 'amber');
  bar.classList.toggle('red', band === 'red');
}

/**
 * Starts the one loop that paints the guest's own meters and every row's. openMic calls it each
 * time, and loopRunning keeps a second loop from starting.
 */
function startMeterLoop(): void {
  if (loopRunning) return;
  loopRunning = true;
  const frame = () => {
    const now = performance.now();
    if (micMeter && micBuf && micWatch) {
      micMeter.getFloatTimeDomainData(micBuf);
      const shown = micWatch.push(peakDb(micBuf), now);
      paintMeter($('meter-setup'), shown);
      paintMeter($('meter-live'), shown);
      // Meters move on every frame, but advice is asked for at most once a second and the hint is
      // rewritten only when its text changes.
      if (now - lastAdvice >= ADVICE_EVERY_MS) {
        lastAdvice = now;
        const a = micWatch.advice(muted);
        if (a.text !== adviceShown) { adviceShown = a.text; setHint(a.text, a.cls); }
      }
    }
    for (const r of rows.values()) {
      if (!r.analyser || !r.buf || !r.watch) continue;
      r.analyser.getFloatTimeDomainData(r.buf);
      paintMeter(r.meter, r.watch.push(peakDb(r.buf), now));
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Heading, note and dot class for each state. A state without an entry shows its own name and no
 * note.
 */
const STATES: Record<string, [string, string, string]> = {
  waiting: ['Waiting for the studio to let you in', 'Nothing is being sent yet.', ''],
  connecting: ['Connecting…', '', ''],
  reconnecting: ['Connection lost — reconnecting', 'Anyone already connected can still hear you.', ''],
  refused: ['Not connected', '', 'off'],
};

function paintState(s: ConnectionState): void {
  // Connected is not enough: until the studio admits the guest the page must not say they are on,
  // and publishMic must send nothing.
  live = s === 'connected' && client?.admitted === true;
  const [text, note, dot] = live
    ? ['YOU ARE ON', 'Your microphone is going to the studio. You will not hear yourself.', 'on']
    : STATES[s] ?? [s, '', ''];
  $('state').textContent = text;
  $('state-note').textContent = s === 'refused' ? refusal : note;
  $('dot').className = dot ? `dot ${dot}` : 'dot';
  if (live) {
    $('title').textContent = 'You are on the show';
    $('sub').textContent = '';
    // A microphone opened in the green room was held back by publishMic; going live is what sends
    // it.
    publishMic();
  }
}

function rowName(peer: MeshPeer): string {
  if (peer.info.role === 'host') return 'The studio';
  return peer.info.name || 'guest';
}

/**
 * Finds or builds the peer's row. Both onPeerChange and onStream come through here, so either may
 * be first, and a known peer only has its name refreshed.
 */
function rowFor(peer: MeshPeer): Row {
  let r = rows.get(peer.id);
  if (r) { r.name.textContent = rowName(peer); return r; }
  const box = el('div', 'peer');
  const name = el('div', 'pname', rowName(peer));
  const quality = el('div', 'q', '…');
  const meter = el('div', 'meter');
  meter.append(el('div', 'bar'), Object.assign(el('div', 'mark'), { title: '-12 dB' }));
  const volume = el('input');
  volume.type = 'range';
  volume.min = '0';
  volume.max = '100';
  volume.value = '100';
  const audio = el('audio');
  audio.autoplay = true;
  audio.hidden = true;
  volume.addEventListener('input', () => { audio.volume = rowVolume(Number(volume.value)); });
  // Null once refillPickers has taken the output row away. Otherwise a peer who arrives later
  // still plays on the chosen output; the picker's change listener sees to the rows already there.
  const out = document.getElementById('out') as HTMLSelectElement | null;
  if (out?.value) void (audio as HTMLAudioElement & { setSinkId(id: string): Promise<void> }).setSinkId(out.value).catch(() => {});
  box.append(name, quality, meter, volume, audio);
  $('others').append(box);
  r = { el: box, name, quality, meter, volume, audio, analyser: null, buf: null, watch: null };
  rows.set(peer.id, r);
  return r;
}

function onStream(peer: MeshPeer, stream: MediaStream): void {
  const r = rowFor(peer);
  r.audio.srcObject = stream;
  r.audio.volume = rowVolume(Number(r.volume.value));
  // Browsers may refuse sound until the guest has clicked, and play() then rejects. The next click
  // anywhere tries once more.
  r.audio.play().catch((e: unknown) => {
    log(`click anywhere to start the sound (${errorName(e)})`, true);
    document.addEventListener('click', () => { void r.audio.play().catch(() => {}); }, { once: true });
  });
  // The analyser is connected to nothing further: sound comes from the audio element alone, and
  // the meter shows the level before the row's volume slider.
  if (ctx) {
    const analyser = new AnalyserNode(ctx, { fftSize: 1024 });
    ctx.createMediaStreamSource(stream).connect(analyser);
    r.analyser = analyser;
    r.buf = new Float32Array(1024);
    r.watch = new core.LevelWatch();
  }
  log(peer.info.role === 'host' ? 'the studio is connected' : `${rowName(peer)} is connected`);
}

/**
 * Any change but 'gone' makes or renames the row. A peer that leaves has its stream let go before
 * its elements are removed.
 */
function onPeerChange(peer: MeshPeer, what?: 'new' | 'gone'): void {
  if (what !== 'gone') { rowFor(peer); return; }
  const r = rows.get(peer.id);
  if (r) {
    r.audio.srcObject = null;
    r.el.remove();
    rows.delete(peer.id);
  }
  log(peer.info.role === 'host' ? 'the studio disconnected' : `${rowName(peer)} disconnected`);
}

async function pollHealth(): Promise<void> {
  if (!client) return;
  // A copy, because peers can come and go during the awaits. For the same reason the row is looked
  // up after health() returns; if that call fails, the row keeps its last reading.
  for (const leg of [...client.peers.values()]) {
    let h;
    try { h = await leg.health(); } catch { continue; }
    const r = rows.get(leg.id);
    if (!r) continue;
    if (h.state !== 'connected') {
      r.quality.textContent = h.state;
      r.quality.className = 'q bad';
      continue;
    }
    r.quality.textContent = qualityParts(h);
    const cls = qualityClass(h);
    r.quality.className = cls ? `q ${cls}` : 'q';
  }
}

function displayName(): string {
  return input('name').value.trim() || 'guest';
}

/**
 * Runs once: the button is disabled here, and openMic enables it only while there is no client.
 * The health poll it starts lasts as long as the page.
 */
function join(): void {
  ($('join') as HTMLButtonElement).disabled = true;
  $('setup').hidden = true;
  $('live').hidden = false;
  $('title').textContent = 'Green room';
  $('sub').textContent = 'The studio can see you are here.';
  client = new core.MeshClient({
    url: link.base, role: 'guest', room: link.room, token: link.token, name: displayName(), log,
    onState: paintState, onStream, onPeerChange,
    onClosed: (reason) => {
      // Keeps the first reason: if "A" is followed by "B", the page goes on showing A while the
      // log has both. It is set before paintState, which reads it.
      refusal ||= reason;
      paintState('refused');
      log(reason, true);
    },
  });
  client.connect();
  if (muted) client.setMuted(true);
  setInterval(() => { void pollHealth(); }, HEALTH_EVERY_MS);
}

/**
 * Disabling the track silences it here at once, whatever the client does. Unmuting publishes again
 * because a microphone opened while muted was published as null, so the studio does not have its
 * track yet.
 */
function toggleMute(): void {
  muted = !muted;
  const b = $('mute');
  b.textContent = muted ? 'MUTED — CLICK TO TALK' : 'MUTE MY MICROPHONE';
  b.classList.toggle('muted', muted);
  const track = mic?.stream.getAudioTracks()[0];
  if (track) track.enabled = !muted;
  client?.setMuted(muted);
  log(muted ? 'you muted yourself' : 'you are live again');
  if (!muted) publishMic();
}

async function copyLog(): Promise<void> {
  try {
    await navigator.clipboard.writeText(logLines.join('\n'));
    // Logged after the write, so this line is not in the copied text.
    log('copied — paste that to the studio if something is wrong');
  } catch {
    log('could not copy', true);
  }
}

function wire(): void {
  $('allow').addEventListener('click', () => { void allow(); });
  select('mic').addEventListener('change', () => { void openMic(); });
  input('nophones').addEventListener('change', () => {
    log(`echo cancellation ${input('nophones').checked ? 'ON' : 'off'}`);
    // Processing is asked for when the microphone is opened, so a change means opening it again.
    // Before that there is nothing to reopen.
    if (mic) void openMic();
  });
  select('out').addEventListener('change', () => {
    const id = select('out').value;
    for (const r of rows.values()) void (r.audio as HTMLAudioElement & { setSinkId(id: string): Promise<void> }).setSinkId(id).catch(() => {});
  });
  input('name').addEventListener('input', () => { client?.setName(displayName()); });
  // Before the first microphone there is no gain node; openMic reads the slider when it makes one.
  input('monitor').addEventListener('input', () => { if (selfMonitor) selfMonitor.gain.value = monitorGain(Number(input('monitor').value)); });
  $('join').addEventListener('click', join);
  $('mute').addEventListener('click', toggleMute);
  $('copy').addEventListener('click', () => { void copyLog(); });
}

/**
 * The controls are wired before the link is checked. A link without room or token ends the setup
 * here, while an insecure page is only warned and goes on.
 */
async function start(): Promise<void> {
  adoptStyles();
  wire();
  if (!link.room || !link.token) {
    $('title').textContent = 'That link is incomplete';
    $('sub').textContent = 'Ask the studio to send the whole link again — the part after the # is what lets you in, and some chat apps cut it off.';
    $('setup').hidden = true;
    return;
  }
  if (!window.isSecureContext) {
    $('sub').textContent = 'This page must be opened over https. Ask the studio for the https link.';
    log('this page is not in a secure context, so the browser gives it no microphone access', true);
  }
  log(`room ${link.room} · switchboard ${link.base}`);
  try {
    // Outside a secure context mediaDevices is undefined, so this throws into the catch and is
    // logged; the listener below uses `?.` for the same case.
    const n = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').length;
    log(`${n} microphone(s) visible before permission`);
  } catch (e) {
    log(`cannot list devices: ${messageOf(e)}`, true);
  }
  // Plugging a device in or out refills the pickers only; the open microphone is left as it is.
  navigator.mediaDevices?.addEventListener?.('devicechange', () => {
    void refillPickers().then(() => log('devices changed'), () => {});
  });
}

void start();
