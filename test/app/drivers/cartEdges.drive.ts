// Driver for the cart wall's edge cases in the real application: the countdown falling back to an earlier
// cart, the wheel at the ends of the range with its badge, which carts a reload stops, the name dialog's
// answers, tab rules, refused drops, a failed save, and a cart whose file went. Prints one "CHECK <json>" line.
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { say, sleep, inPage, until, LOG, hasLine } from './deskWindow.ts';

const face = (i: number) => `#cartwall .lm-cart[data-cart="${i}"] .lm-face`;
const playing = (i: number) => `document.querySelector('#cartwall .lm-cart[data-cart="${i}"]').classList.contains('lm-playing')`;
const text = (id: string) => `document.getElementById('${id}').textContent`;
const drop = (i: number, data: Record<string, string>) => `(() => { const dt = new DataTransfer();
  for (const [k, v] of Object.entries(${JSON.stringify(data)})) dt.setData(k, v);
  document.querySelector('#cartwall .lm-cart[data-cart="${i}"]').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true })); })()`;

export default async function drive({ app, page }: { app: any; page: any }) {
  const e = process.env;
  const three = join(e.CARTS_OWN!, 'Three.json');
  const spare = join(e.CARTS_OWN!, 'Spare.json');
  const doc = () => JSON.parse(readFileSync(three, 'utf8'));
  const raw = () => readFileSync(three, 'utf8');
  const logHas = (re: RegExp) => hasLine(app, re);
  const r: Record<string, unknown> = {};
  await until('the desk to run', hasLine(app, /desk running at 48000 Hz/));
  await page.click('#tab-carts');
  await until('the deck decoded', async () => (await inPage(app, text('cartstatus'))) === '4/4 ready', 20_000);

  // The countdown shows the newest cart, then falls back to the one fired before it.
  await page.click(face(0));
  await sleep(300);
  await page.click(face(1));
  await sleep(200);
  r.timerNewest = await inPage(app, text('carttimer'));
  await until('the short cart to end', async () => !(await inPage(app, playing(1))), 5000);
  await sleep(100);
  r.timerFallback = await inPage(app, text('carttimer'));
  r.longStillPlays = await inPage(app, playing(0));
  await page.click(face(0));
  r.clickStops = !(await inPage(app, playing(0)));

  // The wheel: 99 up gives 100, 1 down gives 0; the badge shows the number and goes 900 ms after the last notch.
  const slider = `document.querySelector('#cartwall .lm-cart[data-cart="0"] input[data-action="vol"]')`;
  await inPage(app, `${slider}.value = '99'`);
  await page.hover(face(0));
  await page.mouse.wheel(0, -100);
  await sleep(100);
  const badge = `(() => { const b = document.querySelector('#cartwall .lm-cart[data-cart="0"] .lm-badge'); return [b.hidden, b.textContent]; })()`;
  r.wheelUp = [Number(await inPage(app, `${slider}.value`)), await inPage(app, badge)];
  await inPage(app, `${slider}.value = '1'`);
  await page.mouse.wheel(0, 100);
  await sleep(100);
  r.wheelDown = Number(await inPage(app, `${slider}.value`));
  await sleep(1000);
  r.badgeGone = (await inPage(app, badge))[0];

  // A reload after a name change stops nothing; a sound dropped on cart 2 stops only cart 2.
  await page.click(face(0));
  await page.click(face(1));
  await page.click('#cartedit');
  await page.click(face(2));
  await page.fill('#cartdlg input[type="text"]', 'Renamed');
  await page.press('#cartdlg input[type="text"]', 'Enter');
  await until('the name saved', async () => doc().carts[2].name === 'Renamed', 5000);
  await page.click('#cartdlg button:has-text("Done")');
  r.afterRename = [await inPage(app, playing(0)), await inPage(app, playing(1))];
  await inPage(app, drop(1, { 'text/lm-url': '/media/Jingles/bed.wav' }));
  await until('the drop saved', logHas(/cart 2: "bed"$/), 5000);
  r.afterDrop = [await inPage(app, playing(0)), await inPage(app, playing(1))];
  await page.click('#panic');

  // Refused drops: not a sound file, and nothing usable at all.
  await inPage(app, drop(4, { 'text/lm-url': '/media/Jingles/notes.txt' }));
  await until('the refusal', logHas(/not a sound file: notes\.txt$/), 5000);
  await inPage(app, drop(4, { 'text/plain': 'hello' }));
  await until('the second refusal', logHas(/that cannot go on a cart — drop a sound file from the library or the file manager$/), 5000);
  r.refusedUntouched = doc().carts[4].path === null;

  // The name dialog: its own name again, blanks, and Escape after an earlier OK all save nothing; Enter is OK.
  const before = raw();
  const renameTab = async (how: (input: string) => Promise<void>) => {
    await page.dblclick('#carttabs .lm-tab[data-tab="0"]');
    await how('#cartask input');
    await sleep(300);
  };
  await renameTab(async (input) => { r.renameDefault = await inPage(app, `document.querySelector('${input}').value`); await page.click('#cartask button:has-text("OK")'); });
  await renameTab(async (input) => { await page.fill(input, '   '); await page.click('#cartask button:has-text("OK")'); });
  await renameTab(async (input) => { await page.fill(input, 'Never'); await page.press(input, 'Escape'); });
  r.namesUnsaved = raw() === before;
  await renameTab(async (input) => { await page.fill(input, 'First'); await page.press(input, 'Enter'); });
  await until('the rename', async () => doc().tabs[0] === 'First', 5000);

  // + Tab: the proposed name, a 50-character name kept as 40, the new tab shown.
  await page.click('#cart-addtab');
  r.addDefault = await inPage(app, `document.querySelector('#cartask input').value`);
  await page.fill('#cartask input', 'x'.repeat(50));
  await page.click('#cartask button:has-text("OK")');
  await until('the new tab', async () => doc().tabs.length === 4, 5000);
  r.newTab = [doc().tabs[3].length, doc().carts.length, await inPage(app, `document.querySelector('#carttabs .lm-tab.on').dataset.tab`)];

  // A save that fails changes nothing: the wall, the tab shown and the file stay.
  mkdirSync(`${three}.part`);
  const beforeFail = raw();
  await inPage(app, drop(5, { 'text/lm-cart': '0' }));
  await until('the failed move', logHas(/the deck was NOT saved: /), 5000);
  r.failedMove = [raw() === beforeFail, await inPage(app, `document.querySelector('${face(0)}').textContent`)];
  rmSync(`${three}.part`, { recursive: true });

  // Remove the first tab: its carts go, later carts move up 18 places, every cart stops, the new first is shown.
  await page.click('#cartedit');
  await page.click('#carttabs .lm-tab[data-tab="1"]');
  await page.click(face(18));
  await page.click('#cartedit');
  await page.click('#carttabs .lm-tab[data-tab="0"]');
  await page.click('#cart-deltab');
  r.removeNote = await inPage(app, `[document.querySelector('#cartconfirm h3').textContent, document.querySelector('#cartconfirm p').textContent]`);
  await page.click('#cartconfirm button:has-text("Remove tab")');
  await until('the tab removed', async () => doc().tabs.length === 3, 5000);
  await sleep(300);
  r.afterRemove = { tabs: doc().tabs, first: doc().carts[0].name, count: doc().carts.length, shown: await inPage(app, `document.querySelector('#carttabs .lm-tab.on').textContent`),
    playing: await inPage(app, `document.querySelectorAll('#cartwall .lm-cart.lm-playing').length`) };

  // A one-tab deck keeps its tab; a cart whose file went shows FILE GONE and does not fire.
  await page.selectOption('#deckpick', spare);
  await until('the spare deck', logHas(/deck loaded: 0 carts$/), 5000);
  await page.click('#cart-deltab');
  await until('the refusal', logHas(/a deck keeps at least one tab — use Reset deck to empty it$/), 5000);
  rmSync(e.GONE_FILE!);
  await page.selectOption('#deckpick', three);
  await until('the deck again', logHas(/deck loaded: \d+ carts, 1 missing their file$/), 5000);
  await page.click('#cartedit');
  const gone = doc().carts.findIndex((c: any) => c.path === e.GONE_FILE);
  r.gone = [gone, await inPage(app, `document.querySelector('${face(gone)}').textContent`), await inPage(app, `document.querySelector('${face(gone)}').title`)];
  await page.click(face(gone));
  r.goneFires = await inPage(app, playing(gone));
  r.spareSize = statSync(spare).size > 0;
  r.log = await inPage(app, LOG);
  say(r);
  await app.quit(0);
}
