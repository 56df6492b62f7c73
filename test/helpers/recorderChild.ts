// A child process that records generator audio through the real writer classes and kills itself with
// SIGKILL at a chosen point: a crash the parent test then repairs and carries on from.
// argv[2]: JSON { kind: 'wav' | 'tracks', dir, blocks, kill, flushAtBlock?, markAt?, guestAt?, partial? }
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { genBytes } from './wavReaders.ts';

interface Plan {
  kind: 'wav' | 'tracks' | 'fill';
  dir: string;
  blocks: number;
  /** 'end' (after the last block), 'mid-block', 'after-flush', 'closing-journal', 'close-chunks', 'close-header',
   *  'closed-rename', 'after-assign'. */
  kill: string;
  flushAtBlock?: number;
  markAt?: number[];
  guestAt?: number;
  /** Bytes of the block that land before a mid-block kill. */
  partial?: number;
}

const plan = JSON.parse(process.argv[2]) as Plan;
const die = (): never => { process.kill(process.pid, 'SIGKILL'); for (;;) { /* the signal is on its way */ } };
const BLOCK = 4096;
let closing = false;
let armed = false;
let audioWrites = 0;

const { writeSync, renameSync, fdatasyncSync } = fs;
(fs as { writeSync: unknown }).writeSync = (fd: number, buf: Uint8Array, off = 0, len = buf.length - off, pos?: number) => {
  if (plan.kill === 'mid-block' && pos !== undefined && pos >= 44 && len === BLOCK * 4 && ++audioWrites === plan.blocks) {
    writeSync(fd, buf, off, plan.partial ?? 1, pos);
    die();
  }
  if (closing && plan.kill === 'closing-journal' && pos === 0 && len > 100) {
    writeSync(fd, buf, off, Math.floor(len / 2), pos);
    die();
  }
  if (closing && plan.kill === 'close-chunks' && pos !== undefined && pos > 44) {
    writeSync(fd, buf, off, Math.floor(len / 2), pos);
    die();
  }
  if (closing && plan.kill === 'close-header' && pos === 0 && len === 44) die();
  return writeSync(fd, buf, off, len, pos);
};
(fs as { renameSync: unknown }).renameSync = (from: string, to: string) => {
  if (closing && plan.kill === 'closed-rename' && armed) die();
  if (closing) armed = true;
  renameSync(from, to);
  if (plan.kill === 'after-assign' && to.endsWith('tracks.json') && armed) die();
};
(fs as { fdatasyncSync: unknown }).fdatasyncSync = (fd: number) => {
  fdatasyncSync(fd);
  if (plan.kill === 'after-flush' && armed) die();
};
syncBuiltinESMExports();

const { WavWriter } = await import('../../main/recorder/WavWriter.ts');
const { TrackRecorder } = await import('../../main/recorder/TrackRecorder.ts');
const { SLOT_OFFSETS, STEM_CHANNELS } = await import('../../common/audioFormat.ts');

const mixPath = join(plan.dir, 'show.wav');
if (plan.kind === 'fill') {
  // Writes until the file system refuses, then closes: what does the file claim afterwards?
  const w = new WavWriter({ path: mixPath, flushMs: 0 });
  const out: Record<string, unknown> = {};
  try {
    for (let b = 0; b < plan.blocks; b++) {
      w.writePcm(genBytes(b * BLOCK, BLOCK, 2));
      if (b === 0) w.mark({ label: 'first block', kind: 'marker' });
    }
  } catch (err) {
    out.code = (err as NodeJS.ErrnoException).code;
  }
  out.dataBytes = w.dataBytes;
  try { w.close(); } catch (err) { out.closeError = (err as NodeJS.ErrnoException).code; }
  process.stdout.write(JSON.stringify(out) + '\n');
  process.exit(0);
}
const mix = new WavWriter({ path: mixPath, flushMs: 1e9, journal: { baseName: 'show', part: 1, showName: 'Show' } });
const tracks = plan.kind === 'tracks' ? new TrackRecorder({ wav: mixPath, flushMs: 1e9 }) : null;
const planar = new Float32Array(STEM_CHANNELS * BLOCK);

for (let b = 0; b < plan.blocks; b++) {
  mix.writePcm(genBytes(b * BLOCK, BLOCK, 2));
  if (tracks) {
    if (b === plan.guestAt) {
      if (plan.kill === 'after-assign') armed = true;
      tracks.assign(2, { name: 'Ada', fx: { on: false } });
    }
    // Stems carry the frame index too: sample f of every slot is (f mod 30000) / 32767.
    for (let i = 0; i < BLOCK; i++) {
      const v = ((b * BLOCK + i) % 30000) / 32767;
      for (let ch = 0; ch < STEM_CHANNELS; ch++) planar[ch * BLOCK + i] = v;
    }
    void SLOT_OFFSETS;
    tracks.write(b, planar, BLOCK);
  }
  if (plan.markAt?.includes(b)) mix.mark({ label: `block ${b}`, kind: 'marker' });
  if (b === plan.flushAtBlock) {
    if (plan.kill === 'after-flush') armed = true;
    mix.flush();
  }
}
if (plan.kill === 'end') die();
closing = true;
tracks?.close(mix.frames);
mix.close();
process.stdout.write('closed\n');
