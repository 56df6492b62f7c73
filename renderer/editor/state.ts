// The editor overlay's one set of module state per page, the cursor and the two small helpers every part of
// the overlay uses: the status line and the time format.
import type { EditClipboard, Project } from '../../common/editor/edl.ts';
import { duration } from '../../common/editor/edl.ts';
import type { EditorBridge, EditorDefaults } from '../../common/editor/editorRequests.ts';
import type { Frames } from '../../common/units.ts';
import type { EditorHost } from '../page/services.ts';
import { $, bridge } from '../page/dom.ts';
import { hms } from './hms.ts';

export { hms };

export const SR: Frames = 48_000;

export interface FxPeaksEntry { key: string | null; pk: Int8Array | null; want: string | null; timer: ReturnType<typeof setTimeout> | null }

export type Drag =
  | { kind: 'ruler' }
  | { kind: 'select'; anchor: Frames; lane: number }
  | { kind: 'label'; id: string; t: Frames; x0: number; moved: boolean }
  | { kind: 'move'; clipId: string; from: number; target: number | 'new'; at: Frames; grab: Frames; x0: number; y0: number; moved: boolean; bad: boolean };

export const ed = {
  host: null as EditorHost | null,
  project: null as Project | null,
  file: null as string | null,
  undo: [] as string[],
  redo: [] as string[],
  clipboard: null as EditClipboard | null,
  /** Source path → peaks, 'loading' while asked for, null when the main process answered nothing. */
  peaks: new Map<string, Int8Array | 'loading' | null>(),
  fxPeaks: new Map<string, FxPeaksEntry>(),
  view: { start: 0, fpp: 2000 },
  sel: { a: 0, b: 0, tracks: new Set<string>() },
  head: null as Frames | null,
  markIn: null as Frames | null,
  ioSet: false,
  showAllLabels: false,
  panelId: null as string | null,
  drag: null as Drag | null,
  defaults: null as EditorDefaults | null,
  saveTimer: null as ReturnType<typeof setTimeout> | null,
  /** A change waits for its save. */
  savePending: false,
  /** Counts changes, so an answered save knows whether a newer one waits. */
  changes: 0,
  repaint: true,
  shown: false,
  canvas: null as HTMLCanvasElement | null,
  g: null as CanvasRenderingContext2D | null,
  W: 0,
  H: 0,
  ratio: 1,
};

export function api(): EditorBridge {
  return bridge()!.editor;
}

export function projectLength(): Frames {
  return ed.project ? duration(ed.project) : 0;
}

/** The cursor: the scrub cursor when there is one, else `a`; a whole frame within the project. */
export function here(): Frames {
  const f = Math.round(ed.head ?? ed.sel.a);
  return Math.max(0, Math.min(projectLength(), f));
}

export function hasRange(): boolean {
  return ed.sel.b > ed.sel.a;
}

/** A frame count as a time. */
export function fhms(frames: Frames, withMs = true): string {
  return hms(frames / SR, withMs);
}

export function status(text: string, bad = false): void {
  const e = $('ed-status');
  if (!e) return;
  e.textContent = text;
  e.classList.toggle('bad', bad);
}

export function draw(): void {
  ed.repaint = true;
}

export function say(text: string, bad = false): void {
  ed.host?.say(text, bad);
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** True while any dialog of the page is open (the picker, the export dialog, the desk's question box). */
export function dialogOpen(): boolean {
  return Boolean(document.querySelector('dialog[open]'));
}

/** The markers the filter shows, in time order: clip and cart markers only while the filter is on. */
export function shownLabels(): import('../../common/editor/edl.ts').Label[] {
  const all = ed.project?.labels ?? [];
  const shown = ed.showAllLabels ? all : all.filter((l) => l.kind !== 'clip' && l.kind !== 'cart');
  return [...shown].sort((x, y) => x.t - y.t);
}
