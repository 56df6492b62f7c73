// The desk page draws only characters that a font on this machine has (the set-up installs the emoji font the
// page's signs need): a character without one shows as an empty box on the desk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const RENDERER = resolve(import.meta.dirname, '../../renderer');

function pageFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return pageFiles(p);
    return /\.(ts|html|css)$/.test(name) ? [p] : [];
  });
}

test('every character of the desk page\'s texts has a glyph in an installed font', () => {
  const chars = new Set<string>();
  for (const f of pageFiles(RENDERER)) for (const c of readFileSync(f, 'utf8')) if (c.codePointAt(0)! > 0x7e) chars.add(c);
  const missing = [...chars].filter((c) =>
    execFileSync('fc-list', [`:charset=${c.codePointAt(0)!.toString(16)}`, 'family'], { encoding: 'utf8' }).trim() === '');
  assert.ok(chars.has('◆'), 'the scan sees the page\'s signs');
  assert.deepEqual(missing, []);
});
