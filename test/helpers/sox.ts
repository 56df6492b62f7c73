// Runs sox over raw 32-bit float audio, so a kernel can be checked against an outside implementation.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './tmp.ts';

/** Interleaved float samples through `sox <effects>` at 48 kHz; answers what sox wrote. */
export function soxF32(input: Float32Array, channels: number, effects: string[]): Float32Array {
  const dir = tempDir('qii-sox-');
  try {
    const inPath = join(dir.path, 'in.f32');
    const outPath = join(dir.path, 'out.f32');
    writeFileSync(inPath, Buffer.from(input.buffer, input.byteOffset, input.byteLength));
    const raw = ['-t', 'f32', '-r', '48000', '-c', String(channels)];
    execFileSync('sox', ['-D', ...raw, inPath, ...raw, outPath, ...effects], { stdio: ['ignore', 'ignore', 'pipe'] });
    const b = readFileSync(outPath);
    return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
  } finally {
    dir.remove();
  }
}

/** `sox -m -v g1 a -v g2 b ...` over interleaved float inputs of the same channel count. */
export function soxMixF32(inputs: [Float32Array, number][], channels: number): Float32Array {
  const dir = tempDir('qii-sox-');
  try {
    const raw = ['-t', 'f32', '-r', '48000', '-c', String(channels)];
    const args = ['-D', '-m'];
    inputs.forEach(([x, gain], i) => {
      const path = join(dir.path, `in${i}.f32`);
      writeFileSync(path, Buffer.from(x.buffer, x.byteOffset, x.byteLength));
      args.push('-v', String(gain), ...raw, path);
    });
    const outPath = join(dir.path, 'out.f32');
    execFileSync('sox', [...args, ...raw, outPath], { stdio: ['ignore', 'ignore', 'pipe'] });
    const b = readFileSync(outPath);
    return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
  } finally {
    dir.remove();
  }
}

/** `sox ... -n stats` over interleaved float samples: the named figures (e.g. "Pk lev dB", "RMS lev dB"). */
export function soxStats(input: Float32Array, channels: number): Record<string, number> {
  const dir = tempDir('qii-sox-');
  try {
    const inPath = join(dir.path, 'in.f32');
    writeFileSync(inPath, Buffer.from(input.buffer, input.byteOffset, input.byteLength));
    // stats reports on standard error
    const r = spawnSync('sox', ['-t', 'f32', '-r', '48000', '-c', String(channels), inPath, '-n', 'stats'], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`sox stats failed: ${r.stderr}`);
    return parseStats(r.stderr);
  } finally {
    dir.remove();
  }
}

function parseStats(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const m = line.match(/^(\S.*?)\s{2,}(-?[\d.]+|-inf)/);
    if (m) out[m[1].trim()] = m[2] === '-inf' ? -Infinity : Number(m[2]);
  }
  return out;
}

/** Deterministic white noise of the given peak level (a small LCG, so fixtures need no files). */
export function noise(n: number, peak = 0.25, seed = 1): Float32Array {
  const x = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    x[i] = (s / 4294967296 - 0.5) * 2 * peak;
  }
  return x;
}
