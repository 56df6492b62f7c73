// Driver for the clip browser's app test: the tree of a clip folder, the folder watch adding and dropping
// files, a search narrowing the tree, a hit loaded into a player with one click and played into the mix, the
// focus folder dropped once it is moved away. Prints "CHECK <json>" lines; screenshots go to CLIPS_OUT.
import { copyFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { say, sleep, inPage, until, LOG, hasLine, mixLevel } from './deskWindow.ts';

const ROWS = `[...document.querySelectorAll('#tree .lm-row, #tree .lm-focusbar')].map((r) => r.textContent)`;
const STATUS = `document.getElementById('bstatus').textContent`;
const PLAYER1 = `(() => { const r = document.querySelector('.lm-player[data-player="0"]');
  return r && { name: r.querySelector('.lm-name').textContent, time: r.querySelector('.lm-time').textContent }; })()`;

export default async function drive({ app, page }: { app: any; page: any }) {
  const lib = process.env.CLIPS_LIB!;
  const out = process.env.CLIPS_OUT!;
  await until('the desk to run', hasLine(app, /desk running at 48000 Hz/));
  await until('the tree', async () => ((await inPage(app, ROWS)) ?? []).includes('▸ 📁 Jingles'));
  const top = await inPage(app, ROWS);
  const started = await inPage(app, LOG);
  const status = await inPage(app, STATUS);

  // Open Jingles, let one watch pass record its stamp, then copy five files in.
  await page.click('#tree .lm-dir:has-text("Jingles")');
  await until('Jingles open', async () => ((await inPage(app, ROWS)) ?? []).includes('🎵 tone.wav'));
  await sleep(3500);
  const names = ['stinger one.wav', 'stinger two.wav', 'stinger three.wav', 'stinger four.wav', 'stinger five.wav'];
  const copied = Date.now();
  for (const n of names) copyFileSync(join(lib, 'Jingles', 'tone.wav'), join(lib, 'Jingles', n));
  const rowsNow = async () => ((await inPage(app, ROWS)) ?? []) as string[];
  let inRows = await rowsNow();
  while (!names.every((n) => inRows.includes(`🎵 ${n}`)) && Date.now() - copied < 8000) { await sleep(100); inRows = await rowsNow(); }
  const appearedMs = Date.now() - copied;
  const afterAdd = inRows;

  rmSync(join(lib, 'Jingles', 'stinger five.wav'));
  const removed = Date.now();
  while ((await rowsNow()).includes('🎵 stinger five.wav') && Date.now() - removed < 8000) await sleep(100);
  const goneMs = Date.now() - removed;

  // A search over the whole library, new files included; the screenshot shows it in progress.
  await page.fill('#q', 'stinger');
  await until('hits', async () => /hits in \d+ ms$/.test(await inPage(app, STATUS)), 10_000);
  const hits = await inPage(app, `[...document.querySelectorAll('#tree .lm-hit')].map((r) => r.querySelector('.lm-hname').textContent)`);
  const hitStatus = await inPage(app, STATUS);
  await page.fill('#q', 'stingr thre');
  await until('near hits', async () => /hits in \d+ ms$/.test(await inPage(app, STATUS)), 5000);
  const near = await inPage(app, `[...document.querySelectorAll('#tree .lm-hit')].map((r) => [r.querySelector('.lm-sign').textContent, r.querySelector('.lm-hname').textContent])`);
  await page.fill('#q', '1903');
  await until('show hits', async () => /hits in \d+ ms$/.test(await inPage(app, STATUS)), 5000);
  const show = await inPage(app, `[...document.querySelectorAll('#tree .lm-hit')].map((r) => [r.querySelector('.lm-tag').textContent, r.title])`);
  await page.fill('#q', 'stinger');
  await until('hits again', async () => /hits in \d+ ms$/.test(await inPage(app, STATUS)), 5000);
  await page.screenshot({ path: join(out, 'clip-browser-search-1280x860.png') });

  // One click on a hit loads player 1; PLAY puts it in the mix.
  await page.click('#tree .lm-hit:has-text("stinger two.wav")');
  await until('the load', async () => (await inPage(app, PLAYER1))?.time === '00:03', 10_000);
  const loaded = await inPage(app, PLAYER1);
  const silent = await mixLevel(600);
  await page.click('.lm-player[data-player="0"] [data-action="play"]');
  await sleep(300);
  const playing = await mixLevel(1000);
  const marked = await inPage(app, `[...document.querySelectorAll('#tree .lm-row.played')].map((r) => r.title)`);
  await page.click('.lm-player[data-player="0"] [data-action="play"]');

  await page.setViewportSize({ width: 940, height: 640 });
  await sleep(300);
  await page.screenshot({ path: join(out, 'clip-browser-search-940x640.png') });
  await page.setViewportSize({ width: 1280, height: 860 });

  // Ctrl+F from elsewhere selects the box; emptying it draws the tree and the totals again.
  await page.click('#tab-desk');
  await page.keyboard.press('Control+f');
  const selected = await inPage(app, `(() => { const q = document.getElementById('q'); return [document.activeElement === q, q.selectionStart, q.selectionEnd]; })()`);
  await page.fill('#q', '');
  await until('the tree again', async () => ((await inPage(app, ROWS)) ?? []).includes('▸ 📁 Beds'), 5000);
  const totals = await inPage(app, STATUS);

  // Focus on Beds, then move it away on disk: the next paint shows the whole library without a focus bar.
  await page.click('#tree .lm-dir:has-text("Beds")', { button: 'right' });
  await page.click('.lm-menu-item:has-text("Focus on this folder")');
  await until('the focus bar', async () => ((await inPage(app, ROWS)) ?? []).some((r: string) => r.startsWith('📌 Beds')), 5000);
  const focused = await inPage(app, ROWS);
  await sleep(3500);
  renameSync(join(lib, 'Beds'), join(lib, 'Beds moved'));
  await until('the focus dropped', async () => ((await inPage(app, ROWS)) ?? []).includes('▸ 📁 Beds moved'), 8000);
  const unfocused = await inPage(app, ROWS);

  say({ top, started, status, appearedMs, afterAdd, goneMs, hits, hitStatus, near, show, loaded, silent, playing, marked,
    selected, totals, focused, unfocused, log: await inPage(app, LOG) });
  await app.quit(0);
}
