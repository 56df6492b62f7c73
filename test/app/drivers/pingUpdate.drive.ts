// Driver for the start-ping and update-notice app test: reads the update notice and the opened show as the page
// shows them, then turns the start ping off and on again with its check box. Prints "CHECK <json>".
import { say, inPage, until, LOG, hasLine } from './deskWindow.ts';

const NOTICE = `(() => {
  const row = document.querySelector('#alarms .alarm[data-key="update"]');
  return row ? { text: row.querySelector('.text').textContent, tags: row.querySelectorAll('.text *').length,
    buttons: [...row.querySelectorAll('button')].map((b) => b.textContent) } : null;
})()`;

const toggle = `(() => { const c = document.getElementById('ping-on'); c.click(); return c.checked; })()`;

export default async function drive({ app }: { app: any }) {
  await until('the page to start', hasLine(app, /ready on /));
  const pingShown = await inPage(app, `!document.getElementById('ping-row').hidden`);
  const wantNotice = process.env.WANT_NOTICE === '1';
  if (wantNotice) await until('the update notice', async () => (await inPage(app, NOTICE)) !== null);
  const notice = await inPage(app, NOTICE);
  if (process.env.WANT_EXAMPLE === '1') await until('the example show', async () => /Example Show/.test(await inPage(app, 'document.title')));
  const title = await inPage(app, 'document.title');
  if (!pingShown) {
    await inPage(app, `new Promise((r) => setTimeout(r, 1500))`);
    say({ pingShown, notice: await inPage(app, NOTICE), title, unhandled: [] });
    await app.quit(0);
    return;
  }
  await until('the switch to show its stored state', async () => (await inPage(app, `document.getElementById('ping-on').checked`)) === true);
  const first = await inPage(app, toggle);
  await until('"start ping off"', hasLine(app, /  start ping off$/), 10_000);
  const second = await inPage(app, toggle);
  await until('"start ping on"', hasLine(app, /  start ping on$/), 10_000);
  const log = await inPage(app, LOG);
  say({ pingShown, notice, title, first, second, unhandled: log.filter((l: string) => /unhandled error/.test(l)) });
  await app.quit(0);
}
