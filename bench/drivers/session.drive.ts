// Runs inside the desk's main process for bench/session.ts: once the real desk page is running (its own audio
// taps sending mix and stems blocks at the real-time rate), it starts a recording with separate tracks for every
// slot and the stream through the page's own requests, then measures this process's event-loop delay and CPU
// for the run and prints one "BENCH <json>" line.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const RESOLUTION_MS = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const say = (what: unknown) => process.stdout.write(`BENCH ${JSON.stringify(what)}\n`);

interface DriveArgs {
  page: { evaluate<T>(fn: string): Promise<T> };
  session: { tapBlocks: number; droppedBlocks: number; badBlocks: number; recordError: string | null; status: any };
  app: { quit(code?: number): Promise<void>; cdp(): any };
}

async function inPage(app: DriveArgs['app'], expression: string): Promise<any> {
  const r = await app.cdp().send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).catch(() => null);
  return r?.result?.value;
}

async function until(what: string, check: () => Promise<unknown>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const LOG = `[...document.querySelectorAll('#log .line')].map((l) => l.textContent)`;

export default async function drive({ app, session }: DriveArgs): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 300);
  const url = process.env.BENCH_STREAM_URL ?? '';
  await until('the desk to run', async () => ((await inPage(app, LOG)) ?? []).some((l: string) => /desk running at 48000 Hz/.test(l)), 30_000);
  // Page code as text: the runner's transform would add helpers the page lacks.
  const started = await inPage(app, `(async () => {
    const L = globalThis.larkmoor;
    const rec = await L.record.start({ name: 'Bench', showName: 'Bench', tracks: true });
    const guests = [];
    for (let slot = 2; slot <= 9; slot++) guests.push(await L.record.assignTrack(slot, { name: 'Guest ' + slot, fx: {} }));
    await L.stream.start({ url: ${JSON.stringify(url)}, bitrate: '128k', codec: 'mp3', name: 'Bench' });
    return { path: rec && rec.path, tracks: guests.filter(Boolean).length };
  })()`);
  if (!started?.path) throw new Error(`the recording did not start: ${JSON.stringify(started)}`);
  await until('the stream', async () => session.status.streamState === 'streaming', 20_000);

  // A page poll for the status beside the audio, as the desk's own display would make.
  await inPage(app, `(() => { globalThis.__benchPoll = setInterval(() => globalThis.larkmoor.session.status(), 500); })()`);
  // The histogram holds the whole interval between the sampling timer's runs; the delay is what exceeds the period.
  const h = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  const blocks0 = session.tapBlocks;
  const dropped0 = session.droppedBlocks;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  h.enable();
  await sleep(seconds * 1000);
  h.disable();
  const wall = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const blocks = session.tapBlocks - blocks0;
  const status = session.status;
  await inPage(app, `clearInterval(globalThis.__benchPoll)`);
  const ms = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
  const result = {
    wall, blocks, blocksPerSecond: blocks / wall,
    p50: ms(h.percentile(50)), p99: ms(h.percentile(99)), max: ms(h.max), mean: ms(h.mean), samples: h.count, resolution: RESOLUTION_MS,
    cpuUser: cpu.user / 1e6, cpuSystem: cpu.system / 1e6, cpuShare: ((cpu.user + cpu.system) / 1e6 / wall) * 100,
    droppedBlocks: session.droppedBlocks - dropped0, badBlocks: session.badBlocks, recordError: session.recordError,
    streamState: status.streamState, recording: status.recording, guests: started.tracks, path: started.path,
  };
  await inPage(app, `(async () => { await globalThis.larkmoor.stream.stop(); await globalThis.larkmoor.record.stop(); })()`);
  say(result);
  await app.quit(0);
}
