// The paths the editor's requests may touch. The page only ever echoes paths the main process gave it, so
// anything else it names is refused: reading is confined to the recording folder, the import cache, the
// operator's own dialog answers and the sources the main process made; writing an MP3 to the export folders
// it knows; a cover to the pictures the operator chose or the show keeps. Every check is on resolved real
// paths, so a link or a "../" cannot step outside.
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';

/** The real path of `p`; for a path that does not exist yet, that of its nearest existing folder plus the rest. */
export function realPath(p: string): string {
  const abs = resolve(p);
  try {
    return realpathSync(abs);
  } catch {
    const parent = dirname(abs);
    return parent === abs ? abs : join(realPath(parent), basename(abs));
  }
}

function inside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

export interface EditorFolders { recordDir: string; importCache: string; exportFolder: string }

/** The import cache is "imports" in the settings folder; the default export folder "Exports" in the recording folder. */
export function editorFolders(recordDir: string, userData: string): EditorFolders {
  return { recordDir, importCache: join(userData, 'imports'), exportFolder: join(recordDir, 'Exports') };
}

const usable = (p: unknown): p is string => typeof p === 'string' && p.length > 0 && !p.includes('\0');

export class EditorPaths {
  private readFolders: string[] = [];
  private readFiles = new Set<string>();
  private exportFolders: string[] = [];
  private covers = new Set<string>();

  constructor(folders: EditorFolders) {
    this.allowReadFolder(folders.recordDir);
    this.allowReadFolder(folders.importCache);
    this.allowExportFolder(folders.exportFolder);
  }

  private allowReadFolder(folder: string): void {
    this.readFolders.push(realPath(folder));
  }

  /** A file the main process made or the operator chose. */
  allowFile(p: unknown): void {
    if (usable(p)) this.readFiles.add(realPath(p));
  }

  allowExportFolder(p: unknown): void {
    if (usable(p)) this.exportFolders.push(realPath(p));
  }

  allowCover(p: unknown): void {
    if (usable(p)) this.covers.add(realPath(p));
  }

  /** A loaded show's saved export folder and cover. */
  allowShow(show: unknown): void {
    const d = show && typeof show === 'object' ? (show as { exportDefaults?: unknown }).exportDefaults : null;
    if (!d || typeof d !== 'object') return;
    const { folder, cover } = d as { folder?: unknown; cover?: unknown };
    this.allowExportFolder(folder);
    if (isPicture(cover)) this.allowCover(cover);
  }

  canRead(p: unknown): boolean {
    if (!usable(p)) return false;
    const real = realPath(p);
    return this.readFiles.has(real) || this.readFolders.some((f) => inside(real, f));
  }

  /** An MP3 (or its chapters file) inside an export folder the main process knows. */
  canExportTo(p: unknown): boolean {
    if (!usable(p) || !/\.(mp3|chapters\.json)$/i.test(p)) return false;
    const real = realPath(p);
    return this.exportFolders.some((f) => inside(dirname(real), f));
  }

  canUseCover(p: unknown): boolean {
    return usable(p) && isPicture(p) && this.covers.has(realPath(p));
  }

  /** Any path the page may ask about (exists, reveal). */
  known(p: unknown): boolean {
    return this.canRead(p) || this.canExportTo(p) || this.canUseCover(p);
  }
}

export function isPicture(p: unknown): p is string {
  return typeof p === 'string' && /\.(jpe?g|png)$/i.test(p);
}

/** The same file, by resolved real paths. */
export function samePath(a: unknown, b: unknown): boolean {
  return usable(a) && usable(b) && realPath(a) === realPath(b);
}
