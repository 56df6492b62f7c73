// Opening a file, a folder or an address with the system's own program: xdg-open (open on macOS), always with
// an argument list and never a shell, detached so it outlives nothing of ours.
import { spawn, type ChildProcess } from 'node:child_process';

export type OpenResult = { ok: true } | { error: string };
export type OpenSpawner = (cmd: string, args: string[]) => ChildProcess;

let spawner: OpenSpawner = (cmd, args) => spawn(cmd, args, { detached: true, stdio: 'ignore' });
/** Tests watch what would be opened. */
export function setOpenSpawner(fn: OpenSpawner | null): void {
  spawner = fn ?? ((cmd, args) => spawn(cmd, args, { detached: true, stdio: 'ignore' }));
}

export function openerCommand(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'open' : 'xdg-open';
}

/** Starts the system's opener on a path or address; answers once it started or failed to start. */
export function openWithSystem(target: string): Promise<OpenResult> {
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
    child.once('error', (e: NodeJS.ErrnoException) => done({ error: e.code === 'ENOENT' ? `${cmd} is not installed` : e.message }));
    child.once('spawn', () => {
      child.unref();
      done({ ok: true });
    });
  });
}
