// Plain companion files beside a recording with markers: a label track for audio editors, Podcasting 2.0
// chapters and a time-ordered run log. Nothing reads them back.
import { writeFileSync } from 'node:fs';
import type { GapEntry, Journal, Marker } from './journal.ts';

/** Seconds as H:MM:SS.mmm, rounded to the millisecond first, never below 0. */
export function hms(seconds: number): string {
  const ms = Math.round(Math.max(0, Number.isFinite(seconds) ? seconds : 0) * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = (ms % 60_000) / 1000;
  return `${h}:${String(m).padStart(2, '0')}:${s.toFixed(3).padStart(6, '0')}`;
}

/** A recording's path without a final ".wav" in any case: the stem of every companion file. */
export function recordingBase(wavPath: string): string {
  return wavPath.replace(/\.wav$/i, '');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// Every control character, CR included: a stray CR or tab would split or shift an imported label.
const CONTROL = /[\u0000-\u001f\u007f]/g;

export function labelTrack(markers: readonly Marker[]): string {
  return markers.map((m) => {
    const t = time(m.t).toFixed(6);
    const kind = text(m.kind);
    const prefix = kind && kind !== 'marker' ? `[${kind}] ` : '';
    return `${t}\t${t}\t${prefix}${text(m.label).replace(CONTROL, ' ')}\n`;
  }).join('');
}

export function chaptersOf(markers: readonly Marker[]): { version: string; chapters: { startTime: number; title: string }[] } | null {
  const chosen = markers.filter((m) => m.kind === 'marker' || m.kind === 'chapter');
  if (!chosen.length) return null;
  return {
    version: '1.2.0',
    chapters: chosen.map((m) => ({ startTime: Number(time(m.t).toFixed(2)), title: text(m.label) || 'Chapter' })),
  };
}

export function runLog(markers: readonly Marker[], gaps: readonly GapEntry[]): string {
  const lines = [
    ...markers.map((m) => `${hms(time(m.t))}  ${(text(m.kind) || 'marker').padEnd(7)} ${text(m.label)}`),
    ...gaps.map((g) => {
      const s = typeof g.seconds === 'number' && Number.isFinite(g.seconds) ? String(g.seconds) : '?';
      return `${hms(time(g.t))}  GAP     ${s} s — ${text(g.why)}`;
    }),
  ];
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return lines.map((l) => l + '\n').join('');
}

/**
 * Writes the label track, the chapters file (when a person marked something) and the run log from a
 * journal; answers the paths written, in that order. Nothing is written without markers. A failure part-way
 * keeps the files already written and reaches the caller.
 */
export function exportMarkers(wavPath: string, journal: Pick<Journal, 'markers' | 'gaps'>): string[] {
  const markers = Array.isArray(journal.markers) ? journal.markers : [];
  const gaps = Array.isArray(journal.gaps) ? journal.gaps : [];
  if (!markers.length) return [];
  const base = recordingBase(wavPath);
  const written: string[] = [];
  const labels = `${base}.labels.txt`;
  writeFileSync(labels, labelTrack(markers));
  written.push(labels);
  const chapters = chaptersOf(markers);
  if (chapters) {
    const file = `${base}.chapters.json`;
    writeFileSync(file, JSON.stringify(chapters, null, 2) + '\n');
    written.push(file);
  }
  const log = `${base}.runlog.txt`;
  writeFileSync(log, runLog(markers, gaps));
  written.push(log);
  return written;
}
