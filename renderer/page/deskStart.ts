// The desk start: once per page load it makes the one audio context, the desk graph, the audio-thread
// processors and taps, forwards the program mix to the main process, builds the strips and pickers, routes
// the outputs and then starts what plays into the desk or listens to it, ending with the status poll.
// Everything after the graph runs step by step, each guarded, so one failing subsystem never keeps the
// status poll, the carts or MIDI from starting.
import { state, page } from './state.ts';
import { $, bridge, setText } from './dom.ts';
import { say } from './log.ts';
import { alarm, clearAlarm } from './alarms.ts';
import { askText } from './ask.ts';
import { messageOf } from './format.ts';
import { need, services, type MidiHandlers } from './services.ts';
import { attachDevice, chooseInput, grantAudio, listDevices, matchDevice, pickerValue, renderDevicePickers, startDevicePoll } from './devices.ts';
import { applyOutputs, buildUi, paintRoom, setGuestsInProgram, setPhones, setFader, setMute } from './strips.ts';
import { buildDesk, type SelfMonitor } from '../desk/graph.ts';
import { loadDeskModules } from '../desk/worklets.ts';
import { createRoomGate, startTaps } from '../desk/taps.ts';
import { SAMPLE_RATE, type MixBlock } from '../../common/audioFormat.ts';

/** A direct capture whose last block is this old has stalled: the tap's blocks are recorded again. */
export const DIRECT_STALL_MS = 1_500;
export const STATUS_POLL_MS = 500;
export const LIBRARY_RACE_MS = 400;

let starting: Promise<void> | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;

type ButtonState = 'idle' | 'starting' | 'started';

export function startButton(s: ButtonState): void {
  const b = $('start') as HTMLButtonElement | null;
  if (!b) return;
  b.hidden = s === 'started';
  b.disabled = s === 'starting';
  b.textContent = s === 'starting' ? 'Starting the desk…' : 'Start the desk';
}

/** Starts the desk, or joins the start in flight; resolves at once once the desk runs. */
export function startDesk(): Promise<void> {
  if (state.started) return Promise.resolve();
  if (starting) return starting;
  const run = startDeskOnce().then(
    () => { starting = null; },
    (err) => { starting = null; startButton('idle'); throw err; },
  );
  starting = run;
  return run;
}

function lines(text: unknown): number {
  const t = typeof text === 'string' ? text : '';
  if (t.startsWith('pactl failed: ')) return 0;
  return t.split('\n').filter((l) => l.trim()).length;
}

async function probeAudio(inputs: number): Promise<void> {
  try {
    const p = await bridge()!.audioProbe() as { sinks?: string; sources?: string; pulseSocket?: boolean } | null;
    const s = lines(p?.sinks), r = lines(p?.sources);
    say(`the OS reports ${s} sink(s) and ${r} source(s); pulse socket: ${String(p?.pulseSocket)}`);
    if ((s > 0 || r > 0) && inputs === 0) {
      say('The operating system has audio devices that this window\'s audio layer does not see. That is an audio-backend problem inside the application, not a permission problem.', true);
    }
  } catch (err) {
    say(`audio probe failed: ${messageOf(err)}`, true);
  }
}

/** Tap blocks dropped while a direct capture delivers: at a stall, those after its last block are sent. */
let held: { block: MixBlock; at: number }[] = [];
let heldFor: object | null = null;

function sendHeldAfter(lastAt: number): void {
  const b = bridge();
  for (const h of held) if (h.at >= lastAt) b?.pcm(h.block);
  held = [];
}

/**
 * Each tap block goes to the recorder, unless a live direct capture of the mixer's mix is delivering. The
 * dropped blocks of the last 1,500 ms are kept: when the capture stalls or ends, the ones that came after its
 * last block go first, so the hand-back loses nothing of the show.
 */
export function forwardMix(block: MixBlock, now: number = performance.now()): void {
  const d = page.direct;
  if (d !== heldFor) { held = []; heldFor = d; }
  if (d && d.live) {
    if (now - d.lastAt < DIRECT_STALL_MS) {
      held.push({ block, at: now });
      while (held.length && held[0].at <= now - DIRECT_STALL_MS) held.shift();
      return;
    }
    say('direct recording stalled: recording through the audio engine', true);
    try { d.stop(); } catch { /* it is forgotten either way */ }
    page.direct = null;
    heldFor = null;
    sendHeldAfter(d.lastAt);
  } else if (d && d.stopped && held.length) {
    sendHeldAfter(d.lastAt);
  }
  bridge()?.pcm(block);
}

function installStateHandler(ctx: AudioContext): void {
  const restart = () => ctx.resume().catch(() => {});
  ctx.onstatechange = async () => {
    if (ctx.state === 'running') { clearAlarm('ctx'); return; }
    if (ctx.state === 'closed') return;
    // Every change of output device passes through "suspended": judge only after the one resume.
    try { await ctx.resume(); } catch { /* judged below */ }
    const now = ctx.state as AudioContextState;
    if (now !== 'running' && now !== 'closed') {
      alarm('ctx', 'red', `THE AUDIO ENGINE STOPPED (${now}). Nothing is being recorded or sent.`,
        [{ label: 'Restart audio', primary: true, run: restart }]);
    }
  };
}

async function startDeskOnce(): Promise<void> {
  startButton('starting');
  say(`origin ${location.origin} · secure context: ${window.isSecureContext}`);
  if (!navigator.mediaDevices?.getUserMedia) {
    say('capture devices are not available: this page is not on a trustworthy origin, so the browser offers it no microphone. Serve the desk from the loopback address (http://127.0.0.1).', true);
    startButton('idle');
    return;
  }
  let devices = await listDevices();
  say(`before permission: ${devices.inputs.length} input(s), ${devices.outputs.length} output(s)`);
  await probeAudio(devices.inputs.length);
  const granted = await grantAudio();
  devices = await listDevices();
  say(`after permission: ${devices.inputs.length} input(s), ${devices.outputs.length} output(s)`);
  if (!granted) {
    say('Without microphone permission the operating system hides device names, and on some systems hides the devices entirely. Grant it and press Start again.', true);
  } else if (devices.inputs.length === 0) {
    say('Permission was granted but no input devices were reported. Check that the audio server is reachable from this app.', true);
  }

  const ctx = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
  try {
    // The processors go in before the graph: the program compressor is one of them.
    await loadDeskModules(ctx);
    const desk = buildDesk(ctx);
    desk.mode = state.mode;
    desk.selfMonitor = (pickerValue('self-monitor') || 'off') as SelfMonitor;
    page.ctx = ctx;
    page.desk = desk;
    installStateHandler(ctx);
    // From here to the flag nothing waits, so both taps count their blocks from the same moment.
    const gate = createRoomGate(ctx, (r) => paintRoom(r));
    desk.channels.mic.setInsert(gate);
    page.roomGate = gate;
    const b = bridge();
    page.taps = startTaps(desk, {
      onReset: () => b?.tapReset(),
      onMixBlock: (block) => forwardMix(block),
      onStemsBlock: (block) => b?.stems(block),
      onError: (where, err) => console.error(`${where}: ${messageOf(err)}`),
    });
    state.started = true;
  } catch (err) {
    // Nothing of a half-built desk stays: a later start runs every step again on a new context.
    page.ctx = null;
    page.desk = null;
    page.taps = null;
    void ctx.close().catch(() => {});
    throw err;
  }
  await afterGraph();
}

async function step(what: string, fn: () => unknown): Promise<void> {
  try { await fn(); } catch (err) { say(`${what} failed: ${messageOf(err)}`, true); }
}

async function afterGraph(): Promise<void> {
  const ctx = page.ctx!;
  const desk = page.desk!;
  await step('building the strips', () => {
    buildUi();
    setGuestsInProgram(($('guests-in-program') as HTMLInputElement | null)?.checked ?? true);
    renderDevicePickers();
  });
  if (page.show) {
    await step('applying the show', async () => {
      const apply = need('applyShow', say, 'shows');
      if (apply) await apply(page.show!);
    });
  }
  await step('routing the outputs', () => applyOutputs());
  await step('the meter loop', () => {
    const loop = need('meterLoop', say, 'meters');
    // Called at once, not on a frame: a desk started in a minimised window gets no frames, and the loop
    // also starts the dead-air watch.
    if (loop) loop();
  });
  say(`desk running at ${ctx.sampleRate} Hz`);
  startDevicePoll();
  await step('the guest mesh', async () => {
    const init = need('initMesh', say, 'guest mesh');
    if (init) await init(desk);
  });
  await startStudio();
  if (state.restorePlayers) {
    await step('putting the players back', async () => {
      const restore = need('restorePlayers', say, 'clip players');
      if (!restore) return;
      const n = await restore();
      if (n > 0) say(`put ${n} ${n === 1 ? 'clip' : 'clips'} back in the players after the crash`);
    });
  }
  try {
    const carts = need('initCarts', say, 'cart wall');
    if (carts) {
      await carts({ audioContext: ctx, clipsChannelInput: desk.channels.clips.input, log: say, deckPath: (page.show?.deckPath as string) || null });
    }
  } catch (err) { say(`cart wall failed to start: ${messageOf(err)}`, true); }
  try {
    const midi = need('initMidi', say, 'MIDI');
    if (midi) await midi(midiHandlers, say);
  } catch (err) { say(`MIDI failed to start: ${messageOf(err)}`, true); }
  startButton('started');
  startStatusPoll();
}

const midiHandlers: MidiHandlers = {
  player: (i, action, v) => services.playerAction?.(i, action, v),
  cart: (i, action, v) => services.cartAction?.(i, action, v),
  seen: (last) => setText('midi-last', last?.uid
    ? `last: ${last.key} = ${last.value} → ${last.uid}`
    : `last: ${last?.key} = ${last?.value} (not mapped)`),
  mark: () => services.dropMarker?.(),
  talkback: (on) => services.setTalkback?.(on),
  stopall: () => ($('panic') as HTMLButtonElement | null)?.click(),
  rec: () => ($('rec') as HTMLButtonElement | null)?.click(),
  phones: (v) => setPhones(v),
  learned: () => clearAlarm('midi-learn'),
  status: () => { /* painted by the MIDI module itself */ },
};

/** Every status, pushed or polled: kept for the whole page and handed to the on-air bar. */
export function takeStatus(s: unknown): void {
  if (!s || typeof s !== 'object') return;
  state.session = s as Record<string, any>;
  try { services.paintOnAir?.(state.session); } catch (err) { console.error(`on-air bar: ${messageOf(err)}`); }
}

let pollFailing = false;

export function startStatusPoll(): void {
  if (pollTimer) return;
  pollTimer = setInterval(() => {
    const b = bridge();
    if (!b) return;
    b.session.status().then((s) => { pollFailing = false; takeStatus(s); }, (err) => {
      if (!pollFailing) say(`status poll failed: ${messageOf(err)}`, true);
      pollFailing = true;
    });
  }, STATUS_POLL_MS);
}

const sleep = (ms: number) => new Promise<null>((r) => setTimeout(() => r(null), ms));

interface IndexLike { root?: string; files?: unknown[]; opmls?: unknown[]; error?: string; indexing?: boolean }

/** The clip library and the players on it; never fails (every failure is a log line). */
export async function startStudio(): Promise<void> {
  try {
    const lib = bridge()!.library;
    const folder = await lib.find(page.show?.libraryRoot ?? null) as string | null;
    const pane = $('browser');
    if (!folder) {
      say('No clip library found on this machine. The desk works; the browser and outline need a show tree. Set LARKMOOR_LIBRARY to its path and restart.', true);
      pane?.classList.add('empty-lib');
      return;
    }
    state.libraryRoot = folder;
    setText('libroot', folder);
    say(`reading the library from ${folder} …`);
    const asked = performance.now();
    const build = lib.build() as Promise<IndexLike | null>;
    const first = await Promise.race([build.then((v) => ({ v })), sleep(LIBRARY_RACE_MS)]);
    const late = first === null;
    const index: IndexLike | null = late ? { root: folder, files: [], opmls: [], indexing: true } : first.v;
    if (index?.error) { say(`library could not be read: ${index.error}`, true); return; }
    const init = need('initStudio', say, 'clip players and browser');
    if (init && page.ctx && page.desk) {
      await init({
        audioContext: page.ctx, clipsChannelInput: page.desk.channels.clips.input, cueChannelInput: page.desk.cueInput,
        lib: index, log: say, outline: page.show?.outline ?? null,
        focus: typeof page.show?.libraryFocus === 'string' ? page.show.libraryFocus : null, ask: askText,
      });
    }
    pane?.classList.remove('empty-lib');
    if (!late) return;
    services.indexProgress?.(0);
    build.then((v) => {
      if (!v || v.error) { say(`library index failed: ${v?.error ?? 'unknown'}`, true); return; }
      services.libraryReady?.(v);
      const secs = ((performance.now() - asked) / 1000).toFixed(1);
      say(`library indexed: ${v.files?.length ?? 0} sound files, ${v.opmls?.length ?? 0} outlines in ${secs}s`);
    }, (err) => say(`library index failed: ${messageOf(err)}`, true));
  } catch (err) {
    say(`studio failed to start: ${messageOf(err)}`, true);
  }
}
