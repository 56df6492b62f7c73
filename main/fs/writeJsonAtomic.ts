// Replaces a JSON document in one step: after a crash the target holds the whole old or the whole new text.
// Used for recording journals, the separate tracks' manifest and the editor's saved edit.
import { writeFileAtomic } from './writeFileAtomic.ts';

/** Two-space JSON, no final newline unless asked; written to "<file>.tmp", synced, renamed over the target. */
export function writeJsonAtomic(file: string, document: unknown, options: { finalNewline?: boolean } = {}): void {
  writeFileAtomic(file, JSON.stringify(document, null, 2) + (options.finalNewline ? '\n' : ''));
}
