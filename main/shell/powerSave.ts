// Keeps the computer from suspending while the show is live (the display may still sleep): a held
// systemd-inhibit child on Linux, caffeinate on macOS. Where that cannot work, say so once and carry on.
import { spawn, type ChildProcess } from 'node:child_process';
import { logLine } from '../app/log.ts';

export type Spawner = (cmd: string, args: string[]) => ChildProcess;

export interface PowerSaveOptions {
  spawn?: Spawner;
  log?: (text: string) => void;
  platform?: NodeJS.Platform;
}

export function inhibitCommand(platform: NodeJS.Platform): [string, string[]] | null {
  if (platform === 'linux') {
    return ['systemd-inhibit', ['--what=sleep', '--mode=block', '--who=Quorrel II', '--why=live show', 'sleep', 'infinity']];
  }
  if (platform === 'darwin') return ['caffeinate', ['-i']];
  return null;
}

export class PowerSaveBlock {
  private child: ChildProcess | null = null;
  private reported = false;
  private readonly spawner: Spawner;
  private readonly log: (text: string) => void;
  private readonly platform: NodeJS.Platform;

  constructor(opts: PowerSaveOptions = {}) {
    this.spawner = opts.spawn ?? ((cmd, args) => spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] }));
    this.log = opts.log ?? (() => {});
    this.platform = opts.platform ?? process.platform;
  }

  get held(): boolean { return this.child !== null; }

  private unavailable(why: string): void {
    if (this.reported) return;
    this.reported = true;
    this.log(`power-save block unavailable: ${why}`);
  }

  /** Holds the block; a second hold while held does nothing. */
  hold(): void {
    if (this.child) return;
    const cmd = inhibitCommand(this.platform);
    if (!cmd) return this.unavailable(`not supported on ${this.platform}`);
    let child: ChildProcess;
    try {
      child = this.spawner(cmd[0], cmd[1]);
    } catch (e) {
      return this.unavailable((e as Error).message);
    }
    this.child = child;
    let err = '';
    child.stderr?.on('data', (d) => { if (err.length < 400) err += d; });
    child.on('error', (e) => {
      if (this.child === child) this.child = null;
      this.unavailable(e.message);
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      // It ended by itself: no logind here (a container, CI), or it was killed from outside.
      this.child = null;
      this.unavailable(err.trim() || `${cmd[0]} ended (code ${code}, signal ${signal})`);
    });
  }

  /** Lets the computer sleep again. */
  release(): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    try { child.kill('SIGTERM'); } catch { /* already gone */ }
  }
}

/** The process's one block; the recording requests hold it exactly while the session is live. */
export const powerSave = new PowerSaveBlock({ log: logLine });
