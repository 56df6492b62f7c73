// Driver for the on-air app tests: ONAIR_CASE picks what it does in the real desk page; it prints "CHECK <json>".
// Presses go to the buttons by their text, the stop question is answered by the scripted answerer.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dialogs } from '../../../main/shell/dialogs.ts';
import { startIcecast } from '../../helpers/icecast.ts';

const say = (what: unknown) => process.stdout.write(`CHECK ${JSON.stringify(what)}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => Promise<unknown>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const log = (page: Page) => page.$$eval('#log .line', (rows) => rows.map((r) => r.textContent ?? ''));
const hasLine = (page: Page, re: RegExp) => async () => (await log(page)).some((l) => re.test(l));
const alarmsOf = (page: Page) => page.$$eval('#alarms .alarm', (rows) => rows.map((r) => [(r as HTMLElement).dataset.key, r.querySelector('.text')?.textContent ?? '']));
const lineOf = async (page: Page, re: RegExp) => (await log(page)).find((l) => re.test(l)) ?? '';

/** The program meter's reading from its bar (0.5 % steps: 0.3 dB). */
const programDb = (page: Page) => page.$eval('#meter-program .bar', (e) => parseFloat((e as HTMLElement).style.width) * 0.6 - 60);

async function pressRecord(page: Page): Promise<void> {
  await page.locator('#rec').getByText(/^(RECORD|REC|RESUME)$/).click();
}

/** RECORD, a MARK named in the box, an aired cart, then RECORD again answered "Stop recording". */
async function recordCase(page: Page): Promise<void> {
  dialogs.setScripted((box) => (/^Stop /.test(box.message) ? `Stop recording` : null));
  await page.click('#tab-desk');
  await page.check('#rec-tracks');
  await pressRecord(page);
  await until('the recording', hasLine(page, /recording to /));
  await sleep(2_000);
  const meter: number[] = [];
  for (let i = 0; i < 5; i++) { meter.push(await programDb(page)); await sleep(100); }
  await page.getByText('◆ MARK', { exact: true }).click();
  await until('the name box', () => page.$eval('#askdlg', (d) => (d as HTMLDialogElement).open));
  await page.fill('#ask-value', 'Intro chat');
  await page.press('#ask-value', 'Enter');
  await until('the name', hasLine(page, /is "Intro chat"/));
  await page.evaluate(() => dispatchEvent(new CustomEvent('lm:played', { detail: { kind: 'cart', name: 'Intro.MP3' } })));
  await sleep(1_500);
  await pressRecord(page);
  await until('the stop', hasLine(page, /recording saved: /), 10_000);
  say({ saved: await lineOf(page, /recording saved: /), meter, lamp: await page.$eval('#rec', (e) => e.textContent), log: await log(page) });
}

/** STREAM to a local icecast2 while recording: a listener, the title, the screenshot, the outage and the return. */
async function streamCase(page: Page, session: any): Promise<void> {
  dialogs.setScripted(() => 'Keep going');
  // The app's own temporary folder is private to it; the server runs as its own user and needs one it can enter.
  process.env.TMPDIR = '/tmp';
  const ice = await startIcecast();
  try {
    await page.click('#tab-desk');
    // A bad address is refused on the page and nothing starts.
    await page.fill('#ice-url', `icecast://source:${ice.sourcePassword}@127.0.0.1:80o0/live`);
    await page.locator('#stream').getByText('STREAM', { exact: true }).click();
    await until('the refusal', hasLine(page, /bad port/));
    const refusedState = session.status.streamState;
    await page.fill('#ice-url', ice.address('/live'));
    await page.fill('#stream-title', 'Late show');
    await pressRecord(page);
    await until('the recording', hasLine(page, /recording to /));
    await page.locator('#stream').getByText('STREAM', { exact: true }).click();
    const source = await ice.waitForSource('/live', 20_000);
    await until('the lamp to go live', async () => /LIVE/.test(await page.$eval('#stream', (e) => e.textContent ?? '')), 10_000);
    // A listener decodes what the server sends.
    mkdirSync(process.env.ONAIR_OUT!, { recursive: true });
    const heard = join(process.env.ONAIR_OUT!, 'listener.mp3');
    // Not a synchronous run: this is the main process, which must go on feeding the stream meanwhile.
    await new Promise((done) => execFile('curl', ['-s', '-m', '3', '-o', heard, `${ice.url}/live`], () => done(null))); // -m ends it with code 28
    // The cart wall is not part of this desk, so nothing goes on playing: the title goes back at the next status.
    const titles: string[] = [];
    session.on('log', (line: string) => { if (line.startsWith('now playing: ')) titles.push(line.slice(13)); });
    await page.evaluate(() => dispatchEvent(new CustomEvent('lm:played', { detail: { kind: 'cart', name: 'Intro.MP3' } })));
    await until('the base title again', async () => titles.length >= 2, 10_000);
    await until('the title on the server', async () => (await ice.status()).sources.some((s) => s.title === 'Late show'), 10_000);
    await until('the title on the bar', async () => (await page.$eval('#stream .sub', (e) => e.textContent)) === '♪ Late show', 5_000);
    await sleep(600);
    mkdirSync(process.env.ONAIR_OUT!, { recursive: true });
    await page.screenshot({ path: join(process.env.ONAIR_OUT!, 'onair-bar-app.png'), clip: { x: 0, y: 0, width: 1280, height: 140 } });
    const back = await (async () => { await sleep(1_200); return (await ice.status()).sources.find((s) => String(s.listenurl).endsWith('/live')); })();
    // The outage: retries 1 and 2 raise nothing, the third does; the alarm goes when the stream is back.
    await ice.halt();
    const seen: Array<[string, boolean]> = [];
    await until('the stream alarm', async () => {
      const lamp = await page.$eval('#stream .figure', (e) => e.textContent ?? '');
      const up = (await alarmsOf(page)).some((a) => a[0] === 'stream');
      if (!seen.length || seen[seen.length - 1][0] !== lamp || seen[seen.length - 1][1] !== up) seen.push([lamp, up]);
      return up;
    }, 40_000);
    const alarm = (await alarmsOf(page)).find((a) => a[0] === 'stream')?.[1];
    await ice.restart();
    await until('the stream back', async () => !(await alarmsOf(page)).some((a) => a[0] === 'stream'), 60_000);
    say({
      source: { server_name: source.server_name, title: back?.title }, heard, refusedState, seen, alarm, titles,
      lamp: await page.$eval('#stream', (e) => e.textContent), bar: await page.$eval('#onair', (e) => e.textContent),
    });
  } finally {
    await ice.stop();
  }
}

export default async function drive({ page, session, app }: { page: Page; session: any; app: { quit(code?: number): Promise<void> } }) {
  const which = process.env.ONAIR_CASE;
  await until('the desk to run', hasLine(page, /desk running at 48000 Hz/), 30_000);
  if (which === 'record') await recordCase(page);
  else if (which === 'stream') await streamCase(page, session);
  else if (which === 'crash') {
    await pressRecord(page);
    await until('the recording', hasLine(page, /recording to /));
    await sleep(3_000);
    say({ path: session.status.recordPath, seconds: session.status.recordSeconds });
    await new Promise(() => {}); // the test kills the process here
  } else if (which === 'resume') {
    await until('the offer', async () => (await alarmsOf(page)).some((a) => a[0] === 'recover'));
    const offer = (await alarmsOf(page)).find((a) => a[0] === 'recover')![1];
    await page.getByText('Carry on recording in it').click();
    await until('carrying on', hasLine(page, /carrying on in /));
    await sleep(2_000);
    say({ offer, line: await lineOf(page, /carrying on in /), path: session.status.recordPath, seconds: session.status.recordSeconds, lamp: await page.$eval('#rec', (e) => e.textContent) });
    await new Promise(() => {});
  } else if (which === 'close') {
    await until('the offer', async () => (await alarmsOf(page)).some((a) => a[0] === 'recover'));
    const offer = (await alarmsOf(page)).find((a) => a[0] === 'recover')![1];
    await page.getByText('Leave it closed').click();
    await until('closed', hasLine(page, /interrupted recordings? closed/));
    say({ offer, line: await lineOf(page, /interrupted recordings? closed/), recording: session.status.recording });
  }
  await app.quit(0);
}
