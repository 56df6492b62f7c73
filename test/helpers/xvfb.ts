// A private X display (Xvfb) for tests of the headed window, zenity and the clipboard; stopped by pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { waitFor } from './tmp.ts';

export interface Display { display: string; proc: ChildProcess; close(): Promise<void> }

export async function startXvfb(): Promise<Display> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    let failed = false;
    proc.on('exit', () => { failed = true; });
    try {
      await waitFor(() => failed || existsSync(`/tmp/.X11-unix/X${n}`), 5000, 'Xvfb');
    } catch { proc.kill('SIGKILL'); continue; }
    if (failed) continue;
    return {
      display: `:${n}`, proc,
      close: () => new Promise((done) => {
        if (proc.exitCode !== null) return done();
        proc.once('exit', () => done());
        proc.kill('SIGTERM');
      }),
    };
  }
  throw new Error('could not start Xvfb on a free display');
}
