// The main-process end of the editor's requests: the project the page last sent, playback renders from it, the
// waveforms, imports and the one export at a time. Every path the page names is checked against what the main
// process itself handed out, and the program that encodes is chosen here, never by the page.
import { constants, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import type { Project, SourceDescriptor } from '../../common/editor/edl.ts';
import { renderInto } from '../../common/editor/edl.ts';
import { MixState } from '../../common/editor/trackfx.ts';
import {
  AUDIO_EXT, BITRATES, EXPORT_RATE, RENDER_MAX_FRAMES, TAG_FIELDS, type EditorDefaults, type ExportRequest,
} from '../../common/editor/editorRequests.ts';
import { errorText } from '../../common/errorText.ts';
import { moveAside } from '../fs/moveAside.ts';
import type { FileRequest } from '../shell/dialogs.ts';
import { EditorPaths, editorFolders, samePath } from './EditorPaths.ts';
import { exportMp3, type ExportJob } from './exportMp3.ts';
import { importAudio } from './importAudio.ts';
import { computeFxPeaks, computePeaks, preparePeakWorkers, type FxPeaksRun } from './peaks.ts';
import { editPath, listRecordings, openRecording, saveEdit, unreadableEdit } from './recordings.ts';
import { SourceReader } from './SourceReader.ts';
import { strictReader } from './strictReader.ts';
import { probeWav } from './wavProbe.ts';

/**
 * What `open` answers for the file the session is writing at that moment; `isLive` decides that by
 * real path, so a link to the file is refused too.
 */
export const LIVE_REFUSAL = 'this recording is still being made — stop it first, then edit it';
const AUDIO_FILTER = { name: 'Audio', patterns: AUDIO_EXT.map((e) => `*.${e}`) };
const IMAGE_FILTER = { name: 'Images', patterns: ['*.jpg', '*.jpeg', '*.png'] };
/** One "editor render:" line per distinct failure, and the same one again at most this often. */
const RENDER_LOG_EVERY_MS = 10_000;

/**
 * The registry is handed in rather than imported, so `wireEditor` works with whatever offers these
 * two functions. Names reach `handle` with the "editor." prefix already added.
 */
export interface EditorRegistry {
  handle(op: string, fn: (...args: any[]) => unknown): void;
  push(channel: string, value: unknown): void;
}

/**
 * Read afresh at each request. `recordPath` counts only while `recording` is true; afterwards the
 * same file opens like any other.
 */
export interface EditorSessionLike {
  readonly recording: boolean;
  readonly status: { recordPath: string | null };
}

export interface EditorDeps {
  recordDir: string;
  userData: string;
  /** The current window, or null: pushes are dropped while there is none. */
  getWin: () => unknown;
  session: EditorSessionLike;
  logLine: (text: string) => void;
  registry: EditorRegistry;
  choose: (req: FileRequest) => Promise<string | null>;
  /** Shows a folder in the file manager. */
  openFolder: (folder: string) => unknown;
  /** The allowed paths; start-up shares them with the show store, which adds a loaded show's folder and cover. */
  paths?: EditorPaths;
  /** The encoder and converter: main-process configuration or a test. */
  ffmpeg?: string;
}

/** A folder as a chooser's starting point: with a final separator the chooser opens inside it, not beside it. */
const inside = (folder: string) => (folder.endsWith(sep) ? folder : folder + sep);

/**
 * Turns a failure into a normal answer with an `error` text. Handlers that throw instead, such as
 * `save`, reach the page as a failed request.
 */
const refusal = (e: unknown) => ({ error: errorText(e) });

/** The sources of a project that the main process never handed out, by path. */
function foreignSources(project: Project, paths: EditorPaths): string[] {
  // An entry without a path counts as foreign and is listed as "undefined"; a missing project or
  // one without sources gives an empty list, which callers take as nothing to refuse.
  return Object.values(project?.sources ?? {}).filter((s) => !paths.canRead(s?.path)).map((s) => String(s?.path));
}

/** "<base>.wav", else "<base> (2).wav", "<base> (3).wav" …, created exclusively: a copy never overwrites. */
function copyIntoFolder(file: string, folder: string, base: string): string {
  mkdirSync(folder, { recursive: true });
  // With "Song.wav" and "Song (2).wav" already there, n = 1 and n = 2 fail with EEXIST and n = 3
  // creates "Song (3).wav".
  for (let n = 1; ; n++) {
    const target = join(folder, n === 1 ? `${base}.wav` : `${base} (${n}).wav`);
    try {
      copyFileSync(file, target, constants.COPYFILE_EXCL);
      return target;
    } catch (e) {
      // Only a taken name may lead to another try. Any other failure, such as a full disk, would
      // repeat for every n and the loop would never end.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/**
 * Registers the whole group around one set of closure variables, so calling it again would start a
 * second, separate state. `open` fills that state; playback, peaks, save and export then work from
 * it.
 */
export function wireEditor(deps: EditorDeps): void {
  const { recordDir, logLine, registry } = deps;
  const folders = editorFolders(recordDir, deps.userData);
  const { importCache, exportFolder } = folders;
  // The shared instance matters: folders and covers a loaded show adds later are seen here at
  // once, because checks ask this object each time.
  const paths = deps.paths ?? new EditorPaths(folders);
  const ffmpeg = deps.ffmpeg ?? 'ffmpeg';
  const handle = (op: string, fn: (...args: any[]) => unknown) => registry.handle(`editor.${op}`, fn);

  // The project that peaks, playback and an export without its own project work on. `open`,
  // `setProject` and `save` replace it; null until then.
  let kept: Project | null = null;
  // Set by `open` alone, so that `save` has a target the page cannot change by sending another
  // project.
  let opened: string | null = null;
  let reader = new SourceReader();
  // One mix state passed to every playback render, so it lives on between calls; `open` and a
  // failed render reset it.
  const playback = new MixState(48_000);
  let running: ExportJob | null = null;
  const fxRuns = new Map<string, FxPeaksRun>();
  let lastRenderLog = { text: '', at: 0 };

  // Null when nothing is being recorded, and `samePath` is false for null, so `isLive` needs no
  // check of its own.
  const liveFile = () => (deps.session.recording ? deps.session.status.recordPath : null);
  const isLive = (p: unknown) => samePath(p, liveFile());
  // Called only for a project `openRecording` returned. Doing the same for one the page sends
  // would let the page make any path readable just by naming it.
  const allowSources = (project: Project) => { for (const s of Object.values(project.sources ?? {})) paths.allowFile(s?.path); };
  const renderLog = (text: string) => {
    const now = Date.now();
    // A dropped line does not renew the time, so a failure repeating at every render is logged
    // about every 10 s instead of falling silent: at 0 s yes, at 4 s no, at 10 s again.
    if (text === lastRenderLog.text && now - lastRenderLog.at < RENDER_LOG_EVERY_MS) return;
    lastRenderLog = { text, at: now };
    logLine(`editor render: ${text}`);
  };
  /** An edit that cannot be read is moved aside, whole, before a save takes its name; failing that, no save. */
  const keepUnreadableEdit = (wav: string) => {
    const why = unreadableEdit(wav);
    if (why === null) return;
    const edit = editPath(wav);
    const aside = moveAside(edit, why);
    logLine(`editor: ${edit} could not be read (${why}); kept as ${aside}`);
  };
  // The window is looked up for each step because it may close during an export; the export itself
  // goes on.
  const pushProgress = (f: number) => { if (deps.getWin()) registry.push('editor.onProgress', f); };

  preparePeakWorkers();

  handle('list', () => {
    const live = liveFile();
    return listRecordings(recordDir).map((r) => ({ ...r, live: live !== null && samePath(r.path, live) }));
  });

  handle('chooseWav', async () => {
    const chosen = await deps.choose({ title: 'Import a file to edit', defaultPath: inside(recordDir), filters: [AUDIO_FILTER] });
    if (!chosen) return null;
    try {
      if (/\.wav$/i.test(chosen)) {
        let info = null;
        try { info = probeWav(chosen); } catch { /* converted below */ }
        if (info && info.rate === 48_000) {
          // A 48 kHz WAV is edited where it lies, which may be outside the readable folders, so
          // this one file is allowed by name.
          paths.allowFile(chosen);
          return chosen;
        }
      }
      const conversion = await importAudio(chosen, importCache, ffmpeg);
      // The copy lands in the recording folder, which is readable already, so it needs no
      // `allowFile`. "/music/Song.flac" becomes "Song.wav" there, or the next free number.
      const copy = copyIntoFolder(conversion.path, recordDir, basename(chosen, extname(chosen)));
      logLine(`editor: imported ${chosen} -> ${copy}`);
      return copy;
    } catch (e) {
      return refusal(e);
    }
  });

  handle('open', (req: { file?: unknown; fresh?: unknown } | null) => {
    const file = req?.file;
    if (typeof file !== 'string' || !file) return { error: 'no recording was named' };
    if (isLive(file)) return { error: LIVE_REFUSAL };
    if (!paths.canRead(file)) return { error: `${basename(file)} is not in the recording folder — use Import a file to edit` };
    try {
      // Everything that can refuse the file comes before the state below changes, so a recording
      // that fails to open leaves the previous one in place.
      const { notes, ...answer } = openRecording(file, { fresh: req?.fresh === true });
      allowSources(answer.project);
      kept = answer.project;
      opened = answer.wav;
      // The reader keeps each file's handle and its first probe. Without a fresh start, a file
      // that changed since would still be read with its old length.
      reader.close();
      reader = new SourceReader();
      playback.reset();
      logLine(`editor: opened ${file}${answer.resumed ? ' (saved edit)' : ''}`);
      if (notes?.length) logLine(`editor: ${editPath(answer.wav)} mended: ${notes.join('; ')}`);
      // A recording opened without its edit may simply have none; only a reason here means one
      // exists but cannot be read. It stays in place until `save` moves it aside.
      const unreadable = answer.resumed ? null : unreadableEdit(answer.wav);
      if (unreadable === null) return answer;
      logLine(`editor: ${editPath(answer.wav)} could not be read (${unreadable}); it is kept, and the recording opens without it`);
      const notice = `your saved edit could not be read (${unreadable}); it is kept beside the recording as ${basename(editPath(answer.wav))}, and this opens without it`;
      return { ...answer, notice };
    } catch (e) {
      return refusal(e);
    }
  });

  handle('peaks', async (path: unknown) => {
    const project = kept;
    if (!project || typeof path !== 'string') return null;
    const isSource = Object.values(project.sources ?? {}).some((s) => s?.path === path);
    // Being named in the project is not enough, since `setProject` stores what the page sends
    // unchecked; the path must also be one the main process allows.
    if (!isSource || !paths.canRead(path)) return null;
    return await computePeaks(path);
  });

  handle('fxPeaks', async (trackId: unknown) => {
    const project = kept;
    if (!project) return null;
    const id = String(trackId);
    // One run per track: a newer request ends the older one, which then answers `cancelled` rather
    // than an error.
    fxRuns.get(id)?.cancel();
    const foreign = foreignSources(project, paths);
    if (foreign.length) return { error: `not a readable WAV: ${foreign[0]}` };
    const run = computeFxPeaks(project, id);
    fxRuns.set(id, run);
    try {
      return await run.promise;
    } catch (e) {
      const text = errorText(e);
      return text === 'cancelled' ? { cancelled: true } : { error: text };
    } finally {
      // A cancelled run may settle after its successor was stored. Deleting without this
      // comparison would drop the newer run's entry, and it could no longer be cancelled.
      if (fxRuns.get(id) === run) fxRuns.delete(id);
    }
  });

  handle('setProject', (project: unknown) => {
    kept = project as Project;
    return true;
  });

  handle('render', (req: { start?: unknown; frames?: unknown } | null) => {
    const project = kept;
    if (!project) return null;
    const asked = Math.trunc(Number(req?.frames));
    const start = Math.trunc(Number(req?.start));
    // Missing or non-numeric input gives 0 frames, -5 gives 0, 1000.7 gives 1000, and anything
    // above the cap gives the cap. This bounds the buffer one request can ask for.
    const frames = Number.isFinite(asked) && Number.isFinite(start) ? Math.max(0, Math.min(RENDER_MAX_FRAMES, asked)) : 0;
    const read = strictReader((id, first, count) => {
      const src = project.sources?.[id];
      if (!src) return null;
      // Checked at each read, because the project may have been replaced by `setProject` since the
      // last render.
      if (!paths.canRead(src.path)) throw new Error(`not a readable WAV: ${src.path}`);
      return reader.read(src, first, count);
    });
    const mix = renderInto(project, start, frames, read.read, playback);
    const failed = read.failure();
    if (failed === null) return mix;
    renderLog(failed);
    // The failed pass has already used the mix state, so it is cleared before the next render. The
    // page gets silence of the expected size: 480 frames give 960 zeros.
    playback.reset();
    return new Float32Array(2 * frames);
  });

  handle('save', (req: { file?: unknown; project?: unknown } | null) => {
    const file = req?.file;
    const project = req?.project as Project | undefined;
    if (typeof file !== 'string' || !file || !project || typeof project !== 'object') return null;
    if (!opened || !samePath(file, opened)) throw new Error('an edit is saved only beside the recording that is open');
    const foreign = foreignSources(project, paths);
    if (foreign.length) throw new Error(`the edit names a file the editor did not open: ${foreign[0]}`);
    // Must come before `saveEdit`, which writes under the same name. If the move throws, neither
    // the kept project nor the file on disk has changed.
    keepUnreadableEdit(opened);
    kept = project;
    return saveEdit(opened, project);
  });

  handle('importAudio', async () => {
    const chosen = await deps.choose({ title: 'Import audio', filters: [AUDIO_FILTER] });
    if (!chosen) return null;
    try {
      const source: SourceDescriptor = await importAudio(chosen, importCache, ffmpeg);
      // The page gets the source to put into its project; without this, a later `save` or export
      // could refuse it as foreign.
      paths.allowFile(source.path);
      return source;
    } catch (e) {
      return refusal(e);
    }
  });

  handle('chooseFolder', async (current: unknown) => {
    // The page's folder is only where the chooser starts. It gains no export right; the folder the
    // operator picks does.
    const at = typeof current === 'string' && current ? current : recordDir;
    const folder = await deps.choose({ title: 'Export to which folder?', directory: true, defaultPath: inside(at) });
    if (folder) paths.allowExportFolder(folder);
    return folder || null;
  });

  handle('chooseCover', async () => {
    const cover = await deps.choose({ title: 'Cover art', filters: [IMAGE_FILTER] });
    if (cover) paths.allowCover(cover);
    return cover || null;
  });

  handle('exists', (path: unknown) => {
    // An unknown path gets the same false as a missing file, so the page learns nothing about the
    // disk outside its allowed paths.
    try { return paths.known(path) && existsSync(path as string); } catch { return false; }
  });

  handle('reveal', (path: unknown) => {
    // The folder, never the file: opening a file would run a script or a .desktop file.
    if (paths.known(path)) void deps.openFolder(dirname(path as string));
    return null;
  });

  // The lists are copied, so whoever receives the answer cannot alter the shared constants.
  handle('defaults', (): EditorDefaults => ({
    folder: exportFolder, bitrates: [...BITRATES], fields: TAG_FIELDS.map(([k, l]) => [k, l]), rate: EXPORT_RATE,
  }));

  handle('exportMp3', async (options: ExportRequest | null) => {
    if (running) return { error: 'an export is already running' };
    let job: ExportJob | null = null;
    try {
      const o = (options && typeof options === 'object' ? options : {}) as Partial<ExportRequest>;
      const project = o.project ?? kept;
      if (!project) throw new Error('there is no edit to export — open a recording first');
      // `canExportTo` also accepts a ".chapters.json" name, hence the separate test for ".mp3".
      if (typeof o.out !== 'string' || !/\.mp3$/i.test(o.out) || !paths.canExportTo(o.out)) {
        throw new Error('the MP3 must go into an export folder the editor knows (Choose… beside Folder) and end in .mp3');
      }
      if (o.cover && !paths.canUseCover(o.cover)) throw new Error('the cover is a JPEG or PNG chosen with Cover art');
      // Absolute paths, so that neither can reach ffmpeg as an option or one of its protocols.
      const out = resolve(o.out);
      const cover = o.cover ? resolve(o.cover) : null;
      const foreign = foreignSources(project, paths);
      if (foreign.length) throw new Error(`not a readable WAV: ${foreign[0]}`);
      job = exportMp3(project, {
        out, bitrate: o.bitrate as number, mono: o.mono === true, tags: o.tags ?? {}, chapters: o.chapters,
        chaptersJson: o.chaptersJson === true, cover, ffmpeg,
      }, pushProgress);
      // Nothing is awaited between the check of `running` and this line, so two requests cannot
      // both start an export.
      running = job;
      logLine(`editor: exporting ${out} at ${Number(o.bitrate)} kbit/s`);
      const result = await job.done;
      logLine(`editor: exported ${result.out} (${result.seconds.toFixed(1)} s, ${result.chapters} chapters)`);
      return result;
    } catch (e) {
      logLine(`editor: export ${errorText(e)}`);
      return refusal(e);
    } finally {
      // Runs after success, failure and cancelling alike, which frees the slot for the next
      // export.
      if (running === job) running = null;
    }
  });

  handle('cancelExport', () => {
    // Only asks the job to stop; `running` is cleared once the job settles in `exportMp3`. With no
    // export running this does nothing and still answers true.
    running?.cancel();
    return true;
  });
}
