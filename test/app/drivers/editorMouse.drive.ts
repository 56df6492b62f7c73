// Driver for the editor's mouse: track headers (select, Ctrl to add), Shift+click, a jingle brought in by
// "Import audio…", its block moved by its title bar, refused on top of another, dropped under the last lane
// onto a new track; a marker pressed and moved 3 px (not moved) and further (moved); Ctrl+wheel zoom.
// Prints "CHECK <json>" lines; a screenshot of the moved block is kept.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dialogs } from '../../../main/shell/dialogs.ts';
import { handle } from '../../../main/bridge/requests.ts';
import { deskRunning, recordingLoaded, recordShow, say, sleep, statuses, text, until, waitStatus, watchStatus } from './editorDesk.ts';

const OUT = process.env.EDITOR_OUT!;
const secs = (t: string) => { const [h, m, s] = t.split(':'); return Number(h) * 3600 + Number(m) * 60 + Number(s); };
const last = async (page: Page) => (await statuses(page)).slice(-1)[0];
const VIEW = `(() => { const sc = document.getElementById('ed-scroll'); return { start: Number(sc.value), fpp: Number(sc.step) }; })()`;
/** The canvas columns (CSS px) holding the cursor's colour in a lane and the playhead's on the ruler, with the
 * view and the read-outs of the same painted frame. */
const LINES = `(() => {
  const cv = document.getElementById('ed-canvas'), g = cv.getContext('2d'), r = devicePixelRatio || 1;
  const cols = (y, rgb) => {
    const d = g.getImageData(0, Math.round(y * r), cv.width, 1).data, out = new Set();
    for (let i = 0; i < cv.width; i++) if (d[i * 4] === rgb[0] && d[i * 4 + 1] === rgb[1] && d[i * 4 + 2] === rgb[2]) out.add(Math.floor(i / r));
    return [...out];
  };
  const sc = document.getElementById('ed-scroll');
  return { cursor: cols(100, [0xff, 0xd3, 0x6a]), playhead: cols(12, [0xff, 0x6b, 0x57]), start: Number(sc.value), fpp: Number(sc.step),
    a: document.getElementById('ed-t-a').textContent, pos: document.getElementById('ed-t-pos').textContent };
})()`;

export default async function drive({ page, app }: { page: Page; app: { quit(code?: number): Promise<void> } }) {
  await deskRunning(page);
  await recordShow(page, 4, 'News');
  await watchStatus(page);
  // The picker's Cancel with nothing loaded closes the overlay as well.
  await page.click('#edit-btn');
  await until('the picker', () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open));
  await page.click('#edp-cancel');
  await sleep(150);
  const cancelled = await page.evaluate(() => ({ picker: (document.getElementById('ed-picker') as HTMLDialogElement).open, overlay: !document.getElementById('editor')!.hidden }));
  await page.click('#edit-btn');
  await until('the picker', () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open));
  // "Import a file…": a chooser cancelled leaves the picker open; a file that is no audio is said in red, and the
  // picker stays open too.
  const pickerOpen = () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open);
  const notAudio = join(mkdtempSync(join(tmpdir(), 'qii-not-audio-')), 'notes.wav');
  writeFileSync(notAudio, 'these are words, not sound');
  let chosen: string | null = null;
  dialogs.setScripted((b) => (/^Stop /.test(b.message) ? 'Stop recording' : null), (req) => (/^Import a file to edit$/.test(req.title) ? chosen : null));
  await page.click('#edp-other');
  await sleep(300);
  const chooserCancelled = await pickerOpen();
  chosen = notAudio;
  const lines = (await page.$$eval('#log .line', (r) => r.length));
  await page.click('#edp-other');
  await until('the refusal', async () => (await page.$$eval('#log .line', (r) => r.length)) > lines, 10_000);
  // The desk's log shows its newest line first.
  const refusal = await page.$$eval('#log .line', (r) => [r[0].className, r[0].textContent]);
  const importFailed = { chooserCancelled, refusal, open: await pickerOpen() };
  const listed40 = await page.$$eval('#edp-list .rec .l3', (r) => r.map((x) => x.textContent));
  await page.locator('#edp-list .rec').first().getByRole('button', { name: 'Edit', exact: true }).click();
  await recordingLoaded(page);
  const box = (await page.locator('#ed-canvas').boundingBox())!;
  const H = await page.$eval('#ed-main', (e) => e.clientHeight);
  const laneH = (n: number) => Math.max(64, Math.min(220, (H - 76) / n));
  const view = () => page.evaluate(VIEW) as Promise<{ start: number; fpp: number }>;
  const xAt = async (t: number) => { const v = await view(); return 132 + (t * 48000 - v.start) / v.fpp; };
  const at = (x: number, y: number) => ({ x: box.x + x, y: box.y + y });
  const drag = async (from: [number, number], to: [number, number], steps = 6) => {
    await page.mouse.move(at(...from).x, at(...from).y);
    await page.mouse.down();
    await page.mouse.move(at(...to).x, at(...to).y, { steps });
    await page.mouse.up();
    await sleep(150);
  };
  // The read-outs follow at the next animation frame.
  const times = async () => { await sleep(120); return { a: await text(page, '#ed-t-a'), b: await text(page, '#ed-t-b'), total: await text(page, '#ed-t-total') }; };

  // Headers: a click selects the track over the whole show; Ctrl+click adds another (Delete then takes the mix too).
  await page.mouse.click(at(60, 60 + laneH(3) * 1.5).x, at(60, 60 + laneH(3) * 1.5).y);
  const header = { ...(await times()), panel: await text(page, '#ed-track h4') };
  await page.keyboard.down('Control');
  await page.mouse.click(at(60, 60 + laneH(3) * 0.3).x, at(60, 60 + laneH(3) * 0.3).y);
  await page.keyboard.up('Control');
  const ctrlHeader = await times();
  // Shift+click extends the range to the frame.
  await page.mouse.click(at(300, 60 + laneH(3) * 0.6).x, at(300, 60 + laneH(3) * 0.6).y);
  await page.keyboard.down('Shift');
  await page.mouse.click(at(600, 60 + laneH(3) * 0.6).x, at(600, 60 + laneH(3) * 0.6).y);
  await page.keyboard.up('Shift');
  const shifted = { ...(await times()), x300: await xAt(0) };

  // A jingle on a new track at 0:00:01.000.
  await page.focus('#ed-canvas');
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  dialogs.setScripted((b) => (/^Stop /.test(b.message) ? 'Stop recording' : null), (req) => (/Import audio/.test(req.title) ? process.env.JINGLE! : null));
  await page.click('#ed-import');
  const imported = await waitStatus(page, /is on a new track at/);
  await sleep(300);
  // Its block by the title bar: 120 px to the right.
  const l4 = laneH(4);
  const titleY = 60 + 3 * l4 + 8;
  const x1 = await xAt(1) + 15;
  await drag([x1, titleY], [x1 + 120, titleY]);
  const moved = await last(page);
  // Onto the microphone's lane, where it would sit on top of the microphone's block: refused, nothing changes.
  const undoBefore = (await statuses(page)).length;
  const xm = await xAt(1 + (120 * (await view()).fpp) / 48000) + 15;
  await page.mouse.move(at(xm, titleY).x, at(xm, titleY).y);
  await page.mouse.down();
  await page.mouse.move(at(xm, 60 + l4 * 0.5).x, at(xm, 60 + l4 * 0.5).y, { steps: 6 });
  await sleep(200);
  await page.screenshot({ path: join(OUT, 'editor-block-refused.png') });
  await page.mouse.up();
  await sleep(150);
  const refused = (await statuses(page)).slice(undoBefore);
  // Under the last lane: a new track, and the jingle's own emptied track goes.
  await drag([xm, titleY], [xm, 60 + 4 * l4 + 10]);
  const newTrack = await last(page);
  await sleep(200);
  await page.screenshot({ path: join(OUT, 'editor-block-moved.png') });

  // The marker: pressed and moved 3 px it stays (the cursor goes to it), moved further it moves.
  await page.click('#ed-fit');
  await sleep(100);
  const markX = await page.evaluate(`(() => { const r = document.querySelector('#ed-labels .mrow .t'); return r.textContent; })()`);
  const mt = secs(await (async () => { await page.locator('#ed-labels .mrow').first().click(); await sleep(150); return text(page, '#ed-t-a'); })());
  await page.click('#ed-zin');
  await page.keyboard.press('Home');
  await sleep(150);
  const mx2 = await xAt(mt);
  const beforeSmall = (await statuses(page)).length;
  await drag([mx2, 40], [mx2 + 3, 40], 3);
  const small = { statuses: (await statuses(page)).slice(beforeSmall), a: await text(page, '#ed-t-a') };
  await drag([mx2, 40], [mx2 + 60, 40], 6);
  const far = await last(page);
  const listed = await page.$$eval('#ed-labels .mrow .t', (r) => r.map((x) => x.textContent));

  // Ctrl+wheel over the timeline zooms by 0.8 inwards and 1.25 outwards.
  const v0 = await view();
  await page.mouse.move(at(500, 150).x, at(500, 150).y);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  await sleep(100);
  const vIn = await view();
  await page.mouse.wheel(0, 100);
  await sleep(100);
  await page.keyboard.up('Control');
  const vOut = await view();
  // A window blur while L is held ends the scrub; letting L go later changes nothing.
  await page.focus('#ed-canvas');
  await page.keyboard.press('Home');
  await page.keyboard.down('l');
  await sleep(500);
  await page.evaluate(() => dispatchEvent(new Event('blur')));
  const blurred = (await times()).a;
  await sleep(400);
  const blurLater = (await times()).a;
  await page.keyboard.up('l');
  const blurUp = (await times()).a;
  // Closing while J is held ends the scrub at once; the cursor is there when the overlay comes back.
  await page.keyboard.press('End');
  await page.keyboard.down('j');
  await sleep(500);
  await page.click('#ed-close');
  await sleep(300);
  await page.keyboard.up('j');
  await page.click('#edit-btn');
  await until('the picker', () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open));
  await page.locator('#edp-list .rec', { hasText: 'OPEN NOW' }).getByRole('button', { name: 'Back to it', exact: true }).click();
  const closedScrub = await times();
  await sleep(400);
  const closedLater = await times();
  const scrubs = { blurred, blurLater, blurUp, closedScrub, closedLater };
  // Renders that answer nothing: Play is heard as silence and still runs to the end, the playhead never stuck.
  handle('editor.render', () => null);
  // The cursor and the playhead painted where their frames fall, from the start of the fitted view.
  await page.click('#ed-fit');
  await page.focus('#ed-canvas');
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await sleep(150);
  const still = await page.evaluate(LINES);
  await page.keyboard.press('Space');
  await until('playing', async () => (await text(page, '#ed-play')) === '■ Stop', 5_000);
  await sleep(400);
  const playing = await page.evaluate(LINES);
  await page.keyboard.press('Space');
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowLeft');
  const silentFrom = Date.now();
  await page.keyboard.press('Space');
  await until('playing', async () => (await text(page, '#ed-play')) === '■ Stop', 5_000);
  await until('the end', async () => (await text(page, '#ed-play')) === '▶ Play', 6_000);
  const silent = { ms: Date.now() - silentFrom, ...(await times()) };
  await page.keyboard.press('Control+s');
  await until('edit saved', async () => (await text(page, '#ed-saved')) === 'edit saved', 5_000);
  say({ step: 'mouse', cancelled, importFailed, scrubs, silent, lines: { still, playing }, listed40, header, ctrlHeader, shifted, imported, moved, refused, newTrack, markX, small, far, listed, mt, v0, vIn, vOut });
  await app.quit(0);
}
