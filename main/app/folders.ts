// The folders and build facts every main-process module uses, fixed once when this module is first loaded.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application's own folder: the unpacked tree (package.json, dist/, build/). */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const APP_NAME = 'Quorrel II';

/** The show folder for a given home folder: "Larkmoor" when a folder of that name is there, else "Quorrel II". */
export function appDirIn(home: string): string {
  const legacy = join(home, 'Larkmoor');
  try {
    if (statSync(legacy).isDirectory()) return legacy;
  } catch { /* no such entry */ }
  return join(home, APP_NAME);
}

/** The support log's file name for a show folder. */
export function logNameFor(homeDir: string): string {
  return basename(homeDir) === 'Larkmoor' ? 'larkmoor.log' : `${APP_NAME}.log`;
}

/** The system's per-user application-data folder. */
function appDataDir(): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** `LARKMOOR_EDITION` when set, else the manifest's "edition", else studio. Never fails. */
export function editionOf(appPath: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.LARKMOOR_EDITION) return env.LARKMOOR_EDITION;
  try {
    const edition = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'))?.edition;
    return typeof edition === 'string' && edition !== '' ? edition : 'studio';
  } catch {
    return 'studio';
  }
}

function readVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8'))?.version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export const VERSION: string = readVersion();
export const EDITION: string = editionOf(APP_ROOT);
export const HOME_DIR: string = appDirIn(homedir());
export const LOG_NAME: string = logNameFor(HOME_DIR);
export const RECORD_DIR: string = process.env.LARKMOOR_RECORD_DIR ? resolve(process.env.LARKMOOR_RECORD_DIR) : HOME_DIR;
export const LOG_PATH: string = join(RECORD_DIR, LOG_NAME);
export const SETTINGS_DIR: string = process.env.LARKMOOR_USERDATA
  ? resolve(process.env.LARKMOOR_USERDATA)
  : join(appDataDir(), 'larkmoor');
/** In a run from the tree, the "build" folder: bin/ffmpeg, seed/, manual/. */
export const RESOURCES: string = join(APP_ROOT, 'build');
/** What first run copies the example show from. */
export const SEED_DIR: string = process.env.LARKMOOR_SEED_DIR ? resolve(process.env.LARKMOOR_SEED_DIR) : join(RESOURCES, 'seed');
/** The manual the Manual button opens: shipped in the resources, so it needs no network and matches this build. */
export const MANUAL_DIR: string = join(RESOURCES, 'manual');
/** This tree is run as it is, never from an installed package (the start ping needs its address set then). */
export const PACKAGED = false;
export const OFFSCREEN: boolean = process.env.LARKMOOR_OFFSCREEN === '1';

/** The built desk page and the built guest page folder (mesh core). */
export const PAGE_DIR: string = join(APP_ROOT, 'dist', 'renderer');
export const PUBLIC_DIR: string = join(APP_ROOT, 'dist', 'public');

/** The bundled ffmpeg's folder when the resources carry one, else null. */
export function bundledFfmpegDir(resources = RESOURCES): string | null {
  const bin = join(resources, 'bin');
  const exe = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  return existsSync(join(bin, exe)) ? bin : null;
}
