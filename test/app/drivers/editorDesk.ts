// What the editor's app drivers share: a recording made by the desk itself (separate tracks, a named MARK
// and an aired cart), the overlay opened by EDIT on it, and the overlay read through the page.
import type { Page } from 'playwright-core';
import { dialogs } from '../../../main/shell/dialogs.ts';
import { say, sleep, until } from './deskWindow.ts';

export { say, sleep, until };

export const log = (page: Page) => page.$$eval('#log .line', (rows) => rows.map((r) => r.textContent ?? ''));
export const hasLine = (page: Page, re: RegExp) => async () => (await log(page)).some((l) => re.test(l));
export const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? '');

/** Every text the status line has shown since the overlay was started. */
export const statuses = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__edStatus ?? []);

export async function watchStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__edStatus = [];
    const box = document.getElementById('ed-status')!;
    // Several messages may come in one task: each added text is one message; the red mark is the last one's.
    new MutationObserver((records) => {
      const texts = records.flatMap((r) => [...r.addedNodes].map((n) => n.textContent ?? ''));
      texts.forEach((t, i) => w.__edStatus.push((i === texts.length - 1 && box.classList.contains('bad') ? '!' : '') + t));
    }).observe(box, { childList: true });
  });
}

export async function waitStatus(page: Page, re: RegExp, ms = 10_000): Promise<string> {
  let found = '';
  await until(`the status ${re}`, async () => { found = (await statuses(page)).find((s) => re.test(s)) ?? ''; return found; }, ms);
  return found;
}

/** Page errors reported on the driver's output; resolves once the desk runs. */
export async function deskRunning(page: Page): Promise<void> {
  page.on('pageerror', (e) => process.stdout.write(`PAGEERROR ${e.message}\n`));
  await until('the desk to run', hasLine(page, /desk running at 48000 Hz/), 30_000);
}

/** A recording picked in the overlay has loaded: its markers said, and the mix's and two tracks' waveforms ready. */
export async function recordingLoaded(page: Page): Promise<string> {
  const loaded = await waitStatus(page, /markers from the show/);
  await until('the waveforms', async () => (await statuses(page)).filter((s) => s === 'ready').length >= 3, 20_000);
  return loaded;
}

/** RECORD with separate tracks for `seconds`, a MARK named `mark` half-way and an aired cart; then stop. */
export async function recordShow(page: Page, seconds: number, mark: string): Promise<string> {
  dialogs.setScripted((box) => (/^Stop /.test(box.message) ? 'Stop recording' : null));
  await page.click('#tab-desk');
  await page.check('#rec-tracks');
  await page.locator('#rec').getByText(/^(RECORD|REC|RESUME)$/).click();
  await until('the recording', hasLine(page, /recording to /));
  await sleep((seconds * 1000) / 2);
  await page.click('#mark');
  await until('the name box', () => page.$eval('#askdlg', (d) => (d as HTMLDialogElement).open));
  await page.fill('#ask-value', mark);
  await page.press('#ask-value', 'Enter');
  await until('the name', hasLine(page, new RegExp(`is "${mark}"`)));
  await page.evaluate(() => dispatchEvent(new CustomEvent('lm:played', { detail: { kind: 'cart', name: 'Sting <b>.mp3' } })));
  await sleep((seconds * 1000) / 2);
  // A second recording's stop must not be taken from the first one's line: wait for one more of them.
  const saved = async () => (await log(page)).filter((l) => /recording saved: /.test(l));
  const before = (await saved()).length;
  await page.locator('#rec').getByText(/^(RECORD|REC|RESUME)$/).click();
  await until('the stop', async () => (await saved()).length > before, 15_000);
  // The log pane keeps the newest line on top.
  return (await saved())[0];
}

/** EDIT, then the recording's row in the picker by its button. */
export async function openInEditor(page: Page, button = 'Edit'): Promise<void> {
  await page.click('#edit-btn');
  await until('the picker', () => page.$eval('#ed-picker', (d) => (d as HTMLDialogElement).open));
  await page.locator('#edp-list .rec').first().getByRole('button', { name: button, exact: true }).click();
}
