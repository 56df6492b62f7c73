// MIDI in the real application: the real Chromium refuses Web MIDI on this machine and the desk goes on;
// with a MIDIAccess stand-in the learnt controls and the imported Quorrel map reach "midi.json" through the
// main process, and Quorrel's own file is only read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';

const DRIVER = new URL('./drivers/midi.drive.ts', import.meta.url).pathname;
const STAND_INS = new URL('./drivers/deskStandIns.ts', import.meta.url).pathname;
const QUORREL_MAP = '{"p1_play": "note:0:36", "cart_3": "cc:1:20", "xfade": "cc:0:99"}\n';

test('refused by the real Chromium the desk goes on; learnt and imported maps are saved, Quorrel\'s file untouched', async () => {
  const dir = tempDir('qii-midi-app-');
  const wav = join(dir.path, 'tone.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '30', 'sine', '1000', 'vol', '0.1']);
  const userData = join(dir.path, 'userdata');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const app = await startApp({
    drive: DRIVER, preload: STAND_INS, userData, env: { QUORREL_MAP },
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
  try {
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([app.exited, new Promise<number>((r) => { timer = setTimeout(() => r(-99), 120_000); })]);
    clearTimeout(timer);
    assert.equal(code, 0, app.stderr().slice(-3000) + app.stdout().slice(-3000));
    const [refused, learnt, imported] = app.stdout().split('\n').filter((l) => l.startsWith('CHECK ')).map((l) => JSON.parse(l.slice(6)));
    assert.equal(refused.refused, 'MIDI refused: Platform dependent initialization failed.');
    assert.ok(refused.lines.some((l: string) => /MIDI could not start: InvalidStateError: Platform dependent initialization failed\.$/.test(l)), refused.lines.join('\n'));
    assert.equal(refused.running, true, 'the desk runs without MIDI');

    const theirs = join(app.home, '.config', 'quorrel', 'midi_config.json');
    assert.match(learnt.loaded, new RegExp(`^nanoKONTROL2 MIDI 1 · 3 controls mapped \\(${theirs.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(imported from Quorrel\\)\\)\\.`));
    assert.equal(imported.imported.startsWith('nanoKONTROL2 MIDI 1 · 3 controls mapped'), true, imported.imported);
    assert.deepEqual(imported.unhandled, []);
    // The last save is the import: Quorrel's map as it is, in two-space JSON with no final newline.
    assert.equal(readFileSync(join(userData, 'midi.json'), 'utf8'), JSON.stringify(JSON.parse(QUORREL_MAP), null, 2));
    assert.equal(readFileSync(theirs, 'utf8'), QUORREL_MAP, 'Quorrel\'s own file is only read');
    // Before it, the learnt map: the key 32 moved from MARK to TALKBACK, the newest entry last, each key once.
    assert.equal(learnt.file, JSON.stringify({ p1_play: 'note:0:36', cart_3: 'cc:1:20', xfade: 'cc:0:99', rec: 'cc:0:33', talkback: 'cc:0:32' }, null, 2));
  } finally { await app.close(); dir.remove(); }
});
