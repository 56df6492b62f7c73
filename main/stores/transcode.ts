// Cached conversion of any audio file to 16-bit 48 kHz WAV with ffmpeg, for media the page cannot decode.
// A source is converted once per state (path, size, modification time); concurrent asks share one run.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { privateTempDir } from './privateTemp.ts';

import type { Milliseconds } from '../../common/units.ts';

export interface TranscoderOptions {
  /** Cache folder; by default the private "larkmoor-transcode" folder under the temporary folder. */
  cacheDir?: () => string;
  ffmpeg?: string;
  timeoutMs?: Milliseconds;
}

export const TRANSCODE_TIMEOUT_MS: Milliseconds = 120_000;

export function transcodeKey(path: string, size: number, mtimeMs: Milliseconds): string {
  return createHash('sha1').update(`${path}:${size}:${Math.floor(mtimeMs)}`).digest('hex').slice(0, 16);
}

export class Transcoder {
  private readonly cacheDir: () => string;
  private readonly ffmpeg: string;
  private readonly timeoutMs: Milliseconds;
  private readonly running = new Map<string, Promise<string | null>>();

  constructor(opts: TranscoderOptions = {}) {
    this.cacheDir = opts.cacheDir ?? (() => privateTempDir('larkmoor-transcode'));
    this.ffmpeg = opts.ffmpeg ?? 'ffmpeg';
    this.timeoutMs = opts.timeoutMs ?? TRANSCODE_TIMEOUT_MS;
  }

  /** The path of the cached WAV conversion of `src`, or null when it cannot be made. Never rejects. */
  transcodeFile(src: string): Promise<string | null> {
    if (typeof src !== 'string' || src.includes('\0')) return Promise.resolve(null);
    // An absolute path, so a name like "concat:…" can never pick one of ffmpeg's protocols.
    const abs = resolve(src);
    let key: string;
    try {
      const st = statSync(abs);
      if (!st.isFile()) return Promise.resolve(null);
      key = transcodeKey(abs, st.size, st.mtimeMs);
    } catch {
      return Promise.resolve(null);
    }
    const pending = this.running.get(key);
    if (pending) return pending;
    const run = this.convert(abs, key).finally(() => this.running.delete(key));
    this.running.set(key, run);
    return run;
  }

  private async convert(src: string, key: string): Promise<string | null> {
    let dir: string;
    try { dir = this.cacheDir(); } catch { return null; }
    const entry = join(dir, `${key}.wav`);
    if (existsSync(entry)) return entry;
    const part = `${entry}.part`;
    const ok = await new Promise<boolean>((done) => {
      let child;
      try {
        child = spawn(this.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', src,
          '-c:a', 'pcm_s16le', '-ar', '48000', '-f', 'wav', part], { stdio: 'ignore' });
      } catch {
        done(false);
        return;
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), this.timeoutMs);
      child.once('error', () => { clearTimeout(timer); done(false); });
      child.once('exit', (code, signal) => { clearTimeout(timer); done(code === 0 && signal === null); });
    });
    if (!ok) {
      rmSync(part, { force: true });
      return null;
    }
    try {
      renameSync(part, entry);
      return entry;
    } catch {
      rmSync(part, { force: true });
      return null;
    }
  }
}
