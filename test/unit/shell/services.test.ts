/*
 * Exercises the desktop services that lean on outside programs: the sleep block, the system opener
 * and the clipboard. Fake children or small shell scripts take the place of the real tools, so
 * that exit codes, error output and timing can be set exactly. A missing or failing tool must come
 * back as a plain answer or a single log line, not as an exception. The opener tests change state
 * shared by the process, namely the spawner and PATH, and put it back before the next test runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PowerSaveBlock } from '../../../main/shell/powerSave.ts';
import { openWithSystem, setOpenSpawner } from '../../../main/shell/opener.ts';
import { copyText } from '../../../main/shell/clipboard.ts';
import { registerDesktopRequests } from '../../../main/app/desktopRequests.ts';

/**
 * Stands in for a child process. kill only notes the signal and emits no exit, so a test decides
 * itself when the child ends.
 */
class FakeChild extends EventEmitter {
  killed: string | null = null;
  stderr = new EventEmitter();
  kill(sig: string) { this.killed = sig; return true; }
  unref() {}
}

test('the power-save block holds one child while live and releases it; a missing logind is logged once', async () => {
  const spawned: Array<[string, string[], FakeChild]> = [];
  const logged: string[] = [];
  const block = new PowerSaveBlock({
    platform: 'linux', log: (t) => logged.push(t),
    spawn: (cmd, args) => { const c = new FakeChild(); spawned.push([cmd, args, c]); return c as unknown as ChildProcess; },
  });
  block.hold();
  // A second hold while the first is live must not start another child, since a single release has
  // to end the block.
  block.hold();
  assert.equal(spawned.length, 1);
  // systemd-inhibit keeps its lock for as long as the command it runs, so 'sleep infinity' holds
  // the block until the child is killed.
  assert.deepEqual(spawned[0].slice(0, 2), ['systemd-inhibit', ['--what=sleep', '--mode=block', '--who=Quorrel II', '--why=live show', 'sleep', 'infinity']]);
  assert.equal(block.held, true);
  block.release();
  assert.equal(spawned[0][2].killed, 'SIGTERM');
  // No exit event has been emitted yet, so held must drop at the release itself, not when the
  // child ends.
  assert.equal(block.held, false);
  // Without logind the child ends at once: say so once, and try again at the next hold without saying it again.
  for (let i = 0; i < 2; i++) {
    block.hold();
    const c = spawned[spawned.length - 1][2];
    // The error text is sent before the exit because the log line has to carry it as the reason.
    c.stderr.emit('data', 'Failed to inhibit: no logind');
    c.emit('exit', 1, null);
    assert.equal(block.held, false);
  }
  assert.deepEqual(logged, ['power-save block unavailable: Failed to inhibit: no logind']);
  // The real tool on this machine: whatever it does, nothing throws and release ends it.
  const real = new PowerSaveBlock({ log: () => {} });
  real.hold();
  // A failed spawn is reported by a later error event, not by a throw from hold, so the wait gives
  // it time to surface.
  await new Promise((r) => setTimeout(r, 200));
  real.release();
});

test('open-with-system passes the target as one argument and reports a missing opener', async () => {
  const calls: Array<[string, string[]]> = [];
  setOpenSpawner((cmd, args) => { calls.push([cmd, args]); return spawn('true'); });
  assert.deepEqual(await openWithSystem('/rec/My Show; rm -rf ~.wav'), { ok: true });
  // The semicolon and spaces reach xdg-open inside one argument and no shell splits them.
  assert.deepEqual(calls, [['xdg-open', ['/rec/My Show; rm -rf ~.wav']]]);
  // A target that starts with a dash would be read by xdg-open as an option, so it is refused.
  assert.deepEqual(await openWithSystem('--help'), { error: 'nothing to open' });
  setOpenSpawner((_cmd, args) => spawn('/nonexistent/xdg-open', args));
  assert.deepEqual(await openWithSystem('https://example.org/'), { error: 'xdg-open is not installed' });
  // The spawner belongs to the module, so it is reset here; the next test needs xdg-open to be
  // looked up on PATH.
  setOpenSpawner(null);
});

test('open-with-system answers from the opener\'s outcome, not from its start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qii-opener-'));
  const path = process.env.PATH;
  process.env.PATH = `${dir}:${path}`;
  try {
    // Of two error lines, the answer carries the last, which names the target. With no error
    // output the exit code is given instead. An opener still running when the wait ends counts as
    // a success, since some stay with the program they start.
    const cases: Array<[string, string, number, unknown]> = [
      // what the opener does, its script, how long the desk waits for it, the answer
      ['opens and exits 0', 'exit 0', 5000, { ok: true }],
      ['no file manager (as this machine\'s xdg-open)', 'echo "$0: 882: links: not found" >&2; echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3', 5000,
        { error: "xdg-open: no method available for opening '/rec/My Show'" }],
      ['fails without a word', 'exit 4', 5000, { error: 'xdg-open exited with code 4' }],
      ['stays with the program it started', 'sleep 3', 300, { ok: true }],
    ];
    for (const [what, script, waitMs, want] of cases) {
      writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
      const t0 = Date.now();
      assert.deepEqual(await openWithSystem('/rec/My Show', waitMs), want, what);
      // The bound of 2 s tells the cases apart: an early exit must not use up its 5 s wait, and
      // the script that sleeps for 3 s must be answered after about 300 ms.
      assert.ok(Date.now() - t0 < 2000, `${what}: answered without waiting longer than asked`);
    }
    // The Manual button's request answers the same outcome.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    mkdirSync(join(dir, 'manual'));
    writeFileSync(join(dir, 'manual', 'index.html'), '<h1>Manual</h1>');
    registerDesktopRequests({
      // The handlers are caught in a map so that the request can be called directly. Its open goes
      // through the real openWithSystem, and so to the script on PATH.
      handle: (op, fn) => handlers.set(op, fn), log: () => {}, paths: () => ({}) as never, open: (t) => openWithSystem(t),
      copy: async () => false, ask: async () => 1, manualDir: join(dir, 'manual'),
    });
    writeFileSync(join(dir, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2; exit 3\n', { mode: 0o755 });
    assert.deepEqual(await handlers.get('openManual')!(), { error: `xdg-open: no method available for opening '${join(dir, 'manual', 'index.html')}'` });
    writeFileSync(join(dir, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    assert.deepEqual(await handlers.get('openManual')!(), { ok: true });
  } finally {
    process.env.PATH = path;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('copying without a display answers false', async () => {
  // The environment holds PATH alone, so a clipboard tool could be found but would have no display
  // to talk to.
  assert.equal(await copyText('hello', { PATH: process.env.PATH }), false);
});
