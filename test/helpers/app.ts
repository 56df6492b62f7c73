// App harness: runs the real application off screen (headless Chromium) with private folders, a driver module
// and cleanup by pid. The driver gets `{ page, session, logLine, loadPort, app }` once the window has opened.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort, tempDir, waitFor } from './tmp.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AppOptions {
  env?: Record<string, string>;
  /** Path of a driver module (LARKMOOR_DRIVE). */
  drive?: string;
  userData?: string;
  recordDir?: string;
  /** Extra Chromium switches (LARKMOOR_CHROMIUM_ARGS), such as the fake-capture ones. */
  chromiumArgs?: string[];
  /** Run with a window (needs DISPLAY) instead of off screen. */
  onScreen?: boolean;
  /** A module loaded before the application's own (test stand-ins for handlers not built yet). */
  preload?: string;
}

export interface RunningApp {
  proc: ChildProcess;
  pid: number;
  home: string;
  userData: string;
  recordDir: string;
  stdout(): string;
  stderr(): string;
  exited: Promise<number>;
  /** Resolves with the first stdout line matching. */
  waitForLine(re: RegExp, timeoutMs?: number): Promise<string>;
  kill(signal?: NodeJS.Signals): void;
  /** Stops the app (SIGTERM, then SIGKILL after a while) and removes its private folders. */
  close(): Promise<void>;
}

export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  const tmp = tempDir('qii-app-');
  const home = join(tmp.path, 'home');
  const xdg = join(tmp.path, 'xdg');
  mkdirSync(home, { recursive: true });
  mkdirSync(xdg, { recursive: true, mode: 0o700 });
  mkdirSync(join(tmp.path, 'tmp'));
  const userData = opts.userData ?? join(tmp.path, 'userdata');
  const recordDir = opts.recordDir ?? join(tmp.path, 'recordings');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: xdg,
    // The app's own temporary folders (the off-screen browser profile among them) go with the test's.
    TMPDIR: join(tmp.path, 'tmp'),
    XDG_CONFIG_HOME: join(home, '.config'),
    PULSE_SERVER: `unix:${xdg}/no-pulse`,
    LARKMOOR_USERDATA: userData,
    LARKMOOR_RECORD_DIR: recordDir,
    LARKMOOR_LOAD_PORT: String(await freePort()),
    ...(opts.onScreen ? {} : { LARKMOOR_OFFSCREEN: '1' }),
    ...(opts.onScreen && process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
    ...(process.env.LARKMOOR_CHROMIUM ? { LARKMOOR_CHROMIUM: process.env.LARKMOOR_CHROMIUM } : {}),
    ...(opts.drive ? { LARKMOOR_DRIVE: resolve(opts.drive) } : {}),
    ...(opts.chromiumArgs ? { LARKMOOR_CHROMIUM_ARGS: JSON.stringify(opts.chromiumArgs) } : {}),
    ...opts.env,
  };
  const preload = opts.preload ? ['--import', pathToFileURL(resolve(opts.preload)).href] : [];
  const proc = spawn(process.execPath, ['--import', 'tsx', ...preload, join(ROOT, 'main', 'index.ts')], {
    cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { err += d; });
  const exited = new Promise<number>((done) => proc.on('exit', (code, signal) => done(code ?? (signal ? 128 : -1))));
  let gone = false;
  void exited.then(() => { gone = true; });
  const killGroup = (signal: NodeJS.Signals) => {
    try { process.kill(-proc.pid!, signal); } catch { /* the group is gone */ }
  };
  return {
    proc, pid: proc.pid!, home, userData, recordDir, exited,
    stdout: () => out,
    stderr: () => err,
    waitForLine: (re, timeoutMs = 20_000) => waitFor(() => {
      const line = out.split('\n').find((l) => re.test(l));
      if (!line && gone) throw new Error(`the app exited before printing ${re}\nstdout:\n${out}\nstderr:\n${err}`);
      return line;
    }, timeoutMs, `a line matching ${re}`) as Promise<string>,
    kill: (signal = 'SIGTERM') => { try { proc.kill(signal); } catch { /* gone */ } },
    async close() {
      if (!gone) {
        try { proc.kill('SIGTERM'); } catch { /* gone */ }
        await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
      }
      killGroup('SIGKILL');
      tmp.remove();
    },
  };
}
