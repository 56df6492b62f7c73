// The clip browser's page-free rules: folders of library paths, hit labels, the new-files line, equal rows,
// and the rows after the folder watch saw folders change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { changedFolderOf, folderOf, hitTag, newFileLine, rowsAfterChange, sameRows, type LibraryRow } from '../../../renderer/playout/browserRules.ts';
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

test('the folder a path lies directly in, among changed folders, is the one folderOf names', () => {
  const folders = ['/', '/x', '/x/y z', '/xy'];
  const paths = ['/a.mp3', 'a.mp3', '/x/a.mp3', '/x/y z/a.mp3', '/xy/a.mp3', '/x/y/a.mp3', '/xz/a.mp3', '/x/y z/deeper/a.mp3'];
  for (const path of paths) {
    const want = folders.includes(folderOf(path)) ? folderOf(path) : null;
    assert.equal(changedFolderOf(path, folders), want, path);
  }
  assert.equal(changedFolderOf('/x/a.mp3', ['/x/']), null, 'a folder is named without its closing slash');
});

test('rows after a change: unlisted rows of changed folders go, new files come last, in runs between pauses', async () => {
  const rows: LibraryRow[] = [
    ['top.mp3', '/top.mp3', 1, 1], ['a.mp3', '/A/a.mp3', 2, 2], ['b.mp3', '/A/b.mp3', 3, 3],
    ['deep.mp3', '/A/B/deep.mp3', 4, 4], ['c.mp3', '/C/c.mp3', 5, 5], ['gone.mp3', '/gone.mp3', 6, 6],
  ];
  const listings = new Map([
    ['/', [{ n: 'top.mp3', p: '/top.mp3', s: 1 }, { n: 'new top.mp3', p: '/new top.mp3', s: 7 }]],
    ['/A', [{ n: 'a.mp3', p: '/A/a.mp3', s: 2 }, { n: 'z.mp3', p: '/A/z.mp3', s: 9 }]],
  ]);
  // Six rows, gone through twice (once to find, once to drop): a pause before each run but the first.
  const table: Array<[number, number]> = [[1000, 0], [2, 4], [1, 10]];
  for (const [run, pauses] of table) {
    let paused = 0;
    const got = await rowsAfterChange(rows, listings, 100, async () => { paused++; }, run);
    assert.deepEqual(got.files.map((r) => r[1]), ['/top.mp3', '/A/a.mp3', '/A/B/deep.mp3', '/C/c.mp3', '/new top.mp3', '/A/z.mp3'], `run ${run}`);
    assert.deepEqual(got.added, [['new top.mp3', '/new top.mp3', 100, 7], ['z.mp3', '/A/z.mp3', 100, 9]]);
    assert.equal(got.removed, 2, 'b.mp3 of /A and gone.mp3 of the top; /A/B and /C did not change');
    assert.equal(paused, pauses, `run ${run}`);
  }
  const same = await rowsAfterChange(rows, new Map([['/C', [{ n: 'c.mp3', p: '/C/c.mp3', s: 5 }]]]), 100, async () => {});
  assert.equal(same.files, rows, 'nothing added or gone: the same rows');
});
