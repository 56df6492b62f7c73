// Content types the local server sends, by lower-cased file extension.
import { extname } from 'node:path';

/**
 * Keys keep the leading dot that extname returns and must be lower case, since typeOf lower-cases
 * the extension before its lookup.
 */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.opml': 'text/xml; charset=utf-8',
});

export function typeOf(path: string): string {
  // "Song.MP3" looks up ".mp3" and gives audio/mpeg; an unlisted or missing extension falls back
  // to plain binary.
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}
