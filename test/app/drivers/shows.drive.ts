// Driver for the shows app test: the reopened show on the running desk, Save, a change, the live guard, the
// show chosen again, Save as…, New and Delete, all through the page's own controls. Prints "CHECK <json>".
import { dialogs } from '../../../main/shell/dialogs.ts';
import { say, sleep, inPage, until, LOG, hasLine } from './deskWindow.ts';

const SNAPSHOT = `(() => {
  const v = (id) => document.getElementById(id)?.value ?? null;
  const c = (id) => document.getElementById(id)?.checked ?? null;
  const lab = (id) => { const s = document.getElementById(id); return s ? (s.selectedOptions[0]?.textContent ?? null) : null; };
  return {
    title: document.title, url: v('ice-url'), bitrate: v('ice-bitrate'), streamTitle: v('stream-title'), streamTitles: c('stream-titles'),
    faders: ['mic', 'clips', 'guests', 'phones'].map((n) => v('fader-' + n)),
    mutes: ['mic', 'clips', 'guests'].map((n) => document.getElementById('mute-' + n)?.classList.contains('on')),
    devices: ['in-mic', 'in-guests', 'in-rodemix', 'in-rodechat', 'out-program', 'out-guests', 'out-cue', 'out-clips'].map(lab),
    micInput: v('in-mic-ch'), guestsInProgram: c('guests-in-program'), recordTracks: c('rec-tracks'), pair: v('rode-pair'),
    rode: document.body.classList.contains('rode'), modeRode: document.getElementById('mode-rode').classList.contains('on'),
    unsaved: !document.getElementById('showdirty').hidden, saveLit: document.getElementById('show-save').classList.contains('attention'),
    picker: lab('showpick'), pickerEntries: [...document.getElementById('showpick').options].map((o) => o.textContent),
  };
})()`;

const click = (app: any, id: string) => inPage(app, `document.getElementById(${JSON.stringify(id)}).click()`);

/** Waits for the question box, answers it (typing `value` first when given) and says what it asked. */
async function answer(app: any, ok: boolean, value?: string) {
  await until('the question box', async () => inPage(app, `document.getElementById('askdlg').open`), 10_000);
  return inPage(app, `(() => {
    const field = document.getElementById('ask-value');
    const asked = { title: document.getElementById('ask-title').textContent, note: document.getElementById('ask-note').textContent,
      field: field.hidden ? null : field.value, ok: document.getElementById('ask-ok').textContent };
    if (${JSON.stringify(value ?? null)} !== null) field.value = ${JSON.stringify(value ?? '')};
    document.getElementById(${JSON.stringify(ok ? 'ask-ok' : 'ask-cancel')}).click();
    return asked;
  })()`);
}

async function pick(app: any, name: string): Promise<void> {
  await inPage(app, `(() => {
    const sel = document.getElementById('showpick');
    sel.value = [...sel.options].find((o) => o.textContent === ${JSON.stringify(name)}).value;
    sel.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
}

const count = async (app: any, re: RegExp) => ((await inPage(app, LOG)) as string[]).filter((l) => re.test(l)).length;

export default async function drive({ app }: { app: any }) {
  await until('the desk to run', hasLine(app, /desk running at 48000 Hz/));
  await until('the show on the desk', hasLine(app, /  show: Late show$/));
  const reopened = await inPage(app, SNAPSHOT);
  const startLog = await inPage(app, LOG);

  await click(app, 'show-save');
  await until('the save', hasLine(app, /  saved: Late show$/));
  const saved = await inPage(app, SNAPSHOT);

  // A change by hand marks the show; the stream address shows its NOT SAVED YET line.
  await inPage(app, `(() => { const f = document.getElementById('fader-mic'); f.value = '40'; f.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await inPage(app, `(() => { const u = document.getElementById('ice-url'); u.value = 'icecast://source:other@127.0.0.1:9000/x'; u.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  const changed = await inPage(app, SNAPSHOT);
  const notSaved = await inPage(app, `!document.getElementById('stream-unsaved').hidden`);

  // While recording, choosing the show again asks; Cancel leaves the desk as it was.
  const asked: string[] = [];
  dialogs.setScripted((box) => { asked.push(box.message); return 'Cancel'; });
  await inPage(app, `window.larkmoor.record.start({ name: 'guard', showName: 'Late show', tracks: false })`);
  const applied = await count(app, /  show: Late show$/);
  await pick(app, 'Late show');
  await until('the live question', async () => asked.length > 0, 10_000);
  await sleep(500);
  const guarded = { asked, snapshot: await inPage(app, SNAPSHOT), applied: (await count(app, /  show: Late show$/)) - applied };
  await inPage(app, `window.larkmoor.record.stop()`);
  dialogs.setScripted(null);

  // Not live: the saved show comes back whole, the change dropped without a question.
  await pick(app, 'Late show');
  await until('the show applied again', async () => (await count(app, /  show: Late show$/)) > applied, 15_000);
  const again = await inPage(app, SNAPSHOT);

  // Save as… makes a copy; the old file stays.
  await click(app, 'show-saveas');
  const saveAsAsked = await answer(app, true);
  await until('the copy', hasLine(app, /  saved as: Late show copy$/));
  const copy = await inPage(app, SNAPSHOT);

  // New with unsaved changes asks first; the name question's Cancel changes nothing.
  await inPage(app, `(() => { const f = document.getElementById('fader-clips'); f.value = '60'; f.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await click(app, 'show-new');
  const discardAsked = await answer(app, true);
  const nameCancelled = await answer(app, false);
  await sleep(300);
  const afterCancel = await inPage(app, SNAPSHOT);
  await click(app, 'show-new');
  await answer(app, true);
  const nameAsked = await answer(app, true, 'Early show');
  await until('the new show', hasLine(app, /  new show: Early show/));
  const fresh = await inPage(app, SNAPSHOT);
  await click(app, 'show-delete');
  await until('the refusal', hasLine(app, /this show has never been saved/));

  // Delete asks, removes the file and puts a blank show on the desk.
  await pick(app, 'Late show copy');
  await until('the copy applied', hasLine(app, /  show: Late show copy$/), 15_000);
  await click(app, 'show-delete');
  const deleteAsked = await answer(app, true);
  await until('the delete', hasLine(app, /  deleted: Late show copy$/));
  await sleep(300);
  const deleted = await inPage(app, SNAPSHOT);
  say({ reopened, startLog, saved, changed, notSaved, guarded, again, saveAsAsked, copy, discardAsked, nameCancelled, afterCancel,
    nameAsked, fresh, deleteAsked, deleted, log: await inPage(app, LOG) });
  await app.quit(0);
}
