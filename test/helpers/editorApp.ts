// What the editor's app tests share: the desk's private folders with a show and a fake microphone, and the
// driver's "CHECK" lines by step.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningApp } from './app.ts';
import { tempDir } from './tmp.ts';

const SHOW = { name: 'Morning', devices: { mic: { id: 'an-old-id', label: 'Fake Audio Input 1' } }, stream: { url: '', bitrate: '128k' } };

export function checks(app: RunningApp): Record<string, any> {
  const all = app.stdout().split('\n').filter((l) => l.startsWith('CHECK ')).map((l) => JSON.parse(l.slice(6)));
  return Object.fromEntries(all.map((c) => [c.step, c]));
}

/** Private folders, the show the desk reopens, and the fake microphone: a tone swelling and fading each second. */
export function deskFolders(prefix: string) {
  const dir = tempDir(prefix);
  const userData = join(dir.path, 'userdata');
  const recordDir = join(dir.path, 'recordings');
  mkdirSync(join(userData, 'shows'), { recursive: true, mode: 0o700 });
  mkdirSync(recordDir, { recursive: true });
  const file = join(userData, 'shows', 'Morning.json');
  writeFileSync(file, JSON.stringify(SHOW), { mode: 0o600 });
  writeFileSync(join(userData, 'last-show.json'), JSON.stringify({ file }));
  const wav = join(dir.path, 'voice.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '60', 'sine', '330', 'tremolo', '0.7', '90', 'vol', '0.5']);
  return {
    dir, userData, recordDir, show: { ...SHOW, file },
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  };
}

