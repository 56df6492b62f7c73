// Driver for the editor's playback and scrub: a recording made by the desk from a microphone that PulseAudio
// feeds, the Headphones picker set to the second sink, then Play, L held, J held and K's speeds, each started
// when the test has begun recording the sinks (a go file). Prints "CHECK <json>" lines.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { deskRunning, openInEditor, recordingLoaded, recordShow, say, sleep, text, until, watchStatus } from './editorDesk.ts';

const DIR = process.env.PLAY_DIR!;
const secs = (t: string) => { const [h, m, s] = t.split(':'); return Number(h) * 3600 + Number(m) * 60 + Number(s); };

const RENDER = (frames: number) => `(async () => {
  const parts = [];
  for (let s = 0; s < ${frames}; s += 96000) {
    const r = await window.larkmoor.editor.render({ start: s, frames: Math.min(96000, ${frames} - s) });
    parts.push(new Uint8Array(r.buffer, r.byteOffset, r.byteLength));
  }
  let bin = '';
  for (const p of parts) for (let i = 0; i < p.length; i += 8192) bin += String.fromCharCode(...p.subarray(i, i + 8192));
  return btoa(bin);
})()`;

async function phase(page: Page, step: string, run: () => Promise<unknown>): Promise<void> {
  say({ step: `${step}-ready` });
  await until(`the go for ${step}`, async () => existsSync(join(DIR, `go-${step}`)), 30_000);
  const r = await run();
  say({ step, ...(r as object), a: await text(page, '#ed-t-a') });
}

export default async function drive({ page, app }: { page: Page; app: { quit(code?: number): Promise<void> } }) {
  await deskRunning(page);
  const feed = spawn('paplay', ['-d', 'micfeed', process.env.MIC_WAV!], { stdio: 'ignore' });
  await sleep(500);
  await recordShow(page, 4, 'Middle');
  feed.kill('SIGTERM');
  await page.selectOption('#out-program', { label: 'Phones_B' });
  await watchStatus(page);
  await openInEditor(page);
  await recordingLoaded(page);
  const frames = Math.round(secs(await text(page, '#ed-t-total')) * 48000);
  writeFileSync(join(DIR, 'render.f32'), Buffer.from(await page.evaluate(RENDER(frames)) as string, 'base64'));
  await page.focus('#ed-canvas');
  await phase(page, 'play', async () => {
    await page.click('#ed-play');
    const t0 = Date.now();
    await until('playing', async () => (await text(page, '#ed-play')) === '■ Stop', 5_000);
    const during = await text(page, '#ed-play');
    await until('the end of the show', async () => (await text(page, '#ed-play')) === '▶ Play', 15_000);
    return { during, ms: Date.now() - t0 };
  });
  await page.focus('#ed-canvas');
  await page.keyboard.press('Home');
  await phase(page, 'scrubL', async () => { await page.keyboard.down('l'); await sleep(1500); await page.keyboard.up('l'); await sleep(100); });
  await page.keyboard.press('End');
  await phase(page, 'scrubJ', async () => { await page.keyboard.down('j'); await sleep(1500); await page.keyboard.up('j'); await sleep(100); });
  // The Headphones picker changed between two Plays: the next Play goes to the new device.
  await page.selectOption('#out-program', { label: 'Speakers_A' });
  await page.focus('#ed-canvas');
  await page.keyboard.press('Home');
  await phase(page, 'play2', async () => {
    await page.click('#ed-play');
    await sleep(1800);
    await page.click('#ed-play');
  });
  await page.focus('#ed-canvas');
  // K's speeds: L for a second at 1×, then L with K for a second, rising from 2×.
  await page.keyboard.press('Home');
  await page.keyboard.down('l'); await sleep(1000); await page.keyboard.up('l'); await sleep(100);
  const plain = await text(page, '#ed-t-a');
  await page.keyboard.press('Home');
  await page.keyboard.down('l'); await page.keyboard.down('k'); await sleep(1000); await page.keyboard.up('k'); await page.keyboard.up('l'); await sleep(100);
  const fast = await text(page, '#ed-t-a');
  // Shift halves the speed.
  await page.keyboard.press('Home');
  await page.keyboard.down('Shift'); await page.keyboard.down('L'); await sleep(1000); await page.keyboard.up('L'); await page.keyboard.up('Shift'); await sleep(100);
  const half = await text(page, '#ed-t-a');
  // J at 0 falls silent and holds; leaving the window ends a scrub.
  await page.keyboard.press('Home');
  await page.keyboard.down('j'); await sleep(500);
  const atZero = await text(page, '#ed-t-pos');
  await page.keyboard.up('j');
  say({ step: 'speeds', plain, fast, half, atZero });
  // Play with the cursor at the end starts from the beginning; a range plays, then leaves the cursor at its start.
  await page.focus('#ed-canvas');
  await page.keyboard.press('End');
  // The time boxes are painted with the next frame.
  await until('the cursor at the end', async () => (await text(page, '#ed-t-a')) !== '0:00:00.000', 3_000).catch(() => { /* judged by the test */ });
  const atEnd = await text(page, '#ed-t-a');
  await page.keyboard.press('Space');
  await until('playing from the end', async () => (await text(page, '#ed-play')) === '■ Stop', 5_000);
  await sleep(700);
  const fromEnd = await text(page, '#ed-t-pos');
  await page.keyboard.press('Space');
  await page.keyboard.press('Home');
  await page.keyboard.press('Shift+ArrowRight');
  const range = [await text(page, '#ed-t-a'), await text(page, '#ed-t-len')];
  await page.keyboard.press('Space');
  await until('the range played', async () => (await text(page, '#ed-play')) === '▶ Play', 5_000);
  const afterRange = [await text(page, '#ed-t-a'), await text(page, '#ed-t-len')];
  say({ step: 'ends', atEnd, fromEnd, range, afterRange });
  await app.quit(0);
}
