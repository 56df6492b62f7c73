// The main process's start-up order: folders, settings folder, name, PATH, single instance, log roll, hooks;
// then, with the browser ready, the start line, the load port, the requests, the window and the driver.
import { chmodSync, mkdirSync } from 'node:fs';
import { delimiter, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_NAME, EDITION, OFFSCREEN, SETTINGS_DIR, VERSION, bundledFfmpegDir } from './folders.ts';
import { logLine, rollLog } from './log.ts';
import { takeLock } from '../shell/singleInstance.ts';
import { desk } from './desk.ts';
import { getLoadPort, getSession } from './services.ts';
import { wireIpc, openLoadPort, startPing } from './wiring.ts';

/** Creates the settings folder readable by its owner only; an existing one is tightened. */
export function pinSettingsDir(dir: string = SETTINGS_DIR): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  } catch (e) {
    logLine(`settings folder ${dir}: ${(e as Error).message}`);
  }
}

/** Puts the resources' own ffmpeg first on PATH, so every "ffmpeg" spawned later is that one. */
export function putFfmpegFirst(env: NodeJS.ProcessEnv = process.env, bin: string | null = bundledFfmpegDir()): void {
  if (!bin) return;
  env.PATH = env.PATH ? `${bin}${delimiter}${env.PATH}` : bin;
}

export function startLine(browserVersion: string): string {
  return `${APP_NAME} ${VERSION} (${EDITION}) node=${process.versions.node} chromium=${browserVersion} platform=${process.platform}`;
}

/** Loads and runs the LARKMOOR_DRIVE module; its failure ends the run with code 2. */
async function runDriver(modulePath: string): Promise<void> {
  const path = resolve(modulePath);
  logLine(`driver: running ${path}`);
  try {
    const mod = await import(pathToFileURL(path).href);
    const fn = mod.default;
    if (typeof fn !== 'function') throw new Error(`${path} has no default export function`);
    await fn({ page: desk.win?.page ?? null, session: getSession(), logLine, loadPort: getLoadPort(), app: desk.driverApp() });
    logLine('driver: finished');
  } catch (e) {
    process.stderr.write(`DRIVER FAILED\n${(e as Error)?.stack ?? e}\n`);
    await desk.quit(2, null);
  }
}

export async function start(): Promise<void> {
  pinSettingsDir();
  process.title = APP_NAME;
  putFfmpegFirst();
  if (!OFFSCREEN) {
    const lock = await takeLock(SETTINGS_DIR, () => { void desk.bringToFront(); });
    if (!lock.held) process.exit(0);
  }
  rollLog();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => { void desk.quit(0, `${signal}: shutting down`); });
  }

  const browserVersion = await desk.ready();
  logLine(startLine(browserVersion));
  startPing();
  await openLoadPort();
  wireIpc();
  await desk.createWindow();
  if (process.env.LARKMOOR_DRIVE) await runDriver(process.env.LARKMOOR_DRIVE);
}
