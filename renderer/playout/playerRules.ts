// The clip players' rules that need no page: the volume law, times as text, where a start begins, the one-click
// choice of a player, the players' addresses, the crash-restore record, the waveform's peaks and view, and how
// much memory a decode would take. Plain module: unit tests run it in Node.
import type { Seconds, Bytes } from '../../common/units.ts';

/** A fader position, 0..100. */
export type FaderValue = number;
/** Milliseconds since 1970-01-01 UTC. */
export type EpochMs = number;

/** Files whose given size is above 0 and at most this are fetched whole and decoded; others stream. */
export const BUFFER_MAX: Bytes = 12 * 1024 * 1024;
/**
 * A compressed size says little about memory: 12 MiB of low-rate MP3 decodes to hundreds of megabytes of float
 * samples. A file whose decoded samples would pass this streams instead of being decoded.
 */
export const DECODED_FILE_MAX: Bytes = 256 * 1024 * 1024;
/** What the eight players together may hold as decoded samples; a load that would pass it streams. */
export const DECODED_BANK_MAX: Bytes = 1024 * 1024 * 1024;
/** The decoder's output: 32-bit floats at the desk's rate. */
const DECODED_RATE = 48_000;

export const PLAYERS_KEY = 'larkmoor.players';
export const RESTORE_MAX_AGE_MS = 6 * 60 * 60 * 1000;
export const GLIDE_TAU: Seconds = 0.015;
export const PLAYER_COUNT = 8;

/** The volume law of players and carts. */
export function cubic(v: FaderValue): number {
  const x = Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0;
  return (x / 100) ** 3;
}

export function clampFader(v: number): FaderValue {
  return Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 100;
}

/** A MIDI value 0..127 onto the fader's 0..100, unrounded; 127 gives exactly 100. */
export function midiToFader(value: number): FaderValue {
  const v = Number.isFinite(value) ? Math.min(127, Math.max(0, value)) : 0;
  return v === 127 ? 100 : (v / 127) * 100;
}

/** Whole seconds as mm:ss, minutes at least two digits (75 minutes give "75:00"). */
export function mmss(t: Seconds): string {
  const s = Number.isFinite(t) ? Math.max(0, Math.floor(t)) : 0;
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The time in the waveform menu: tenths while the view is zoomed to less than 60 s across. */
export function cueLabel(t: Seconds, zoomed: boolean, span: Seconds): string {
  if (!(zoomed && span < 60)) return mmss(t);
  const tenths = Math.floor((t - Math.floor(t)) * 10 + 1e-9);
  return `${mmss(t)}.${Math.min(9, Math.max(0, tenths))}`;
}

/** Where playback ends: the OUT point when it lies after IN, else the end of the file. */
export function outPointOf(cueIn: Seconds, cueOut: Seconds, dur: Seconds): Seconds {
  return cueOut > cueIn ? cueOut : dur;
}

/** A start from outside [IN − 0.01, OUT − 0.01) starts from IN. */
export function startOffset(offset: Seconds, cueIn: Seconds, out: Seconds): Seconds {
  return offset < cueIn - 0.01 || offset >= out - 0.01 ? cueIn : offset;
}

/** A start counts as going on air from the cue point when it is less than 0.25 s away from IN. */
export function startsAtCue(start: Seconds, cueIn: Seconds): boolean {
  return Math.abs(start - cueIn) < 0.25;
}

/** The playing span of a decoded start: from where it begins, for how long (sample-exact at OUT). */
export function decodedStart(offset: Seconds, dur: Seconds, out: Seconds): { from: Seconds; length: Seconds } {
  const from = Math.min(offset, Math.max(0, dur - 0.01));
  return { from, length: Math.max(0.01, out - from) };
}

/** The ending flash: playing, IN..OUT longer than 12 s, at most 10 s left. */
export function endingFlash(playing: boolean, cueIn: Seconds, out: Seconds, position: Seconds): boolean {
  return playing && out - cueIn > 12 && out - position <= 10;
}

/** Percent-decoding that never throws: a bad escape leaves the text as it came. */
export function safeDecode(text: string): string {
  try { return decodeURIComponent(text); } catch { return text; }
}

/** A name for a file loaded without one: the address's last part, decoded. */
export function nameFromUrl(url: string): string {
  const path = url.split(/[?#]/)[0];
  return safeDecode(path.slice(path.lastIndexOf('/') + 1));
}

/** A library path ("/Shows/Ep 12/intro.mp3") as its address on the local server. */
export function mediaUrl(path: string): string {
  return '/media/' + String(path).split('/').filter(Boolean).map(encodeURIComponent).join('/');
}

export function extUrl(id: number | string): string {
  return `/ext/${id}`;
}

/** The cached 16-bit 48 kHz WAV conversion of a library or load-port address. */
export function convertedUrl(url: string): string {
  return url + (url.includes('?') ? '&t=1' : '?t=1');
}

/** The main process converts library files and load-port files by address; a picked file goes by upload. */
export function isConvertible(url: string, isBlob: boolean): boolean {
  return !isBlob && (url.startsWith('/media/') || /^\/ext\/\d+$/.test(url));
}

/** The browser decodes no AIFF, so a library AIFF asks for its conversion at once. */
export function firstFetchUrl(url: string, isBlob: boolean): string {
  return isConvertible(url, isBlob) && /\.aiff?$/i.test(url.split('?')[0]) ? convertedUrl(url) : url;
}

/** Only our own server's library and load-port addresses come back from storage, never a foreign address. */
export function isRestorableUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 8192) return false;
  if (/^\/ext\/\d+(\?t=1)?$/.test(url)) return true;
  if (!url.startsWith('/media/') || url.startsWith('/media//')) return false;
  const path = url.slice('/media'.length).split('?')[0];
  if (/[\\\0]/.test(path) || /[?#]/.test(url.replace(/\?t=1$/, ''))) return false;
  return !path.split('/').some((p) => { const d = safeDecode(p); return d === '..' || d === '.' || d.includes('/'); });
}

// ---- the one-click choice --------------------------------------------------------------------------------

export interface ChoiceView {
  url: string | null;
  isActive(): boolean;
  /** A load has begun and not yet ended: the player is taken, though not active yet. */
  loading: boolean;
  playing: boolean;
  cue: boolean;
  lastUsed: number;
}

export type ChoiceReason = 'already' | 'empty' | 'reused' | 'full';

export function choosePlayer<P extends ChoiceView>(players: readonly P[], url: string): { player: P | null; reason: ChoiceReason } {
  const held = players.find((p) => p.url === url);
  if (held) return { player: held, reason: 'already' };
  // A player still fetching or decoding is not free: loads that arrive together each take their own.
  const empty = players.find((p) => !p.isActive() && !p.loading);
  if (empty) return { player: empty, reason: 'empty' };
  let best: P | null = null;
  for (const p of players) {
    if (p.playing || p.cue) continue;
    if (!best || p.lastUsed < best.lastUsed) best = p;
  }
  return best ? { player: best, reason: 'reused' } : { player: null, reason: 'full' };
}

// ---- the crash-restore record ----------------------------------------------------------------------------

export interface PlayerEntry {
  url: string;
  name: string;
  size: Bytes;
  cue: boolean;
  vol: FaderValue;
  cueIn: Seconds;
  cueOut: Seconds;
}

export interface PlayersRecord {
  at: EpochMs;
  players: (PlayerEntry | null)[];
}

const finiteAtLeast0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** One stored entry as it may be used, or null: only our own addresses, numbers in range, a name as text. */
export function cleanEntry(e: unknown): PlayerEntry | null {
  if (!e || typeof e !== 'object') return null;
  const r = e as Record<string, unknown>;
  if (!isRestorableUrl(r.url)) return null;
  return {
    url: r.url,
    name: typeof r.name === 'string' && r.name ? r.name.slice(0, 1000) : nameFromUrl(r.url),
    size: Math.floor(finiteAtLeast0(r.size)),
    cue: r.cue === true,
    vol: typeof r.vol === 'number' && Number.isFinite(r.vol) ? clampFader(r.vol) : 100,
    cueIn: finiteAtLeast0(r.cueIn),
    cueOut: finiteAtLeast0(r.cueOut),
  };
}

/** The record's entries when it may be restored at `now`: parsed, complete and at most 6 hours old. */
export function readRecord(text: string | null, now: EpochMs): (PlayerEntry | null)[] | null {
  if (!text) return null;
  let doc: unknown;
  try { doc = JSON.parse(text); } catch { return null; }
  if (!doc || typeof doc !== 'object') return null;
  const { at, players } = doc as Record<string, unknown>;
  if (typeof at !== 'number' || !Number.isFinite(at) || !Array.isArray(players)) return null;
  if (now - at > RESTORE_MAX_AGE_MS) return null;
  return players.slice(0, PLAYER_COUNT).map(cleanEntry);
}

// ---- waveform peaks and view -----------------------------------------------------------------------------

/** About one bucket per millisecond, at least 1,600 and at most 400,000. */
export function bucketCount(duration: Seconds): number {
  const n = Math.round((Number.isFinite(duration) ? duration : 0) * 1000);
  return Math.min(400_000, Math.max(1_600, n));
}

/** Peaks of the first channel: the largest |sample| of every second sample in each bucket. */
export function peaksOf(samples: Float32Array, duration: Seconds): Float32Array {
  const n = bucketCount(duration);
  const len = samples.length;
  const step = Math.max(1, Math.floor(len / n));
  const peaks = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const from = i * step;
    if (from >= len) break;
    const to = Math.min(len, from + step);
    let m = 0;
    for (let j = from; j < to; j += 2) {
      const a = samples[j] < 0 ? -samples[j] : samples[j];
      if (a > m) m = a;
    }
    peaks[i] = m > 1 ? 1 : m;
  }
  return peaks;
}

export interface WaveView {
  /** The time at the left edge while zoomed; 0 otherwise. */
  start: Seconds;
  /** Seconds across the box; 0 = not zoomed, the whole clip. */
  vspan: Seconds;
}

export const MIN_VSPAN: Seconds = 0.2;
export const ZOOM_IN = 0.7;

export function spanOf(view: WaveView, dur: Seconds): Seconds {
  return view.vspan > 0 ? view.vspan : dur > 0 ? dur : 1;
}

export function clampView(view: WaveView, dur: Seconds): void {
  if (!(view.vspan > 0)) { view.vspan = 0; view.start = 0; return; }
  view.start = Math.min(Math.max(0, dur - view.vspan), Math.max(0, view.start));
}

/** The time under a point at fraction fx (0..1) across the box. */
export function timeAt(view: WaveView, dur: Seconds, fx: number): Seconds {
  const f = Number.isFinite(fx) ? Math.min(1, Math.max(0, fx)) : 0;
  const t = f * spanOf(view, dur) + (view.vspan > 0 ? view.start : 0);
  return Math.min(Math.max(0, dur), Math.max(0, t));
}

/** Zooms by k around t, which stays at fx across; answers false when the view went back to the whole clip. */
export function zoomView(view: WaveView, dur: Seconds, t: Seconds, fx: number, k: number): boolean {
  const next = spanOf(view, dur) * k;
  if (next >= 0.98 * dur) { view.vspan = 0; view.start = 0; return false; }
  view.vspan = Math.max(MIN_VSPAN, next);
  view.start = t - fx * view.vspan;
  clampView(view, dur);
  return true;
}

/** Bars per pixel column: the largest bucket under each column, so no peak is hidden. */
export function columnPeaks(peaks: Float32Array, dur: Seconds, s0: Seconds, span: Seconds, w: number, out: Float32Array): void {
  const n = peaks.length;
  const per = n / (dur > 0 ? dur : 1);
  for (let x = 0; x < w; x++) {
    const a = Math.floor((s0 + (x / w) * span) * per);
    const b = Math.max(a + 1, Math.floor((s0 + ((x + 1) / w) * span) * per));
    let v = 0;
    for (let i = Math.max(0, a), end = Math.min(n, b); i < end; i++) if (peaks[i] > v) v = peaks[i];
    out[x] = v;
  }
}

// ---- decoded size ----------------------------------------------------------------------------------------

/**
 * The bytes a decode of this file would hold (32-bit floats at 48 kHz), read from its header: WAV, MP3 and FLAC
 * are read; any other format is guessed as a 96 kbit/s stereo stream, and the decode result is checked again.
 */
export function decodedBytesEstimate(head: Uint8Array, size: Bytes): Bytes {
  const fromHeader = wavDecoded(head, size) ?? flacDecoded(head) ?? mp3Decoded(head, size);
  return fromHeader ?? size * 32;
}

const decodedOf = (frames: number, rate: number, channels: number) =>
  Math.ceil((frames * DECODED_RATE) / rate) * channels * 4;

const tag = (b: Uint8Array, at: number, text: string) => {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

function wavDecoded(b: Uint8Array, fileSize: Bytes): Bytes | null {
  if (b.length < 12 || !tag(b, 0, 'RIFF') || !tag(b, 8, 'WAVE')) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let channels = 0, rate = 0, align = 0;
  for (let at = 12; at + 8 <= b.length;) {
    const size = dv.getUint32(at + 4, true);
    if (tag(b, at, 'fmt ') && at + 24 <= b.length) {
      channels = dv.getUint16(at + 10, true);
      rate = dv.getUint32(at + 12, true);
      align = dv.getUint16(at + 20, true);
    } else if (tag(b, at, 'data')) {
      if (!channels || !rate || !align) return null;
      const data = Math.min(size, Math.max(b.length, fileSize) - at - 8);
      return decodedOf(Math.floor(data / align), rate, channels);
    }
    at += 8 + size + (size & 1);
  }
  return null;
}

function flacDecoded(b: Uint8Array): Bytes | null {
  if (b.length < 26 || !tag(b, 0, 'fLaC') || (b[4] & 0x7f) !== 0) return null;
  const s = 8; // STREAMINFO body
  const rate = (b[s + 10] << 12) | (b[s + 11] << 4) | (b[s + 12] >> 4);
  const channels = ((b[s + 12] >> 1) & 7) + 1;
  const total = (b[s + 13] & 0x0f) * 2 ** 32 + ((b[s + 14] << 24) >>> 0) + (b[s + 15] << 16) + (b[s + 16] << 8) + b[s + 17];
  return rate > 0 && total > 0 ? decodedOf(total, rate, channels) : null;
}

const MP3_RATES = [[44100, 48000, 32000], [22050, 24000, 16000], [11025, 12000, 8000]];
const MP3_KBPS: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

function mp3Decoded(b: Uint8Array, size: Bytes): Bytes | null {
  let at = 0;
  if (b.length >= 10 && tag(b, 0, 'ID3')) at = 10 + ((b[6] & 0x7f) << 21 | (b[7] & 0x7f) << 14 | (b[8] & 0x7f) << 7 | (b[9] & 0x7f));
  for (const end = Math.min(b.length - 4, at + 65_536); at < end; at++) {
    if (b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) continue;
    const ver = (b[at + 1] >> 3) & 3; // 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5
    const layer = 4 - ((b[at + 1] >> 1) & 3);
    const bri = b[at + 2] >> 4, sri = (b[at + 2] >> 2) & 3;
    if (ver === 1 || layer === 4 || bri === 0 || bri === 15 || sri === 3) continue;
    const mpeg1 = ver === 3;
    const rate = MP3_RATES[mpeg1 ? 0 : ver === 2 ? 1 : 2][sri];
    const kbps = MP3_KBPS[mpeg1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2'][bri];
    const channels = b[at + 3] >> 6 === 3 ? 1 : 2;
    const perFrame = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
    // A Xing/Info header counts the frames of a variable-rate file.
    const side = layer !== 3 ? 0 : mpeg1 ? (channels === 1 ? 17 : 32) : (channels === 1 ? 9 : 17);
    const x = at + 4 + side;
    if (x + 12 <= b.length && (tag(b, x, 'Xing') || tag(b, x, 'Info')) && (b[x + 7] & 1)) {
      const frames = ((b[x + 8] << 24) >>> 0) + (b[x + 9] << 16) + (b[x + 10] << 8) + b[x + 11];
      if (frames > 0) return decodedOf(frames * perFrame, rate, channels);
    }
    const seconds = ((Math.max(0, size - at)) * 8) / (kbps * 1000);
    return decodedOf(Math.ceil(seconds * rate), rate, channels);
  }
  return null;
}
