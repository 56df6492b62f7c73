// The show store: one JSON document per show in the settings folder, merged over the defaults on load,
// plus the pointer to the show opened last so the desk reopens it at the next start.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { writeFileAtomic } from '../fs/writeFileAtomic.ts';
import { isRecord } from '../../common/isRecord.ts';
import { errorText } from '../../common/errorText.ts';

import type { Milliseconds } from '../../common/units.ts';

export interface DeviceRef { id: string; label: string }

export const DEFAULT_SHOW = Object.freeze({
  name: 'New show',
  libraryRoot: null as string | null,
  archiveFloor: 0,
  maxShows: 60,
  deckPath: null as string | null,
  devices: {
    mic: null as DeviceRef | null,
    clips: null as DeviceRef | null,
    guests: null as DeviceRef | null,
    programOut: null as DeviceRef | null,
    guestsOut: null as DeviceRef | null,
    cueOut: null as DeviceRef | null,
  },
  streamTitles: true,
  levels: { mic: 100, clips: 100, guests: 100 },
  guestsInProgram: true,
  mutes: { mic: false, clips: false, guests: false },
  compressor: { threshold: -18, ratio: 3, knee: 6, attack: 0.006, release: 0.25 },
  stream: { url: '', bitrate: '128k', codec: 'mp3' },
  recordName: 'show',
});

/** A show document: the default keys plus whatever the desk page adds; `file` lives only in memory. */
export type Show = Record<string, unknown> & { name?: unknown; file?: string; saved?: string };

/** `unreadable`: why the file could not be read as a show; it is listed so that it does not seem lost. */
export interface ShowListEntry { name: string; file: string; mtime: Milliseconds; unreadable?: string }

export type Log = (text: string) => void;

const MERGED_RECORDS = ['devices', 'levels', 'mutes', 'compressor', 'stream'] as const;
export const NOT_A_SAVED_SHOW = 'that file is not one of the saved shows';

/** Safe file-name stem for a show name; throws when nothing usable is left. */
export function safeShowName(name: string): string {
  const stem = String(name)
    .replace(/[^A-Za-z0-9_ .-]+/g, '-')
    .replace(/^[.\- ]+/, '')
    .replace(/[ .]+$/, '')
    .slice(0, 80);
  if (!stem) throw new Error('that name has no usable characters');
  return stem;
}


/** A show file's record; fails when it cannot be read, is not JSON or holds anything but a record. */
function readShowDocument(file: string): Record<string, unknown> {
  const doc: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(doc)) throw new Error(`${basename(file)} does not hold a show`);
  return doc;
}

export class Shows {
  readonly dir: string;
  readonly lastFile: string;
  private readonly log: Log;

  constructor(settingsDir: string, log: Log = () => {}) {
    this.log = log;
    this.dir = join(resolve(settingsDir), 'shows');
    this.lastFile = join(resolve(settingsDir), 'last-show.json');
    mkdirSync(this.dir, { recursive: true });
  }

  private fileFor(name: string): string {
    return join(this.dir, safeShowName(name) + '.json');
  }

  /** A show file given by the page: an absolute ".json" path directly inside the shows folder. */
  private isShowFile(file: unknown): file is string {
    return typeof file === 'string' && !file.includes('\0') && isAbsolute(file)
      && dirname(resolve(file)) === this.dir && /\.json$/i.test(file);
  }

  list(): ShowListEntry[] {
    let names: string[];
    try { names = readdirSync(this.dir); } catch { return []; }
    const out: ShowListEntry[] = [];
    for (const n of names) {
      if (!/\.json$/i.test(n)) continue;
      const file = join(this.dir, n);
      let mtime: Milliseconds;
      try { mtime = statSync(file).mtimeMs; } catch { continue; /* gone since the folder was read */ }
      try {
        const doc = readShowDocument(file);
        out.push({ name: typeof doc.name === 'string' ? doc.name : n.replace(/\.json$/i, ''), file, mtime });
      } catch (e) {
        out.push({ name: n.replace(/\.json$/i, ''), file, mtime, unreadable: errorText(e) });
      }
    }
    return out.sort((a, b) => b.mtime - a.mtime);
  }

  load(file: string): Show {
    if (!this.isShowFile(file)) throw new Error(NOT_A_SAVED_SHOW);
    const doc = readShowDocument(file);
    const show: Show = { ...structuredClone(DEFAULT_SHOW), ...doc };
    for (const key of MERGED_RECORDS) {
      const own = doc[key];
      show[key] = { ...structuredClone(DEFAULT_SHOW[key]), ...(isRecord(own) ? own : {}) };
    }
    show.file = file;
    return show;
  }

  save(show: Show): string {
    if (!isRecord(show)) throw new Error('a show must be a record');
    const name = String(show.name ?? '');
    const own = this.isShowFile(show.file) && basename(show.file).replace(/\.json$/i, '') === name
      ? resolve(show.file) : null;
    const target = own ?? this.fileFor(name);
    const previous = this.isShowFile(show.file) ? resolve(show.file) : null;
    // Two names can share one safe file name ("Show: 1/2" and "Show- 1-2"): never save over another show.
    if (target !== previous && existsSync(target)) {
      throw new Error(`another show is already saved as "${basename(target)}"; choose another name`);
    }
    const { file: _inMemoryOnly, ...doc } = show;
    doc.saved = new Date().toISOString();
    writeFileAtomic(target, JSON.stringify(doc, null, 2), { mode: 0o600, tempSuffix: '.tmp' });
    this.remember(target);
    return target;
  }

  delete(file: string): void {
    if (!this.isShowFile(file)) throw new Error(NOT_A_SAVED_SHOW);
    const abs = resolve(file);
    rmSync(abs);
    try {
      const ptr = JSON.parse(readFileSync(this.lastFile, 'utf8'));
      if (isRecord(ptr) && ptr.file === abs) rmSync(this.lastFile, { force: true });
    } catch { /* no pointer, or one that cannot be read: nothing to clear */ }
  }

  remember(file: string): void {
    try {
      writeFileAtomic(this.lastFile, JSON.stringify({ file }), { mode: 0o600 });
    } catch { /* the desk then opens the blank show next time; nothing else depends on it */ }
  }

  lastOpened(): Show | null {
    let file: string;
    try {
      const ptr = JSON.parse(readFileSync(this.lastFile, 'utf8'));
      if (!isRecord(ptr) || typeof ptr.file !== 'string' || !existsSync(ptr.file)) return null;
      file = ptr.file;
    } catch {
      return null;
    }
    try {
      return this.load(file);
    } catch (e) {
      // The desk opens a blank show instead; the log tells the presenter which file it passed over and why.
      this.log(`last show could not be opened: ${file} (${errorText(e)})`);
      return null;
    }
  }
}

/** The outline path that a reopened show may read and save again, or null (see the outline store). */
export function showOutlineToAllow(show: Show | null): string | null {
  const outline = show && isRecord(show.outline) ? show.outline : null;
  const abs = outline?.abs;
  if (typeof abs !== 'string' || abs.includes('\0') || !/\.opml$/i.test(abs)) return null;
  try {
    return statSync(abs).isFile() ? resolve(abs) : null;
  } catch {
    return null;
  }
}
