// The timeline benchmark's driver: EDIT, the long recording's row, the time to the first paint with every
// waveform; then the paint work per animation frame while zooming and while scrolling. Prints "BENCH <json>".
import type { Page } from 'playwright-core';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => Promise<unknown>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

// Watches the status line for the tenth "ready" and notes the end of the frame painted after it.
const WATCH = `(() => {
  const w = window;
  w.__bench = { ready: 0, painted: null };
  const box = document.getElementById('ed-status');
  new MutationObserver((recs) => {
    for (const r of recs) for (const n of r.addedNodes) if (n.textContent === 'ready' && ++w.__bench.ready === 10) {
      requestAnimationFrame(() => requestAnimationFrame(() => { w.__bench.painted = performance.now(); }));
    }
  }).observe(box, { childList: true });
})()`;

// A frame's paint work: the time from the frame's start to a callback queued after the editor's own.
const FRAMES = (kind: string, n: number) => `new Promise((done) => {
  const cv = document.getElementById('ed-canvas'), sc = document.getElementById('ed-scroll');
  const r = cv.getBoundingClientRect();
  const times = [];
  let i = 0;
  const step = (ts) => {
    if (i > 0) times.push(performance.now() - ts);
    if (i++ >= ${n}) { done(times); return; }
    if (${JSON.stringify(kind)} === 'zoom') {
      cv.dispatchEvent(new WheelEvent('wheel', { deltaY: Math.floor(i / 40) % 2 ? 100 : -100, ctrlKey: true, clientX: r.left + 300 + (i % 7) * 60, clientY: r.top + 200, bubbles: true, cancelable: true }));
    } else {
      sc.value = String(Number(sc.max) * ((i % 100) / 100));
      sc.dispatchEvent(new Event('input', { bubbles: true }));
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { n: s.length, median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)], worst: s[s.length - 1] };
};

export default async function drive({ page, app }: { page: Page; app: { quit(code?: number): Promise<void> } }) {
  await until('the desk to run', async () => (await page.$$eval('#log .line', (r) => r.map((x) => x.textContent))).some((l) => /desk running at/.test(l ?? '')));
  await page.evaluate(WATCH);
  const pressed = await page.evaluate(() => performance.now());
  await page.click('#edit-btn');
  await page.locator('#edp-list .rec').first().getByRole('button', { name: 'Edit', exact: true }).click();
  await until('the first paint', () => page.evaluate(() => (window as any).__bench.painted !== null));
  const firstPaint = (await page.evaluate(() => (window as any).__bench.painted as number)) - pressed;
  await page.click('#ed-zin');
  await page.click('#ed-fit');
  await sleep(300);
  const zoom = await page.evaluate(FRAMES('zoom', 300)) as number[];
  await page.click('#ed-fit');
  await page.click('#ed-zin');
  await page.click('#ed-zin');
  await page.click('#ed-zin');
  const scroll = await page.evaluate(FRAMES('scroll', 300)) as number[];
  const lanes = await page.evaluate(`Number(document.getElementById('ed-main').clientHeight)`);
  process.stdout.write(`BENCH ${JSON.stringify({
    firstPaint, frames: { zooming: stats(zoom), scrolling: stats(scroll) },
    lanes: 10, markers: await page.$eval('#ed-labelcount', (e) => e.textContent), size: `${await page.$eval('#ed-main', (e) => `${e.clientWidth}×${e.clientHeight}`)} (${lanes} px high)`,
  })}\n`);
  await app.quit(0);
}
