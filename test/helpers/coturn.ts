// A real TURN relay (Debian's coturn) on loopback for tests: it checks time-limited credentials made from a
// shared secret, relays between loopback addresses, and is stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { tempDir, waitFor } from './tmp.ts';

export interface TestRelay { port: number; secret: string; url: string; log(): string; close(): Promise<void> }

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    // Port 0 lets the system choose a port. The promise resolves only once the probe socket has
    // closed, so the relay can bind the same number.
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => ok(p)); });
  });
}

export async function startRelay(secret = 'relay-secret-for-tests-9d2c'): Promise<TestRelay> {
  const dir = tempDir('qii-coturn-');
  const port = await freePort();
  const out: string[] = [];
  const child: ChildProcess = spawn('turnserver', [
    '-n', '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--listening-port=${port}`,
    '--min-port=49200', '--max-port=49300', '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=quorrel.test',
    '--allow-loopback-peers', '--no-cli', '--no-tls', '--no-dtls', '--fingerprint', `--pidfile=${join(dir.path, 'turn.pid')}`,
    '--log-file=stdout', '--simple-log', '--verbose',
  ], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams are read for as long as the relay runs: the text serves the readiness check, the
  // start error and `log()`, and a full unread pipe could stall the process.
  child.stdout!.on('data', (d) => out.push(String(d)));
  child.stderr!.on('data', (d) => out.push(String(d)));
  // An early exit also ends the wait, so a failed start is reported at once with the relay's own
  // output instead of after ten seconds.
  await waitFor(() => /listener opened on|Total UDP servers/i.test(out.join('')) || child.exitCode !== null, 10_000, 'coturn listening');
  if (child.exitCode !== null) throw new Error(`coturn did not start:\n${out.join('')}`);
  return {
    port, secret, url: `turn:127.0.0.1:${port}?transport=udp`,
    log: () => out.join(''),
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        // Waits for the exit or three seconds, whichever comes first, and clears the timer on exit
        // so that it does not keep the test process alive.
        await new Promise((r) => { const t = setTimeout(r, 3000); child.once('exit', () => { clearTimeout(t); r(null); }); });
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      // Removed last, because the relay's pid file lives in this folder.
      dir.remove();
    },
  };
}
