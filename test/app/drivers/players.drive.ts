// Driver for the players' app test: a library file dropped on player 1 plays into the mix that reaches the main
// process; after a page crash the desk reloads and puts the player back. Prints "CHECK <json>" lines.
import { say, sleep, inPage, until, LOG, hasLine, mixLevel } from './deskWindow.ts';

const PLAYER1 = `(() => { const r = document.querySelector('.lm-player[data-player="0"]'); return r && {
  name: r.querySelector('.lm-name').textContent, time: r.querySelector('.lm-time').textContent,
  vol: Number(r.querySelector('input[data-action="vol"]').value), play: r.querySelector('[data-action="play"]').textContent,
  players: document.querySelectorAll('#players .lm-player').length }; })()`;

export default async function drive({ app }: { app: any }) {
  await until('the desk to run', hasLine(app, /desk running at 48000 Hz/));
  await until('the players', async () => (await inPage(app, PLAYER1))?.players === 8);
  const size = Number(process.env.TONE_SIZE);
  await inPage(app, `(() => {
    const dt = new DataTransfer();
    dt.setData('text/lm-url', '/media/Jingles/tone.wav'); dt.setData('text/lm-name', 'tone.wav'); dt.setData('text/lm-size', '${size}');
    document.querySelector('.lm-player[data-player="0"]').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  })()`);
  await until('the load', async () => (await inPage(app, PLAYER1))?.time === '00:08');
  const silent = await mixLevel(800);
  await inPage(app, `document.querySelector('.lm-player[data-player="0"] [data-action="play"]').click()`);
  await sleep(300);
  const playing = await mixLevel(1200);
  const during = await inPage(app, PLAYER1);
  await inPage(app, `(() => { const v = document.querySelector('.lm-player[data-player="0"] input[data-action="vol"]');
    v.value = '63'; v.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await inPage(app, `document.querySelector('.lm-player[data-player="0"] [data-action="play"]').click()`);
  await sleep(800);
  const saved = await inPage(app, `localStorage.getItem('larkmoor.players')`);
  void app.cdp().send('Page.crash').catch(() => {});
  await until('the reload', async () => app.crashCount() === 1);
  await until('the desk to run again', hasLine(app, /desk running at 48000 Hz/), 20_000);
  await until('the player back', async () => (await inPage(app, PLAYER1))?.name === 'tone.wav', 10_000);
  await sleep(300);
  say({ silent, playing, during, saved: JSON.parse(saved ?? 'null'), back: await inPage(app, PLAYER1), log: await inPage(app, LOG) });
  await app.quit(0);
}
