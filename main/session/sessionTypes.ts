// What the main process and the page see of the recording session: its status, the interrupted recordings it
// finds, the markers it reports, and the options of its operations.
import type { LoudnessReading } from '../health/LoudnessMeter.ts';
import type { DropoutState } from '../health/DropoutDetector.ts';
import type { StreamState } from '../stream/IcecastStream.ts';
import type { Marker } from '../recorder/journal.ts';

import type { Seconds, Bytes, Hours } from '../../common/units.ts';

export const MARKER_KINDS = ['marker', 'chapter', 'clip', 'cart', 'guest', 'gap'] as const;
export type ReportedMarkerKind = (typeof MARKER_KINDS)[number];

export interface TrackListEntry {
  slot: number;
  kind: string;
  name: string;
}

/** A fresh object for every read; the keys keep this order. */
export interface SessionStatus {
  recording: boolean;
  recordPath: string | null;
  recordSeconds: Seconds;
  recordPart: number;
  recordTracks: number;
  recordTrackList: TrackListEntry[];
  markers: number;
  recordError: string | null;
  streaming: boolean;
  streamState: StreamState;
  streamSeconds: Seconds;
  streamUpSeconds: Seconds;
  streamRetries: number;
  streamError: string | null;
  streamTitle: string | null;
  streamTitleError: string | null;
  streamDroppedSeconds: Seconds;
  /** Mix blocks (4,096 frames each) that the stream did not take since the session was made: blocks, not frames. */
  droppedFrames: number;
  dropouts: DropoutState | null;
  dropoutFile: string | null;
  loudness: LoudnessReading;
  diskFreeBytes: Bytes | null;
  diskHoursLeft: Hours | null;
}

/** One interrupted recording found in the recording folder, repaired on the spot. */
export interface RecoveredRecording {
  path: string;
  name: string;
  seconds: Seconds;
  repaired: boolean;
  headerSaid: Bytes;
  dataBytes: Bytes;
  /** ISO time the recording last received audio, or null. */
  lastWrite: string | null;
  markers: number;
  showName: string | null;
}

/** A marker as events and `mark` report it: the journal's entry plus its index and the file it is in. */
export interface ReportedMarker extends Marker {
  i: number;
  file: string;
}

export interface StartOptions {
  name?: string;
  showName?: string;
  tracks?: boolean;
  /** The path of an interrupted recording from the last `recover` list. */
  resume?: string;
}

export interface MarkOptions {
  label?: unknown;
  kind?: unknown;
}

export interface RenameOptions {
  i?: unknown;
  label?: unknown;
  file?: unknown;
}

export interface StreamOptions {
  url?: unknown;
  bitrate?: unknown;
  codec?: unknown;
  name?: unknown;
  description?: unknown;
  genre?: unknown;
  reconnect?: unknown;
}
