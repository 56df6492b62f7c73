// Firing and stopping carts into the clips channel, levels, the decode pass that readies carts ahead of use,
// the countdown, and the MIDI way in. Nothing here throws into the desk: failures are log lines and marks.
import { cubic, midiToFader, mmss } from './playerRules.ts';
import { DECODED_WALL_MAX, decodesAhead, readyLine, type LoadedCart } from './cartRules.ts';
import { cartUrl, messageOf, say, wall, type CartStream, type PlayingCart } from './cartState.ts';

export const GLIDE_TC = 0.015;

function cartLabel(c: LoadedCart): string {
  return c.name || String(c.i + 1);
}

const faceOf = (i: number) => document.querySelector<HTMLElement>(`#cartwall .lm-cart[data-cart="${i}"]`);
const sliderOf = (i: number) => faceOf(i)?.querySelector<HTMLInputElement>('input[data-action="vol"]') ?? null;

export function markPlaying(i: number, on: boolean): void {
  faceOf(i)?.classList.toggle('lm-playing', on);
}

export function markFailed(i: number): void {
  wall.failed.add(i);
  faceOf(i)?.classList.add('lm-failed');
}

function newStream(c: LoadedCart): CartStream {
  const el = new Audio(cartUrl(c.i, c.aiff));
  el.preload = 'auto';
  const s: CartStream = { el, node: null, played: false };
  if (!c.aiff) {
    const gen = wall.gen;
    el.addEventListener('error', () => {
      if (gen !== wall.gen || wall.streams.get(c.i) !== s || s.played) return;
      const again = new Audio(cartUrl(c.i, true));
      again.preload = 'auto';
      wall.streams.set(c.i, { el: again, node: null, played: false });
      say(`cart "${cartLabel(c)}" was transcoded — the original is a format browsers cannot play`);
    }, { once: true });
  }
  return s;
}

function heldBytes(): number {
  let n = 0;
  for (const b of wall.buffers.values()) n += b.length * b.numberOfChannels * 4;
  return n;
}

async function decodeCart(ctx: AudioContext, c: LoadedCart): Promise<AudioBuffer> {
  const fetchBytes = async (converted: boolean) => {
    const r = await fetch(cartUrl(c.i, converted), { cache: 'no-store' });
    if (!r.ok) throw new Error(`${r.status} ${(await r.text().catch(() => '')).trim() || r.statusText}`);
    return r.arrayBuffer();
  };
  try {
    return await ctx.decodeAudioData(await fetchBytes(false));
  } catch (first) {
    let bytes: ArrayBuffer;
    try { bytes = await fetchBytes(true); } catch { throw first; }
    const buf = await ctx.decodeAudioData(bytes);
    say(`cart "${cartLabel(c)}" was transcoded — the original is a format browsers cannot play`);
    return buf;
  }
}

/** One pass per load or reload, one cart at a time; it stops as soon as the wall has taken a later deck. */
export async function preload(): Promise<void> {
  const gen = wall.gen;
  const deck = wall.deck;
  const ctx = wall.ctx;
  if (!deck || !ctx) return;
  const todo = deck.carts.filter((c) => c.exists && !wall.buffers.has(c.i) && !wall.streams.has(c.i));
  const status = (text: string) => { const e = document.getElementById('cartstatus'); if (e) e.textContent = text; };
  const playable = deck.carts.filter((c) => c.exists).length;
  if (!playable) { status('no carts yet'); return; }
  let done = playable - todo.length;
  let failed = 0;
  status(`loading ${done}/${playable}…`);
  for (const c of todo) {
    if (gen !== wall.gen) return;
    try {
      if (decodesAhead(c.size)) {
        const buf = await decodeCart(ctx, c);
        if (gen !== wall.gen) return;
        if (heldBytes() + buf.length * buf.numberOfChannels * 4 <= DECODED_WALL_MAX) wall.buffers.set(c.i, buf);
        else if (!wall.streams.has(c.i)) wall.streams.set(c.i, newStream(c));
      } else if (!wall.streams.has(c.i)) {
        wall.streams.set(c.i, newStream(c));
      }
    } catch (err) {
      if (gen !== wall.gen) return;
      failed++;
      say(`cart "${cartLabel(c)}" would not decode: ${messageOf(err)}`, true);
      markFailed(c.i);
    }
    done++;
    status(readyLine(done, playable, failed));
  }
}

/** Stops a cart at once and takes it off the playing list. */
export function stopCart(i: number): void {
  const p = wall.active.get(i);
  if (!p) return;
  wall.active.delete(i);
  try { p.stop(); } catch (err) { console.error('cart stop', i, err); }
  markPlaying(i, false);
}

export function stopAllCarts(): void {
  for (const i of [...wall.active.keys()]) stopCart(i);
}

export function anyCartPlaying(): boolean {
  return wall.active.size > 0;
}

/** Drops a cart's decoded audio and its streaming element (after it stopped). */
export function dropAudio(i: number): void {
  wall.buffers.delete(i);
  const s = wall.streams.get(i);
  wall.streams.delete(i);
  wall.failed.delete(i);
  if (s) {
    try { s.el.pause(); s.el.removeAttribute('src'); s.el.load(); } catch { /* already gone */ }
    try { s.node?.disconnect(); } catch { /* already gone */ }
  }
}

export function dropAllAudio(): void {
  for (const i of [...new Set([...wall.buffers.keys(), ...wall.streams.keys()])]) dropAudio(i);
  wall.failed.clear();
}

function levelOf(c: LoadedCart): number {
  const slider = sliderOf(c.i);
  const v = slider ? Number(slider.value) : 100;
  return Number.isFinite(v) ? v : 100;
}

function playDecoded(ctx: AudioContext, c: LoadedCart, gain: GainNode, buf: AudioBuffer): PlayingCart {
  const src = ctx.createBufferSource();
  src.buffer = buf;
  src.connect(gain);
  const started = ctx.currentTime;
  const entry: PlayingCart = {
    gain, src,
    remaining: () => Math.max(0, buf.duration - (ctx.currentTime - started)),
    stop: () => {
      try { src.stop(); } catch { /* ended already */ }
      try { src.disconnect(); gain.disconnect(); } catch { /* gone */ }
    },
  };
  src.onended = () => {
    if (wall.active.get(c.i)?.src !== src) return;
    wall.active.delete(c.i);
    markPlaying(c.i, false);
    try { gain.disconnect(); } catch { /* gone */ }
  };
  src.start();
  return entry;
}

function playStream(ctx: AudioContext, c: LoadedCart, gain: GainNode): PlayingCart {
  let s = wall.streams.get(c.i);
  if (!s) {
    s = newStream(c);
    wall.streams.set(c.i, s);
  }
  const stream = s;
  stream.played = true;
  const el = stream.el;
  el.currentTime = 0;
  stream.node ??= ctx.createMediaElementSource(el);
  stream.node.connect(gain);
  const entry: PlayingCart = {
    gain, src: null,
    remaining: () => Math.max(0, (Number.isFinite(el.duration) ? el.duration : 0) - el.currentTime),
    stop: () => {
      el.pause();
      try { el.currentTime = 0; } catch { /* not seekable yet */ }
      try { stream.node?.disconnect(gain); } catch { /* gone */ }
      try { gain.disconnect(); } catch { /* gone */ }
    },
  };
  el.onended = () => {
    if (wall.active.get(c.i) !== entry) return;
    wall.active.delete(c.i);
    markPlaying(c.i, false);
    entry.stop();
  };
  el.play().catch((err) => {
    say(`cart "${cartLabel(c)}" would not play: ${messageOf(err)}`, true);
    if (wall.active.get(c.i) !== entry) return;
    wall.active.delete(c.i);
    markPlaying(c.i, false);
    entry.stop();
  });
  return entry;
}

/** Fires a cart, or stops it when it plays. A second press while the audio context resumes is the same press. */
export async function toggle(c: LoadedCart): Promise<void> {
  const ctx = wall.ctx;
  const input = wall.input;
  if (!ctx || !input || !c.exists || wall.pending.has(c.i)) return;
  try {
    if (ctx.state === 'suspended') {
      wall.pending.add(c.i);
      try { await ctx.resume(); } finally { wall.pending.delete(c.i); }
    }
    if (wall.active.has(c.i)) { stopCart(c.i); return; }
    if (wall.deck?.carts[c.i] !== c) return; // another deck came while the context resumed
    const gain = ctx.createGain();
    gain.gain.value = cubic(levelOf(c));
    gain.connect(input);
    const buf = wall.buffers.get(c.i);
    const entry = buf ? playDecoded(ctx, c, gain, buf) : playStream(ctx, c, gain);
    wall.active.delete(c.i);
    wall.active.set(c.i, entry);
    markPlaying(c.i, true);
    dispatchEvent(new CustomEvent('lm:played', { detail: { kind: 'cart', name: c.name } }));
  } catch (err) {
    say(`cart "${cartLabel(c)}" would not play: ${messageOf(err)}`, true);
  }
}

/** A level change of a cart's slider: a playing cart glides there; the next firing starts there. */
export function applyLevel(i: number, v: number): void {
  const p = wall.active.get(i);
  const ctx = wall.ctx;
  if (!p || !ctx) return;
  p.gain.gain.setTargetAtTime(cubic(v), ctx.currentTime, GLIDE_TC);
}

/** Every animation frame: the time left on the most recently fired cart that still plays. */
export function tickCarts(): void {
  let last: PlayingCart | undefined;
  for (const p of wall.active.values()) last = p;
  const text = last ? mmss(last.remaining()) : '00:00';
  if (text === wall.shownTime) return;
  wall.shownTime = text;
  const el = document.getElementById('carttimer');
  if (el) el.textContent = text;
}

/** The MIDI way in: fire or stop, or a level from a 0..127 value. */
export function cartAction(i: number, action: string, value?: number): void {
  try {
    const c = Number.isInteger(i) ? wall.deck?.carts[i] : undefined;
    if (!c || !c.exists) return;
    if (action === 'fire') void toggle(c);
    else if (action === 'vol') {
      const slider = sliderOf(i);
      if (!slider) return;
      const v = midiToFader(Number(value));
      slider.value = String(v);
      applyLevel(i, v);
    }
  } catch (err) {
    say(`cart ${i + 1}: ${messageOf(err)}`, true);
  }
}
