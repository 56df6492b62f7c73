// Driver for the outline pane's app test: the reopened show's own outline opened at start, then a library one, an edit saved in
// place, a save refused because another program changed the file, "Save mine over it", a switch of outline
// refused the same way and "Load the version on disk", then Open… through the dialog service. Prints
// "CHECK <json>"; the screenshot goes to OUTLINE_OUT.
import { createHash } from 'node:crypto';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dialogs } from '../../../main/shell/dialogs.ts';
import { say, sleep, inPage, until, LOG, hasLine } from './deskWindow.ts';

const ROWS = `[...document.querySelectorAll('#otree .otext')].map((r) => r.textContent)`;
const PANE = `(() => ({ path: document.getElementById('opath').textContent, save: document.getElementById('osave').textContent,
  count: document.getElementById('ocount').textContent, bar: document.getElementById('oconflict')?.textContent ?? null,
  picker: [...document.getElementById('oshow').options].map((o) => o.textContent), picked: document.getElementById('oshow').value,
  showUnsaved: !document.getElementById('showdirty')?.hidden }))()`;
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

/** Another program writes the file, with a modification time two seconds on. */
function theirVersion(file: string, text: string): string {
  writeFileSync(file, text);
  const later = new Date(Date.now() + 2000);
  utimesSync(file, later, later);
  return sha(file);
}

async function editLine(page: any, line: string, typed: string): Promise<void> {
  await page.click(`#otree .otext >> text="${line}"`);
  await page.keyboard.press('F2');
  await page.keyboard.press('End');
  await page.keyboard.type(typed);
  await page.keyboard.press('Enter');
}

export default async function drive({ app, page }: { app: any; page: any }) {
  const lib = process.env.OUTLINE_LIB!;
  const show = join(lib, 'Show.opml');
  await page.setViewportSize({ width: 1600, height: 900 });
  await until('the desk to run', hasLine(app, /desk running at 48000 Hz/));
  // The reopened show's own outline lies outside the clip folder: opening the show allowed it.
  await until("the show's outline", async () => ((await inPage(app, ROWS)) ?? []).includes('Notes of the show'));
  const showOutline = await inPage(app, PANE);
  await inPage(app, `(() => { const s = document.getElementById('oshow'); s.value = '/Show.opml'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  await until('the outline', async () => ((await inPage(app, ROWS)) ?? []).includes('Cold open'));
  const opened = { rows: await inPage(app, ROWS), pane: await inPage(app, PANE) };

  // An edit saved in place.
  await editLine(page, 'Cold open', ' and hello');
  const unsaved = await inPage(app, PANE);
  await page.click('#osave');
  await until('the save', hasLine(app, /outline saved: Show\.opml$/));
  const saved = { pane: await inPage(app, PANE), file: readFileSync(show, 'utf8') };

  // Another program ships a version; Ctrl+S is refused and the file stays as they wrote it.
  await editLine(page, 'Guests', ' (two)');
  const theirs = readFileSync(show, 'utf8').replace('Guests', 'Guests by the producer');
  const theirSha = theirVersion(show, theirs);
  await page.click('#otree .otext >> text="Guests (two)"');
  await page.keyboard.press('Control+s');
  await until('the conflict bar', async () => !!(await inPage(app, PANE)).bar);
  const conflict = { pane: await inPage(app, PANE), untouched: sha(show) === theirSha };
  await page.keyboard.press('Control+s');
  await sleep(300);
  const again = await inPage(app, PANE);
  await page.click('#oconflict button:has-text("Save mine over it")');
  await until('the forced save', async () => (await inPage(app, PANE)).bar === null);
  const forced = { pane: await inPage(app, PANE), file: readFileSync(show, 'utf8') };

  // A switch of outline with unsaved edits saves first; refused, the first outline stays open with its edits.
  await editLine(page, 'Cold open and hello', '!');
  theirVersion(show, theirs.replace('Cold open', 'Cold open, shipped'));
  await inPage(app, `(() => { const s = document.getElementById('oshow'); s.value = '/Notes/prep.opml'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  await until('the conflict bar again', async () => !!(await inPage(app, PANE)).bar);
  const switchRefused = { pane: await inPage(app, PANE), rows: await inPage(app, ROWS) };
  await page.screenshot({ path: join(process.env.OUTLINE_OUT!, 'outline-pane-conflict-1600x900.png') });
  await page.click('#oconflict button:has-text("Load the version on disk")');
  await until('the disk version', async () => ((await inPage(app, ROWS)) ?? []).includes('Cold open, shipped and hello'));
  const loaded = { pane: await inPage(app, PANE), rows: await inPage(app, ROWS) };

  // Open… through the dialog service; the picker gets the entry on top and the show is marked unsaved.
  dialogs.setScripted(null, (req) => (req.title === 'Open an outline' ? process.env.OUTLINE_HAND! : null));
  await page.click('#oopen');
  await until('the outline opened by hand', async () => ((await inPage(app, ROWS)) ?? []).includes('By hand'));
  const byHand = await inPage(app, PANE);
  await page.click('#otree .otext >> text="By hand"');
  await page.screenshot({ path: join(process.env.OUTLINE_OUT!, 'outline-pane-1600x900.png') });
  const current = await inPage(app, `(() => document.getElementById('oshow').value)()`);

  say({ showOutline, opened, unsaved, saved, conflict, again, forced, switchRefused, loaded, byHand, current, log: await inPage(app, LOG) });
  await app.quit(0);
}
