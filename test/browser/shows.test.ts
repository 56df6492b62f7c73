// Shows on the desk page with a stand-in bridge: Save before the desk runs, the editor's export settings,
// the guest-room key, a load that fails, a show whose old values are completed, names as text, and the
// SHOW bar's screenshot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { openDesk, logLines, waitForLog, deskBrowsers } from '../helpers/deskPage.ts';

/**
 * Two folders up from this one; the SHOW bar's screenshot is written there.
 */
const OUT = resolve(import.meta.dirname, '../../test-output');
/**
 * The tests share these browsers, and each opens and closes its own page. Those that hold the desk
 * back use the `plain` context, and those that need it running use `fake`.
 */
const browsers = deskBrowsers();

/** Paths never come, so the desk never starts: the page before its desk runs. */
const quiet = { pathsError: 'held back by the test' };

/**
 * A show with a value for each setting the tests compare, so a Save that dropped one or wrote
 * something else over it would be noticed. It has no `file` field, which lets it be compared
 * directly with the stored document.
 */
const SAVED = {
  name: 'Late show', mode: 'rode', rodeMixPair: 7, libraryFocus: '/Jingles', phones: 65,
  devices: { mic: { id: 'm1', label: 'Desk mic' }, micInput: '2', rodeMix: { id: 'r1', label: 'RØDECaster Multitrack' }, clips: { id: 'c', label: 'Clip line' } },
  levels: { mic: 80, clips: 110, guests: 95 }, mutes: { mic: false, clips: true, guests: false },
  compressor: { threshold: -20, ratio: 5, knee: 2, attack: 0.004, release: 0.2 },
  guestsInProgram: false, recordTracks: true, stream: { url: 'icecast://source:pw@h:8000/late', bitrate: '192k', codec: 'mp3' },
  streamTitle: 'Late', exportDefaults: { showName: 'Late', nextEpisode: 3 },
};
/**
 * The path serves as the key in the bridge's shows, as the option value in the picker and as the
 * guest-room key.
 */
const FILE = '/shows/Late show.json';

/**
 * The body is pasted as source text into an async function in the page, with `d` as the desk
 * page's object. Values from the test must therefore go in through `JSON.stringify`, and a result
 * comes back only with an explicit `return`.
 */
const evalDesk = (page: Page, body: string) => page.evaluate(`(async () => { const d = window.__desk; ${body} })()`);

test('before the desk runs, a show puts only its title, stream and mode on the page, and Save keeps its own devices and levels', async () => {
  // The second show's name is markup on purpose: if the picker inserted it as HTML, the option
  // would have a child element or lose the angle brackets.
  const page = await openDesk(browsers.plain.context, browsers.site, { ...quiet, last: { ...SAVED, file: FILE }, shows: { [FILE]: SAVED, '/shows/x.json': { name: '<b>Bold</b> & co' } } });
  try {
    // The show is reopened asynchronously, so the fields are read only once the log says it is
    // done.
    await waitForLog(page, /reopened the last show: Late show$/);
    assert.deepEqual(await page.evaluate(() => [document.title, (document.getElementById('ice-url') as HTMLInputElement).value,
      (document.getElementById('ice-bitrate') as HTMLSelectElement).value, (document.getElementById('stream-title') as HTMLInputElement).value,
      document.body.classList.contains('rode'), document.getElementById('mode-rode')!.classList.contains('on')]),
    ['Quorrel II — Late show', SAVED.stream.url, '192k', 'Late', true, true]);
    // Show names are text, never markup.
    assert.deepEqual(await page.$$eval('#showpick option', (o) => o.map((x) => [x.textContent, x.children.length])), [['Late show', 0], ['<b>Bold</b> & co', 0]]);
    // This is the only edit made, so any other difference in the saved document would come from
    // Save itself.
    await page.fill('#stream-title', 'Later');
    await page.click('#show-save');
    await waitForLog(page, /saved: Late show$/);
    const doc = await page.evaluate((f) => (window as any).__shows[f], FILE);
    // No desk is running to supply these settings, so Save has to carry them over from the opened
    // show. Taking them from the page's idle state would overwrite the user's devices and levels.
    for (const key of ['devices', 'levels', 'mutes', 'compressor', 'phones', 'guestsInProgram', 'recordTracks', 'rodeMixPair', 'libraryFocus', 'exportDefaults']) {
      assert.deepEqual(doc[key], (SAVED as any)[key], key);
    }
    // The edited title is written, and the stream keeps its `codec` as well as the address and
    // bitrate shown on the page.
    assert.deepEqual([doc.streamTitle, doc.mode, doc.stream], ['Later', 'rode', { url: SAVED.stream.url, bitrate: '192k', codec: 'mp3' }]);
    assert.equal(await page.$eval('#showdirty', (e) => (e as HTMLElement).hidden), true);
  } finally { await page.close(); }
});

test('the editor\'s export settings: only they reach a saved show\'s file; an unsaved show keeps them until saved', async () => {
  const page = await openDesk(browsers.plain.context, browsers.site, { ...quiet, last: { ...SAVED, file: FILE }, shows: { [FILE]: SAVED } });
  try {
    await waitForLog(page, /reopened the last show: Late show$/);
    // An edit is left unsaved so that the test can tell whether saving the export settings takes
    // it along.
    await page.fill('#stream-title', 'an unsaved change');
    const settings = { showName: 'Late', nameTemplate: '{show} {n}', nextEpisode: 4 };
    await evalDesk(page, `await d.services.saveShowDefaults(${JSON.stringify(settings)});`);
    await waitForLog(page, /export settings saved with the show$/);
    const doc = await page.evaluate((f) => (window as any).__shows[f], FILE);
    // The whole document is compared: `exportDefaults` is replaced by the new object, with
    // `nextEpisode` going from 3 to 4, while `streamTitle` is still "Late" and not the text just
    // typed.
    assert.deepEqual(doc, { ...SAVED, exportDefaults: settings });
    assert.equal(await page.$eval('#showdirty', (e) => (e as HTMLElement).hidden), false, 'the other change stays unsaved');

    await page.click('#show-new');
    // The first OK answers the question raised because a change is still unsaved; the second,
    // below, confirms the new show's name. From a saved show, as in the last test, the name is
    // asked for straight away.
    await page.click('#ask-ok');
    await page.fill('#ask-value', 'Early show');
    await page.click('#ask-ok');
    await waitForLog(page, /new show: Early show, with its own empty cart deck "Early show"/);
    // The page is marked clean first, so the unsaved mark checked below can only come from keeping
    // the export settings.
    await evalDesk(page, `d.markClean(); await d.services.saveShowDefaults({ showName: 'Early' });`);
    await waitForLog(page, /export settings kept — save the show to keep them for next time$/);
    assert.equal(await page.$eval('#showdirty', (e) => (e as HTMLElement).hidden), false);
    assert.deepEqual(await page.evaluate(() => (window as any).__desk.page.show.exportDefaults), { showName: 'Early' });
    // The new show has no file yet, so its settings must stay in memory and nothing may be added
    // to the stored shows.
    assert.deepEqual(Object.keys(await page.evaluate(() => (window as any).__shows)), [FILE]);
  } finally { await page.close(); }
});

// The bridge reports a recording in progress, so the first switch meets the live guard. The guard
// is later replaced by one that agrees, to reach the failing load behind it.
test('the guest-room key, a show load that fails, and the live guard\'s refusal put the picker back on the open show', async () => {
  const other = '/shows/Other.json';
  const page = await openDesk(browsers.plain.context, browsers.site, {
    ...quiet, last: { ...SAVED, file: FILE }, shows: { [FILE]: SAVED, [other]: { name: 'Other' }, '/shows/Broken.json': { name: 'Broken' } },
    showLoadError: { file: '/shows/Broken.json', message: 'Unexpected token } in JSON at position 12' },
    status: { recording: true, streaming: false, streamState: 'idle' },
  });
  try {
    await waitForLog(page, /reopened the last show: Late show$/);
    const key = () => evalDesk(page, 'return d.services.roomKey();');
    // Each row changes the page and gives the key expected: the file path when the show has one,
    // `null` for a personal room, otherwise "name:" and the show's name, with "Larkmoor" when
    // there is no name or no show. The rows share one page, so the last two rely on `personalRoom`
    // still being false.
    const table: [string, unknown][] = [
      ['d.page.personalRoom = false;', FILE],
      ['d.page.personalRoom = true;', null],
      ['d.page.personalRoom = false; d.page.show = { name: "Late show" };', 'name:Late show'],
      ['d.page.show = {};', 'name:Larkmoor'],
      ['d.page.show = null;', 'name:Larkmoor'],
    ];
    for (const [setup, want] of table) {
      await evalDesk(page, setup);
      assert.equal(await key(), want, setup);
    }
    // The table ends with no show open, so the saved one is put back; otherwise the picker would
    // have nothing to return to.
    await evalDesk(page, `d.page.show = { ...${JSON.stringify(SAVED)}, file: ${JSON.stringify(FILE)} };`);
    // Recording: the guard asks the main process, which answers no here.
    await page.selectOption('#showpick', other);
    // Waiting for the question first proves that the guard was asked. The picker's value alone
    // would not, as it could read the same if the selection had been ignored.
    await page.waitForFunction(() => (window as any).__calls.some((c: any[]) => c[0] === 'shows.confirmSwitch'));
    await page.waitForFunction((f) => (document.getElementById('showpick') as HTMLSelectElement).value === f, FILE);
    // Asked exactly once, and only about the recording, since the status says nothing is
    // streaming.
    assert.deepEqual(await page.evaluate(() => (window as any).__calls.filter((c: any[]) => c[0] === 'shows.confirmSwitch').map((c: any[]) => c[1])), [['recording']]);
    // A refused switch must stop before the file is read, so no load call may have been made at
    // all.
    assert.ok(!(await page.evaluate(() => (window as any).__calls.some((c: any[]) => c[0] === 'shows.load'))));
    // Not live, a load that fails is reported and the open show stays.
    await page.evaluate(() => { (window as any).__desk.services.guardLive = async () => true; });
    // A show file that no longer parses is listed, marked, with the reason on hover.
    assert.deepEqual(await page.$eval('#showpick option[value="/shows/Broken.json"]', (o) => [o.textContent, (o as HTMLOptionElement).title]),
      ['Broken (unreadable)', 'Unexpected token } in JSON at position 12']);
    await page.selectOption('#showpick', '/shows/Broken.json');
    await waitForLog(page, /unhandled error: Unexpected token \} in JSON at position 12$/);
    // After the failed load the picker, the show in memory and the window title must all still
    // agree on the open show. A picker left on the broken one would mislead the user about what
    // Save writes.
    assert.equal(await page.$eval('#showpick', (e) => (e as HTMLSelectElement).value), FILE);
    assert.equal(await page.evaluate(() => (window as any).__desk.page.show.name), 'Late show');
    assert.equal(await page.evaluate(() => document.title), 'Quorrel II — Late show');
  } finally { await page.close(); }
});

test('on the running desk an old show is completed: mic input "3" is input 1, no guests switch keeps them in, its compressor is set', async () => {
  // This show lacks `guestsInProgram`, names a mic input that isn't kept, and has a word where the
  // ratio should be a number.
  const old = { name: 'Old show', file: '/shows/Old show.json', devices: { micInput: '3' }, levels: { mic: 100, clips: 100, guests: 100 },
    compressor: { threshold: -30, ratio: 'six', knee: 1, attack: 0.02, release: 0.5 }, stream: { url: '', bitrate: '128k' } };
  const page = await openDesk(browsers.fake.context, browsers.site, { last: old, shows: { [old.file]: old } });
  try {
    await waitForLog(page, /desk running at 48000 Hz$/);
    await waitForLog(page, /show: Old show$/);
    // Audio parameters hold 32-bit floats, so the values are rounded to seven digits before they
    // are compared.
    const got = await evalDesk(page, `const c = d.page.desk.comp;
      return [document.getElementById('in-mic-ch').value, document.getElementById('guests-in-program').checked, d.page.desk.guestsInProgram,
        [c.threshold.value, c.ratio.value, c.knee.value].map((v) => Number(v.toPrecision(7))), document.getElementById('showdirty').hidden];`);
    // Each compressor value is judged separately: -30 and 1 are taken from the show, while the
    // ratio "six" becomes 3. The last `true` means that filling in the gaps doesn't mark the show
    // as changed.
    assert.deepEqual(got, ['1', true, true, [-30, 3, 1], true]);
    mkdirSync(OUT, { recursive: true });
    await page.selectOption('#showpick', old.file);
    // The edit makes the show unsaved before the picture is taken. The picture is written for
    // people to look at and isn't compared with anything.
    await page.fill('#stream-title', 'changed');
    await page.locator('#top').screenshot({ path: join(OUT, 'show-bar.png') });
    assert.ok((await logLines(page)).length > 0);
  } finally { await page.close(); }
});

test('a show chosen on the running desk puts its own deck on the wall, loads no deck twice and stays saved; a new show\'s deck wears its notice', async () => {
  // Builds an empty deck with a single tab. The tab's label is what the wall displays, so it tells
  // which deck is up.
  const deck = (path: string, tab: string) => ({ path, editable: false, tabs: [tab], rows: 6, cols: 3, carts: [], filled: 0, missing: 0 });
  const [alpha, beta, away, fresh] = ['/decks/Alpha.json', '/decks/Beta.json', '/elsewhere/Away.json', '/decks/Six.json'];
  // Two and Three share a deck, Four points at one that the deck list doesn't contain, and Five
  // has none. Each is a different case for the switch table below.
  const shows: Record<string, Record<string, unknown>> = {
    '/shows/One.json': { name: 'One', deckPath: alpha },
    '/shows/Two.json': { name: 'Two', deckPath: beta },
    '/shows/Three.json': { name: 'Three', deckPath: beta },
    '/shows/Four.json': { name: 'Four', deckPath: away },
    '/shows/Five.json': { name: 'Five' },
  };
  const page = await openDesk(browsers.fake.context, browsers.site, {
    last: { ...shows['/shows/One.json'], file: '/shows/One.json' }, shows,
    decks: {
      list: [{ name: 'Alpha', path: alpha, mtime: 2, editable: false }, { name: 'Beta', path: beta, mtime: 1, editable: false }],
      load: { [alpha]: deck(alpha, 'A tab'), [beta]: deck(beta, 'B tab'), [away]: deck(away, 'Away tab'), [fresh]: deck(fresh, 'Six tab') },
    },
  });
  // A recorded call is the operation's name followed by its arguments; this returns the first
  // argument of each matching call, which for `carts.load` is the deck's path.
  const calls = (op: string) => page.evaluate((o) => (window as any).__calls.filter((c: any[]) => c[0] === o).map((c: any[]) => c[1][0]), op);
  const wallNow = () => page.evaluate(() => [document.getElementById('carttabs')!.textContent, (document.getElementById('deckpick') as HTMLSelectElement).value,
    document.getElementById('showdirty')!.hidden]);
  try {
    await waitForLog(page, /desk running at 48000 Hz$/);
    // A running desk doesn't yet mean that the first deck is on the wall, and the load counts
    // below start from Alpha having been loaded.
    await page.waitForFunction(() => document.getElementById('carttabs')!.textContent === 'A tab');
    // Each switch: the show, then the tab on the wall, the picker's deck and the unsaved mark; the decks loaded so far.
    const table: Array<[string, string, string, string[]]> = [
      ['Two', 'B tab', beta, [alpha, beta]],
      ['Three', 'B tab', beta, [alpha, beta]], // its deck is already up: nothing is loaded again
      ['Four', 'Away tab', away, [alpha, beta, away]], // a deck in no deck folder is still chosen in the picker
      ['Five', 'Away tab', away, [alpha, beta, away]], // a show without a deck leaves the wall as it is
    ];
    // The expected loads build up from row to row, so the rows can't be reordered or run alone.
    for (const [name, tab, picked, loads] of table) {
      await page.selectOption('#showpick', `/shows/${name}.json`);
      // The two spaces before "show:" keep the pattern from matching "reopened the last show:" or
      // "new show:", which have only one.
      await waitForLog(page, new RegExp(`  show: ${name}$`));
      // The final `true` says the unsaved mark stays hidden: a deck that arrives with its show
      // isn't an edit.
      assert.deepEqual(await wallNow(), [tab, picked, true], name);
      assert.deepEqual(await calls('carts.load'), loads, name);
    }
    // New show: its own new deck on the wall with the notice over it; the notice goes once another deck is loaded.
    await page.click('#show-new');
    // The name field belongs to the dialog, so the test waits for it to open before typing.
    await page.waitForFunction(() => (document.getElementById('askdlg') as HTMLDialogElement).open);
    await page.fill('#ask-value', 'Six');
    await page.click('#ask-ok');
    await waitForLog(page, /new show: Six, with its own empty cart deck "Six"\. Choose its clip folder, then Save\.$/);
    assert.deepEqual(await page.evaluate(() => [document.getElementById('carttabs')!.textContent, document.getElementById('cartnotice')!.hidden,
      document.getElementById('cartnotice-text')!.textContent]), ['Six tab', false,
      'New show, new cart deck: "Six" is empty and belongs to this show. Your other decks are still there: press EDIT and choose one from the list.']);
    // Choosing One loads Alpha again, because Six's deck is now on the wall, and that load is what
    // takes the notice away.
    await page.selectOption('#showpick', '/shows/One.json');
    await page.waitForFunction(() => document.getElementById('carttabs')!.textContent === 'A tab');
    assert.equal(await page.$eval('#cartnotice', (e) => (e as HTMLElement).hidden), true);
  } finally { await page.close(); }
});
