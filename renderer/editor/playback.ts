// What the overlay plays: its own 48 kHz output on the desk's Headphones device, fed chunk by chunk from the
// main process's render of the project, and the J/K/L scrub in short slices (J heard backwards), with the
// I and O keys that make a selection from what is heard.
import type { Frames } from '../../common/units.ts';
import { $ } from '../page/dom.ts';
import { api, draw, ed, fhms, hasRange, here, projectLength, SR, status } from './state.ts';

/** What playback needs of the view above it: the canvas module hands it over as it loads. */
export interface PlaybackHooks {
  reveal(fr: number): void;
}

let hooks: PlaybackHooks = { reveal: () => {} };

export function setPlaybackHooks(h: PlaybackHooks): void {
  hooks = h;
}

const CHUNK: Frames = 24_000;
const START_DELAY = 0.15;
const AHEAD = 1.5;
const PUMP_MS = 100;
const SLICE = 0.12;
const SCRUB_AHEAD = 0.35;
const FEED_MS = 40;
const QUEUE_MAX = 40;

type SinkContext = AudioContext & { sinkId?: string | object; setSinkId?: (id: string) => Promise<void> };

let ctx: SinkContext | null = null;
/**
 * from, until and nextChunk are project frames, t0 is a time on the audio context's clock: frame f
 * is due at t0 + (f - from) / SR.
 */
const pb = {
  playing: false, from: 0, until: 0, t0: 0, nextChunk: 0,
  sources: new Set<AudioBufferSourceNode>(), pump: null as ReturnType<typeof setInterval> | null,
  /** Bumped by every start and stop, so answers of an older playback are dropped. */
  run: 0,
};

/**
 * at is a context time and from the project frame heard first, which for a backward slice is its
 * upper end; len counts project frames, so the slice sounds for len / SR / speed seconds.
 */
interface Slice { at: number; from: Frames; len: Frames; speed: number; src: AudioBufferSourceNode }
interface Shuttle {
  dir: 1 | -1; startPos: Frames; next: Frames; nextTime: number; queue: Slice[]; kSince: number; busy: boolean;
  timer: ReturnType<typeof setInterval> | null;
}
let shuttle: Shuttle | null = null;
let startSeq = 0;
const held = new Set<string>();
let shiftDown = false;

export function isPlaying(): boolean { return pb.playing; }
export function running(): boolean { return pb.playing || shuttle !== null; }

/**
 * The context is made once and kept, while the output device is compared on every call, so a
 * changed device takes effect at the next start of playback or scrub.
 */
export async function ensureCtx(): Promise<SinkContext> {
  if (!ctx) ctx = new AudioContext({ sampleRate: SR, latencyHint: 'playback' }) as SinkContext;
  const want = ed.host?.sinkId() ?? '';
  if (typeof ctx.setSinkId === 'function') {
    const current = typeof ctx.sinkId === 'string' ? ctx.sinkId : '';
    if (current !== want) {
      try { await ctx.setSinkId(want); } catch { /* the output stays on the device it had */ }
    }
  }
  if (ctx.state === 'suspended') await ctx.resume();
  return ctx;
}

/**
 * Splits interleaved stereo into two channels. Reversing swaps whole frames, so left stays left:
 * with n = 4, output frame 0 reads samples 6 and 7.
 */
function toBuffer(c: AudioContext, pcm: Float32Array, n: Frames, reverse: boolean): AudioBuffer {
  const buf = c.createBuffer(2, n, SR);
  const l = buf.getChannelData(0), r = buf.getChannelData(1);
  for (let i = 0; i < n; i++) {
    const j = reverse ? n - 1 - i : i;
    l[i] = pcm[2 * j] ?? 0;
    r[i] = pcm[2 * j + 1] ?? 0;
  }
  return buf;
}

async function renderSlice(start: Frames, frames: Frames): Promise<Float32Array | null> {
  try { return await api().render({ start, frames }); } catch { return null; }
}

export async function play(at?: Frames): Promise<void> {
  if (!ed.project) return;
  stop(true);
  const run = ++pb.run;
  const c = await ensureCtx();
  if (run !== pb.run) return;
  // A given place plays on to the project's end even when there is a selection; only without one
  // is the selection's end used. A start at or past the end begins again from 0.
  let from = at ?? ed.sel.a;
  const until = at === undefined && hasRange() ? ed.sel.b : projectLength();
  if (from >= until) from = 0;
  Object.assign(pb, { playing: true, from, until, t0: c.currentTime + START_DELAY, nextChunk: from });
  setPlayText(true);
  pb.pump = setInterval(() => pumpTick(run), PUMP_MS);
  void topUp(run);
  draw();
}

function setPlayText(playing: boolean): void {
  const b = $('ed-play');
  if (b) b.textContent = playing ? '■ Stop' : '▶ Play';
}

async function topUp(run: number): Promise<void> {
  const c = ctx!;
  // While the clock still stands at the start, the time term is -0.15, so the limit is 1.35 s:
  // chunks at 0, 0.5 and 1.0 s are fetched and the one at 1.5 s waits for a later tick.
  while (pb.playing && run === pb.run && pb.nextChunk < pb.until
    && (pb.nextChunk - pb.from) / SR < c.currentTime - pb.t0 + AHEAD) {
    const first = pb.nextChunk;
    const n = Math.min(CHUNK, pb.until - first);
    // Claimed before the await, because the timer may call topUp again while this render is out; a
    // later claim would fetch the same chunk twice.
    pb.nextChunk += n;
    const pcm = await renderSlice(first, n);
    if (!pb.playing || run !== pb.run || !pcm) return;
    const src = c.createBufferSource();
    src.buffer = toBuffer(c, pcm, n, false);
    src.connect(c.destination);
    src.onended = () => pb.sources.delete(src);
    pb.sources.add(src);
    src.start(Math.max(c.currentTime, pb.t0 + (first - pb.from) / SR));
  }
}

function pumpTick(run: number): void {
  if (!pb.playing || run !== pb.run) return;
  if (playhead() >= pb.until) {
    const until = pb.until;
    const range = hasRange();
    stop();
    if (range) ed.sel.b = ed.sel.a;
    else { ed.sel.a = ed.sel.b = until; }
    draw();
    return;
  }
  void topUp(run);
}

export function stop(quiet = false): void {
  if (!pb.playing) return;
  pb.playing = false;
  pb.run++;
  if (pb.pump) clearInterval(pb.pump);
  pb.pump = null;
  for (const s of pb.sources) { try { s.stop(); } catch { /* already ended */ } }
  pb.sources.clear();
  setPlayText(false);
  if (!quiet) draw();
}

export function playhead(): number {
  if (shuttle) return shuttlePos();
  // During the start delay the elapsed time is negative and counts as 0, so the playhead waits at
  // from. The result can be a fraction of a frame; callers here that store it round it.
  if (pb.playing && ctx) return Math.min(pb.until, pb.from + Math.max(0, ctx.currentTime - pb.t0) * SR);
  return here();
}

export function togglePlay(): void {
  if (!ed.project) return;
  if (pb.playing) {
    // Read before stop(), after which playhead() answers with the cursor instead.
    const at = playhead();
    stop();
    if (!hasRange()) ed.sel.a = ed.sel.b = Math.round(at);
    ed.head = null;
    return;
  }
  if (hasRange()) void play();
  else void play(here());
}

/** Playback on from a new place while playing; nothing otherwise. */
export function replayAt(at: Frames): void {
  if (pb.playing) void play(at);
}

/** The 120 ms replay after a live change: from the playhead to the old end. */
export function replayInPlace(): void {
  if (!pb.playing) return;
  // play() with a position sets until to the project's end, so the old end is saved first and put
  // back once the new run has begun.
  const at = Math.round(playhead()), until = pb.until;
  void play(at).then(() => { if (pb.playing) pb.until = until; });
}

// ---- the scrub ----

export function shuttleSpeed(): number {
  let s = shiftDown ? 0.5 : 1;
  // Holding K doubles the speed at once and adds 2 a second up to 8: ×4 after one second, ×8 after
  // three, and half of that with Shift.
  if (shuttle && shuttle.kSince) s *= Math.min(8, 2 + 2 * ((performance.now() - shuttle.kSince) / 1000));
  return s;
}

export function shuttlePos(): number {
  if (!shuttle || !ctx) return here();
  let pos = shuttle.startPos;
  const now = ctx.currentTime;
  for (const q of shuttle.queue) {
    if (q.at > now) break;
    // A forward slice from frame 48000 at speed 2 stands at 52800 after 0.05 s. The cap at len
    // holds the position at the slice's end when the next one is late.
    pos = q.from + shuttle.dir * Math.min(q.len, (now - q.at) * q.speed * SR);
  }
  return Math.max(0, Math.min(projectLength(), pos));
}

export async function startShuttle(): Promise<void> {
  const j = held.has('j'), l = held.has('l');
  const dir: 1 | -1 | 0 = j && !l ? -1 : l && !j ? 1 : 0;
  if (!dir) { endShuttle(false); return; }
  if (shuttle && shuttle.dir === dir) return;
  // Taken before stop() and endShuttle(), which clear the state it is worked out from.
  const from = Math.round(shuttle ? shuttlePos() : pb.playing ? playhead() : here());
  const kHeld = held.has('k');
  stop(true);
  endShuttle(true);
  const seq = ++startSeq;
  const c = await ensureCtx();
  // The keys are read again since they can change during the await; a J let go meanwhile must not
  // start a scrub that no key release would end.
  const stillWanted = (held.has('j') && !held.has('l') ? -1 : held.has('l') && !held.has('j') ? 1 : 0) === dir;
  if (seq !== startSeq || !stillWanted || !ed.shown) return;
  const s: Shuttle = { dir, startPos: from, next: from, nextTime: c.currentTime + 0.05, queue: [], kSince: kHeld ? performance.now() : 0, busy: false, timer: null };
  shuttle = s;
  s.timer = setInterval(() => void feed(s), FEED_MS);
  void feed(s);
  draw();
}

async function feed(s: Shuttle): Promise<void> {
  // One feed at a time: where the next slice begins and when it sounds are settled only after the
  // render, so a second loop would repeat it.
  if (shuttle !== s || s.busy) return;
  s.busy = true;
  try {
    const c = ctx!;
    while (shuttle === s && s.nextTime < c.currentTime + SCRUB_AHEAD) {
      const speed = shuttleSpeed();
      // Covers more of the project at higher speed, so a full slice lasts 0.12 s: at speed 2 it is
      // 11520 frames. At either edge of the project it shrinks, and n = 0 ends the round.
      const len = Math.round(SLICE * speed * SR);
      let first: Frames, n: Frames;
      if (s.dir > 0) { first = s.next; n = Math.max(0, Math.min(len, projectLength() - s.next)); }
      else { first = Math.max(0, s.next - len); n = s.next - first; }
      if (n <= 0) return;
      const pcm = await renderSlice(first, n);
      if (shuttle !== s || !pcm) return;
      const src = c.createBufferSource();
      src.buffer = toBuffer(c, pcm, n, s.dir < 0);
      src.playbackRate.value = speed;
      src.connect(c.destination);
      const at = Math.max(c.currentTime, s.nextTime);
      src.start(at);
      s.queue.push({ at, from: s.next, len: n, speed, src });
      if (s.queue.length > QUEUE_MAX) s.queue.shift();
      s.nextTime = at + n / SR / speed;
      s.next = s.dir > 0 ? first + n : first;
    }
  } finally {
    s.busy = false;
  }
}

export function endShuttle(quiet: boolean): void {
  const s = shuttle;
  if (!s) return;
  const pos = Math.round(shuttlePos());
  if (s.timer) clearInterval(s.timer);
  for (const q of s.queue) { try { q.src.stop(); } catch { /* already ended */ } }
  shuttle = null;
  if (quiet) return;
  // With a selection or a waiting IN mark only the scrub cursor moves, so searching for the out
  // point does not lose them.
  if (hasRange() || ed.markIn !== null) ed.head = pos;
  else { ed.sel.a = ed.sel.b = pos; ed.head = null; }
  hooks.reveal(pos);
  draw();
}

/** A press of J, K or L (no Ctrl, Cmd or Alt; not a repeat). */
export function scrubKey(key: string): void {
  const k = key.toLowerCase();
  held.add(k);
  if (k === 'k') { if (shuttle) shuttle.kSince = performance.now(); return; }
  void startShuttle();
}

export function setShift(on: boolean): void {
  shiftDown = on;
}

export function onKeyUp(e: KeyboardEvent): void {
  if (!ed.shown) return;
  if (e.key === 'Shift') { shiftDown = false; return; }
  const k = e.key.toLowerCase();
  if (k !== 'j' && k !== 'k' && k !== 'l') return;
  held.delete(k);
  if (k === 'k' && shuttle) shuttle.kSince = 0;
  if (k === 'k' && shuttle) return;
  if (held.has('j') || held.has('l')) void startShuttle();
  else endShuttle(false);
}

/** The window lost the focus or the overlay closed: no key stays held and no scrub runs on. */
export function forgetKeys(): void {
  held.clear();
  shiftDown = false;
  // Also cancels a start still waiting for the context, which endShuttle() cannot see.
  startSeq++;
  endShuttle(false);
}

function ioPos(): Frames {
  return shuttle ? Math.round(shuttlePos()) : here();
}

export function setIn(): void {
  const pos = ioPos();
  ed.markIn = pos;
  ed.ioSet = true;
  ed.sel.a = pos;
  if (ed.sel.b < pos) ed.sel.b = pos;
  ed.head = pos;
  status(`IN at ${fhms(pos)} — now O for the out point`);
  draw();
}

export function setOut(): void {
  const pos = ioPos();
  // OUT before IN swaps them: IN at 96000 and OUT at 48000 select 48000 to 96000. Without an IN
  // mark the selection's present start serves.
  const other = ed.markIn ?? ed.sel.a;
  ed.sel.a = Math.min(other, pos);
  ed.sel.b = Math.max(other, pos);
  ed.ioSet = true;
  ed.markIn = null;
  ed.head = pos;
  status(`OUT at ${fhms(pos)} — ${fhms(ed.sel.b - ed.sel.a)} selected`);
  draw();
}
