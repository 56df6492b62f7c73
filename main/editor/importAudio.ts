// Any audio file the operator picks becomes a 48 kHz 16-bit stereo WAV in the import cache, converted once per
// size and modification time by ffmpeg; the picked file itself is never changed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { SourceDescriptor } from '../../common/editor/edl.ts';
import { sourceFor } from './recordings.ts';
import { probeWav } from './wavProbe.ts';

/** "<name>-<key>.wav": the name kept to [A-Za-z0-9_.-] and 60 characters, the key from path, size and time. */
export function importName(path: string, size: number, mtimeMs: number): string {
  const name = basename(path).replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, 60);
  const key = createHash('sha1').update(`${path}|${size}|${mtimeMs}`).digest('hex').slice(0, 12);
  return `${name}-${key}.wav`;
}

function probes(path: string): boolean {
  try { return existsSync(path) && probeWav(path) !== null; } catch { return false; }
}

/** Runs the program; resolves with its exit code and the last line it wrote to its error output. */
export function runProgram(program: string, args: string[]): Promise<{ code: number | null; signal: string | null; lastLine: string }> {
  return new Promise((done, fail) => {
    let err = '';
    let child;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (e) {
      fail(e);
      return;
    }
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => { err = (err + d).slice(-8192); });
    child.once('error', fail);
    child.once('close', (code, signal) => done({ code, signal, lastLine: lastLine(err) }));
  });
}

export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1] : '';
}

/** The conversion's source descriptor, named after the picked file. */
export async function importAudio(file: string, cacheDir: string, program = 'ffmpeg'): Promise<SourceDescriptor> {
  mkdirSync(cacheDir, { recursive: true });
  // An absolute path, so a name like "concat:…" or "-i" can never reach ffmpeg as anything but a file.
  const abs = resolve(file);
  const st = statSync(abs);
  const name = basename(abs);
  const target = join(cacheDir, importName(abs, st.size, st.mtimeMs));
  if (!probes(target)) {
    const part = `${target}.part.wav`;
    const r = await runProgram(program, ['-hide_banner', '-loglevel', 'error', '-y', '-i', abs, '-vn', '-ac', '2',
      '-ar', '48000', '-c:a', 'pcm_s16le', part]);
    if (r.code !== 0) throw new Error(`could not read ${name}: ${r.lastLine || `exit code ${r.code ?? r.signal}`}`);
    renameSync(part, target);
  }
  return { ...sourceFor(target), name };
}
