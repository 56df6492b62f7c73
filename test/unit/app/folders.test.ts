import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { appDirIn, logNameFor } from '../../../main/app/folders.ts';
import { tempDir } from '../../helpers/tmp.ts';

test('the show folder is "Larkmoor" only when such a folder exists', () => {
  const cases: Array<[string, (home: string) => void, string, string]> = [
    ['nothing there', () => {}, 'Quorrel II', 'Quorrel II.log'],
    ['a Larkmoor folder', (h) => mkdirSync(join(h, 'Larkmoor')), 'Larkmoor', 'larkmoor.log'],
    ['a Larkmoor file', (h) => writeFileSync(join(h, 'Larkmoor'), 'x'), 'Quorrel II', 'Quorrel II.log'],
  ];
  for (const [what, prepare, dir, log] of cases) {
    const home = tempDir();
    try {
      prepare(home.path);
      const got = appDirIn(home.path);
      assert.equal(got, join(home.path, dir), what);
      assert.equal(logNameFor(got), log, what);
    } finally { home.remove(); }
  }
});

test('the environment moves the recordings, the log and the settings', () => {
  const home = tempDir();
  try {
    mkdirSync(join(home.path, 'Larkmoor'));
    const script = `import * as f from ${JSON.stringify(new URL('../../../main/app/folders.ts', import.meta.url).pathname)};
      console.log(JSON.stringify({h: f.HOME_DIR, r: f.RECORD_DIR, l: f.LOG_PATH, s: f.SETTINGS_DIR, e: f.EDITION}));`;
    const run = (env: Record<string, string>) => JSON.parse(execFileSync(process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { env: { PATH: process.env.PATH!, HOME: home.path, ...env }, encoding: 'utf8' }));
    const plain = run({});
    assert.equal(plain.h, join(home.path, 'Larkmoor'));
    assert.equal(plain.r, plain.h);
    assert.equal(plain.l, join(home.path, 'Larkmoor', 'larkmoor.log'));
    assert.equal(plain.s, join(home.path, '.config', 'larkmoor'));
    assert.equal(plain.e, 'studio');
    const moved = run({ LARKMOOR_RECORD_DIR: join(home.path, 'rec'), LARKMOOR_USERDATA: join(home.path, 'ud'), LARKMOOR_EDITION: 'beta' });
    assert.equal(moved.h, join(home.path, 'Larkmoor'));
    assert.equal(moved.l, join(home.path, 'rec', 'larkmoor.log'));
    assert.equal(moved.s, join(home.path, 'ud'));
    assert.equal(moved.e, 'beta');
  } finally { home.remove(); }
});
