// Opening a file, a folder or an address with the system's own program: xdg-open (open on macOS), always with
// an argument list and never a shell, detached so it outlives nothing of ours. The answer is the opener's own
// outcome: xdg-open starts fine on a desktop without a file manager and only then reports that it has none.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Milliseconds } from '../../common/units.ts';

export type OpenResult = { ok: true } | { error: string };
export type OpenSpawner = (cmd: string, args: string[]) => ChildProcess;

/**
 * How long the opener is waited for. An opener still running by then has handed the target to a program that
 * holds it in the foreground (some desktops' fallback does so with the browser): that counts as opened.
 */
export const OPEN_WAIT_MS: Milliseconds = 5000;
/** After a failing exit, how long its last words on the error output may take to arrive. */
const LAST_WORDS_MS: Milliseconds = 200;

const defaultSpawner: OpenSpawner = (cmd, args) => spawn(cmd, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
let spawner: OpenSpawner = defaultSpawner;
/** Tests watch what would be opened. */
export function setOpenSpawner(fn: OpenSpawner | null): void {
  spawner = fn ?? defaultSpawner;
}

export function openerCommand(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'open' : 'xdg-open';
}

/** The opener's own account of a failure: the last line it wrote, else its exit. */
function failureText(cmd: string, said: string, code: number | null, signal: NodeJS.Signals | null): string {
  const last = said.split('\n').map((l) => l.trim()).filter(Boolean).pop();
  if (last) return last;
  return signal ? `${cmd} was ended by ${signal}` : `${cmd} exited with code ${code}`;
}

/** Runs the system's opener on a path or address; answers from its outcome (see OPEN_WAIT_MS). */
export function openWithSystem(target: string, waitMs: Milliseconds = OPEN_WAIT_MS): Promise<OpenResult> {
  if (typeof target !== 'string' || !target || target.startsWith('-')) return Promise.resolve({ error: 'nothing to open' });
  const cmd = openerCommand();
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      child = spawner(cmd, [target]);
    } catch (e) {
      done({ error: (e as Error).message });
      return;
    }
    let said = '';
    let answered = false;
    const answer = (r: OpenResult) => {
      if (answered) return;
      answered = true;
      clearTimeout(waiting);
      // A program the opener started may keep its error output: read on, unheld, so it never blocks on it.
      child.unref();
      (child.stderr as { unref?: () => void } | null)?.unref?.();
      done(r);
    };
    const waiting = setTimeout(() => answer({ ok: true }), waitMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => { if (!answered) said = (said + text).slice(-4096); });
    child.stderr?.on('error', () => {});
    child.once('error', (e: NodeJS.ErrnoException) => answer({ error: e.code === 'ENOENT' ? `${cmd} is not installed` : e.message }));
    child.once('exit', (code, signal) => {
      if (code === 0) return answer({ ok: true });
      const fail = () => answer({ error: failureText(cmd, said, code, signal) });
      if (!child.stderr || child.stderr.readableEnded) return fail();
      child.stderr.once('end', fail);
      setTimeout(fail, LAST_WORDS_MS).unref();
    });
  });
}
