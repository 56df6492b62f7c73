// The clip players in the real application: a library file dropped on a player plays into the mix blocks that
// reach the main process, and after a page crash the desk reloads and restores the player by itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';

const DRIVER = new URL('./drivers/players.drive.ts', import.meta.url).pathname;
const STAND_INS = new URL('./drivers/deskStandIns.ts', import.meta.url).pathname;

// The driver measures the mix before and during play, crashes the page and reads the player again,
// all in one run. Only its final report is checked here.
test('a dropped library file plays into the mix; after a crash the desk puts it back in its player', async () => {
  const dir = tempDir('qii-playersapp-');
  const lib = join(dir.path, 'library');
  mkdirSync(join(lib, 'Jingles'), { recursive: true });
  const tone = join(lib, 'Jingles', 'tone.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', tone, 'synth', '8', 'sine', '1000', 'vol', '0.1']);
  // The microphone is fed silence so that a level found in the mix can be put down to the clip.
  const silence = join(dir.path, 'silence.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silence, 'trim', '0', '10']);
  const app = await startApp({
    drive: DRIVER, preload: STAND_INS, env: { LARKMOOR_LIBRARY: lib, TONE_SIZE: String(statSync(tone).size) },
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${silence}`],
  });
  try {
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 90_000))]);
    assert.equal(code, 0, app.stderr() + app.stdout().slice(-3000));
    const line = app.stdout().split('\n').find((l) => l.startsWith('CHECK '));
    const seen = JSON.parse(line!.slice(6));
    // The limit of 0.0001 is −80 dBFS; the lower bound also turns away a negative reading.
    assert.ok(seen.silent >= 0 && seen.silent < 1e-4, `the mix is silent before PLAY (${seen.silent})`);
    // The tone peaks at about 0.1 in the file, and the limit of 0.03 leaves room for the gain on
    // its way into the mix while staying 300 times above the silence limit.
    assert.ok(seen.playing > 0.03, `the clip is in the mix blocks (${seen.playing})`);
    assert.deepEqual([seen.during.name, seen.during.play], ['tone.wav', 'PAUSE']);
    // The whole saved entry is compared, so a field added to or dropped from it fails here. The
    // address is /media followed by the path inside the library.
    assert.deepEqual(seen.saved.players[0], { url: '/media/Jingles/tone.wav', name: 'tone.wav', size: statSync(tone).size, cue: false, vol: 63, cueIn: 0, cueOut: 0 });
    // The clip returns with its volume but stopped: the button offers PLAY again and the time
    // shows the full eight seconds.
    assert.deepEqual([seen.back.name, seen.back.vol, seen.back.play, seen.back.time], ['tone.wav', 63, 'PLAY', '00:08']);
    assert.ok(seen.log.some((l: string) => /put 1 clip back in the players after the crash$/.test(l)), seen.log.join('\n'));
  } finally { await app.close(); dir.remove(); }
});
