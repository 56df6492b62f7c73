// The session's requests as the page reaches them, with the real Session behind them: the power-save block
// follows what is live, also when the recording stops on its own because the disk filled up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, tempDir, waitFor } from '../../helpers/tmp.ts';
import { mixBlock } from '../../helpers/sessionFeed.ts';
import { Session } from '../../../main/session/Session.ts';
import { registerSessionRequests } from '../../../main/app/sessionRequests.ts';
import { header } from '../../../main/recorder/wavFormat.ts';
import { journalPath } from '../../../main/recorder/journal.ts';
import { writeJsonAtomic } from '../../../main/fs/writeJsonAtomic.ts';

const isRoot = process.getuid?.() === 0;

type Opener = (target: string) => Promise<{ ok: true } | { error: string }>;

function wire(recordDir: string, open: Opener = async () => ({ ok: true })) {
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const oneWay = new Map<string, (arg?: any) => void>();
  const logs: string[] = [];
  const power = { holds: 0, releases: 0, held: false, hold() { this.holds++; this.held = true; }, release() { this.releases++; this.held = false; } };
  const session = new Session({ recordDir, heartbeatMs: 50 });
  registerSessionRequests({
    registry: { handle: (op, fn) => handlers.set(op, fn), push: () => {}, onOneWay: (op, fn) => oneWay.set(op, fn) },
    session, recordDir, log: (l) => logs.push(l), power, ask: async () => 1, open,
  });
  const call = (op: string, ...args: unknown[]) => handlers.get(op)!(...args);
  return { session, power, logs, call, pcm: (b: unknown) => oneWay.get('pcm')!(b) };
}

test('a full disk stops the recording: the power-save block goes at once alone, stays while a stream still tries', { skip: isRoot ? false : 'mounting a tmpfs needs root' }, async () => {
  const cases = [
    { name: 'recording alone', stream: false, heldAfterFailure: false },
    { name: 'recording and a stream retrying', stream: true, heldAfterFailure: true },
  ];
  for (const c of cases) {
    const dir = tempDir('qii-sessreq-');
    const mnt = join(dir.path, 'rec');
    mkdirSync(mnt);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mnt]);
    const w = wire(mnt);
    try {
      if (c.stream) {
        // Nothing listens on this port: the stream keeps retrying, and so the session stays live.
        const port = await freePort();
        w.call('stream.start', { url: `icecast://source:pw@127.0.0.1:${port}/live.mp3`, bitrate: '64k', codec: 'mp3', reconnect: true });
      }
      const started = w.call('record.start', { name: 'full' }) as { path?: string; error?: string };
      assert.ok(started.path, c.name);
      assert.equal(w.power.held, true, c.name);
      for (let b = 0; b < 200 && w.session.recording; b++) w.pcm(mixBlock(b));
      assert.equal(w.session.recording, false, `${c.name}: the recording stopped`);
      assert.match((w.call('session.status') as any).recordError, /ENOSPC|no space/i, c.name);
      assert.equal(w.power.held, c.heldAfterFailure, c.name);
      if (c.stream) {
        await waitFor(() => ['retrying', 'connecting'].includes((w.call('session.status') as any).streamState), 5000, 'the stream retrying');
        assert.equal(w.power.held, true, `${c.name}: still held while the stream tries`);
        w.call('stream.stop');
        assert.equal(w.power.held, false, `${c.name}: released when the stream stops`);
      }
      assert.equal(w.power.holds, 1, `${c.name}: one hold per live period`);
      assert.equal(w.power.releases, 1, `${c.name}: one release`);
      assert.equal(w.logs.filter((l) => l === 'keeping the machine awake while live').length, 1, c.name);
      assert.equal(w.logs.filter((l) => l === 'the machine may sleep again').length, 1, c.name);
      assert.ok(w.logs.some((l) => l.startsWith('[session] RECORDING STOPPED: ')), c.name);
      assert.ok(!w.logs.join('\n').includes(':pw@'), `${c.name}: the stream password is not logged`);
    } finally {
      w.session.shutdown();
      try { execFileSync('umount', [mnt], { stdio: 'ignore' }); } catch { /* already */ }
      dir.remove();
    }
  }
});

/** A recording a crash left open: one second of silence, its journal still "recording". */
function interruptedFile(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const format = { sampleRate: 48_000, channels: 2, bitsPerSample: 16 };
  writeFileSync(path, Buffer.concat([header(format, 192_000), Buffer.alloc(192_000)]));
  writeJsonAtomic(journalPath(path), { app: 'Larkmoor', state: 'recording', format, segments: [], markers: [], gaps: [] });
  return path;
}

test('recording requests answer what went wrong instead of failing, and log only what happened', () => {
  const dir = tempDir('qii-sessreq-');
  try {
    // A recording folder that cannot be made: it would lie inside a file.
    writeFileSync(join(dir.path, 'a file'), '');
    const blocked = wire(join(dir.path, 'a file', 'rec'));
    const started = blocked.call('record.start', { name: 'show' }) as { error?: string };
    assert.match(String(started?.error), /ENOTDIR|not a directory/i, 'the folder failure is the answer');
    assert.ok(blocked.logs.some((l) => l.startsWith('record start FAILED: ')), blocked.logs.join(' | '));
    blocked.session.shutdown();

    const recDir = join(dir.path, 'rec');
    const w = wire(recDir);
    const path = interruptedFile(recDir, 'crashed.wav');
    const second = interruptedFile(recDir, 'second.wav');
    assert.equal((w.call('record.recover') as unknown[]).length, 2);
    assert.equal(w.call('record.closeRecovered', path), true);
    const cases: [string, unknown][] = [
      ['a recording closed already', path],
      ['a file the last look did not list', join(recDir, 'elsewhere.wav')],
      ['a path outside the recording folder', join(dir.path, 'a file')],
      ['no path at all', undefined],
    ];
    writeFileSync(join(recDir, 'elsewhere.wav'), '');
    for (const [what, p] of cases) {
      w.logs.length = 0;
      assert.equal(w.call('record.closeRecovered', p), false, what);
      assert.ok(!w.logs.some((l) => l.startsWith('closed the interrupted recording')), `${what}: ${w.logs.join(' | ')}`);
      assert.ok(w.logs.some((l) => l.startsWith('could not close ')), `${what}: ${w.logs.join(' | ')}`);
    }
    assert.equal(w.call('record.closeRecovered', second), true, 'a listed one still closes');
    assert.ok(w.logs.includes(`closed the interrupted recording ${second}`));
    w.session.shutdown();
  } finally {
    dir.remove();
  }
});

test('Recordings answers the opener\'s outcome: the folder when it opened, the opener\'s failure otherwise', async () => {
  const dir = tempDir();
  try {
    const recordDir = join(dir.path, 'not', 'yet');
    const cases: Array<[string, Awaited<ReturnType<Opener>>, unknown]> = [
      ['opened', { ok: true }, recordDir],
      ['no file manager', { error: `xdg-open: no method available for opening '${recordDir}'` }, { error: `xdg-open: no method available for opening '${recordDir}'` }],
      ['no opener at all', { error: 'xdg-open is not installed' }, { error: 'xdg-open is not installed' }],
    ];
    for (const [what, outcome, want] of cases) {
      const opened: string[] = [];
      let finish!: () => void;
      const w = wire(recordDir, (target) => { opened.push(target); return new Promise((r) => { finish = () => r(outcome); }); });
      let answered = false;
      const answer = Promise.resolve(w.call('record.reveal')).then((a) => { answered = true; return a; });
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(answered, false, `${what}: waits for the opener`);
      finish();
      assert.deepEqual(await answer, want, what);
      assert.deepEqual(opened, [recordDir], what);
      w.session.shutdown();
    }
  } finally { dir.remove(); }
});
