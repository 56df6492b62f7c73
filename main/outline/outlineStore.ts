// Which outline files the page may read and save, and the save itself: a conflict test on the modification
// time, a byte copy of the old version into the settings folder's backups, then an atomic replace. The page
// names a file; this module decides. Allowed are outlines inside the clip folder, ones the operator chose or
// made in a dialog this run, and an opened show's own outline.
import { copyFileSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { writeFileAtomic } from '../fs/writeFileAtomic.ts';
import { errorText } from '../../common/errorText.ts';
import { isRecord } from '../../common/isRecord.ts';
import { decodeOutline, encodeOutline, hasBadBytes } from './opmlEncoding.ts';

export const NOT_READABLE = 'that file is not an OPML inside the clip library or one you opened';
export const NOT_SAVABLE = 'that file is not an OPML inside the clip library';
export const NOT_WHOLE = 'refusing to save: that is not a whole OPML document';
export const BACKUPS_KEPT = 30;
export const TEMP_SUFFIX = '.larkmoor-tmp';

/** Outlines opened or made by hand, and opened shows' outlines: absolute, normalised, only ever added to. */
export const chosen = new Set<string>();

export function allowChosen(abs: string): void {
  chosen.add(resolve(abs));
}

export type ReadAnswer = { xml: string; mtimeMs: number; path: string } | { error: string };
export type SaveAnswer = { ok: true; mtimeMs: number; path: string } | { conflict: true; diskMtimeMs: number } | { error: string };

/** Thrown for a clip folder whose real path is gone: the answer carries the system's own message. */
class RootMissing extends Error {}

const isOpmlName = (p: string) => /\.opml$/i.test(p);
const inside = (base: string, p: string) => p.startsWith(base + sep);

/** The real path of the nearest part of `p` that exists (a new outline's folder may be a link). */
function realOfNearest(p: string): string | null {
  for (let at = p; ; at = dirname(at)) {
    try {
      const real = realpathSync(at);
      return at === p ? real : resolve(real, relative(at, p));
    } catch {
      if (dirname(at) === at) return null;
    }
  }
}

/** The absolute path of an allowed outline, or null. Throws RootMissing when the clip folder's real path is gone. */
export function resolveOpml(root: string | null, rel: unknown): string | null {
  if (isRecord(rel) && typeof rel.abs === 'string') {
    if (rel.abs.includes('\0') || !isAbsolute(rel.abs)) return null;
    const abs = resolve(rel.abs);
    return chosen.has(abs) && isOpmlName(abs) ? abs : null;
  }
  if (typeof rel !== 'string' || rel.includes('\0') || !root) return null;
  let base: string;
  try { base = realpathSync(root); } catch (e) { throw new RootMissing(errorText(e)); }
  const lexical = resolve(base, rel.replace(/^\/+/, ''));
  if (!inside(base, lexical) || !isOpmlName(lexical)) return null;
  // Whether the file exists or not, where it really lands must be inside: a folder on the way may be a link out.
  const real = realOfNearest(lexical);
  return real && inside(base, real) ? lexical : null;
}

function statOrNull(p: string): Stats | null {
  try { return statSync(p); } catch { return null; }
}

export function readOpml(root: string | null, rel: unknown): ReadAnswer {
  let path: string | null;
  try { path = resolveOpml(root, rel); } catch (e) { return { error: errorText(e) }; }
  if (!path) return { error: NOT_READABLE };
  try {
    const decoded = decodeOutline(readFileSync(path));
    if ('error' in decoded) return decoded;
    return { xml: decoded.text, mtimeMs: statSync(path).mtimeMs, path };
  } catch (e) {
    return { error: errorText(e) };
  }
}

/** A whole document: an opml element opens it, and its closing tag ends it (white space after is fine). */
export function isWholeOpml(xml: unknown): xml is string {
  return typeof xml === 'string' && /<opml[\s>]/.test(xml) && /<\/opml>\s*$/.test(xml);
}

function stamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

function stemOf(path: string): string {
  return basename(path).replace(/\.opml$/i, '');
}

export function backupName(path: string, at: Date): string {
  return `${stemOf(path)}--${stamp(at)}.opml`;
}

/** Exactly this outline's backups: a neighbour whose name only begins the same way is not one of them. */
function backupPattern(path: string): RegExp {
  const stem = stemOf(path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${stem}--\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z\\.opml$`);
}

function backUp(path: string, backupDir: string, at: Date): void {
  mkdirSync(backupDir, { recursive: true });
  copyFileSync(path, resolve(backupDir, backupName(path, at)));
  const own = backupPattern(path);
  const mine = readdirSync(backupDir).filter((n) => own.test(n)).sort();
  for (const old of mine.slice(0, Math.max(0, mine.length - BACKUPS_KEPT))) rmSync(resolve(backupDir, old), { force: true });
}

export interface SaveOptions { force?: boolean; now?: () => Date }

export function saveOpml(root: string | null, rel: unknown, xml: unknown, openedMtimeMs: unknown, backupDir: string,
  opts: SaveOptions = {}): SaveAnswer {
  let path: string | null;
  try { path = resolveOpml(root, rel); } catch (e) { return { error: errorText(e) }; }
  if (!path) return { error: NOT_SAVABLE };
  if (!isWholeOpml(xml)) return { error: NOT_WHOLE };
  const encoded = encodeOutline(xml);
  if ('error' in encoded) return encoded;
  const disk = statOrNull(path);
  const pageMtime = typeof openedMtimeMs === 'number' && Number.isFinite(openedMtimeMs) ? openedMtimeMs : 0;
  if (disk && !opts.force && pageMtime !== 0 && Math.abs(disk.mtimeMs - pageMtime) > 1) {
    return { conflict: true, diskMtimeMs: disk.mtimeMs };
  }
  try {
    // Write through to the real file, so that an outline which is a link inside the clip folder stays a link.
    const target = disk ? realpathSync(path) : path;
    if (disk) {
      if (xml.includes('\uFFFD') && hasBadBytes(readFileSync(target))) {
        return { error: 'refusing to save: the file holds bytes that are not text in its encoding, and saving would replace them' };
      }
      backUp(target, backupDir, (opts.now ?? (() => new Date()))());
    }
    writeFileAtomic(target, encoded.bytes, { tempSuffix: TEMP_SUFFIX });
    return { ok: true, mtimeMs: statSync(target).mtimeMs, path };
  } catch (e) {
    return { error: errorText(e) };
  }
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The starter outline for a new file: its name as the title, one empty line to type into. */
export function starterOutline(path: string, at: Date): string {
  // Control characters are no XML even when escaped; a file name may hold them.
  const title = escapeXml(stemOf(path).replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, ' '));
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    '  <head>',
    `    <title>${title}</title>`,
    `    <dateCreated>${at.toUTCString()}</dateCreated>`,
    '  </head>',
    '  <body>',
    `    <outline text="${title}"/>`,
    '  </body>',
    '</opml>',
    '',
  ].join('\n');
}
