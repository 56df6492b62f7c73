// Driver for the file picker on a display: a right-click on player 1's name opens the picker; the test types a
// path there and confirms it with Enter. Prints "CHECK <json>" lines: when the picker is asked for, then what
// player 1 holds.
import { say, sleep, inPage, until, hasLine } from './deskWindow.ts';

const PLAYER1 = `(() => { const r = document.querySelector('.lm-player[data-player="0"]'); return r && {
  name: r.querySelector('.lm-name').textContent, time: r.querySelector('.lm-time').textContent,
  players: document.querySelectorAll('#players .lm-player').length }; })()`;

export default async function drive({ app, page }: { app: any; page: any }) {
  await until('the desk to run', hasLine(app, /desk running at 48000 Hz/), 40_000);
  await until('the players', async () => (await inPage(app, PLAYER1))?.players === 8);
  // A real right-click: the page may open its file picker only from the operator's own input.
  await page.click('.lm-player[data-player="0"] .lm-name', { button: 'right' });
  say({ picking: true });
  const end = Date.now() + 30_000;
  let seen = await inPage(app, PLAYER1);
  while (Date.now() < end && seen?.time !== '00:03') { await sleep(200); seen = await inPage(app, PLAYER1); }
  say({ player: seen });
  await app.quit(0);
}
