// The on-air controls in the real application: a fake microphone fed from a WAV, the real session, a real
// icecast2. RECORD by its text, a named MARK and an aired cart, the file checked with sox and a chunk walk; STREAM
// heard by a listener, titled, and its outage alarm; the main process killed mid-recording and started again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { python } from '../helpers/wavReaders.ts';
import { tempDir } from '../helpers/tmp.ts';

const DRIVER = new URL('./drivers/onAir.ts', import.meta.url).pathname;
const OUT = resolve(import.meta.dirname, '../../test-output');
const SHOW = { name: 'Late show', devices: { mic: { id: 'an-old-id', label: 'Fake Audio Input 1' } }, stream: { url: '', bitrate: '128k' } };

function checks(app: RunningApp): any[] {
  return app.stdout().split('\n').filter((l) => l.startsWith('CHECK ')).map((l) => JSON.parse(l.slice(6)));
}

interface Folders { dir: ReturnType<typeof tempDir>; userData: string; recordDir: string; args: string[] }

/** Private folders, the show the desk reopens, and the fake microphone: a 1 kHz tone at −12 dBFS. */
function folders(): Folders {
  const dir = tempDir('qii-onair-app-');
  const userData = join(dir.path, 'userdata');
  const recordDir = join(dir.path, 'recordings');
  mkdirSync(join(userData, 'shows'), { recursive: true, mode: 0o700 });
  const file = join(userData, 'shows', 'Late show.json');
  writeFileSync(file, JSON.stringify(SHOW), { mode: 0o600 });
  writeFileSync(join(userData, 'last-show.json'), JSON.stringify({ file }));
  const wav = join(dir.path, 'tone.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '120', 'sine', '1000', 'vol', '0.251189']);
  return { dir, userData, recordDir, args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`] };
}

/** SIGKILL to the main process alone, as a crash would; then its browser, and time for it to go. */
async function crash(app: RunningApp): Promise<void> {
  app.kill('SIGKILL');
  await app.exited;
  try { process.kill(-app.pid, 'SIGKILL'); } catch { /* already gone */ }
  await new Promise((r) => setTimeout(r, 1_000));
  await app.close();
}

function launch(f: Folders, which: string, env: Record<string, string> = {}): Promise<RunningApp> {
  return startApp({
    drive: DRIVER, userData: f.userData, recordDir: f.recordDir, chromiumArgs: f.args,
    env: { ONAIR_CASE: which, ONAIR_OUT: OUT, DESK_SHOW: JSON.stringify({ ...SHOW, file: join(f.userData, 'shows', 'Late show.json') }), ...env },
  });
}

async function finished(app: RunningApp, ms = 120_000): Promise<number> {
  return Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), ms))]);
}

/** sox's `stat` figures by name, spaces squeezed ("RMS amplitude", "Rough frequency", "Length (seconds)"). */
function soxStat(path: string, effects: string[] = []): Record<string, number> {
  const r = spawnSync('sox', [path, '-n', ...effects, 'stat'], { encoding: 'utf8' });
  const stats: Record<string, number> = {};
  for (const line of r.stderr.split('\n')) {
    const m = /^([A-Za-z ()]+?):\s+(-?[\d.]+)/.exec(line.trim());
    if (m) stats[m[1].replace(/\s+/g, ' ').trim()] = Number(m[2]);
  }
  return stats;
}

/** The WAV's cue points and their labels, read by walking its RIFF chunks. */
function cueLabels(path: string): { cues: number; labels: string[] } {
  return JSON.parse(python(`
import struct, sys, json
d = open(sys.argv[1], 'rb').read()
pos, cues, labels = 12, 0, []
while pos + 8 <= len(d):
    cid, size = d[pos:pos+4], struct.unpack('<I', d[pos+4:pos+8])[0]
    body = d[pos+8:pos+8+size]
    if cid == b'cue ':
        cues = struct.unpack('<I', body[:4])[0]
    if cid == b'LIST' and body[:4] == b'adtl':
        p = 4
        while p + 8 <= len(body):
            sid, ss = body[p:p+4], struct.unpack('<I', body[p+4:p+8])[0]
            if sid == b'labl':
                labels.append(body[p+12:p+8+ss].split(b'\\0')[0].decode('utf-8'))
            p += 8 + ss + (ss & 1)
    pos += 8 + size + (size & 1)
print(json.dumps({'cues': cues, 'labels': labels}))
`, path));
}

test('RECORD by its text, a named MARK and an aired cart, RECORD again and confirm: the tone and the markers are in the file', async () => {
  const f = folders();
  const app = await launch(f, 'record');
  try {
    assert.equal(await finished(app), 0, app.stderr() + app.stdout().slice(-3000));
    const [seen] = checks(app);
    const path = /recording saved: (.*) — markers exported beside it/.exec(seen.saved)![1];
    assert.ok(path.startsWith(f.recordDir) && existsSync(path), path);
    // The show keeps the store's default recording name "show", which names the file whatever the show is called.
    assert.match(path, /\/show-\d{4}-\d\d-\d\d-\d{6}\.wav$/);
    // From the second second on: the first moments hold the capture device starting up.
    const st = soxStat(path, ['trim', '1', 'remix', '1']);
    assert.ok(Math.abs(st['Rough frequency'] - 1000) < 30, `frequency ${st['Rough frequency']}`);
    // PROGRAM carries the program compressor's make-up: the file's level is what the program meter showed.
    const fileDb = 20 * Math.log10(st['Maximum amplitude']);
    const meterDb = seen.meter.reduce((a: number, b: number) => a + b, 0) / seen.meter.length;
    assert.ok(Math.abs(fileDb - meterDb) < 1, `file peak ${fileDb.toFixed(2)} dBFS, program meter ${meterDb.toFixed(2)} dBFS`);
    assert.ok(fileDb > -14 && fileDb < 0, `file peak ${fileDb}`);
    assert.ok(st['Length (seconds)'] > 2, `length ${st['Length (seconds)']}`);
    const { cues, labels } = cueLabels(path);
    assert.equal(cues, 2);
    assert.deepEqual(labels, ['Intro chat', 'Intro.MP3']);
    const beside = readdirSync(f.recordDir);
    const base = path.slice(f.recordDir.length + 1).replace(/\.wav$/, '');
    assert.ok(beside.includes(`${base}.labels.txt`) && beside.includes(`${base}.chapters.json`), beside.join(', '));
    assert.match(readFileSync(join(f.recordDir, `${base}.labels.txt`), 'utf8'), /Intro chat/);
    // Separate tracks: the microphone and the clips, each as long as the mix.
    const tracksDir = readdirSync(f.recordDir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => join(f.recordDir, e.name));
    const tracks = tracksDir.flatMap((d) => readdirSync(d).filter((n) => n.endsWith('.wav')).map((n) => join(d, n)));
    assert.equal(tracks.length, 2, `tracks: ${tracks.join(', ')} (log: ${seen.log.filter((l: string) => /track/.test(l)).join(' | ')})`);
    const mixFrames = Number(execFileSync('soxi', ['-s', path]).toString().trim());
    for (const t of tracks) assert.equal(Number(execFileSync('soxi', ['-s', t]).toString().trim()), mixFrames, t);
  } finally {
    await app.close();
    f.dir.remove();
  }
});

test('STREAM to a local icecast2: a listener hears the tone, the cart titles it, the outage raises the alarm at the third retry', async () => {
  const f = folders();
  const app = await launch(f, 'stream');
  try {
    assert.equal(await finished(app, 150_000), 0, app.stderr() + app.stdout().slice(-3000));
    const [seen] = checks(app);
    assert.equal(seen.refusedState, 'idle', 'a bad address starts nothing');
    assert.equal(seen.source.server_name, 'Late show');
    // The cart's title, then the base title; the stream sends that again after its reconnection.
    assert.deepEqual(seen.titles.slice(0, 2), ['Intro', 'Late show']);
    assert.ok(seen.titles.slice(2).every((t: string) => t === 'Late show'), seen.titles.join(', '));
    assert.equal(seen.source.title, 'Late show');
    const st = soxStat(seen.heard, ['remix', '1']);
    assert.ok(Math.abs(st['Rough frequency'] - 1000) < 30, `the listener heard ${st['Rough frequency']} Hz`);
    assert.ok(st['RMS amplitude'] > 0.05, JSON.stringify(st));
    const lamps = (seen.seen as Array<[string, boolean]>);
    const retry = (n: number) => lamps.find(([l]) => l === `RETRYING (${n})`);
    assert.ok(!retry(1)?.[1] && !retry(2)?.[1], `no alarm at one or two retries: ${JSON.stringify(lamps)}`);
    assert.deepEqual(lamps.at(-1), ['RETRYING (3)', true]);
    assert.match(seen.alarm, /^THE STREAM IS DOWN — .*\. It keeps retrying by itself\.$/);
    assert.ok(!/src-[a-z0-9]{4,}/.test(String(seen.alarm)), 'the alarm shows no password');
    assert.match(seen.lamp, /LIVE/);
    assert.ok(existsSync(join(OUT, 'onair-bar-app.png')));
    // The server's source password is "src-" and a random tail: no line of the support log holds it.
    const logFile = readdirSync(f.recordDir).find((n) => n.endsWith('.log'));
    assert.ok(logFile, `a support log in ${readdirSync(f.recordDir).join(', ')}`);
    const logged = readFileSync(join(f.recordDir, logFile!), 'utf8') + app.stdout();
    assert.match(logged, /streaming to icecast:\/\/\*\*\*@127\.0\.0\.1:\d+\/live/);
    assert.ok(!/src-[a-z0-9]{4,}/.test(logged), 'the support log holds no source password');
  } finally {
    await app.close();
    f.dir.remove();
  }
});

test('the main process killed mid-recording: the next start offers it, "carry on" continues the same file, "close" closes it', async () => {
  const f = folders();
  try {
    const first = await launch(f, 'crash');
    const [rec] = await (async () => { await first.waitForLine(/^CHECK /, 60_000); return checks(first); })();
    await crash(first);

    const second = await launch(f, 'resume');
    await second.waitForLine(/^CHECK /, 60_000);
    const [res] = checks(second);
    assert.match(res.offer, /^A recording stopped unexpectedly at \d\d:\d\d: .+\.wav, 00:00:0\d long\. It is repaired and safe\.$/);
    assert.equal(res.path, rec.path, 'the same file');
    assert.equal(res.line.slice(10), `carrying on in ${rec.path}`);
    assert.ok(res.seconds > rec.seconds, `${res.seconds} s after carrying on, ${rec.seconds} s before`);
    await crash(second);

    const third = await launch(f, 'close');
    assert.equal(await finished(third), 0, third.stderr());
    const [closed] = checks(third);
    assert.match(closed.offer, /^A recording stopped unexpectedly at \d\d:\d\d: /);
    assert.equal(closed.line.slice(10), 'left 1 interrupted recording closed');
    assert.equal(closed.recording, false);
    const st = soxStat(rec.path);
    assert.ok(st['Length (seconds)'] > rec.seconds + 1, `the closed file holds both stretches: ${st['Length (seconds)']} s`);
    await third.close();
  } finally {
    f.dir.remove();
  }
});
