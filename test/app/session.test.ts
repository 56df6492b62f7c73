/*
 * Starts the whole application with a driver script that is told its task by SESSION_CASE, then
 * judges the outcome from outside the process. The driver reports in a stdout line beginning with
 * CHECK, and the tests hold its JSON against the recorded WAV, the journal, the application's own
 * output and a private PulseAudio or a real icecast server. Expected audio is generated again with
 * genBytes, so files are compared byte for byte. In the crash test the first application must be
 * dead before the second one starts on the same recording folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { startPulse } from '../helpers/pulse.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';
import { audioOf, genBytes, sndfileInfo, soxFrames } from '../helpers/wavReaders.ts';
import { readJournal } from '../../main/recorder/journal.ts';

const DRIVER = new URL('./drivers/session.drive.ts', import.meta.url).pathname;
/**
 * Two levels up from test/app. The URL form ends in a slash, which is cut off here.
 */
const ROOT = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');
/**
 * Counted in frames, not bytes: with 4 bytes to a frame, a block takes 4096 * 4 = 16384 bytes of
 * the file.
 */
const BLOCK = 4096;

/**
 * The blocks of a recording that are not pure silence: the desk page's own program tap (silent here, with no
 * input) sends blocks beside the test's, and the test's blocks must all be there, in order, sample for sample.
 */
function sentBlocks(path: string): Buffer {
  const a = audioOf(path);
  const keep: Buffer[] = [];
  // This relies on blocks lying at multiples of 16384 bytes from the start of the audio. A shorter
  // last piece is fine, since subarray stops at the end.
  for (let p = 0; p < a.length; p += BLOCK * 4) {
    const b = a.subarray(p, p + BLOCK * 4);
    // One byte other than zero keeps the whole block, with any zero samples inside it. A generated
    // block made of nothing but zeros would be dropped and the comparison would fail.
    if (b.some((x) => x !== 0)) keep.push(b);
  }
  return Buffer.concat(keep);
}

function check(app: RunningApp): any {
  // If the driver died before reporting there is no such line, and the assertion then shows all
  // the application printed. The 6 below is the length of "CHECK " with its space.
  const line = app.stdout().split('\n').find((l) => l.startsWith('CHECK '));
  assert.ok(line, app.stdout() + app.stderr());
  return JSON.parse(line.slice(6));
}

async function run(kase: string, extra: Parameters<typeof startApp>[0] = {}): Promise<{ app: RunningApp; code: number }> {
  // The env key stands after ...extra and merges extra.env itself. With the spread alone, a
  // caller's env would replace the object and SESSION_CASE would be lost.
  const app = await startApp({ drive: DRIVER, ...extra, env: { SESSION_CASE: kase, ...extra.env } });
  // After 60 seconds -99 stands in for the exit code, so the caller's check for 0 fails instead of
  // hanging. The application may still be running then; closing it is the caller's job.
  const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 60_000))]);
  return { app, code };
}

test('recording through the bridge: the exact samples, markers, tracks, power-save lines and the desktop requests', async () => {
  const scratch = tempDir('qii-session-app-');
  const bin = join(scratch.path, 'bin');
  mkdirSync(bin);
  const opened = join(scratch.path, 'opened.txt');
  // A stand-in opener first on PATH records what would be opened.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  // writeFileSync creates a file without the execute bit, and a PATH lookup would pass over it.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const pulse = await startPulse([{ name: 'speakers', description: 'Speakers' }]);
  const { app, code } = await run('record', { env: { PATH: `${bin}:${process.env.PATH}`, PULSE_SERVER: pulse.server } });
  try {
    assert.equal(code, 0, app.stderr());
    const r = check(app);
    assert.equal(r.idle.recording, false);
    assert.equal(typeof r.idle.diskHoursLeft, 'number');
    assert.deepEqual(Object.keys(r.paths), ['recordDir', 'platform', 'edition', 'logPath', 'version', 'reloadedAfterCrash']);
    assert.deepEqual([r.paths.recordDir, r.paths.platform, r.paths.reloadedAfterCrash], [app.recordDir, 'linux', false]);
    const path = r.started.path;
    assert.match(basename(path), /^Bridge-Show-\d{4}-\d\d-\d\d-\d{6}\.wav$/);
    assert.deepEqual(r.started.tracks.map((t: any) => t.kind), ['mic', 'clips']);
    assert.equal(r.again.path, path, 'a second start answers the open file');
    assert.equal(r.mark.i, 0);
    assert.match(r.badKind, /unknown marker kind/);
    assert.equal(r.renamed.label, 'intro');
    assert.equal(r.guest.file, '03 Guest - Ada-..-x.wav');
    assert.equal(r.confirm, false, 'Escape keeps the recording going');
    assert.equal(r.live.recording, true);
    // 12 * 4096 / 48000 is 1.024 seconds. It is a lower bound because the desk's own silent blocks
    // add to the length.
    assert.ok(r.live.recordSeconds >= (12 * BLOCK) / 48_000);
    assert.deepEqual(r.live.recordTrackList.map((t: any) => t.slot), [0, 1, 2]);
    assert.equal(r.stopped, path);
    assert.equal(r.stopIdle, null);
    assert.match(r.resumeOutside.error, /not an interrupted recording/);
    assert.equal(r.closeOutside, false);
    assert.equal(r.title, false);
    assert.equal(r.copy, false, 'no clipboard tool without a display');
    assert.deepEqual(r.manual, { ok: true }, 'the manual ships with the desk');
    assert.ok(r.states >= 3);
    // The desk's own silent blocks between the test's read as dropouts, and are marked as such.
    assert.deepEqual(r.markers.filter((m: any) => m.kind !== 'gap').map((m: any) => m.label), ['first', 'intro']);

    // The file holds exactly the samples the page sent.
    assert.ok(sentBlocks(path).equals(genBytes(0, 12 * BLOCK, 2)));
    // Four bytes make a frame, so the byte count can be held against the number of frames sox
    // reads. The count includes the silent blocks that sentBlocks leaves out.
    const frames = audioOf(path).length / 4;
    assert.equal(soxFrames(path), frames);
    assert.doesNotMatch(sndfileInfo(path), /\*\*\*/);
    // The driver's list has an entry "first" and then "intro"; the journal must hold a single
    // marker besides the gaps, under its new label.
    assert.deepEqual(readJournal(path)!.markers.filter((m) => m.kind !== 'gap').map((m) => [m.label, m.kind]), [['intro', 'chapter']]);
    for (const ext of ['.labels.txt', '.chapters.json', '.runlog.txt']) assert.ok(existsSync(path.replace(/\.wav$/, ext)), ext);
    // The guest's track is not among those present at the start, yet its file must have as many
    // frames as the mix.
    assert.equal(soxFrames(join(path.replace(/\.wav$/, ' tracks'), '03 Guest - Ada-..-x.wav')), frames, 'padded to the mix');

    const out = app.stdout();
    // Splitting gives one piece more than there are occurrences, so length - 1 counts them: the
    // line must appear exactly once.
    assert.equal(out.split('keeping the machine awake while live').length - 1, 1);
    assert.equal(out.split('the machine may sleep again').length - 1, 1);
    assert.match(out, new RegExp(`recording to ${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.match(out, /recording closed: null/);
    assert.match(out, /record start FAILED: cannot carry on in passwd/);
    assert.match(out, /could not close \/etc\/passwd: /);
    assert.match(out, /copied 5 chars to the clipboard: FAILED/);

    // Only the lower-case https address went to the opener, beside the manual.
    await waitFor(() => existsSync(opened) && readFileSync(opened, 'utf8').trim().split('\n').length >= 2, 5_000, 'the opener');
    // The two openers run as separate processes and can write in either order, so the lines are
    // sorted. The path comes first because "/" sorts before "h".
    assert.deepEqual(readFileSync(opened, 'utf8').trim().split('\n').sort(), [join(ROOT, 'build', 'manual', 'index.html'), 'https://example.org/ok']);

    // The probe against the private PulseAudio.
    // The state column moves (the desk plays into the sink); the rest is pactl's own listing.
    const noState = (t: string) => t.trim().split('\n').map((l) => l.split('\t').slice(0, 4).join('\t'));
    // pactl's short listing separates its columns by tabs, with the state in fifth place, so the
    // first four are compared.
    assert.deepEqual(noState(r.probe.sinks), noState(pulse.pactl('list', 'short', 'sinks')));
    assert.deepEqual(noState(r.probe.sources), noState(pulse.pactl('list', 'short', 'sources')));
    assert.match(r.probe.info, /Server Name: pulseaudio/);
    assert.equal(r.probe.env.PULSE_SERVER, pulse.server);
    assert.equal(r.probe.env.WAYLAND_DISPLAY, '(unset)');
    assert.equal(r.probe.pulseSocket, false, 'the app has its own runtime folder without a pulse socket');
    assert.match(out, /\[probe\] \{"PULSE_SERVER":"unix:[^"]+","XDG_RUNTIME_DIR":"[^"]+","XDG_SESSION_TYPE":"\(unset\)","WAYLAND_DISPLAY":"\(unset\)"\} pulseSocket=false/);
    assert.match(out, /\[probe\] sinks:\n.*speakers/);
  } finally {
    await app.close();
    await pulse.stop();
    scratch.remove();
  }
});

test('SIGKILL of the main process while recording; the next start recovers, resumes and closes the file', async () => {
  const scratch = tempDir('qii-session-crash-');
  // Named here rather than left to startApp, because the second start has to find the files of the
  // first.
  const recordDir = join(scratch.path, 'rec');
  const first = await startApp({ drive: DRIVER, recordDir, env: { SESSION_CASE: 'crash' } });
  try {
    await first.waitForLine(/CRASH READY/, 60_000);
    first.kill('SIGKILL');
    // The files are copied and reopened below, so the first process has to be gone before that.
    await first.exited;
  } finally {
    // A failure to close a process that was just killed is ignored, so it cannot hide an error
    // from the try block.
    await first.close().catch(() => {});
  }
  const path = check(first).started.path;
  // A second interrupted recording beside it (the same bytes under another name): it is closed, not resumed.
  const other = join(recordDir, basename(path).replace(/^crash-/, 'other-'));
  // The recording and its journal are copied as a pair, and before the second start, which looks
  // for interrupted recordings.
  copyFileSync(path, other);
  copyFileSync(`${path}.journal.json`, `${other}.journal.json`);
  const { app, code } = await run('recover', { recordDir });
  try {
    assert.equal(code, 0, app.stderr());
    const r = check(app);
    assert.deepEqual(r.list.map((x: any) => x.path).sort(), [path, other].sort());
    const listed = r.list.find((x: any) => x.path === path);
    assert.ok(listed.dataBytes >= 20 * BLOCK * 4);
    assert.deepEqual(r.closedOthers, [[basename(other), true]]);
    const oj = readJournal(other)!;
    assert.equal(oj.state, 'closed');
    assert.equal(oj.segments.length, 1, 'closing adds no segment');
    assert.ok(sentBlocks(other).equals(genBytes(0, 20 * BLOCK, 2)), 'the closed one holds what was written');
    assert.doesNotMatch(sndfileInfo(other), /\*\*\*/);
    assert.equal(soxFrames(other), audioOf(other).length / 4);
    for (const ext of ['.labels.txt', '.runlog.txt']) assert.ok(existsSync(other.replace(/\.wav$/, ext)), `its ${ext}`);
    assert.equal(r.resumed.path, path);
    assert.equal(r.stopped, path);
    assert.deepEqual(r.second, []);
    // Twenty blocks were written before the kill and four after resuming, so the new samples must
    // carry on at frame 20 * 4096 = 81920.
    assert.equal(sentBlocks(path).length, 24 * BLOCK * 4);
    assert.ok(sentBlocks(path).equals(genBytes(0, 24 * BLOCK, 2)), 'the same file carries on, sample for sample');
    const j = readJournal(path)!;
    assert.equal(j.state, 'closed');
    assert.ok(j.markers.some((m) => m.label === 'before'), JSON.stringify(j.markers));
    assert.ok(j.markers.some((m) => m.kind === 'gap' && /^resumed after \d+ s$/.test(m.label)), JSON.stringify(j.markers));
    // Either header result is accepted, since the moment of the kill decides whether the header
    // was up to date.
    assert.match(app.stdout(), /found an interrupted recording: crash-\S+\.wav \(\d:\d\d:\d\d, header (REPAIRED|was current)\)/);
    assert.match(app.stdout(), /\[session\] resumed recording in crash-\S+\.wav at \d:\d\d:\d\d\.\d{3} \(\d+ s gap\)/);
  } finally {
    await app.close();
    scratch.remove();
  }
});

test('streaming through the bridge: start, title and stop reach a real icecast2; the status pushed is the one asked for; the address is masked', async () => {
  const { startIcecast } = await import('../helpers/icecast.ts');
  const ice = await startIcecast({ sourcePassword: 'bridge-secret-9' });
  const url = ice.address('/live.mp3', 'bridge-secret-9');
  const { app, code } = await run('stream', { env: { STREAM_URL: url, STREAM_STATUS: `${ice.url}/status-json.xsl` } });
  try {
    assert.equal(code, 0, app.stderr());
    const r = check(app);
    // Starting answers before the connection is up: "connecting" here, and "streaming" only in the
    // later state.
    assert.equal(r.startAnswer.streamState, 'connecting');
    assert.equal(r.streaming.streaming, true, JSON.stringify(r.streaming));
    assert.equal(r.streaming.streamState, 'streaming');
    // The heartbeat's push and the page's own request: the same fields, in the same order, and the same stream.
    assert.deepEqual(Object.keys(r.pushed), Object.keys(r.asked));
    // streamSeconds is not in this list, because it moves on between the push and the request.
    for (const k of ['recording', 'streaming', 'streamState', 'streamError', 'recordPath']) assert.deepEqual(r.pushed[k], r.asked[k], k);
    assert.ok(r.asked.streamSeconds > 0, 'the desk page feeds the stream');
    assert.equal(r.title, true);
    assert.equal(r.serverTitle, 'Song - Artist', 'the title is on the server');
    assert.equal(r.stopAnswer.streamState, 'idle');
    assert.equal(r.afterStop.streaming, false);
    const seen = app.stdout() + app.stderr() + JSON.stringify(r.logs) + JSON.stringify(r.asked);
    assert.ok(!seen.includes('bridge-secret-9'), 'the stream password is never shown');
    assert.match(app.stdout(), new RegExp(`\\[session\\] streaming to icecast://\\*\\*\\*@127\\.0\\.0\\.1:${ice.port}/live\\.mp3`));
    assert.equal(app.stdout().split('keeping the machine awake while live').length - 1, 1);
    assert.equal(app.stdout().split('the machine may sleep again').length - 1, 1);
  } finally {
    await app.close();
    await ice.stop();
  }
});
