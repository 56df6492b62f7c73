// What the editor's requests carry between the desk page and the main process: the values of the `editor`
// group of the page bridge. Plain module: the overlay and the main-process handlers both import it.
import type { Frames } from '../units.ts';
import type { Project, SourceDescriptor } from './edl.ts';

/** One row of the recordings picker. */
export interface RecordingEntry {
  path: string;
  name: string;
  mtimeMs: number;
  /** Its journal says "recording": being made, or left open by a crash. */
  recording: boolean;
  /** frames / rate; 0 when the file is not a readable WAV. */
  seconds: number;
  /** A saved edit lies beside it. */
  edited: boolean;
  markers: number;
  showName: string | null;
  /** Tracks in its separate-tracks manifest (0 without one). */
  tracks: number;
  /** The file being recorded now: opening it is refused. */
  live: boolean;
}

export interface OpenAnswer {
  project: Project;
  /** The saved edit came back. */
  resumed: boolean;
  wav: string;
  /** The saved edit beside the recording could not be read: what the operator is told. */
  notice?: string;
}

export interface Refusal { error: string }
export interface Cancelled { cancelled: true }

export interface OpenRequest { file: string; fresh?: boolean }
export interface RenderRequest { start: Frames; frames: Frames }
export interface SaveRequest { file: string; project: Project }

/** Interleaved stereo 32-bit float of the asked frames; at most this many frames a slice (4 s). */
export const RENDER_MAX_FRAMES: Frames = 192_000;

/** Frames per waveform pair (min, max as int8). */
export const PEAK_BUCKET: Frames = 256;

export const BITRATES = [192, 160, 128, 112, 96] as const;
export const EXPORT_RATE = 44_100;

/** The export's tags in the order the export dialog shows them: key, label. */
export const TAG_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['title', 'Title'], ['artist', 'Artist'], ['album', 'Album'], ['album_artist', 'Album artist'], ['date', 'Year'],
  ['track', 'Episode / track'], ['genre', 'Genre'], ['comment', 'Comment'], ['copyright', 'Copyright'],
  ['publisher', 'Publisher'],
];

/** The file types the editor's file dialogs offer as "Audio". */
export const AUDIO_EXT = ['wav', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'aiff', 'aif', 'opus', 'wma'] as const;

export interface EditorDefaults {
  /** "Exports" in the recording folder. */
  folder: string;
  bitrates: number[];
  fields: Array<[string, string]>;
  rate: number;
}

/** What the page asks an export for. The program that encodes is the main process's own choice. */
export interface ExportRequest {
  /** The project to export; the kept project when absent. */
  project?: Project;
  /** The MP3's path: a name ending in ".mp3" in an export folder the main process knows. */
  out: string;
  /** kbit/s, a number or numeric text, one of BITRATES. */
  bitrate: number | string;
  mono?: boolean;
  /** Tag key (of TAG_FIELDS) to text, in the order to write them. */
  tags?: Record<string, string>;
  /** false leaves chapters out. */
  chapters?: boolean;
  /** Also write "<out without .mp3>.chapters.json". */
  chaptersJson?: boolean;
  /** A JPEG or PNG the main process knows (a "Cover art" answer or the show's saved cover). */
  cover?: string | null;
}

export interface ExportResult {
  out: string;
  /** The MP3, then the chapters file when one was written. */
  written: string[];
  /** Timeline frames / 48,000, not rounded. */
  seconds: number;
  bitrate: number;
  /** Chapters handed to the encoder, an added first one included. */
  chapters: number;
}

/** The `editor` group as the page calls it. */
export interface EditorBridge {
  list(): Promise<RecordingEntry[]>;
  chooseWav(): Promise<string | Refusal | null>;
  open(request: OpenRequest): Promise<OpenAnswer | Refusal>;
  /** (min, max) pairs per PEAK_BUCKET frames; null when the path is not a source of the kept project. Rejects when computing fails. */
  peaks(path: string): Promise<Int8Array | null>;
  fxPeaks(trackId: string): Promise<Int8Array | Cancelled | Refusal | null>;
  setProject(project: Project): Promise<true>;
  /** null before any project was opened or sent. */
  render(request: RenderRequest): Promise<Float32Array | null>;
  /** The saved edit's path; null without a file or project. Rejects when the write fails. */
  save(request: SaveRequest): Promise<string | null>;
  importAudio(): Promise<SourceDescriptor | Refusal | null>;
  chooseFolder(current?: string | null): Promise<string | null>;
  chooseCover(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  reveal(path: string): Promise<null>;
  defaults(): Promise<EditorDefaults>;
  exportMp3(options: ExportRequest): Promise<ExportResult | Refusal>;
  cancelExport(): Promise<true>;
  onProgress(cb: (fraction: number) => void): void;
}
