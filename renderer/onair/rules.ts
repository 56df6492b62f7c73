// What the on-air bar and the meters show, worked out from levels and from the recorder's status. Plain module:
// no DOM, so Node tests read it, and the page modules only write these results into elements.
import type { Decibels, Seconds, Milliseconds, Hours } from '../../common/units.ts';

export type Lufs = number;

export const METER_FLOOR_DB: Decibels = -60;
export const SILENCE_DB: Decibels = -96;
export const WARM_DB: Decibels = -12;
export const HOT_DB: Decibels = -3;
export const CLIP_DB: Decibels = -0.5;
export const PEAK_HOLD_MS: Milliseconds = 1_500;
export const SPEAK_DB: Decibels = -38;
export const SPEAK_HOLD_MS: Milliseconds = 700;
export const DEAD_DB: Decibels = -50;
export const DEAD_S: Seconds = 15;
export const TARGET_LUFS: Lufs = -16;
export const LOUDNESS_LOW: Lufs = -36;
export const LOUDNESS_HIGH: Lufs = -6;
export const DISK_ALARM_HOURS: Hours = 1;
export const STREAM_ALARM_RETRIES = 3;

export type Band = 'normal' | 'warm' | 'hot';
export type LoudnessBand = 'good' | 'warm' | 'far';

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS" of whole seconds, rounded down. */
export function hms(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** A level's place on a meter, in percent of its width (−60 dBFS empty, 0 dBFS full). */
export function pctOf(level: Decibels): number {
  const p = ((level + 60) / 60) * 100;
  return p > 100 ? 100 : p > 0 ? p : 0;
}

export function meterBand(level: Decibels): Band {
  if (level > HOT_DB) return 'hot';
  if (level > WARM_DB) return 'warm';
  return 'normal';
}

/** A meter's held peak; updated in place so a frame allocates nothing. */
export interface Hold { db: Decibels; at: Milliseconds; set: boolean }

export function newHold(): Hold {
  return { db: SILENCE_DB, at: 0, set: false };
}

/** Takes the level into the hold when it is louder or the hold has stood 1.5 s; answers the held level. */
export function updateHold(h: Hold, level: Decibels, now: Milliseconds): Decibels {
  if (!h.set || level >= h.db || now - h.at > PEAK_HOLD_MS) {
    h.db = level;
    h.at = now;
    h.set = true;
  }
  return h.db;
}

export function latchesClip(level: Decibels): boolean {
  return level > CLIP_DB;
}

// ---- dead air ----

export interface DeadAirState { quietSince: Milliseconds | null }

/** Live for dead air: a recording open or the stream up (connecting or retrying does not count). */
export function liveForDeadAir(s: Record<string, any> | null): boolean {
  return Boolean(s && (s.recording || s.streaming === true || s.streamState === 'streaming'));
}

/**
 * One frame of the dead-air watch: the whole seconds of silence to report, or null when there is no alarm
 * (the caller clears it). `state.quietSince` is forgotten on any loud frame or while nothing is live.
 */
export function deadAirStep(state: DeadAirState, live: boolean, level: Decibels, now: Milliseconds): number | null {
  if (!live || level > DEAD_DB) {
    state.quietSince = null;
    return null;
  }
  if (state.quietSince === null) state.quietSince = now;
  const s = (now - state.quietSince) / 1000;
  return s >= DEAD_S ? Math.floor(s) : null;
}

export function deadAirText(seconds: number): string {
  return `DEAD AIR — nothing on the program for ${seconds} s. Check the mute buttons and the microphone.`;
}

// ---- the lamps ----

export interface RecordLamp { lit: boolean; label: string; time: string; sub: string }

export function recordLamp(s: Record<string, any> | null, pendingResume: string | null): RecordLamp {
  const recording = Boolean(s?.recording);
  const n = Number(s?.markers) || 0;
  const part = Number(s?.recordPart) || 0;
  let sub: string;
  if (recording) sub = `${n} ${n === 1 ? 'marker' : 'markers'}${part > 1 ? ` · part ${part}` : ''}`;
  else if (pendingResume) sub = 'carries on in the same file';
  else sub = 'not recording';
  return {
    lit: recording,
    label: recording ? 'REC' : pendingResume ? 'RESUME' : 'RECORD',
    time: hms(s?.recordSeconds),
    sub,
  };
}

export type StreamLook = 'on' | 'trouble' | 'off';
export interface StreamLamp { look: StreamLook; state: string; sub: string; tip: string }

export function streamIsUp(s: Record<string, any> | null): boolean {
  return Boolean(s && (s.streaming === true || s.streamState === 'streaming'));
}

export function streamLamp(s: Record<string, any> | null, mask: (t: string) => string): StreamLamp {
  const st = String(s?.streamState ?? 'idle');
  const up = streamIsUp(s);
  const state = up ? `LIVE ${hms(s?.streamUpSeconds)}`
    : st === 'retrying' ? `RETRYING (${Number(s?.streamRetries) || 0})`
      : st === 'connecting' ? 'CONNECTING…' : 'OFF';
  const err = typeof s?.streamError === 'string' && s.streamError ? mask(s.streamError) : '';
  const dropped = Number(s?.streamDroppedSeconds) || 0;
  const title = typeof s?.streamTitle === 'string' && s.streamTitle ? s.streamTitle : '';
  const titleLine = title ? `♪ ${title}`
    : typeof s?.streamTitleError === 'string' && s.streamTitleError ? mask(s.streamTitleError) : 'streaming';
  let sub: string;
  if (err && !up) sub = err;
  else if (dropped !== 0) sub = `${s?.streamDroppedSeconds} s dropped — the server is slow`;
  else if (up) sub = titleLine;
  else sub = 'not streaming';
  const tip = up ? (title ? `On air as: ${title}` : titleLine) : '';
  return { look: up ? 'on' : st === 'retrying' || st === 'connecting' ? 'trouble' : 'off', state, sub, tip };
}

/** The stream alarm's text to raise, 'clear', or 'keep' while one attempt or a reconnection is under way. */
export function streamAlarm(s: Record<string, any> | null, mask: (t: string) => string): string | 'clear' | 'keep' {
  const st = String(s?.streamState ?? 'idle');
  if (st === 'retrying' && (Number(s?.streamRetries) || 0) >= STREAM_ALARM_RETRIES) {
    const err = typeof s?.streamError === 'string' && s.streamError ? mask(s.streamError) : 'reconnecting';
    return `THE STREAM IS DOWN — ${err}. It keeps retrying by itself.`;
  }
  if (streamIsUp(s) || st === 'idle' || st === 'stopped') return 'clear';
  return 'keep';
}

// ---- loudness and disk ----

export interface LoudnessView { width: number | null; band: LoudnessBand | null; line: string }

const figure = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(1) : '—');

export function loudnessView(l: Record<string, any> | null | undefined): LoudnessView {
  const st = l?.shortTerm;
  let width: number | null = null;
  let band: LoudnessBand | null = null;
  if (typeof st === 'number' && Number.isFinite(st)) {
    const w = ((st - LOUDNESS_LOW) / (LOUDNESS_HIGH - LOUDNESS_LOW)) * 100;
    width = w > 100 ? 100 : w > 0 ? w : 0;
    const d = Math.abs(st - TARGET_LUFS);
    band = d <= 2 ? 'good' : d <= 5 ? 'warm' : 'far';
  }
  return { width, band, line: `now ${figure(st)} · show ${figure(l?.integrated)} · peak ${figure(l?.maxPeakDb)}` };
}

export function diskReadout(h: Hours): string {
  return `${h >= 100 ? Math.round(h) : h} h free`;
}

export function diskAlarmText(h: Hours): string {
  return `THE RECORDING DISK IS NEARLY FULL — about ${Math.round(h * 60)} minutes left.`;
}

export const DROPOUTS_TEXT = 'THE RECORDING IS LOSING AUDIO — short silences keep appearing in it. This computer is too busy: close programs you do not need. The RØDECaster SD card has a clean copy.';

export function recordErrorText(e: string): string {
  return `RECORDING STOPPED: ${e}. What was recorded is safe on disk.`;
}

// ---- titles and addresses ----

const AUDIO_EXT = /\.(mp3|wav|m4a|aac|ogg|flac|aif|aiff|opus)$/i;

/** A clip's or cart's name as a now-playing title: a final audio extension dropped, in any letter case. */
export function titleOfName(name: string): string {
  return name.replace(AUDIO_EXT, '');
}

/** The Title box (trimmed), else the open show's name, else the desk's own name. */
export function baseTitleOf(titleBox: string, showName: unknown): string {
  const t = titleBox.trim();
  if (t) return t;
  if (typeof showName === 'string' && showName.trim()) return showName.trim();
  return 'Quorrel II';
}

/** Why the page will not send an address to the recorder, or null. Nothing is started for a refused address. */
export function addressProblem(url: string): string | null {
  const u = url.trim();
  if (/\s/.test(u)) return 'the stream address has spaces in it — type it again without them';
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(u);
  if (!scheme) return 'the stream address must begin with icecast:// (icecast://source:password@host:8000/live)';
  const name = scheme[1].toLowerCase();
  if (name !== 'icecast' && name !== 'http') return `the stream address must begin with icecast:// (not ${name}://)`;
  const authority = u.slice(scheme[0].length).split(/[/?#]/, 1)[0];
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort === '' || hostPort.startsWith(':')) return 'the stream address is not a valid address (icecast://source:password@host:8000/live)';
  const port = /:([^:\]]*)$/.exec(hostPort);
  if (port && !/^\d{1,5}$/.test(port[1])) return `the stream address has a bad port "${port[1]}" — it must be a number such as 8000`;
  if (port && (Number(port[1]) < 1 || Number(port[1]) > 65535)) return `the stream address has a bad port ${port[1]} — it must be between 1 and 65535`;
  let ok = true;
  try { ok = Boolean(new URL(u.replace(/^icecast:/i, 'http:')).hostname); } catch { ok = false; }
  if (!ok) return 'the stream address is not a valid address (icecast://source:password@host:8000/live)';
  return null;
}

/** The Bitrate choice as the recorder takes it ("128k"); a plain number gets its "k". */
export function bitrateOf(choice: string): string {
  const c = choice.trim();
  if (/^\d+$/.test(c)) return `${c}k`;
  return /^\d+k$/i.test(c) ? c.toLowerCase() : '128k';
}

/** The lowest slot from 2 up that is not taken, or null when all eight guest slots are. */
export function lowestFreeSlot(used: ReadonlySet<number>, slots: number): number | null {
  for (let s = 2; s < slots; s++) if (!used.has(s)) return s;
  return null;
}
