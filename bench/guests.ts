// Guests on loopback: the desk page and four guest Chromium processes, each guest with its own fake microphone
// that bursts at its own frequency every 2 s, the desk's microphone at another. A burst's start is found where
// it enters (the guest's microphone, the desk's microphone strip) and where it lands (the desk's PROGRAM bus,
// each guest's stream from the studio), each on its page's audio clock turned into wall time, so the two ends
// share one clock. Prints p50/p95 of both directions and the desk page's CPU share while four guests are on.
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../test/helpers/browser.ts';
import { openDesk, waitForLog } from '../test/helpers/deskPage.ts';
import { harnessFolder, serveMeshDesk } from '../test/helpers/meshDesk.ts';
import { HOST_KEY, startTestBoard } from '../test/helpers/switchboard.ts';
import { tempDir, waitFor } from '../test/helpers/tmp.ts';
import { cpuWindow, describe, newChild } from './guests/cpu.ts';

const GUEST_HZ = [500, 1500, 2500, 3500];
const DESK_HZ = 4500;
const MEASURE_S = 30;
const BAR_MS = 150;
const BAR_CPU = 40;
const SHOW = { name: 'Bench', file: '/shows/Bench.json', devices: { mic: { id: 'x', label: 'Fake Audio Input 1' } }, stream: { url: '', bitrate: '128k' }, guestFx: {} };
const THROTTLE = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-background-media-suspend'];

const tmp = tempDir('qii-bench-guests-');
const burst = (name: string, hz: number) => {
  const f = join(tmp.path, `${name}.wav`);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', f, 'synth', '0.04', 'sine', String(hz), 'vol', '0.25', 'pad', '0', '1.96', 'repeat', '60']);
  return f;
};

/** Page source: a detector on `node`'s audio, its starts kept as wall-clock times in `window.__onsets[key]`. */
const DETECT = `async (ctx, node, key, freqs) => {
  await ctx.audioWorklet.addModule(new URL('/onsets.js', location.href).href).catch(() => {});
  const det = new AudioWorkletNode(ctx, 'onsets', { processorOptions: { freqs } });
  node.connect(det);
  const sink = new GainNode(ctx, { gain: 0 });
  det.connect(sink).connect(ctx.destination);
  const all = (window.__onsets ??= {});
  const list = (all[key] ??= freqs.map(() => []));
  det.port.onmessage = (e) => {
    const ts = ctx.getOutputTimestamp();
    list[e.data.k].push(performance.timeOrigin + ts.performanceTime + (e.data.t - ts.contextTime) * 1000);
  };
}`;

const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };

/** For each start at the source, the first start at the destination within 1 s after it. */
function pair(from: number[], to: number[]): number[] {
  const out: number[] = [];
  for (const f of from) {
    const t = to.find((x) => x >= f - 5 && x < f + 1000);
    if (t !== undefined) out.push(t - f);
  }
  return out;
}

const pub = await harnessFolder(tmp.path);
copyFileSync('bench/guests/onsets.worklet.js', join(pub, 'onsets.js'));
const site = await serveMeshDesk();
copyFileSync('bench/guests/onsets.worklet.js', join(site.dir, 'onsets.js'));
// Every guest comes from 127.0.0.1 here: the green room's cap per address must let all four wait.
const board = await startTestBoard({ publicDir: pub, ice: [{ urls: 'stun:127.0.0.1:9' }], maxWaitingPerAddress: GUEST_HZ.length });
// The desk's figures are its own browser's renderers, found under that browser's process when read, so the
// desk page counts whichever renderer Chromium gives it (a spare made at launch or a new one) and the
// guests' browsers never do.
const { value: deskBrowser, pid: deskRoot } = await newChild(() => launchBrowser({ captureWav: burst('desk', DESK_HZ), loopback: true, args: THROTTLE }));
const guests: TestBrowser[] = [];
for (let k = 0; k < GUEST_HZ.length; k++) guests.push(await launchBrowser({ captureWav: burst(`guest${k}`, GUEST_HZ[k]), loopback: true, args: THROTTLE }));
let pass = false;
try {
  const desk = await openDesk(deskBrowser.context, site, { last: SHOW });
  await waitForLog(desk, /desk running at 48000 Hz/);
  // The desk alone first, for comparison: what the page costs before any guest.
  const aloneWindow = cpuWindow(deskRoot);
  await new Promise((r) => setTimeout(r, 10_000));
  const alone = aloneWindow.end();
  const aloneCpu = alone.byKind.renderer ?? 0;
  await desk.evaluate(`window.__desk.page.mesh.open({ url: ${JSON.stringify(board.url)}, hostKey: ${JSON.stringify(HOST_KEY)}, roomName: 'Bench' })`);
  const room = await waitFor(() => desk.evaluate(`(() => { const s = window.__desk.page.mesh.state; return s.open && s.link ? s.link : null; })()`), 10_000, 'the room') as string;
  const pages: Page[] = [];
  for (const [k, g] of guests.entries()) {
    await g.page.goto(board.url + '/harness.html');
    await g.page.evaluate((o) => (globalThis as any).harness.start(o), { role: 'guest', link: room, name: `Guest ${k + 1}` });
    pages.push(g.page);
  }
  await waitFor(() => desk.evaluate('window.__desk.page.mesh.guests.size === 4'), 10_000, 'four guests waiting');
  await desk.evaluate('for (const id of window.__desk.page.mesh.guests.keys()) window.__desk.page.mesh.admit(id)');
  await waitFor(() => desk.evaluate('[...window.__desk.page.mesh.guests.values()].every((g) => g.source)'), 30_000, 'four guests on air');
  const hostId: string = (await pages[0].evaluate(() => (globalThis as any).harness.info())).roster.find((r: any) => r.role === 'host').id;
  await waitFor(async () => {
    for (const p of pages) if (!(await p.evaluate((id) => Boolean((globalThis as any).harness.streams().remote[id]), hostId))) return false;
    return true;
  }, 20_000, "every guest receiving the studio");
  // Detectors: the desk's program and its own microphone; each guest's microphone and the studio's stream.
  await desk.evaluate(`(${DETECT})(window.__desk.page.ctx, window.__desk.page.desk.programBus, 'program', ${JSON.stringify(GUEST_HZ)})`);
  await desk.evaluate(`(${DETECT})(window.__desk.page.ctx, window.__desk.page.desk.channels.mic.input, 'mic', [${DESK_HZ}])`);
  for (const [k, p] of pages.entries()) {
    await p.evaluate(`(async () => {
      const ctx = new AudioContext({ sampleRate: 48000 });
      const s = globalThis.harness.streams();
      await (${DETECT})(ctx, ctx.createMediaStreamSource(s.local), 'mic', [${GUEST_HZ[k]}]);
      await (${DETECT})(ctx, ctx.createMediaStreamSource(s.remote[${JSON.stringify(hostId)}]), 'studio', [${DESK_HZ}]);
    })()`);
  }
  const onWindow = cpuWindow(deskRoot);
  await new Promise((r) => setTimeout(r, MEASURE_S * 1000));
  const on = onWindow.end();
  const renderCpu = on.byKind.renderer ?? 0;
  const browserCpu = Object.values(on.byKind).reduce((a, b) => a + b, 0);

  const deskOn = await desk.evaluate('window.__onsets') as Record<string, number[][]>;
  const up: number[] = [];
  const down: number[] = [];
  for (const [k, p] of pages.entries()) {
    const g = await p.evaluate('window.__onsets') as Record<string, number[][]>;
    const u = pair(g.mic[0], deskOn.program[k]);
    const d = pair(deskOn.mic[0], g.studio[0]);
    console.log(`guest ${k + 1} (${GUEST_HZ[k]} Hz): mouth to desk ${u.length} bursts p50 ${pct(u, 0.5)?.toFixed(1)} ms; desk to guest ${d.length} bursts p50 ${pct(d, 0.5)?.toFixed(1)} ms`);
    up.push(...u);
    down.push(...d);
  }
  const enough = up.length >= GUEST_HZ.length * (MEASURE_S / 2) * 0.7 && down.length >= GUEST_HZ.length * (MEASURE_S / 2) * 0.7;
  console.log(`mouth to desk: ${up.length} bursts, p50 ${pct(up, 0.5).toFixed(1)} ms, p95 ${pct(up, 0.95).toFixed(1)} ms`);
  console.log(`desk to guest: ${down.length} bursts, p50 ${pct(down, 0.5).toFixed(1)} ms, p95 ${pct(down, 0.95).toFixed(1)} ms`);
  console.log(`desk page CPU alone: ${aloneCpu.toFixed(1)} % of one core\n${describe(alone)}`);
  console.log(`desk page CPU with four guests: ${renderCpu.toFixed(1)} % of one core (renderer; the whole desk browser ${browserCpu.toFixed(1)} %)\n${describe(on)}`);
  const worst = Math.max(pct(up, 0.95), pct(down, 0.95));
  pass = enough && worst < BAR_MS && renderCpu < BAR_CPU;
  console.log(`guests: p95 ${worst.toFixed(1)} ms, CPU ${renderCpu.toFixed(1)} % (bar p95 < ${BAR_MS} ms both ways, CPU < ${BAR_CPU} %) ${pass ? 'PASS' : 'FAIL'}`);
} finally {
  for (const g of guests) await g.close();
  await deskBrowser.close();
  await board.close();
  await site.close();
  tmp.remove();
}
process.exit(pass ? 0 : 1);
