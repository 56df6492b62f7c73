import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { PowerSaveBlock } from '../../../main/shell/powerSave.ts';
import { openWithSystem, setOpenSpawner } from '../../../main/shell/opener.ts';
import { copyText } from '../../../main/shell/clipboard.ts';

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
  block.hold();
  assert.equal(spawned.length, 1);
  assert.deepEqual(spawned[0].slice(0, 2), ['systemd-inhibit', ['--what=sleep', '--mode=block', '--who=Quorrel II', '--why=live show', 'sleep', 'infinity']]);
  assert.equal(block.held, true);
  block.release();
  assert.equal(spawned[0][2].killed, 'SIGTERM');
  assert.equal(block.held, false);
  // Without logind the child ends at once: say so once, and try again at the next hold without saying it again.
  for (let i = 0; i < 2; i++) {
    block.hold();
    const c = spawned[spawned.length - 1][2];
    c.stderr.emit('data', 'Failed to inhibit: no logind');
    c.emit('exit', 1, null);
    assert.equal(block.held, false);
  }
  assert.deepEqual(logged, ['power-save block unavailable: Failed to inhibit: no logind']);
  // The real tool on this machine: whatever it does, nothing throws and release ends it.
  const real = new PowerSaveBlock({ log: () => {} });
  real.hold();
  await new Promise((r) => setTimeout(r, 200));
  real.release();
});

test('open-with-system passes the target as one argument and reports a missing opener', async () => {
  const calls: Array<[string, string[]]> = [];
  setOpenSpawner((cmd, args) => { calls.push([cmd, args]); return spawn('true'); });
  assert.deepEqual(await openWithSystem('/rec/My Show; rm -rf ~.wav'), { ok: true });
  assert.deepEqual(calls, [['xdg-open', ['/rec/My Show; rm -rf ~.wav']]]);
  assert.deepEqual(await openWithSystem('--help'), { error: 'nothing to open' });
  setOpenSpawner((_cmd, args) => spawn('/nonexistent/xdg-open', args));
  assert.deepEqual(await openWithSystem('https://example.org/'), { error: 'xdg-open is not installed' });
  setOpenSpawner(null);
});

test('copying without a display answers false', async () => {
  assert.equal(await copyText('hello', { PATH: process.env.PATH }), false);
});
