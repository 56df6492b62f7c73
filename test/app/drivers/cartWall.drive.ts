// Driver for the cart wall's app test: carts fired into the program mix at their level, a cart and a player
// at once, the countdown, a stop without a tail, a deck switch and what /cart/<n> serves then; EDIT by mouse
// (a library row dropped on a cart, the cart dialog, a move, reset and restore), the predecessor's deck read
// only with Copy to edit, and a deck file that does not parse. Prints one "CHECK <json>" line.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { onOneWay } from '../../../main/bridge/requests.ts';
import { say, sleep, inPage, until, LOG, hasLine } from './deskWindow.ts';

/** The left channel of the mix blocks reaching the main process over `ms`. */
async function capture(ms: number): Promise<Float32Array> {
  const parts: Float32Array[] = [];
  let on = true;
  onOneWay('pcm', (block) => {
    if (!on || !(block instanceof Float32Array)) return;
    const left = new Float32Array(block.length / 2);
    for (let i = 0; i < left.length; i++) left[i] = block[2 * i];
    parts.push(left);
  });
  await sleep(ms);
  on = false;
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / Math.max(1, x.length));

/** The amplitude of one frequency in a stretch of the mix. */
function tone(x: Float32Array, hz: number): number {
  const w = (2 * Math.PI * hz) / 48000;
  let re = 0, im = 0;
  for (let i = 0; i < x.length; i++) { re += x[i] * Math.cos(w * i); im -= x[i] * Math.sin(w * i); }
  return (2 * Math.hypot(re, im)) / Math.max(1, x.length);
}

const face = (i: number) => `#cartwall .lm-cart[data-cart="${i}"] .lm-face`;
const FACES = `[...document.querySelectorAll('#cartwall .lm-grid:not([hidden]) .lm-cart')].map((c) => [Number(c.dataset.cart), c.querySelector('.lm-cname').textContent, c.classList.contains('lm-playing'), c.classList.contains('lm-failed')])`;
const text = (id: string) => `document.getElementById('${id}').textContent`;
const visible = `['cartedit','deckpick','cart-new','cart-copy','cart-addtab','cart-deltab','cart-restore','cart-reset','cartbar-note'].filter((id) => !document.getElementById(id).hidden)`;

export default async function drive({ app, page }: { app: any; page: any }) {
  const e = process.env;
  const own = e.CARTS_OWN!;
  const mine = join(own, 'Mine.json');
  const deckFile = () => JSON.parse(readFileSync(mine, 'utf8'));
  const r: Record<string, unknown> = {};
  const logHas = (re: RegExp) => hasLine(app, re);
  await until('the desk to run', hasLine(app, /desk running at 48000 Hz/));
  await inPage(app, `window.__played = []; addEventListener('lm:played', (e) => window.__played.push(e.detail))`);
  await page.click('#tab-carts');
  await until('the deck decoded', async () => (await inPage(app, text('cartstatus'))) === '2/2 ready', 20_000);
  r.loaded = { faces: await inPage(app, FACES), status: await inPage(app, text('cartstatus')), tabs: await inPage(app, `[...document.querySelectorAll('#carttabs .lm-tab')].map((b) => b.textContent)`) };
  r.toolbarPlay = await inPage(app, visible);

  // Levels by the volume law: the same tone on cart 1 at 100 and on cart 2 at 50.
  await page.click(face(0));
  await sleep(400);
  const full = await capture(800);
  r.timer = await inPage(app, text('carttimer'));
  await page.click(face(0));
  await sleep(300);
  r.afterStop = rms((await capture(400)).subarray(4800));
  await page.click(face(1));
  await sleep(400);
  const half = await capture(800);
  await page.click(face(1));
  r.levels = { full: tone(full, 440), half: tone(half, 440) };

  // A cart and a player at once: a 300 Hz clip in player 1 with the 440 Hz cart.
  await inPage(app, `(() => { const dt = new DataTransfer(); dt.setData('text/lm-url', '/media/Jingles/low.wav'); dt.setData('text/lm-name', 'low.wav'); dt.setData('text/lm-size', '${e.LOW_SIZE}');
    document.querySelector('.lm-player[data-player="0"]').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true })); })()`);
  await until('the clip loaded', async () => (await inPage(app, `document.querySelector('.lm-player[data-player="0"] .lm-time').textContent`)) === '00:06');
  await page.click('.lm-player[data-player="0"] [data-action="play"]');
  await page.click(face(0));
  await sleep(400);
  const both = await capture(800);
  r.both = { cart: tone(both, 440), clip: tone(both, 300) };
  r.playingFaces = await inPage(app, FACES);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.screenshot({ path: join(e.CARTS_OUT!, 'cart-wall-playing-1280x860.png') });
  await page.setViewportSize({ width: 940, height: 640 });
  await sleep(200);
  await page.screenshot({ path: join(e.CARTS_OUT!, 'cart-wall-playing-940x640.png') });
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.click('#panic');
  await until('the countdown at rest', async () => (await inPage(app, text('carttimer'))) === '00:00', 3000);
  r.played = await inPage(app, `window.__played`);

  // EDIT by mouse on the own deck: a library row onto the empty cart 4.
  await page.click('#cartedit');
  r.toolbarEdit = await inPage(app, visible);
  await page.click('#tree .lm-dir:has-text("Jingles")');
  await until('Jingles open', async () => (await inPage(app, `[...document.querySelectorAll('#tree .lm-row')].map((x) => x.textContent)`))?.includes('🎵 Big_Intro__Bed.wav'));
  await page.dragAndDrop('#tree .lm-file:has-text("Big_Intro__Bed.wav")', face(3));
  await until('the drop saved', logHas(/cart 4: "Big Intro Bed"$/), 5000);
  r.dropped = deckFile().carts[3];
  r.dropFace = (await inPage(app, FACES))[3];

  // The cart dialog: a new name (committed with Enter) and a new colour.
  await page.click(face(3));
  await page.fill('#cartdlg input[type="text"]', 'Opener');
  await page.press('#cartdlg input[type="text"]', 'Enter');
  await until('the name saved', async () => deckFile().carts[3].name === 'Opener', 5000);
  await inPage(app, `(() => { const c = document.querySelector('#cartdlg input[type="color"]'); c.value = '#aa3300'; c.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  await until('the colour saved', async () => deckFile().carts[3].color === '#aa3300', 5000);
  await page.click('#cartdlg button:has-text("Done")');
  r.edited = { entry: deckFile().carts[3], face: (await inPage(app, FACES))[3], bg: await inPage(app, `getComputedStyle(document.querySelector('${face(3)}')).backgroundColor`) };

  // A move onto an empty cart, by mouse.
  await page.dragAndDrop(`#cartwall .lm-cart[data-cart="0"]`, `#cartwall .lm-cart[data-cart="5"]`);
  await until('the move saved', logHas(/cart 1 moved to 6$/), 5000);
  r.moved = { c0: deckFile().carts[0], c5: deckFile().carts[5] };
  await page.screenshot({ path: join(e.CARTS_OUT!, 'cart-wall-edit-1280x860.png') });
  await page.setViewportSize({ width: 940, height: 640 });
  await sleep(200);
  await page.screenshot({ path: join(e.CARTS_OUT!, 'cart-wall-edit-940x640.png') });
  await page.setViewportSize({ width: 1280, height: 860 });

  // Reset and restore round-trip.
  const beforeReset = readFileSync(mine, 'utf8');
  await page.click('#cart-reset');
  r.resetNote = await inPage(app, `document.querySelector('#cartconfirm p').textContent`);
  r.resetFocus = await inPage(app, `document.activeElement.textContent`);
  await page.click('#cartconfirm button:has-text("Reset deck")');
  await until('the reset', logHas(/deck reset: every cart is empty/), 5000);
  r.afterReset = { filled: deckFile().carts.filter((c: any) => c.path).length, tabs: deckFile().tabs, backups: readdirSync(join(own, '.reset-backups')).length };
  await until('Restore shown', async () => (await inPage(app, visible)).includes('cart-restore'), 5000);
  await page.click('#cart-restore');
  await page.click('#cartconfirm button:has-text("Restore deck")');
  await until('the restore', logHas(/deck restored from its backup$/), 5000);
  r.restored = readFileSync(mine, 'utf8') === beforeReset;
  await until('Restore hidden', async () => !(await inPage(app, visible)).includes('cart-restore'), 5000);

  // The predecessor's deck: read only in EDIT; a click fires, a drop does nothing; Copy to edit.
  await page.selectOption('#deckpick', e.CARTS_THEIRS!);
  await until('their deck', logHas(/deck loaded: 1 carts, 1 missing their file$/), 5000);
  r.theirToolbar = await inPage(app, visible);
  r.theirFaces = (await inPage(app, FACES)).slice(0, 3);
  r.cartZero = await inPage(app, `fetch('/cart/0').then(async (x) => [x.status, (await x.arrayBuffer()).byteLength])`);
  r.cart99 = await inPage(app, `fetch('/cart/99').then(async (x) => [x.status, await x.text()])`);
  const theirsBefore = readFileSync(e.CARTS_THEIRS!, 'utf8');
  await page.click(face(0));
  await sleep(200);
  r.theirFired = (await inPage(app, FACES))[0][2];
  await page.click(face(0));
  await page.click(face(1));
  await sleep(200);
  r.goneFired = (await inPage(app, FACES))[1][2];
  await inPage(app, `(() => { const dt = new DataTransfer(); dt.setData('text/lm-url', '/media/Jingles/low.wav');
    document.querySelector('#cartwall .lm-cart[data-cart="2"]').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true })); })()`);
  await sleep(300);
  r.theirUntouched = readFileSync(e.CARTS_THEIRS!, 'utf8') === theirsBefore;
  await page.click('#cart-copy');
  r.copyName = await inPage(app, `document.querySelector('#cartask input').value`);
  await page.click('#cartask button:has-text("OK")');
  await until('the copy', logHas(/"Show \(Quorrel II\)" is a Quorrel II copy you can edit/), 5000);
  r.copyToolbar = await inPage(app, visible);
  r.copyFile = readdirSync(own).filter((n) => n.endsWith('.json')).sort();

  // A deck file that does not parse is reported and left as it is.
  const broken = join(own, 'Broken.json');
  await page.selectOption('#deckpick', broken);
  await until('the refusal', logHas(/deck failed: .*Broken\.json is not a deck file \(not JSON\)$/), 5000);
  r.brokenKept = readFileSync(broken, 'utf8');
  r.log = await inPage(app, LOG);
  say(r);
  await app.quit(0);
}
