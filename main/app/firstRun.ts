// The beta edition's first start: an example show ready to use (its folder with a user guide and sound effects,
// a cart deck on those sounds, a saved show, the guest room's switchboard address) made once per settings
// folder, never over anything that exists; and on every start the example's user guide kept current without
// ever leaving the folder without one.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/writeFileAtomic.ts';
import { DEFAULT_SHOW, type Show, type ShowListEntry } from '../stores/showStore.ts';
import { appDirIn } from './folders.ts';

export const SHOW_NAME = 'Example Show';
export const GUIDE = 'User Guide.opml';
const MARKER = 'first-run.json';
const PER_TAB = 18;

/** The example deck: deck index, name, file in "Sound Effects", colour. */
export const CARTS: ReadonlyArray<readonly [number, string, string, string]> = [
  [0, 'Ding', 'ding.wav', '#2f7fd0'],
  [1, 'Whoosh', 'whoosh.wav', '#3aa08a'],
  [2, 'Buzzer', 'buzzer.wav', '#c0392b'],
  [3, 'Drum Roll', 'drumroll.wav', '#8e5bd0'],
  [18, 'Ta-da!', 'tada.wav', '#e0a030'],
  [19, 'Sting', 'sting.wav', '#d0602f'],
  [20, 'Rimshot', 'rimshot.wav', '#607080'],
];
const TABS = ['Sound Effects', 'Stingers'];

/** Copies a folder tree file by file; an existing file is never replaced. Each file copied joins `made`. */
export function copyTree(source: string, destination: string, made: string[]): void {
  if (!existsSync(source)) return;
  if (statSync(source).isDirectory()) {
    mkdirSync(destination, { recursive: true });
    for (const name of readdirSync(source).sort()) copyTree(join(source, name), join(destination, name), made);
    return;
  }
  if (existsSync(destination)) return;
  copyFileSync(source, destination);
  made.push(destination);
}

export interface ShowStoreLike {
  list(): ShowListEntry[];
  save(show: Show): string;
}

export interface FirstRunOptions {
  seedDir: string;
  /** The user's home folder. */
  home: string;
  /** The settings folder. */
  userData: string;
  /** The folder of the desk's own decks. */
  ownDir: string;
  shows: ShowStoreLike;
  log: (line: string) => void;
}

function exampleDeck(folder: string): string {
  const carts: unknown[] = new Array(2 * PER_TAB).fill(null);
  for (const [i, name, file, color] of CARTS) carts[i] = { path: join(folder, 'Sound Effects', file), name, color, vol: 100 };
  return JSON.stringify({ tabs: TABS, carts }, null, 2);
}

/** The seed's guest room: its switchboard address and key, as the desk's own configuration. */
function meshFromSeed(seedFile: string): string {
  const seed = JSON.parse(readFileSync(seedFile, 'utf8')) as Record<string, unknown> | null;
  if (!seed || typeof seed !== 'object' || Array.isArray(seed)) throw new Error(`${seedFile} does not hold a guest-room configuration`);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return JSON.stringify({ url: text(seed.url), hostKey: text(seed.hostKey), personal: true, rooms: {} }, null, 2);
}

/** The paths made, or null when first run has already happened. Throws on a file error or a bad seed. */
export function firstRun(o: FirstRunOptions): string[] | null {
  const marker = join(o.userData, MARKER);
  if (existsSync(marker)) return null;
  const made: string[] = [];
  const folder = join(appDirIn(o.home), SHOW_NAME);
  copyTree(join(o.seedDir, SHOW_NAME), folder, made);

  const deckPath = join(o.ownDir, `${SHOW_NAME}.json`);
  if (!existsSync(deckPath)) {
    mkdirSync(o.ownDir, { recursive: true });
    writeFileAtomic(deckPath, exampleDeck(folder), { tempSuffix: '.tmp' });
    made.push(deckPath);
  }

  if (!o.shows.list().some((s) => s.name === SHOW_NAME)) {
    const show: Show = {
      ...structuredClone(DEFAULT_SHOW), name: SHOW_NAME, libraryRoot: folder, deckPath, outline: { rel: `/${GUIDE}` },
      mode: 'simple', stream: { ...DEFAULT_SHOW.stream, url: '' },
    };
    try {
      made.push(o.shows.save(show));
    } catch (e) {
      // A foreign file under the example's name is left alone: failing here would retry on every start.
      if (!/already saved as/.test((e as Error).message)) throw e;
      o.log(`first run: no example show saved: ${(e as Error).message}`);
    }
  }

  const mesh = join(o.userData, 'mesh.json');
  const seedMesh = join(o.seedDir, 'mesh.json');
  if (!existsSync(mesh) && existsSync(seedMesh)) {
    const text = meshFromSeed(seedMesh);
    mkdirSync(o.userData, { recursive: true, mode: 0o700 });
    writeFileAtomic(mesh, text, { mode: 0o600, tempSuffix: '.tmp' });
    made.push(mesh);
  }

  writeFileAtomic(marker, JSON.stringify({ ran: new Date().toISOString(), made }, null, 2), { tempSuffix: '.tmp' });
  for (const path of made) o.log(`first run: made ${path}`);
  return made;
}

function readOrNull(path: string): Buffer | null {
  try { return readFileSync(path); } catch { return null; }
}

/** "User Guide (before <version>).opml", then " 2", " 3" … while the name is taken. */
export function keptGuideName(folder: string, version: string): string {
  for (let n = 1; ; n++) {
    const name = `User Guide (before ${version})${n === 1 ? '' : ` ${n}`}.opml`;
    if (!existsSync(join(folder, name))) return name;
  }
}

export interface GuideOptions { seedDir: string; home: string; version: string; log: (line: string) => void }

/**
 * Puts the shipped guide in place of a different installed one, keeping the old one beside it; answers the old
 * guide's new path, or null. The shipped guide is copied in first, so a crash at any point leaves a guide.
 */
export function updateGuide(o: GuideOptions): string | null {
  const folder = join(appDirIn(o.home), SHOW_NAME);
  const installed = join(folder, GUIDE);
  const shippedPath = join(o.seedDir, SHOW_NAME, GUIDE);
  const mine = readOrNull(installed);
  const shipped = readOrNull(shippedPath);
  if (!mine || !shipped || mine.equals(shipped)) return null;
  const name = keptGuideName(folder, o.version);
  const temp = join(folder, `.${GUIDE}.new`);
  rmSync(temp, { force: true });
  copyFileSync(shippedPath, temp);
  const kept = join(folder, name);
  try {
    renameSync(installed, kept);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  try {
    renameSync(temp, installed);
  } catch (e) {
    // The edited guide goes back under its own name rather than leave the folder without a guide.
    try { renameSync(kept, installed); } catch { /* the old guide stays under its kept name */ }
    rmSync(temp, { force: true });
    throw e;
  }
  o.log(`user guide: the new guide is in place; the old one is kept as ${name}`);
  return kept;
}
