// The editor's model: a cut of one recording as frame numbers over untouched source files, the edits on
// it as pure functions, and `renderInto`, the one mix that playback, export and waveforms all run.
// Plain module: the desk page, the main process and its workers import it.
import type { Frames } from '../units.ts';
import { SAMPLE_RATE } from '../audioFormat.ts';
import type { FxSettings } from '../fxSettings.ts';
import { MixState, balanceGains } from './trackfx.ts';

export const RATE: Frames = SAMPLE_RATE;
/** Frames of the linear fade at every clip edge (2 ms). */
export const EDGE_FADE: Frames = 96;

export interface SourceDescriptor {
  /** "s" and the first 10 hex digits of the SHA-1 of the resolved path. */
  id: string;
  path: string;
  frames: Frames;
  channels: number;
  rate: number;
  name: string;
}

export interface Clip {
  id: string;
  src: string;
  /** First source frame used. */
  in: Frames;
  len: Frames;
  /** Timeline frame where the clip's first frame plays. */
  at: Frames;
  /** Linear; absent or null counts as 1. */
  gain?: number | null;
}

export type TrackKind = 'mix' | 'mic' | 'clips' | 'guest';

export interface Track {
  id: string;
  name: string;
  /** Linear; absent or null counts as 1; 0 is honoured. */
  gain?: number | null;
  mute?: boolean;
  clips: Clip[];
  kind?: TrackKind;
  /** -1..1, absent counts as 0. */
  balance?: number;
  fx?: FxSettings;
}

export const LABEL_KINDS = ['marker', 'chapter', 'gap', 'guest', 'cart', 'clip'] as const;
export type LabelKind = typeof LABEL_KINDS[number];

export interface Label {
  id: string;
  t: Frames;
  text: string;
  kind: LabelKind | string;
}

export interface Project {
  version: 1;
  rate: number;
  sources: Record<string, SourceDescriptor>;
  tracks: Track[];
  labels: Label[];
  showName?: string | null;
  recordedAt?: string;
  finalStage?: boolean;
  separateTracks?: boolean;
  savedAt?: string;
}

export type ClipboardClip = Omit<Clip, 'id'>;
export type ClipboardLabel = Omit<Label, 'id'>;

export interface EditClipboard {
  len: Frames;
  tracks: { name: string; clips: ClipboardClip[] }[];
  labels: ClipboardLabel[];
  sources: Record<string, SourceDescriptor>;
}

/**
 * Answers `count` frames of a source from `first` as interleaved float samples in the source's own
 * channel count (silence outside the file), or nothing when there is no such source.
 */
export type SourceRead = (src: string, first: Frames, count: Frames) => Float32Array | null | undefined;

// ---- ids and copies ----

let counter = 0;

/** A new id: the prefix ("t" track, "c" clip, "l" label), the time in ms and a per-process count, base 36. */
export function uid(prefix: string): string {
  return prefix + Date.now().toString(36) + (counter++).toString(36);
}

/** A deep copy through JSON text (undefined members vanish; non-finite numbers become null). */
export function clone<T>(doc: T): T {
  return JSON.parse(JSON.stringify(doc)) as T;
}

export function emptyProject(): Project {
  return { version: 1, rate: RATE, sources: {}, tracks: [], labels: [], showName: null, finalStage: false, separateTracks: false };
}

/** A timeline position from a caller: rounded to a whole frame (halves upwards), never below 0. */
function toFrame(v: number): Frames {
  const f = Math.floor(Number(v) + 0.5);
  return f > 0 ? f : 0;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const gainOf = (g: unknown): number => (isNum(g) ? g : 1);

export interface LabelInput { t: Frames; text?: string | null; kind?: string | null }

export function projectFromSource(source: SourceDescriptor,
  { labels = [], trackName = 'Show' }: { labels?: LabelInput[]; trackName?: string } = {}): Project {
  const p = emptyProject();
  p.sources[source.id] = clone(source);
  p.tracks.push({
    id: uid('t'), name: trackName, gain: 1, mute: false,
    clips: [{ id: uid('c'), src: source.id, in: 0, len: source.frames, at: 0, gain: 1 }],
  });
  p.labels = sortLabels(labels.map((l) => ({
    id: uid('l'), t: toFrame(l.t), text: l.text ?? '', kind: l.kind ?? 'marker',
  })));
  return p;
}

// ---- reading the document ----

export function clipEnd(clip: Clip): Frames {
  return clip.at + clip.len;
}

/** The largest clip end over every track, muted ones included. */
export function duration(project: Project): Frames {
  let end = 0;
  for (const t of project.tracks) for (const c of t.clips) end = Math.max(end, clipEnd(c));
  return end;
}

export function findClip(project: Project, clipId: string): { track: Track; clip: Clip } | undefined {
  for (const track of project.tracks) {
    const clip = track.clips.find((c) => c.id === clipId);
    if (clip) return { track, clip };
  }
  return undefined;
}

/** Every track is chosen when the list is at least as long as the track list and names every track. */
function allTracks(project: Project, trackIds: readonly string[]): boolean {
  if (trackIds.length < project.tracks.length) return false;
  const chosen = new Set(trackIds);
  return project.tracks.every((t) => chosen.has(t.id));
}

// Array.prototype.sort is stable, so equal positions keep their order.
function sortClips(track: Track): void {
  track.clips.sort((a, b) => a.at - b.at);
}

function sortLabels(labels: Label[]): Label[] {
  return labels.sort((a, b) => a.t - b.t);
}

/** The input itself when an edit changed nothing, so callers can tell by identity. */
function sameOr(input: Project, out: Project): Project {
  return JSON.stringify(out) === JSON.stringify(input) ? input : out;
}

// ---- edits ----

/** Splits the one clip that strictly contains the frame (an edge or a gap splits nothing); in place. */
function splitClip(track: Track, frame: Frames): void {
  const i = track.clips.findIndex((c) => c.at < frame && frame < clipEnd(c));
  if (i < 0) return;
  const c = track.clips[i];
  const d = frame - c.at;
  const right: Clip = { ...c, id: uid('c'), in: c.in + d, len: c.len - d, at: frame };
  c.len = d;
  track.clips.splice(i + 1, 0, right);
  sortClips(track);
}

export function splitAt(project: Project, trackIds: readonly string[], frame: Frames): Project {
  if (!isNum(frame)) return project;
  const f = toFrame(frame);
  const out = clone(project);
  const chosen = new Set(trackIds);
  for (const t of out.tracks) if (chosen.has(t.id)) splitClip(t, f);
  return sameOr(project, out);
}

function ordered(a: Frames, b: Frames): [Frames, Frames] {
  const x = toFrame(a), y = toFrame(b);
  return x <= y ? [x, y] : [y, x];
}

export function copyRange(project: Project, trackIds: readonly string[], a: Frames, b: Frames): EditClipboard {
  const board: EditClipboard = { len: 0, tracks: [], labels: [], sources: {} };
  if (!isNum(a) || !isNum(b)) return board;
  [a, b] = ordered(a, b);
  const chosen = new Set(trackIds);
  for (const t of project.tracks) {
    if (!chosen.has(t.id)) continue;
    const clips: ClipboardClip[] = [];
    for (const c of t.clips) {
      const s = Math.max(a, c.at), e = Math.min(b, clipEnd(c));
      if (e <= s) continue;
      clips.push({ src: c.src, in: c.in + (s - c.at), len: e - s, at: s - a, gain: c.gain ?? 1 });
      const desc = project.sources[c.src];
      if (desc) board.sources[c.src] = clone(desc);
    }
    board.tracks.push({ name: t.name, clips });
  }
  if (allTracks(project, trackIds)) {
    for (const l of project.labels) if (a <= l.t && l.t < b) board.labels.push({ t: l.t - a, text: l.text, kind: l.kind });
  }
  board.len = b - a;
  return board;
}

export function deleteRange(project: Project, trackIds: readonly string[], a: Frames, b: Frames,
  { ripple = true }: { ripple?: boolean } = {}): Project {
  if (!isNum(a) || !isNum(b)) return project;
  [a, b] = ordered(a, b);
  if (b <= a) return project;
  const out = clone(project);
  const chosen = new Set(trackIds);
  const gap = b - a;
  for (const t of out.tracks) {
    if (!chosen.has(t.id)) continue;
    splitClip(t, a);
    splitClip(t, b);
    t.clips = t.clips.filter((c) => !(c.at >= a && clipEnd(c) <= b));
    if (ripple) for (const c of t.clips) if (c.at >= b) c.at -= gap;
  }
  if (allTracks(project, trackIds)) {
    out.labels = out.labels.filter((l) => !(a <= l.t && l.t < b));
    if (ripple) for (const l of out.labels) if (l.t >= b) l.t -= gap;
  }
  return sameOr(project, out);
}

export function cutRange(project: Project, trackIds: readonly string[], a: Frames, b: Frames,
  options: { ripple?: boolean } = {}): [EditClipboard, Project] {
  return [copyRange(project, trackIds, a, b), deleteRange(project, trackIds, a, b, options)];
}

export function paste(project: Project, trackIds: readonly string[], frame: Frames,
  clipboard: EditClipboard | null | undefined, { ripple = true }: { ripple?: boolean } = {}): Project {
  if (!clipboard || !Array.isArray(clipboard.tracks) || clipboard.tracks.length === 0 || !isNum(frame)) return project;
  const at = toFrame(frame);
  const len = toFrame(clipboard.len);
  const out = clone(project);
  for (const [id, desc] of Object.entries(clipboard.sources ?? {})) {
    if (!Object.prototype.hasOwnProperty.call(out.sources, id)) out.sources[id] = clone(desc);
  }
  const chosen = new Set(trackIds);
  let first = out.tracks.findIndex((t) => chosen.has(t.id));
  if (first < 0) first = 0;
  const targets: Track[] = [];
  clipboard.tracks.forEach((ct, i) => {
    let target = out.tracks[first + i];
    if (!target) {
      target = { id: uid('t'), name: ct.name || `Track ${out.tracks.length + 1}`, gain: 1, mute: false, clips: [] };
      out.tracks.push(target);
    }
    targets.push(target);
    splitClip(target, at);
    if (ripple) {
      for (const c of target.clips) if (c.at >= at) c.at += len;
    } else {
      splitClip(target, at + len);
      target.clips = target.clips.filter((c) => !(c.at >= at && clipEnd(c) <= at + len));
    }
    for (const c of ct.clips ?? []) {
      target.clips.push({ id: uid('c'), src: c.src, in: c.in, len: c.len, at: at + c.at, gain: c.gain ?? 1 });
    }
    sortClips(target);
  });
  const targetIds = new Set(targets.map((t) => t.id));
  if (out.tracks.every((t) => targetIds.has(t.id))) {
    if (ripple) for (const l of out.labels) if (l.t >= at) l.t += len;
    for (const l of clipboard.labels ?? []) out.labels.push({ id: uid('l'), t: at + l.t, text: l.text, kind: l.kind });
    sortLabels(out.labels);
  }
  return sameOr(project, out);
}

/** Whether the clip, placed at `at` on the track, would share a frame with another clip there. */
export function overlaps(track: Track, clip: Clip, at: Frames): boolean {
  const end = at + clip.len;
  return track.clips.some((c) => c.id !== clip.id && c.at < end && clipEnd(c) > at);
}

export const GONE = 'that block is gone';
export const ON_TOP = 'blocks cannot sit on top of each other on one track — drop it on another track';

/** Drags a block to `at` on a track ("new" for a new track, empty for its own). Answers [project, error]. */
export function moveClip(project: Project, clipId: string, at: Frames, trackId?: string | null): [Project, string | undefined] {
  const found = findClip(project, clipId);
  if (!found) return [project, GONE];
  const pos = isNum(at) ? toFrame(at) : found.clip.at;
  const out = clone(project);
  const from = out.tracks.find((t) => t.id === found.track.id)!;
  const clip = from.clips.find((c) => c.id === clipId)!;
  let target: Track | undefined;
  if (!trackId) target = from;
  else if (trackId !== 'new') target = out.tracks.find((t) => t.id === trackId);
  const fresh = !target;
  if (!target) target = { id: uid('t'), name: `Track ${out.tracks.length + 1}`, gain: 1, mute: false, clips: [] };
  if (overlaps(target, clip, pos)) return [project, ON_TOP];
  if (fresh) out.tracks.push(target);
  from.clips = from.clips.filter((c) => c.id !== clipId);
  clip.at = pos;
  target.clips.push(clip);
  sortClips(target);
  return [out, undefined];
}

/** The project without its empty tracks; unchanged when that would leave none or there are none to drop. */
export function pruneTracks(project: Project): Project {
  const tracks = project.tracks;
  if (tracks.length <= 1) return project;
  const empty = tracks.filter((t) => t.clips.length === 0).length;
  if (empty === 0 || empty === tracks.length) return project;
  const out = clone(project);
  out.tracks = out.tracks.filter((t) => t.clips.length > 0);
  return out;
}

// ---- labels ----

export function addLabel(project: Project, t: Frames, text = '', kind: string = 'marker'): [Project, Label] {
  const label: Label = { id: uid('l'), t: toFrame(isNum(t) ? t : 0), text: text ?? '', kind: kind || 'marker' };
  const out = clone(project);
  out.labels.push(label);
  sortLabels(out.labels);
  return [out, clone(label)];
}

export function editLabel(project: Project, id: string, patch: Partial<Label>): Project {
  const out = clone(project);
  const label = out.labels.find((l) => l.id === id);
  if (label) {
    const p: Partial<Label> = { ...patch };
    if ('t' in p) p.t = toFrame(isNum(p.t) ? p.t : label.t);
    Object.assign(label, p);
    sortLabels(out.labels);
  }
  return out;
}

export function removeLabel(project: Project, id: string): Project {
  const out = clone(project);
  out.labels = out.labels.filter((l) => l.id !== id);
  return out;
}

/** Where a jump key lands: the next stop after the frame (dir > 0) or the last one before it. */
export function nextStop(project: Project, frame: Frames, dir: number,
  { labelsOnly = false, kinds }: { labelsOnly?: boolean; kinds?: readonly string[] } = {}): Frames {
  const stops: number[] = [0, duration(project)];
  for (const l of project.labels) if (!kinds || kinds.includes(l.kind)) stops.push(l.t);
  if (!labelsOnly) for (const t of project.tracks) for (const c of t.clips) stops.push(c.at, clipEnd(c));
  const sorted = [...new Set(stops)].sort((a, b) => a - b);
  if (dir > 0) {
    for (const s of sorted) if (s > frame) return s;
  } else {
    for (let i = sorted.length - 1; i >= 0; i--) if (sorted[i] < frame) return sorted[i];
  }
  return frame;
}

// ---- the one mix ----

/** True for a finite number: NaN and the infinities fail. */
const finite = (x: number) => x - x === 0;

/** Where a clip is mixed: interleaved stereo, two planar sides, or one planar side for a mono track. */
const enum Into { Interleaved, Planar, Mono }

/**
 * Mixes one clip's overlap with the block [start, blockEnd) into the destination with factor k and the
 * edge fades. A reader that answers nothing, or fails, leaves the clip silent in this block.
 */
function mixClip(into: Into, a: Float32Array, b: Float32Array, clip: Clip, channels: number,
  start: Frames, blockEnd: Frames, k: number, read: SourceRead): void {
  const end = clip.at + clip.len;
  const s = Math.max(start, clip.at), e = Math.min(blockEnd, end);
  if (e <= s) return;
  let data: Float32Array | null | undefined;
  try {
    data = read(clip.src, clip.in + (s - clip.at), e - s);
  } catch {
    data = null; // one failing read costs this clip in this block, not the render
  }
  if (!data) return;
  const ch = channels;
  const right = ch >= 2 ? 1 : 0;
  // a short answer from the reader is silence past its end
  const e2 = Math.min(e, s + Math.floor((data.length - right + ch - 1) / ch));
  // edge frames carry the fades; the frames between them take k alone
  const midA = Math.max(s, clip.at + EDGE_FADE), midB = Math.min(e2, end - EDGE_FADE);
  if (midA < midB) {
    mixEdges(into, a, b, data, clip.at, end, ch, right, s, midA, start, k);
    mixRun(into, a, b, data, ch, right, (midA - s) * ch, midA - start, midB - midA, k);
    mixEdges(into, a, b, data, clip.at, end, ch, right, midB, e2, start, k);
  } else {
    mixEdges(into, a, b, data, clip.at, end, ch, right, s, e2, start, k);
  }
}

/** Frames f in [from, to) with their edge fades; `data` starts at the block's first read frame. */
function mixEdges(into: Into, a: Float32Array, b: Float32Array, data: Float32Array, at: Frames, end: Frames,
  ch: number, right: number, from: Frames, to: Frames, start: Frames, k: number): void {
  const first = Math.max(start, at);
  for (let f = from; f < to; f++) {
    let w = k;
    const inPos = f - at, toEnd = end - f;
    if (inPos < EDGE_FADE) w *= inPos / EDGE_FADE;
    if (toEnd < EDGE_FADE) w *= toEnd / EDGE_FADE;
    const j = (f - first) * ch;
    addFrame(into, a, b, f - start, data[j], data[j + right], w);
  }
}

function addFrame(into: Into, a: Float32Array, b: Float32Array, o: number, l: number, r: number, w: number): void {
  if (into === Into.Interleaved) {
    if (finite(l)) a[2 * o] += l * w;
    if (finite(r)) a[2 * o + 1] += r * w;
  } else {
    if (finite(l)) a[o] += l * w;
    if (into === Into.Planar && finite(r)) b[o] += r * w;
  }
}

/** `count` frames at one factor, from `data[j]` into destination frame `o`. */
function mixRun(into: Into, a: Float32Array, b: Float32Array, data: Float32Array, ch: number, right: number,
  j: number, o: number, count: number, k: number): void {
  if (into === Into.Mono) {
    for (let i = 0; i < count; i++, j += ch) { const l = data[j]; if (finite(l)) a[o + i] += l * k; }
  } else if (into === Into.Planar) {
    for (let i = 0; i < count; i++, j += ch) {
      const l = data[j], r = data[j + right];
      if (finite(l)) a[o + i] += l * k;
      if (finite(r)) b[o + i] += r * k;
    }
  } else {
    for (let i = 0, p = 2 * o; i < count; i++, j += ch, p += 2) {
      const l = data[j], r = data[j + right];
      if (finite(l)) a[p] += l * k;
      if (finite(r)) a[p + 1] += r * k;
    }
  }
}

function clipUsable(c: Clip): boolean {
  return c != null && typeof c.src === 'string' && Number.isInteger(c.at) && Number.isInteger(c.len)
    && Number.isInteger(c.in) && c.len > 0 && c.in >= 0;
}

function channelsOf(sources: Record<string, SourceDescriptor>, src: string): number {
  const ch = sources[src]?.channels;
  return Number.isInteger(ch) && ch! >= 1 ? ch! : 2;
}

/**
 * Renders `frames` frames from timeline frame `start` as interleaved stereo float. Processing state in
 * `state` carries over when this block starts where the last one ended. Never throws for a bad project:
 * what cannot be rendered is silence.
 */
export function renderInto(project: Project, start: Frames, frames: Frames, read: SourceRead, state?: MixState | null): Float32Array {
  const n = Number.isInteger(frames) && frames > 0 ? frames : 0;
  const st = state ?? new MixState(isNum(project?.rate) ? project.rate : RATE);
  const from = isNum(start) ? Math.round(start) : 0;
  const out = new Float32Array(2 * n);
  st.begin(from);
  const blockEnd = from + n;
  const tracks = Array.isArray(project?.tracks) ? project.tracks : [];
  const sources = project?.sources ?? {};
  // one pair of planar sides serves every track that is not mixed straight in
  let L: Float32Array | null = null, R: Float32Array | null = null;
  for (const track of tracks) {
    if (!track || track.mute === true || !Array.isArray(track.clips)) continue;
    let proc = track.fx ? st.track(track) : null;
    if (proc && !proc.on) proc = null;
    const [gl, gr] = balanceGains(track.balance);
    const tg = gainOf(track.gain);
    const clips = track.clips.filter((c) => clipUsable(c) && c.at < blockEnd && c.at + c.len > from);
    if (!proc && gl === 1 && gr === 1) {
      for (const c of clips) mixClip(Into.Interleaved, out, out, c, channelsOf(sources, c.src), from, blockEnd, tg * gainOf(c.gain), read);
      continue;
    }
    // a track of mono sources has the same signal on both sides: mix and process it once
    const mono = clips.every((c) => channelsOf(sources, c.src) === 1) && (!proc || proc.monoReady);
    if (!L) { L = new Float32Array(n); R = new Float32Array(n); } else { L.fill(0); if (!mono) R!.fill(0); }
    for (const c of clips) {
      mixClip(mono ? Into.Mono : Into.Planar, L, R!, c, channelsOf(sources, c.src), from, blockEnd, gainOf(c.gain), read);
    }
    if (mono) proc?.processMono(L, n);
    else proc?.process(L, R!, n);
    const side = mono ? L : R!;
    const kl = tg * gl, kr = tg * gr;
    for (let i = 0, j = 0; i < n; i++, j += 2) { out[j] += L[i] * kl; out[j + 1] += side[i] * kr; }
  }
  if (project?.finalStage === true) st.finalStage().process(out, n);
  st.next = blockEnd;
  return out;
}

// ---- names and chapters ----

/** The labels that become chapters: markers and chapters before the end, untitled ones as "Chapter". */
export function chaptersOf(project: Project): { t: Frames; title: string }[] {
  const end = duration(project);
  return project.labels
    .filter((l) => (l.kind === 'marker' || l.kind === 'chapter') && l.t < end)
    .map((l) => ({ t: l.t, title: l.text || 'Chapter' }));
}

/** Replaces {name} tokens that are keys of `vars`; others stay as typed. Collapses and trims blanks. */
export function fillTemplate(template: unknown, vars: Record<string, unknown>): string {
  const text = template == null ? '' : String(template);
  const filled = text.replace(/\{([A-Za-z0-9_]+)\}/g, (token, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(vars, name)) return token;
    const v = vars[name];
    return v == null ? '' : String(v);
  });
  return filled.replace(/\s{2,}/g, ' ').replace(/^[\s\-–]+|[\s\-–]+$/g, '');
}

/** A file name without the characters file systems refuse; never empty. */
export function safeFilename(text: unknown): string {
  const s = (text == null ? '' : String(text))
    // eslint-disable-next-line no-control-regex
    .replace(/[\/\\:*?"<>|\x00-\x1f]+/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 150);
  return s || 'show';
}
