// The publishing screens in a standalone host page in Chromium, against a stand-in publishing service on
// loopback that the host reaches with its credentials from outside the page: Publish in its variants, its
// failures, Open a published page, Line type, Include and Attach; every service call is recorded and checked,
// and the credentials never reach the page or its log.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { openOutlinePage, type OutlinePage } from '../../helpers/outlinePage.ts';
import { startPublishingService } from '../../helpers/publishingService.ts';

/**
 * A distinctive text, so that a plain search through the page, its log and its recorded calls
 * would find it. Only the functions on the Node side use it.
 */
const TOKEN = 'host-secret-7f3a9c';
/**
 * The time of the newest listed page, in seconds. The others lie further back in steps of 86400,
 * one day, so no two pages share a time.
 */
const DAY = 1_767_000_000;
/**
 * The service and the page live for the whole file. The service records its calls in one list,
 * which open() empties so that a test finds its own.
 */
let svc: Awaited<ReturnType<typeof startPublishingService>>;
let o: OutlinePage;

/**
 * The two dialogs that the host supplies, with the ids the tests read. The publish button is a
 * plain button outside a form, so pressing it does not close the dialog and the result can be
 * shown there. The pick dialog has a form with method "dialog", so its button closes it by itself.
 */
const HOST_HTML = `
<dialog id="pubdlg"><label>Page <select id="pub-page"></select></label><input id="pub-title"><input id="pub-redirect">
  <input type="checkbox" id="pub-archive"><div id="pub-note"></div><div id="pub-result" hidden></div>
  <button id="pub-ok" type="button">Publish</button><button id="pub-cancel" type="button" onclick="this.closest('dialog').close()">Cancel</button></dialog>
<dialog id="pickdlg"><form method="dialog"><div id="pick-title"></div><input id="pick-filter"><select id="pick-list" size="8"></select>
  <button id="pick-ok" value="ok">Open</button></form></dialog>`;

/**
 * Runs in the page and connects the publishing module to recorders: log lines, reports, saved
 * files, opened addresses and the clipboard end up in arrays on T. Questions and uploads are
 * answered from queues, and an empty queue answers null, which is a cancel. Calls to the service
 * leave the page as method, path and body; the credentials are added outside it.
 */
const HOST_SCRIPT = `
  import { initPublishing, sameOutline } from './renderer/outline/publishing.ts';
  Object.assign(T, { reports: 0, saved: [], marked: [], opened: [], clip: [], uploads: [], sameOutline });
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t) => { T.clip.push(t); } } });
  T.pub = initPublishing({
    outliner: S.outliner, say: (t, bad) => T.lines.push((bad ? '! ' : '') + t), report: () => { T.reports++; },
    askText: async (q) => { T.asked.push(q); return T.answers.shift() ?? null; },
    settings: { pageSite: 'https://pages.example', notesDomain: 'notes.example' },
    api: {
      ledrixGet: (p) => window.hostService('GET', p, null), ledrixPost: (p, b) => window.hostService('POST', p, b),
      ledrixUpload: async () => T.uploads.shift() ?? null,
      savePublished: async (f, x) => { T.saved.push([f, x]); }, markPublished: async (p) => { T.marked.push(p); },
      openExternal: async (u) => { T.opened.push(u); }, fetchUrl: (u) => window.hostFetch(u),
    },
  });`;

// The service must run first, because the functions handed to the page use its address.
before(async () => {
  // 452 pages are offered, more than the 400 the dialog asks for. The second has quotes, angle
  // brackets and an ampersand in its name and tags in its title, to test escaping in the address,
  // in the XML and on the screen.
  svc = await startPublishingService(TOKEN, [
    { file: 'vashtel-12.opml', title: 'Vashtel Episode 12 - "Night shift"', time: DAY },
    { file: 'odd"<&.opml', title: 'Odd <b>name</b>', time: DAY - 86400 },
    ...Array.from({ length: 450 }, (_, i) => ({ file: `filler-${i}.opml`, title: `Filler ${i}`, time: DAY - 86400 * (i + 2) })),
  ]);
  o = await openOutlinePage({
    standalone: true, html: HOST_HTML, script: HOST_SCRIPT,
    expose: {
      // The host's side: it adds its credentials; the page only ever sees the answers.
      hostService: async (method: string, path: string, body: unknown) => {
        // A null body means none is sent, as fetch refuses a GET that has one.
        const r = await fetch(svc.url + path, { method, headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
          body: body === null ? undefined : JSON.stringify(body) });
        // The answer is passed on whatever the HTTP status, so an error reported by the service
        // reaches the page as data and not as an exception.
        return r.json();
      },
      hostFetch: async (url: string) => {
        // Other addresses are answered with an error before a request is made, so a test cannot
        // depend on the network.
        if (!url.startsWith('http://127.0.0.1:')) return { error: 'only this machine is reached in tests' };
        const r = await fetch(url);
        return r.ok ? { xml: await r.text() } : { error: `HTTP ${r.status}` };
      },
    },
  });
  // The address is known only once the service has started. Tests in the page build the addresses
  // of outlines to include from it.
  await o.page.evaluate((u) => { (window as any).svcUrl = u; }, svc.url);
});
after(async () => { await o?.close(); await svc?.close(); });

/**
 * Runs source text in the page as the body of an async function, with T in reach. Being text, it
 * cannot use variables of the test; values have to be written into it. Callers that must act while
 * the call is waiting for a dialog keep the promise and await it later.
 */
const T = <R>(body: string): Promise<R> => o.page.evaluate(`(async () => { const T = window.T; ${body} })()`) as Promise<R>;

/**
 * Loads the same small outline under a given title, with optional extra elements in the head. Both
 * go in as raw XML, so quotes in a title must be escaped by the caller. The open mark on "top" is
 * there for the tests to see it converted or dropped.
 */
async function open(title: string, head = ''): Promise<void> {
  await o.page.evaluate(async ([t, h]) => {
    const W = (window as any).T;
    W.st.dirty = false;
    W.files['/ep.opml'] = { xml: `<?xml version="1.0" encoding="UTF-8"?>\n<opml version="2.0"><head><title>${t}</title>${h}</head><body><outline text="top" _expanded="true"><outline text="under"/></outline><outline text="leaf"/></body></opml>`, mtimeMs: 1 };
    await W.P.openOutline('/ep.opml');
    // Comes after the open, so that whatever opening logged is not counted. The host script looks
    // the arrays up on T at each use and therefore fills the new ones.
    Object.assign(W, { lines: [], reports: 0, saved: [], marked: [], opened: [], clip: [], asked: [], answers: [] });
  }, [title, head]);
  svc.calls.length = 0;
}

/**
 * Reads the state of the publish dialog in one step. A hidden result gives null; a visible one is
 * read as rendered text, because its line breaks are compared. It also works after the dialog has
 * closed, since the elements stay in the page.
 */
const dialog = () => o.page.evaluate(() => {
  const v = (id: string) => document.getElementById(id) as any;
  return {
    open: v('pubdlg').open, page: v('pub-page').value, label: v('pub-page').selectedOptions[0]?.textContent, options: v('pub-page').options.length,
    title: v('pub-title').value, redirect: v('pub-redirect').value, archive: v('pub-archive').checked, archiveOff: v('pub-archive').disabled,
    note: v('pub-note').textContent, warn: v('pub-note').classList.contains('warn'), result: v('pub-result').hidden ? null : v('pub-result').innerText,
    okShown: !v('pub-ok').hidden, cancel: v('pub-cancel').textContent,
  };
});

/**
 * Goes through one publish: start it, wait for the dialog, let the caller look or fill in fields,
 * press the button, wait for the end. The call is not awaited at the start, because it ends only
 * after the dialog has been answered and the test would hang.
 */
async function publishWith(setUp: () => Promise<void> = async () => {}): Promise<void> {
  const done = T('await T.pub.publish()');
  await o.page.waitForFunction(() => (document.getElementById('pubdlg') as HTMLDialogElement).open);
  await setUp();
  await o.page.click('#pub-ok');
  await done;
}

test('Publish an episode: the listed page of that title is updated, with the show link and the archive', async () => {
  // Once parsed, the title has plain quotes and equals that of the listed vashtel-12.opml, so that
  // page is preselected.
  await open('Vashtel Episode 12 - &quot;Night shift&quot;');
  const done = T('await T.pub.publish()');
  await o.page.waitForFunction(() => (document.getElementById('pubdlg') as HTMLDialogElement).open);
  const before = await dialog();
  // 401 options are the 400 listed pages and the one for a new page. The show link is the episode
  // number from the title, 12, in front of the host's notes domain.
  assert.deepEqual([before.page, before.options, before.redirect, before.archive, before.archiveOff, before.warn],
    ['vashtel-12.opml', 401, '12.notes.example', true, false, false]);
  // The address is the host's page site, /html/ and the file name with its ending changed:
  // vashtel-12.opml becomes vashtel-12.html.
  assert.equal(before.note, 'UPDATES the page at the same address:https://pages.example/html/vashtel-12.html');
  await o.page.click('#pub-ok');
  await done;
  const after = await dialog();
  // The dialog is still open here, now with the outcome, and the button that is left reads Close.
  assert.equal(after.note, 'Published.');
  assert.deepEqual(after.result!.split('\n'), ['Page: https://127.0.0.1/html/vashtel-12.html', 'Show link: https://12.notes.example/',
    'Archive: the show was already on it', 'The update shows within about a minute (cache cleared).']);
  assert.deepEqual([after.okShown, after.cancel], [false, 'Close']);
  const post = svc.calls.find((c) => c.path === '/api/publish')!;
  // The XML is blanked on both sides and checked separately; the comparison still catches a
  // missing or an additional field.
  assert.deepEqual({ ...post.body, xml: undefined }, { xml: undefined, title: 'Vashtel Episode 12 - "Night shift"', pin: 'vashtel-12.opml', redirect: '12.notes.example', archive: true });
  assert.ok(!/_expanded|<state/.test(post.body.xml) && /<expansionState>1<\/expansionState>/.test(post.body.xml), post.body.xml);
  // Exactly two calls in this order, both with the credentials. The limit of 400 is what keeps the
  // list shorter than the 452 pages offered.
  assert.deepEqual(svc.calls.map((c) => [c.method, c.path, c.authorized]), [['GET', '/api/published?limit=400', true], ['POST', '/api/publish', true]]);
  const s = await T<any>(`return { clip: T.clip, marked: T.marked, reports: T.reports, lines: T.lines, file: T.files['/ep.opml'].xml }`);
  // The clipboard and the log have the address with http, while the link shown in the dialog and
  // opened from it has https.
  assert.deepEqual([s.clip, s.marked, s.reports], [['http://127.0.0.1/html/vashtel-12.html'], ['/ep.opml'], 1]);
  assert.ok(s.lines.includes('published: http://127.0.0.1/html/vashtel-12.html'));
  // Read from the stored file, not from memory, so it also proves that the outline was saved after
  // publishing.
  assert.match(s.file, /<publish file="vashtel-12\.opml" redirect="12\.notes\.example"\/>/, 'the outline remembers its page, saved');
  await o.page.click('#pub-result a >> nth=0');
  assert.deepEqual(await T('return T.opened'), ['https://127.0.0.1/html/vashtel-12.html']);
  await o.page.click('#pub-cancel');
  // Searches the markup, the log and the recorded bridge calls together, after a complete publish.
  const everything = await o.page.evaluate(() => document.documentElement.outerHTML + JSON.stringify((window as any).T.lines) + JSON.stringify((window as any).T.calls));
  assert.ok(!everything.includes(TOKEN), 'the credentials never reach the page');
});

test('Publish: a page published before but not listed, a new page the service names, a redirect typed in full, the archive box', async () => {
  // The head names a page that the service does not list. The dialog has to add it as an option
  // and choose it; otherwise the publish would make a second page.
  await open('Late notes', '<publish file="old-page.opml"/>');
  await publishWith(async () => {
    const d = await dialog();
    assert.deepEqual([d.page, d.label, d.archive, d.archiveOff, d.redirect], ['old-page.opml', 'Late notes  ·  published before', false, true, '']);
    // Blanks, scheme and path are removed, so that just the host name show.example is sent.
    await o.page.fill('#pub-redirect', ' https://show.example/path/x ');
  });
  const first = svc.calls.find((c) => c.path === '/api/publish')!.body;
  assert.deepEqual([first.pin, first.redirect], ['old-page.opml', 'show.example']);

  await open('Brand new');
  // Sets the file name the service will answer with, so it must come before the publish.
  svc.answerFile('brand-new-2.opml');
  await publishWith(async () => {
    const d = await dialog();
    assert.deepEqual([d.page, d.warn], ['', true]);
    assert.equal(d.note, 'Makes a NEW page with a new address. To change a page you published before, choose it under Page.');
    // The title now has the form of an episode with its name in quotes, which frees the archive
    // box. Without the quotes it no longer matches, and the box must be unticked as well as
    // switched off, or the tick would still be sent.
    await o.page.fill('#pub-title', 'Vashtel Episode 3 - "x"');
    assert.equal((await dialog()).archiveOff, false);
    await o.page.check('#pub-archive');
    await o.page.fill('#pub-title', 'Vashtel Episode 3 x');
    const off = await dialog();
    assert.deepEqual([off.archive, off.archiveOff], [false, true], 'a title that stops matching unticks the archive');
  });
  // An empty pin asks for a new page. open() emptied the call list, so the first match is this
  // publish.
  assert.equal(svc.calls.find((c) => c.path === '/api/publish')!.body.pin, '');
  const d = await dialog();
  assert.match(d.result!, /Cache not cleared: the update shows within 5 minutes\. \(NOT cleared \(the cache service is busy\)\)/);
  // The name comes from the service's answer, not from the title. No redirect was entered, so the
  // element has no such attribute.
  assert.match(await T<string>(`return T.files['/ep.opml'].xml`), /<publish file="brand-new-2\.opml"\/>/, 'the next Publish updates the page the service made');
  await o.page.click('#pub-cancel');
});

test('Publish failures: the list, the publish itself, no title, no outline', async () => {
  await open('Failing');
  // With the list failing, publish() ends without a dialog, so it can be awaited directly here.
  svc.failNext('/api/published', 'service down');
  await T('await T.pub.publish()');
  // The message contains tags on purpose: they must turn up as characters in the note and in the
  // log.
  svc.failNext('/api/publish', 'quota <b>exceeded</b>');
  await publishWith();
  const d = await dialog();
  assert.deepEqual([d.note, d.warn, d.okShown, d.cancel], ['NOT published: quota <b>exceeded</b>', true, false, 'Close']);
  await o.page.click('#pub-cancel');
  // A title of blanks counts as none. The dialog closes and nothing is sent.
  await publishWith(async () => { await o.page.fill('#pub-title', '   '); });
  assert.equal((await dialog()).open, false);
  // Takes the outline away, so both commands must stop with their message. The next test opens a
  // new one.
  await o.page.evaluate(() => { (window as any).T.st.doc = null; });
  await T('await T.pub.publish(); await T.pub.attach()');
  // One open() covers the whole test, so the log still has the five messages in the order of the
  // steps above.
  assert.deepEqual(await T(`return T.lines.filter((l) => l.startsWith('! '))`), ['! publish: service down', '! publish failed: quota <b>exceeded</b>', '! publish: a title is needed',
    '! open an outline first', '! open an outline first']);
});

test('Open a published page: filtered, its bookkeeping dropped, its page recorded in it, the name escaped', async () => {
  await open('Any');
  // The call waits for the choice, so it is awaited after the button has been pressed.
  const done = T('await T.pub.openPublished()');
  await o.page.waitForFunction(() => (document.getElementById('pickdlg') as HTMLDialogElement).open);
  // Written in capitals to show that case is ignored. One of the 400 listed pages is left, and the
  // button opens it without a further click.
  await o.page.fill('#pick-filter', 'ODD');
  assert.deepEqual(await o.page.$$eval('#pick-list option', (os) => os.map((x) => x.textContent!.split('  ·  ')[0])), ['Odd <b>name</b>']);
  assert.equal(await o.page.textContent('#pick-title'), 'Open a published page');
  await o.page.click('#pick-ok');
  await done;
  // Unencoded, the ampersand in the name would end the parameter and the service would be asked
  // for another file.
  assert.equal(svc.calls.at(-1)!.path, `/api/opml?file=${encodeURIComponent('odd"<&.opml')}`);
  const [[file, text]] = await T<[string, string][]>('return T.saved');
  assert.equal(file, 'odd"<&.opml');
  assert.ok(!text.includes('_expanded') && !text.includes('<state'), text);
  // The page is recorded as the last element of the head, on its own indented line, with its name
  // escaped for an attribute.
  assert.match(text, /\t<publish file="odd&quot;&lt;&amp;\.opml"\/>\n\t\t<\/head>/);
  // Throws if the saved text is not well-formed, which a pattern match could miss.
  execFileSync('xmllint', ['--noout', '-'], { input: text });
});

test('Line type, Include and Attach', async () => {
  await open('Lines');
  // The line commands work on the selected line, and this one stays selected for most of the test.
  await o.page.click('#otree .otext >> text="leaf"');
  const choose = T('await T.pub.chooseLineType()');
  await o.page.waitForFunction(() => (document.getElementById('pickdlg') as HTMLDialogElement).open);
  const form = await o.page.evaluate(() => ({ title: document.getElementById('pick-title')!.textContent, filter: (document.getElementById('pick-filter') as HTMLInputElement).hidden,
    ok: document.getElementById('pick-ok')!.textContent, sel: (document.getElementById('pick-list') as HTMLSelectElement).selectedOptions[0].textContent }));
  // The pick dialog is shared with opening a page. For line types the filter is hidden and the
  // button renamed, and the current type carries the tick.
  assert.deepEqual(form, { title: 'Line type', filter: true, ok: 'Set', sel: 'Not set  ✓' });
  await o.page.selectOption('#pick-list', 'include');
  // The address has to be in the queue before the button is pressed, because choosing include asks
  // for it next.
  await o.page.evaluate(() => { (window as any).T.answers.push(`${(window as any).svcUrl}/fetch/valid.opml`); });
  await o.page.click('#pick-ok');
  await choose;
  const afterInclude = await T<any>(`return { asked: T.asked.map((q) => q.title), shape: T.shape(), type: T.st.cur.getAttribute('type'), reports: T.reports,
    form: [document.getElementById('pick-title').textContent, document.getElementById('pick-filter').hidden, document.getElementById('pick-ok').textContent] }`);
  // The changes to the shared dialog must be undone, or the next opening of a page would show the
  // wrong title and no filter.
  assert.deepEqual(afterInclude.form, ['Open a published page', false, 'Open'], 'the pick dialog is left in its Open form');
  assert.deepEqual(afterInclude.asked, ['Include an outline']);
  assert.equal(afterInclude.type, 'include');
  assert.match(afterInclude.shape, /leaf\(fetched one,fetched two\)/);

  // Each entry has a name, code to run, queued answers, a pattern for the line or null, and the
  // questions expected. The order matters, since they work on the same line one after another. The
  // image case first removes the type and then puts an img tag into the text; that tag is still
  // there in the last case, when the attributes are gone.
  const cases: [string, string, (string | null)[], RegExp | null, string[]][] = [
    ['link asks for the address', `await T.pub.setLineType('link')`, ['https://l.example/'], /type="link" url="https:\/\/l\.example\/"/, ['What url to point to?']],
    ['a cancelled link question changes nothing', `await T.pub.setLineType('redirect')`, [null], null, ['What url to point to?']],
    ['image with no address asks for one', `T.PB.setType('none'); await T.pub.setLineType('image')`, ['https://i.example/x.png'], /type="image".*icon="image"/, ['What is the url of the image?']],
    ['include of no XML fails', `await T.pub.include()`, [`SVC/fetch/nothing`], null, ['Include an outline']],
    ['Not set removes type, icon and url', `await T.pub.setLineType('none')`, [], /^<outline text="&lt;img src=&quot;https:\/\/i\.example\/x\.png&quot;&gt;">/, []],
  ];
  for (const [what, run, answers, xml, asked] of cases) {
    const got = await o.page.evaluate(async ([run, answers]) => {
      const W = (window as any).T;
      W.asked.length = 0;
      // SVC is replaced by the service's address inside the page. A null is kept, because it is
      // the cancel.
      W.answers.push(...answers.map((a: string | null) => (a ? a.replace('SVC', (window as any).svcUrl) : a)));
      // The code of a case is text, so it is made into a function in the page and given T as its
      // argument.
      await new Function('T', `return (async () => { ${run} })()`)(W);
      const leaf = [...W.D.bodyOf().children].at(-1);
      // The included child lines are cut out of the text, so the patterns see the line's own tag.
      return { asked: W.asked.map((q: any) => q.title), line: new XMLSerializer().serializeToString(leaf).replace(/<outline text="fetched[^>]*\/>/g, '') };
    }, [run, answers] as const);
    assert.deepEqual(got.asked, asked, what);
    if (xml) assert.match(got.line, xml, what);
  }
  assert.ok((await T<string[]>('return T.lines')).includes('! include failed: that address did not return a valid OPML outline'));

  // Three uploads in a row: a file, a cancel and an error. A cancel leaves just the "uploading"
  // line, so five lines are logged in all.
  await T(`T.lines.length = 0; T.uploads.push({ url: 'https://m.example/a b.jpg', name: 'a b.jpg', type: 'image/jpeg', length: 3 }, null, { error: 'too big' });
    await T.pub.attach(); await T.pub.attach(); await T.pub.attach();`);
  const att = await T<any>(`return { lines: T.lines, type: T.st.cur.getAttribute('type') }`);
  assert.deepEqual(att.lines, ['attach: uploading…', 'attached: https://m.example/a b.jpg', 'attach: uploading…', 'attach: uploading…', '! attach failed: too big']);
  // The type follows from image/jpeg in the first upload, and the cancel and the error after it
  // leave it alone.
  assert.equal(att.type, 'image');
  await o.page.evaluate(() => { (window as any).T.st.cur = null; });
  // Without a selected line the three commands stop at once, so no dialog opens that would have to
  // be answered.
  await T(`T.lines.length = 0; await T.pub.setLineType('link'); await T.pub.chooseLineType(); await T.pub.include()`);
  assert.deepEqual(await T('return T.lines'), ['! select a line first', '! select a line first', '! select a line first']);
});

test('only bookkeeping differs: the unpublished-changes test', async () => {
  const base = '<opml><head><title>x</title></head><body><outline text="a"><outline text="b"/></outline></body></opml>';
  // Equal results mean that nothing worth publishing changed. The first pair differs in view
  // state, open marks and the recorded page, the second in white space in the head, the third in a
  // line's text. The doubled backslashes are needed because this is source text inside a template:
  // the page receives \n and turns it into a line break.
  const same = await T<boolean[]>(`const b = ${JSON.stringify(base)};
    return [
      T.sameOutline(b.replace('<head>', '<head><state selectedPath="0" scrollY="3"/><expansionState>1,2</expansionState><publish file="f.opml"/>').replace('<outline text="a">', '<outline text="a" _expanded="true">')) === T.sameOutline(b),
      T.sameOutline(b.replace('</title>', '</title>\\n\\t\\t')) === T.sameOutline(b.replace('</title>', '</title> ')),
      T.sameOutline(b.replace('text="b"', 'text="c"')) === T.sameOutline(b),
    ];`);
  assert.deepEqual(same, [true, true, false]);
});
