// The support log: every main-process line goes to standard output and is appended to LOG_PATH.
// Writing the log must never disturb the show, so every file failure here is swallowed.
import { appendFileSync, mkdirSync, openSync, renameSync, statSync, closeSync } from 'node:fs';
import { dirname } from 'node:path';
import { APP_NAME, LOG_PATH, VERSION } from './folders.ts';
import { maskAddresses } from '../../common/maskAddresses.ts';
import type { Bytes } from '../../common/units.ts';
import { printable } from './printable.ts';

/** Past this size the log is moved aside to "<name>.1" at the next start. */
export const LOG_ROLL_SIZE: Bytes = 20 * 1024 * 1024;

// Credentials inside any address become "//***@" so no password reaches the log.
export { maskAddresses };

let sinkPath = LOG_PATH;
let fd: number | null = null;
let opened = false;

function openSink(): void {
  opened = true;
  try {
    mkdirSync(dirname(sinkPath), { recursive: true });
    fd = openSync(sinkPath, 'a');
    appendFileSync(fd, `\n===== ${APP_NAME} ${VERSION} started ${new Date().toISOString()} =====\n`);
  } catch {
    fd = null;
  }
}

/** One support-log line: "<ISO time>  <text>". Never throws. */
export function logLine(text: string): void {
  let line: string;
  try {
    line = `${new Date().toISOString()}  ${printable(maskAddresses(String(text)))}\n`;
  } catch {
    line = `${new Date().toISOString()}  (a log line that could not be turned into text)\n`;
  }
  try { process.stdout.write(line); } catch { /* a closed stdout must not stop the show */ }
  try {
    if (!opened) openSink();
    if (fd !== null) appendFileSync(fd, line);
  } catch { /* the file copy is lost; stdout has the line */ }
}

/** Moves a log larger than the roll size aside to "<path>.1", replacing an older one. Run once at start. */
export function rollLog(path: string = LOG_PATH, limit: Bytes = LOG_ROLL_SIZE): boolean {
  try {
    if (statSync(path).size > limit) {
      renameSync(path, `${path}.1`);
      return true;
    }
  } catch { /* no log yet, or it cannot be moved: it stays */ }
  return false;
}

/** Tests point the sink elsewhere; the next line opens it (with its banner). */
export function setLogPathForTests(path: string): void {
  if (fd !== null) try { closeSync(fd); } catch { /* already gone */ }
  fd = null;
  opened = false;
  sinkPath = path;
}
