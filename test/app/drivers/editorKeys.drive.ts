// Driver for the editor's edits, markers, undo and keys: a desk recording opened by EDIT, then the key table
// from EDITOR_KEYS (each case from the cursor at 0 unless it says otherwise), then mouse edits across the
// separate tracks, marker renames, a mute and the saved edit. Prints "CHECK <json>" lines.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { deskRunning, openInEditor, recordingLoaded, recordShow, say, sleep, statuses, text, until, watchStatus } from './editorDesk.ts';

const OUT = process.env.EDITOR_OUT!;

interface KeyCase { name: string; setup?: string[]; press: string; then?: string[]; keep?: boolean }


const SNAP = `(() => {
  const t = (id) => document.getElementById(id).textContent;
  const sc = document.getElementById('ed-scroll');
  const st = document.getElementById('ed-status');
  return {
    a: t('ed-t-a'), b: t('ed-t-b'), total: t('ed-t-total'), status: (st.classList.contains('bad') ? '!' : '') + st.textContent,
    saved: t('ed-saved'), fpp: Number(sc.step), scroll: Number(sc.value), play: t('ed-play'),
    ask: document.getElementById('askdlg').open ? t('ask-title') : null,
    labels: [...document.querySelectorAll('#ed-labels .mrow .x')].map((x) => x.textContent),
  };
})()`;

const snap = (page: Page) => page.evaluate(SNAP);

async function key(page: Page, k: string): Promise<void> {
  const hold = /^hold:(.+):(\d+)$/.exec(k);
  if (hold) {
    await page.keyboard.down(hold[1]);
    await sleep(Number(hold[2]));
    await page.keyboard.up(hold[1]);
  } else await page.keyboard.press(k);
  await sleep(60);
}

async function laneY(page: Page, i: number): Promise<number> {
  const H = await page.$eval('#ed-main', (e) => e.clientHeight);
  const th = Math.max(64, Math.min(220, (H - 76) / 3));
  return 60 + i * th + th * 0.6;
}

export default async function drive({ page, app }: { page: Page; app: { quit(code?: number): Promise<void> } }) {
  await deskRunning(page);
  await recordShow(page, 4, 'Intro chat');
  await watchStatus(page);
  await openInEditor(page);
  await recordingLoaded(page);
  await page.focus('#ed-canvas');
  const start = await snap(page);
  const results: unknown[] = [];
  for (const c of JSON.parse(process.env.EDITOR_KEYS!) as KeyCase[]) {
    if (!c.keep) await key(page, 'Home');
    for (const k of c.setup ?? []) await key(page, k);
    await sleep(150);
    const before = await snap(page);
    await key(page, c.press);
    await sleep(c.press === 'Control+s' ? 600 : 250);
    const after = await snap(page);
    for (const k of c.then ?? []) await key(page, k);
    results.push({ name: c.name, before, after });
  }
  say({ step: 'keys', start, results });

  // Mouse edits across the separate tracks: lane 0 is the microphone, 1 the clips, 2 the show mix.
  const box = (await page.locator('#ed-canvas').boundingBox())!;
  const drag = async (x0: number, y0: number, x1: number, y1: number) => {
    await page.mouse.move(box.x + x0, box.y + y0);
    await page.mouse.down();
    await page.mouse.move(box.x + (x0 + x1) / 2, box.y + (y0 + y1) / 2, { steps: 3 });
    await page.mouse.move(box.x + x1, box.y + y1, { steps: 3 });
    await page.mouse.up();
    await sleep(150);
  };
  const y0 = await laneY(page, 0), y1 = await laneY(page, 1);
  await drag(300, y0, 500, y0);
  const oneTrack = await snap(page);
  await key(page, 'Delete');
  const deletedOne = await snap(page);
  await drag(300, y0, 500, y1);
  await sleep(200);
  await page.screenshot({ path: join(OUT, 'editor-selection.png') });
  const twoTracks = await snap(page);
  await key(page, 'Delete');
  const deletedAll = await snap(page);
  // A marker renamed from its row, then renamed to blanks: removed.
  const rename = async (name: string) => {
    await page.locator('#ed-labels .mrow').first().dblclick();
    await until('the rename box', () => page.$eval('#askdlg', (d) => (d as HTMLDialogElement).open));
    const q = { title: await text(page, '#ask-title'), note: await text(page, '#ask-note'), value: await page.inputValue('#ask-value'), ok: await text(page, '#ask-ok') };
    await page.fill('#ask-value', name);
    await page.press('#ask-value', 'Enter');
    await sleep(200);
    return { q, after: await snap(page) };
  };
  const renamed = await rename('Opening');
  const removed = await rename('   ');
  // The mute box of the first lane: one undo step, the selection left alone.
  const headerY = 60 + 28 + 8;
  await page.mouse.click(box.x + 20, box.y + headerY);
  await sleep(200);
  const muted = await snap(page);
  await key(page, 'Control+z');
  const unmuted = await snap(page);
  // 301 mutes, then 300 undos: back to the state after the first, and the history is then empty.
  const history = await page.evaluate(`(() => {
    const cv = document.getElementById('ed-canvas'), r = cv.getBoundingClientRect();
    const st = document.getElementById('ed-status');
    for (let i = 0; i < 301; i++) cv.dispatchEvent(new MouseEvent('mousedown', { clientX: r.left + 20, clientY: r.top + ${headerY}, button: 0, bubbles: true }));
    const afterEdits = st.textContent;
    const z = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }));
    for (let i = 0; i < 300; i++) z();
    const afterUndos = st.textContent;
    z();
    return { afterEdits, afterUndos, extra: st.textContent };
  })()`);
  await page.mouse.click(box.x + 20, box.y + headerY);
  await sleep(200);
  const historyEnd = await snap(page);
  await page.focus('#ed-canvas');
  await key(page, 'Control+s');
  await until('edit saved', async () => (await text(page, '#ed-saved')) === 'edit saved', 5_000);
  say({ step: 'mouse', history, historyEnd, oneTrack, deletedOne, twoTracks, deletedAll, renamed, removed, muted, unmuted, tail: (await statuses(page)).slice(-12) });
  await app.quit(0);
}
