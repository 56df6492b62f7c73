// The main process's start-up order: folders, settings folder, name, PATH, single instance, log roll, hooks;
// then, with the browser ready, the start line, the requests, the window and the driver.
import { chmodSync, mkdirSync } from 'node:fs';
import { delimiter } from 'node:path';
import { APP_NAME, EDITION, SETTINGS_DIR, VERSION, bundledFfmpegDir } from './folders.ts';
import { logLine, rollLog } from './log.ts';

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

export async function start(): Promise<void> {
  pinSettingsDir();
  process.title = APP_NAME;
  putFfmpegFirst();
  rollLog();
  const stop = (signal: string) => {
    logLine(`${signal}: shutting down`);
    process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  logLine(startLine('none'));
}
