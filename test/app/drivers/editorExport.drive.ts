// Driver for the export dialog and the track panel: a desk recording opened by EDIT; the dialog filled from
// the show, an export with tags and chapters, the show's settings moved on, the replace question inside the
// dialog, a cancelled export, one left running when Escape closed the dialog; then the panel's sliders, processing, limiter and the marker filter.
// Prints "CHECK <json>" lines.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { deskRunning, hasLine, openInEditor, recordingLoaded, recordShow, say, sleep, statuses, text, until, watchStatus } from './editorDesk.ts';

const OUT = process.env.EDITOR_OUT!;

const FIELDS = `(() => {
  const v = (id) => document.getElementById(id).value;
  const c = (id) => document.getElementById(id).checked;
  const t = (id) => document.getElementById(id).textContent;
  return {
    show: v('ex-show'), episode: v('ex-episode'), date: v('ex-date'), name: v('ex-name'), file: t('ex-file'), folder: t('ex-folder'),
    bitrate: v('ex-bitrate'), bitrates: [...document.getElementById('ex-bitrate').options].map((o) => o.textContent),
    mono: c('ex-mono'), chapters: c('ex-chapters'), chjson: c('ex-chjson'), final: c('ex-final'), topFinal: c('ed-final'),
    chnote: t('ex-chnote'), cover: t('ex-cover'), size: t('ex-size'),
    tags: [...document.querySelectorAll('#ex-tags input')].map((i) => [i.dataset.tag, i.value, i.nextElementSibling.hidden ? null : i.nextElementSibling.textContent]),
    result: document.getElementById('ex-result').hidden ? null : [document.getElementById('ex-result').className, ...[...document.querySelectorAll('#ex-result > div')].map((d) => d.textContent)],
    close: t('ex-close'), open: document.getElementById('ed-exportdlg').open,
  };
})()`;

const fields = (page: Page) => page.evaluate(FIELDS) as Promise<Record<string, any>>;

/** Moves a slider of the panel as a hand would: inputs along the way, then the change at the end. */
const SLIDE = (label: string, values: number[], nth = 0) => `(() => {
  const input = [...document.querySelectorAll('#ed-track input[type=range]')].filter((i) => i.getAttribute('aria-label') === ${JSON.stringify(label)})[${nth}];
  for (const v of ${JSON.stringify(values)}) { input.value = String(v); input.dispatchEvent(new Event('input', { bubbles: true })); }
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return input.nextElementSibling.textContent;
})()`;

const last = async (page: Page) => (await statuses(page)).slice(-1)[0];
/** The next episode as the show's file holds it now. */
const fileEpisode = () => JSON.parse(readFileSync(JSON.parse(process.env.DESK_SHOW!).file, 'utf8')).exportDefaults?.nextEpisode;

export default async function drive({ page, app }: { page: Page; app: { quit(code?: number): Promise<void> } }) {
  await deskRunning(page);
  await recordShow(page, 4, 'Headlines');
  await watchStatus(page);
  await openInEditor(page);
  await recordingLoaded(page);

  // The dialog as the show leaves it, then Episode 41 and the export.
  await page.click('#ed-export');
  await until('the dialog', async () => (await fields(page)).open);
  const opened = await fields(page);
  await page.fill('#ex-episode', '41');
  const typed = await fields(page);
  await page.locator('#ed-exportdlg').screenshot({ path: join(OUT, 'editor-export.png') });
  const pcts: string[] = [];
  await page.click('#ex-run');
  await until('the result', async () => { const t = await text(page, '#ex-pct'); if (pcts[pcts.length - 1] !== t) pcts.push(t); return (await fields(page)).result; }, 60_000);
  const exported = await fields(page);
  await until('the settings saved', hasLine(page, /export settings saved with the show/), 5_000);
  const savedEpisode = fileEpisode();
  const logged = (await page.$$eval('#log .line', (r) => r.map((x) => x.textContent))).filter((l) => /exported /.test(l ?? ''));
  // Opened again: the next episode. The same name again is asked about inside the dialog, and Cancel writes nothing.
  await page.click('#ex-close');
  await page.click('#ed-export');
  await until('the dialog', async () => (await fields(page)).open);
  const reopened = await fields(page);
  await page.fill('#ex-episode', '41');
  await page.click('#ex-run');
  await until('the question', async () => (await fields(page)).result?.[0] === 'warn', 10_000);
  const question = await fields(page);
  await page.locator('#ex-result').getByRole('button', { name: 'Cancel', exact: true }).click();
  const afterNo = await fields(page);
  // Final processing in the dialog ticks the top bar's box; undo unticks both.
  const finalBefore = afterNo.final;
  await page.click('#ex-final');
  const finalTicked = await fields(page);
  await page.click('#ex-close');
  await page.focus('#ed-canvas');
  await page.keyboard.press('Control+z');
  await sleep(150);
  const finalUndone = await page.$eval('#ed-final', (e) => (e as HTMLInputElement).checked);
  // A long project (the recording doubled seven times), exported and cancelled under way.
  for (let i = 0; i < 7; i++) {
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+c');
    await page.keyboard.press('End');
    await page.keyboard.press('Control+v');
  }
  await page.click('#ed-export');
  await until('the dialog', async () => (await fields(page)).open);
  await page.fill('#ex-episode', 'S2E5');
  const long = await fields(page);
  await page.click('#ex-run');
  await until('the export under way', async () => (await text(page, '#ex-close')) === 'Cancel export', 10_000);
  const during = await fields(page);
  await sleep(300);
  await page.click('#ex-close');
  await until('the cancellation', async () => (await fields(page)).result, 30_000);
  const cancelled = await fields(page);
  await page.click('#ex-close');
  // Closed by Escape while exporting, the export runs on: the dialog opens again idle, an Export pressed then is
  // refused while the first runs, and the first still ends with its file and the show's settings.
  await page.click('#ed-export');
  await until('the dialog', async () => (await fields(page)).open);
  const afterCancel = { ...(await fields(page)), fileEpisode: fileEpisode() };
  await page.fill('#ex-episode', 'S2E6');
  await page.click('#ex-run');
  await until('the export under way', async () => (await text(page, '#ex-close')) === 'Cancel export', 10_000);
  await until('some progress', async () => !['0%', '100%'].includes(await text(page, '#ex-pct')), 20_000);
  const progress = await page.evaluate(() => ({
    shown: !document.getElementById('ex-progress')!.hidden, pct: document.getElementById('ex-pct')!.textContent,
    width: (document.getElementById('ex-fill') as HTMLElement).style.width,
  }));
  await page.keyboard.press('Escape');
  await until('the dialog closed by Escape', async () => !(await fields(page)).open, 5_000);
  await page.click('#ed-export');
  await until('the dialog', async () => (await fields(page)).open);
  const idle = await fields(page);
  await page.fill('#ex-episode', 'S2E7');
  await page.click('#ex-run');
  await until('the second export answered', async () => (await fields(page)).result, 10_000);
  const second = await fields(page);
  await page.click('#ex-close');
  const closedAgain = !(await fields(page)).open;
  await until('the first export ended', hasLine(page, /exported .*S2E6/), 150_000);
  const escaped = { afterCancel, progress, idle, second, closedAgain };
  say({ step: 'export', opened, typed, pcts, exported, logged, savedEpisode, reopened, question, afterNo, finalBefore, finalTicked, finalUndone, long, during, cancelled, escaped });

  // The track panel: the microphone's lane pressed, its sliders and processing, one undo step per gesture.
  for (let i = 0; i < 7; i++) await page.keyboard.press('Control+z');
  const box = (await page.locator('#ed-canvas').boundingBox())!;
  await page.mouse.click(box.x + 40, box.y + 70);
  const heading = await text(page, '#ed-track h4');
  const volume = await page.evaluate(SLIDE('Volume', [1, 3, 4.5, 6]));
  const volMsg = await last(page);
  await page.focus('#ed-canvas');
  await page.keyboard.press('Control+z');
  const volUndo = [await last(page), await page.$eval('#ed-track .row .val', (e) => e.textContent)];
  await page.evaluate(SLIDE('Balance', [-10, -30]));
  const balMsg = await last(page);
  await page.locator('#ed-track input[aria-label="Balance"]').dblclick();
  const balReset = [await last(page), await page.evaluate(`document.querySelectorAll('#ed-track .row .val')[1].textContent`)];
  const fxBefore = await text(page, '#ed-track .fxhead button');
  const gate = await page.evaluate(SLIDE('Threshold', [-60, -62]));
  const gateMsg = await last(page);
  const fxAfterGate = await text(page, '#ed-track .fxhead button');
  await page.click('#ed-track .fxhead button');
  const fxOn = [await last(page), await text(page, '#ed-track .fxhead button')];
  await page.click('#ed-track .fxrow input[type=checkbox]');
  const limiter = await last(page);
  const ratio = await page.evaluate(SLIDE('Ratio', [2, 1]));
  const ratioMsg = await last(page);
  await page.click('#ed-fit');
  await sleep(800);
  // The processed waveform: +12 dB of level makes the lane's waveform taller once it comes, not at once.
  const bright = `(() => {
    const cv = document.getElementById('ed-canvas'), g = cv.getContext('2d'), r = devicePixelRatio || 1;
    const H = document.getElementById('ed-main').clientHeight, th = Math.max(64, Math.min(220, (H - 76) / 3));
    const d = g.getImageData(Math.round(500 * r), Math.round((60 + 18) * r), 1, Math.round((th - 22) * r)).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i + 1] > 180) n++;
    return n;
  })()`;
  const waveBefore = await page.evaluate(bright);
  await page.evaluate(SLIDE('Level', [6, 12]));
  await sleep(120);
  const waveAtOnce = await page.evaluate(bright);
  await sleep(2500);
  const waveLater = await page.evaluate(bright);
  await page.screenshot({ path: join(OUT, 'editor-panel.png') });
  // The marker filter: the aired cart is listed only with the box ticked.
  const countOff = await text(page, '#ed-labelcount');
  await page.check('#ed-allmarks');
  const countOn = await text(page, '#ed-labelcount');
  const rowsOn = await page.$$eval('#ed-labels .mrow', (rs) => rs.map((r) => [r.getAttribute('data-kind'), r.querySelector('.x')!.textContent]));
  await page.locator('#ed-labels .mrow').first().click();
  await sleep(150);
  const cursorAtMarker = [await text(page, '#ed-t-a'), await page.$eval('#ed-labels .mrow .t', (e) => e.textContent)];
  say({ step: 'panel', waveBefore, waveAtOnce, waveLater, heading, volume, volMsg, volUndo, balMsg, balReset, fxBefore, gate, gateMsg, fxAfterGate, fxOn, limiter, ratio, ratioMsg, countOff, countOn, rowsOn, cursorAtMarker });
  await app.quit(0);
}
