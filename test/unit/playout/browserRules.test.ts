// The clip browser's page-free rules: folders of library paths, hit labels, the new-files line, equal rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { folderOf, hitTag, newFileLine, sameRows, type LibraryRow } from '../../../renderer/playout/browserRules.ts';
import { readRow } from '../../../renderer/playout/qvsearch.ts';

test('folders, hit labels and the new-files line', () => {
  const folders: Array<[string, string]> = [['/a.mp3', '/'], ['/x/a.mp3', '/x'], ['/x/y z/a.mp3', '/x/y z']];
  for (const [path, want] of folders) assert.equal(folderOf(path), want, path);
  const tags: Array<[string, string]> = [
    ['/2026/09/VT-1903-2026-09-13/intro.mp3', '1903 09-13'],
    ['/ABC-12-2026-01-05/x.mp3', 'AB12 01-05'],
    ['/Jingles/2024-03-17/bed.mp3', "'24 03-17"],
  ];
  for (const [path, want] of tags) assert.equal(hitTag(readRow(['x', path, 0]).row), want, path);
  const lines: Array<[string[], string]> = [
    [['a.mp3'], 'library: 1 new file — a.mp3'],
    [['a', 'b', 'c'], 'library: 3 new files — a, b, c'],
    [['a', 'b', 'c', 'd', 'e'], 'library: 5 new files — a, b, c …'],
  ];
  for (const [names, want] of lines) assert.equal(newFileLine(names), want);
});

test('rows are the same only with the same names, paths and times in the same order', () => {
  const a: LibraryRow[] = [['a.mp3', '/a.mp3', 1, 10], ['b.mp3', '/b.mp3', 2, 20]];
  assert.equal(sameRows(a, a.map((r) => [...r] as LibraryRow)), true);
  assert.equal(sameRows(a, [a[0], ['b.mp3', '/b.mp3', 3, 20]]), false, 'a newer time');
  assert.equal(sameRows(a, [a[1], a[0]]), false, 'another order');
  assert.equal(sameRows(a, a.slice(1)), false);
  assert.equal(sameRows(a, [a[0], ['b.mp3', '/b.mp3', 2, 99]]), true, 'the size is not searched');
});
