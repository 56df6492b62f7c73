// Driver for the editor's opening and loading: a recording made by the desk, EDIT on the picker, the load with
// waveforms of the mix and each separate track, screenshots, a marker added by the key M and the autosave,
// close and "Back to it", a recording that cannot be opened, and a save that fails. Prints "CHECK <json>" lines.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { deskRunning, recordingLoaded, recordShow, say, sleep, statuses, text, until, waitStatus, watchStatus } from './editorDesk.ts';

const OUT = process.env.EDITOR_OUT!;
const SPOILT = '{"version": 1, "tracks": [';

async function rows(page: Page) {
  return page.$$eval('#edp-list .rec', (rs) => rs.map((r) => ({
    lines: [...r.querySelectorAll('.what > div')].map((d) => d.textContent),
    buttons: [...r.querySelectorAll('button')].map((b) => [b.textContent, (b as HTMLButtonElement).disabled]),
    cls: r.className,
  })));
}

export default async function drive({ page, app }: { page: Page; app: { quit(code?: number): Promise<void> } }) {
  await deskRunning(page);
  const saved = await recordShow(page, 4, 'Intro <i>chat</i>');
  await watchStatus(page);
  await page.click('#edit-btn');
  await until('the picker', () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open));
  await sleep(200);
  await page.screenshot({ path: join(OUT, 'editor-picker.png') });
  const first = await rows(page);
  await page.locator('#edp-list .rec').first().getByRole('button', { name: 'Edit', exact: true }).click();
  const loaded = await recordingLoaded(page);
  await sleep(300);
  await page.screenshot({ path: join(OUT, 'editor-timeline.png') });
  const file = await text(page, '#ed-file');
  const times = await page.$$eval('#editor .ed-time b', (bs) => bs.map((b) => b.textContent));
  const markers = await page.$$eval('#ed-labels .mrow', (rs) => rs.map((r) => [r.getAttribute('data-kind'), r.textContent, r.getAttribute('title')]));
  const waveAsked = (await statuses(page)).filter((s) => s.startsWith('drawing the waveform of '));
  // A marker by the key M at the cursor, named in the desk's question box; the saved edit follows 800 ms later.
  await page.click('#ed-canvas', { position: { x: 400, y: 120 } });
  await page.keyboard.press('m');
  await until('the name box', () => page.$eval('#askdlg', (d) => (d as HTMLDialogElement).open));
  const ask = { title: await text(page, '#ask-title'), note: await text(page, '#ask-note'), ok: await text(page, '#ask-ok') };
  await page.fill('#ask-value', 'Weather');
  await page.press('#ask-value', 'Enter');
  const added = await waitStatus(page, /^marker added at /);
  const indicator = await text(page, '#ed-saved');
  const markedAt = Date.now();
  await until('edit saved', async () => (await text(page, '#ed-saved')) === 'edit saved', 5_000);
  const savedAfter = Date.now() - markedAt;
  // Close and back: the same project, the picker says OPEN NOW and offers "Back to it".
  await page.click('#ed-close');
  const hidden = await page.$eval('#editor', (e) => (e as HTMLElement).hidden);
  await page.click('#edit-btn');
  await until('the picker again', () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open));
  const again = await rows(page);
  await page.locator('#edp-list .rec').first().getByRole('button', { name: 'Back to it', exact: true }).click();
  const markersBack = await page.$$eval('#ed-labels .mrow', (rs) => rs.map((r) => r.textContent));
  // Ctrl+F belongs to the editor while it is shown: the desk's clip search does not take the focus.
  await page.click('#ed-zin');
  await page.keyboard.press('Control+f');
  const focusAfterFit = await page.evaluate(() => document.activeElement?.id ?? '');
  // Open a recording again fresh through "Start over": asked first, the waveform not fetched a second time.
  await page.click('#ed-open');
  await until('the picker', () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open));
  const statusCount = (await statuses(page)).length;
  say({ step: 'open', saved, first, loaded, file, times, markers, waveAsked, ask, added, indicator, savedAfter, hidden, again, markersBack, focusAfterFit });
  // A file in the recordings folder that is no WAV: the reason in red, the recording on screen stays.
  await page.locator('#edp-list .rec').nth(1).getByRole('button', { name: 'Edit', exact: true }).click();
  await until('the refusal', async () => (await statuses(page)).slice(statusCount).some((s) => s.startsWith('!')));
  await sleep(200);
  say({ step: 'broken', statusTail: (await statuses(page)).slice(statusCount), file: await text(page, '#ed-file'),
    markers: await page.$$eval('#ed-labels .mrow', (rs) => rs.length), log: (await page.$$eval('#log .line', (r) => r.map((x) => x.textContent))).slice(-3) });
  // A change and Close at once: the saved edit is written without waiting for the 800 ms.
  const wav = /recording saved: (\S+\.wav)/.exec(saved)![1];
  await page.focus('#ed-canvas');
  await page.keyboard.press('End');
  await page.keyboard.press('m');
  await until('the name box', () => page.$eval('#askdlg', (d) => (d as HTMLDialogElement).open));
  await page.fill('#ask-value', 'Late');
  await page.press('#ask-value', 'Enter');
  await page.click('#ed-close');
  const closedAt = Date.now();
  await until('the saved edit', async () => readFileSync(`${wav}.edit.json`, 'utf8').includes('"Late"'), 3_000);
  const closeWrite = Date.now() - closedAt;
  // A second recording: the clipboard of the first is pasted into it.
  const second = await recordShow(page, 2, 'Second');
  await page.click('#edit-btn');
  await until('the picker', () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open));
  await page.locator('#edp-list .rec', { hasText: 'OPEN NOW' }).getByRole('button', { name: 'Back to it', exact: true }).click();
  await page.focus('#ed-canvas');
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+c');
  const firstTotal = await text(page, '#ed-t-total');
  await page.click('#ed-open');
  await until('the picker', () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open));
  await page.locator('#edp-list .rec').first().getByRole('button', { name: 'Edit', exact: true }).click();
  await until('the second recording', async () => (await text(page, '#ed-file')) === /recording saved: (\S+\.wav)/.exec(second)![1].split('/').pop());
  await sleep(150);
  const secondTotal = await text(page, '#ed-t-total');
  await page.focus('#ed-canvas');
  await page.keyboard.press('Control+v');
  await sleep(150);
  const pasted = [(await statuses(page)).slice(-1)[0], await text(page, '#ed-t-total')];
  // "Start over" on the first: asked, then opened as it was made.
  await page.click('#ed-open');
  await until('the picker', () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open));
  const firstRow = page.locator('#edp-list .rec').nth(1);
  const offered = await firstRow.locator('button').allTextContents();
  await firstRow.getByRole('button', { name: 'Start over', exact: true }).click();
  await until('the question', () => page.$eval('#askdlg', (d) => (d as HTMLDialogElement).open));
  const question = { title: await text(page, '#ask-title'), note: await text(page, '#ask-note'), ok: await text(page, '#ask-ok') };
  await page.click('#ask-ok');
  await until('the fresh load', async () => (await text(page, '#ed-file')) === wav.split('/').pop());
  const fresh = await page.$$eval('#ed-labels .mrow .x', (r) => r.map((x) => x.textContent));
  say({ step: 'more', closeWrite, firstTotal, secondTotal, pasted, offered, question, fresh });
  // The second recording's saved edit spoilt on disk: said in red when it opens, and the file kept.
  const secondWav = /recording saved: (\S+\.wav)/.exec(second)![1];
  await until('the second saved edit', async () => existsSync(`${secondWav}.edit.json`), 5_000);
  await sleep(1000);
  writeFileSync(`${secondWav}.edit.json`, SPOILT);
  const before = (await statuses(page)).length;
  await page.click('#ed-open');
  await until('the picker', () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open));
  await page.locator('#edp-list .rec').first().getByRole('button', { name: 'Open my edit', exact: true }).click();
  await until('the notice', async () => (await statuses(page)).slice(before).some((s) => s.includes('saved edit could not be read')));
  await sleep(1500);
  const folder = secondWav.slice(0, secondWav.lastIndexOf('/'));
  const keptWhole = readdirSync(folder).filter((n) => n.startsWith(`${secondWav.split('/').pop()}.edit.json`))
    .some((n) => readFileSync(join(folder, n), 'utf8') === SPOILT);
  say({ step: 'unreadable', statusTail: (await statuses(page)).slice(before), file: await text(page, '#ed-file'), keptWhole,
    log: (await page.$$eval('#log .line', (r) => r.map((x) => x.textContent))).filter((l) => /saved edit/.test(l ?? '')) });
  // A save that fails (a folder in the way of its temporary file): said, and written by the next save once it can be.
  const editFile = `${secondWav}.edit.json`;
  mkdirSync(`${editFile}.tmp`);
  writeFileSync(join(`${editFile}.tmp`, 'in-the-way'), '');
  const beforeFail = (await statuses(page)).length;
  await page.focus('#ed-canvas');
  await page.keyboard.press('Home');
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Delete');
  await until('the failed save', async () => (await text(page, '#ed-saved')) === 'edit NOT saved', 5_000);
  const failed = { indicator: await text(page, '#ed-saved'), statusTail: (await statuses(page)).slice(beforeFail) };
  rmSync(`${editFile}.tmp`, { recursive: true, force: true });
  await page.keyboard.press('Control+s');
  await until('the save once it can be', async () => (await text(page, '#ed-saved')) === 'edit saved', 5_000);
  const written = JSON.parse(readFileSync(editFile, 'utf8'));
  say({ step: 'saveFails', failed, total: await text(page, '#ed-t-total'), writtenTracks: Array.isArray(written.tracks) });
  await app.quit(0);
}
