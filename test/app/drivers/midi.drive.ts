// Driver for the MIDI app test: the real Chromium's refusal first; then the page brought back with a MIDIAccess
// stand-in, two controls learnt and Quorrel's map imported, the files left for the test to read.
// Prints "CHECK <json>" lines.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fakeMidiScript } from '../../helpers/fakeMidi.ts';
import { say, inPage, until, LOG, hasLine } from './deskWindow.ts';

const NANO = 'nanoKONTROL2 MIDI 1';
const status = (app: any) => inPage(app, `document.getElementById('midi-status').textContent`);
const rightClick = (id: string) => `(() => {
  const e = document.getElementById(${JSON.stringify(id)}); const r = e.getBoundingClientRect();
  e.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: r.left + 2, clientY: r.top + 2 }));
  document.querySelector('.lm-menu .lm-menu-item').click();
})()`;
const send = (bytes: number[]) => `window.__midi.send(${JSON.stringify(NANO)}, ${JSON.stringify(bytes)})`;

export default async function drive({ app }: { app: any }) {
  await until('the desk to run', hasLine(app, /desk running at 48000 Hz/));
  await until('MIDI to start', async () => (await status(app)) !== 'not started');
  say({ refused: await status(app), lines: ((await inPage(app, LOG)) as string[]).filter((l) => /MIDI/.test(l)), running: await inPage(app, `document.getElementById('start').hidden`) });

  const theirs = join(homedir(), '.config', 'quorrel', 'midi_config.json');
  mkdirSync(dirname(theirs), { recursive: true });
  writeFileSync(theirs, process.env.QUORREL_MAP!);
  const page = app.window();
  await page.context().addInitScript({ content: fakeMidiScript('devices', ['Midi Through Port-0', NANO]) });
  // A reload would be held by the close question; the crash reload brings the page back with the stand-in.
  void app.cdp().send('Page.crash').catch(() => {});
  await until('the reload', async () => app.crashCount() === 1);
  await until('MIDI on the stand-in', hasLine(app, /MIDI: nanoKONTROL2 MIDI 1, /), 40_000);
  const loaded = await status(app);

  for (const [id, bytes, line] of [['mark', [0xb0, 32, 127], /now does mark$/], ['rec', [0xb0, 33, 127], /now does rec$/], ['talkback', [0xb0, 32, 100], /now does talkback$/]] as const) {
    await inPage(app, rightClick(id));
    await inPage(app, send([...bytes]));
    await until(`learning ${id}`, hasLine(app, line));
  }
  const file = join(app.folders.SETTINGS_DIR, 'midi.json');
  await until('the saves', async () => { try { return readFileSync(file, 'utf8').includes('talkback'); } catch { return false; } });
  say({ loaded, file: readFileSync(file, 'utf8') });

  await inPage(app, `(() => { document.getElementById('advanced').open = true; document.getElementById('midi-import').click(); })()`);
  await until('the question', async () => inPage(app, `document.getElementById('askdlg').open`));
  await inPage(app, `document.getElementById('ask-ok').click()`);
  await until('the import', hasLine(app, /MIDI: \d+ controls imported from Quorrel$/));
  await new Promise((r) => setTimeout(r, 500));
  say({ imported: await status(app), unhandled: ((await inPage(app, LOG)) as string[]).filter((l) => /unhandled error/.test(l)) });
  await app.quit(0);
}
