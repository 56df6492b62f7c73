// The journal beside every recorded WAV: format, state, segments, markers and gaps, replaced whole at each save.
import { readFileSync } from 'node:fs';
import type { WavFormat } from './wavFormat.ts';

export type MarkerKind = 'marker' | 'gap' | 'clip' | 'cart' | 'chapter' | 'guest';
export type JournalState = 'recording' | 'closing' | 'closed';

export interface Marker {
  /** Seconds into this file, 3 decimals. */
  t: number;
  /** ISO time it was dropped. */
  at: string;
  label: string;
  kind: MarkerKind | string;
}

export interface GapEntry {
  at: string;
  t: number;
  /** Seconds of audio missing or lost, null when not on record. */
  seconds: number | null;
  why: string;
}

export interface Segment {
  startedAt: string;
  atSeconds: number;
}

export interface Journal {
  app?: string;
  baseName?: string;
  part?: number;
  showName?: string | null;
  continues?: string;
  /**
   * "recording" while open; "closing" from the moment the close has recorded the exact audio size until the
   * close is done (a crash then leaves an interrupted file whose audio ends exactly at `dataBytes`); "closed".
   */
  state: JournalState;
  format: WavFormat;
  createdAt?: string;
  segments: Segment[];
  markers: Marker[];
  gaps: GapEntry[];
  dataBytes?: number;
  seconds?: number;
  updatedAt?: string;
  closedAt?: string;
  [key: string]: unknown;
}

export const JOURNAL_APP = 'Larkmoor';

/** "<file>.wav" keeps its journal in "<file>.wav.journal.json". */
export function journalPath(wavPath: string): string {
  return `${wavPath}.journal.json`;
}

/** True for a journal whose file was not closed cleanly. */
export function journalInterrupted(j: Pick<Journal, 'state'> | null | undefined): boolean {
  return !!j && (j.state === 'recording' || j.state === 'closing');
}

export type JournalRead =
  | { journal: Journal; problem: null }
  | { journal: null; problem: 'missing' | string };

/** Reads a journal and says why when it cannot be used; what it answers has been checked, not trusted. */
export function loadJournal(wavPath: string): JournalRead {
  let text: string;
  try {
    text = readFileSync(journalPath(wavPath), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { journal: null, problem: code === 'ENOENT' ? 'missing' : (err as Error).message };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    return { journal: null, problem: `not JSON (${(err as Error).message})` };
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return { journal: null, problem: 'not a journal object' };
  return { journal: sanitizeJournal(doc as Record<string, unknown>), problem: null };
}

/** The journal of a WAV file, or null when it is missing, unreadable or not a JSON object. Never fails. */
export function readJournal(wavPath: string): Journal | null {
  try {
    return loadJournal(wavPath).journal;
  } catch {
    return null;
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Keeps every key in its place but makes the lists that later code walks safe to walk: markers need a
 * finite `t`, gaps a finite `t`, segments a finite `atSeconds`; anything else is dropped.
 */
function sanitizeJournal(doc: Record<string, unknown>): Journal {
  const out: Record<string, unknown> = { ...doc };
  out.markers = Array.isArray(doc.markers)
    ? doc.markers.filter((m) => isObj(m) && finite(m.t)).map((m) => ({
        ...(m as object),
        label: typeof (m as Marker).label === 'string' ? (m as Marker).label : '',
        kind: typeof (m as Marker).kind === 'string' ? (m as Marker).kind : 'marker',
      }))
    : [];
  out.gaps = Array.isArray(doc.gaps)
    ? doc.gaps.filter((g) => isObj(g) && finite(g.t)).map((g) => ({
        ...(g as object),
        seconds: finite((g as GapEntry).seconds) ? (g as GapEntry).seconds : null,
        why: typeof (g as GapEntry).why === 'string' ? (g as GapEntry).why : '',
      }))
    : [];
  out.segments = Array.isArray(doc.segments) ? doc.segments.filter((s) => isObj(s) && finite(s.atSeconds)) : [];
  return out as Journal;
}
