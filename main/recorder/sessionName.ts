// Names of a recording's files: a new recording by its name and start time, its later parts after a roll-over.
import type { Seconds } from '../../common/units.ts';

const NAME_MAX = 60;
const two = (n: number) => String(n).padStart(2, '0');

/** The recording name as one safe file-name component: only [A-Za-z0-9_.-], runs of anything else "-". */
export function recordingName(name: unknown): string {
  const raw = typeof name === 'string' ? name : name == null ? '' : String(name);
  const cut = raw.replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, NAME_MAX);
  // The stamp that follows keeps "." or ".." from ever being the whole name.
  return cut || 'show';
}

/** "YYYY-MM-DD-HHMMSS" in local time. */
export function localStamp(when: Date): string {
  return `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}-` +
    `${two(when.getHours())}${two(when.getMinutes())}${two(when.getSeconds())}`;
}

/** A new recording's file name: "<name>-<YYYY-MM-DD-HHMMSS>.wav". */
export function sessionFilename(name?: unknown, when: Date = new Date()): string {
  return `${recordingName(name)}-${localStamp(when)}.wav`;
}

/** A recording's file name without its ".wav" (any case). */
export function withoutWav(name: string): string {
  return name.replace(/\.wav$/i, '');
}

/** The file name of part `part` (2 and up) of a recording. */
export function partFilename(baseName: string, part: number): string {
  return `${baseName}-part${part}.wav`;
}

/** Whole seconds as H:MM:SS (rounded down, no leading zeros on the hours); a missing value counts as 0. */
export function clock(seconds: Seconds | null | undefined): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds as number) ? (seconds as number) : 0));
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
