// Streams ten minutes of a tone to a local icecast2 as fast as the server takes it, and compares the desk's own
// CPU time (queueing PCM, piping the encoded stream to the server) with the encoder's, three times over; the
// figure is the median share.
// The feed tops the encoder's queue up whenever the encoder has taken it (its input's drain), so the run counts
// the desk's work and not a feeder waking up on a timer of its own: in the desk the blocks arrive from the
// bridge, whose cost bench/bridge measures.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { IcecastStream, MAX_QUEUE_SECONDS } from '../main/stream/IcecastStream.ts';
import { startIcecast } from '../test/helpers/icecast.ts';
import { waitFor } from '../test/helpers/tmp.ts';

const AUDIO_SECONDS = 600;
const ROUNDS = 3;
const BAR_PERCENT = 10;
const FRAMES = 4096;

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
function childCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond; // utime, stime
}

const block = Buffer.alloc(FRAMES * 4);
for (let i = 0; i < FRAMES; i++) {
  const v = Math.round(Math.sin((2 * Math.PI * 1000 * i) / 48_000) * 12_000);
  block.writeInt16LE(v, i * 4);
  block.writeInt16LE(v, i * 4 + 2);
}

interface Round { share: number; ok: boolean }

async function round(url: string, n: number): Promise<Round> {
  const stream = new IcecastStream({ url, name: 'bench' });
  stream.on('error', (e: Error) => console.error('stream error:', e.message));
  try {
    stream.start();
    await waitFor(() => stream.state === 'streaming', 10_000, 'streaming');
    const totalBytes = AUDIO_SECONDS * stream.bytesPerSecond;
    const halfCap = (MAX_QUEUE_SECONDS * stream.bytesPerSecond) / 2;

    const cpu0 = process.cpuUsage();
    const t0 = process.hrtime.bigint();
    let refused = 0;
    while (stream.bytesIn < totalBytes) {
      // Keep the queue between empty and half its cap, so nothing is refused and the encoder never waits.
      while (stream.queuedBytes < halfCap && stream.bytesIn < totalBytes) if (!stream.write(block)) refused++;
      const input = stream.proc!.stdin;
      await new Promise((r) => (input.writableNeedDrain ? input.once('drain', r) : setImmediate(r)));
    }
    await waitFor(() => stream.queuedBytes === 0, 30_000, 'the encoder to take the last block');
    const ffmpegCpu = childCpuSeconds(stream.proc!.pid!);
    const cpu = process.cpuUsage(cpu0);
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    const deskCpu = (cpu.user + cpu.system) / 1e6;

    const audio = stream.bytesIn / stream.bytesPerSecond;
    const share = (deskCpu / ffmpegCpu) * 100;
    console.log(`round ${n}: ${audio.toFixed(1)} s of audio in ${wall.toFixed(2)} s wall (${(audio / wall).toFixed(0)}x real time), state ${stream.state}`);
    console.log(`  desk CPU ${deskCpu.toFixed(3)} s (${(cpu.user / 1e6).toFixed(3)} s user) = ${((deskCpu / audio) * 1000).toFixed(3)} ms per second of audio;` +
      ` ffmpeg CPU ${ffmpegCpu.toFixed(3)} s = ${((ffmpegCpu / audio) * 1000).toFixed(3)} ms per second of audio`);
    console.log(`  refused blocks: ${refused}, dropped seconds: ${stream.status.droppedSeconds}, desk CPU as a share of ffmpeg's: ${share.toFixed(1)} %`);
    return { share, ok: refused === 0 && stream.state === 'streaming' };
  } finally {
    stream.stop();
    await new Promise((r) => setTimeout(r, 500));
  }
}

const ice = await startIcecast();
try {
  const rounds: Round[] = [];
  for (let n = 1; n <= ROUNDS; n++) rounds.push(await round(ice.address('/bench'), n));
  const shares = rounds.map((r) => r.share).sort((a, b) => a - b);
  const share = shares[ROUNDS >> 1];
  const pass = share <= BAR_PERCENT && rounds.every((r) => r.ok);
  console.log(`desk CPU as a share of ffmpeg's: ${shares.map((s) => s.toFixed(1)).join(', ')} %, median ${share.toFixed(1)} %`);
  console.log(`stream: ${share.toFixed(1)} % (bar ${BAR_PERCENT} %) ${pass ? 'PASS' : 'FAIL'}`);
  process.exitCode = pass ? 0 : 1;
} finally {
  await ice.stop();
}
