// The standalone mode and the page builder's line features in Chromium, in a host page over the stand-in
// bridge: the file state written by a save and taken back by an open, the page builder's open-section numbers,
// the command object, the exported page, media lines and includes, and the text that is published.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openOutlinePage, type OutlinePage } from '../../helpers/outlinePage.ts';
import { tempDir } from '../../helpers/tmp.ts';

/**
 * One page serves the tests in turn, so the mode, the selection and the fold state left by one
 * test are still there when the next begins. Each test therefore loads its own outline before it
 * asserts anything.
 */
let o: OutlinePage;
const dir = tempDir('qii-outline-standalone-');
before(async () => { o = await openOutlinePage({ standalone: true }); });
// If the page could not be opened, o is still undefined; the optional call then does nothing and
// the temporary directory is removed all the same.
after(async () => { await o?.close(); dir.remove(); });

/**
 * The body travels to the page as source text inside an async function, so it may use await and
 * must use return to hand a value back. It cannot see variables of the test: they have to be
 * interpolated into the text, and the result must survive serialization.
 */
const inPage = <T>(fn: string): Promise<T> => o.page.evaluate(`(async () => { const T = window.T; ${fn} })()`) as Promise<T>;
/**
 * The check goes through xmllint, a parser independent of the page, and a non-zero exit makes
 * execFileSync throw, so XML that is not well formed fails the test here. Callers wrap their
 * expressions in string() or count(), which gives an empty string or 0 for an absent node instead
 * of an error for an empty node set.
 */
const xpath = (xml: string, expr: string, name = 'x.opml') => {
  const p = join(dir.path, name);
  writeFileSync(p, xml);
  return execFileSync('xmllint', ['--xpath', expr, p]).toString().trim();
};
/**
 * The mode is set before the file is opened, because it decides which lines are shown and how they
 * are folded. Clearing the dirty flag keeps edits of the previous outline out of this one. A save
 * writes to the same T.files entry, which is where tests read the saved XML.
 */
async function open(xml: string, standalone = true): Promise<void> {
  await o.page.evaluate(async ([x, s]) => {
    const T = (window as any).T;
    T.init(s);
    T.st.dirty = false;
    T.files['/s.opml'] = { xml: x, mtimeMs: 1000 };
    await T.P.openOutline('/s.opml');
  }, [xml, standalone] as const);
}
/**
 * Each visible row becomes one string of arrow and text: ▸ for a shut line with children, ▾ for an
 * open one and · for a line without children. One comparison thus covers visibility, order and
 * fold state.
 */
const openRows = () => o.page.$$eval('#otree .orow', (rs) => rs.map((r) => `${r.querySelector('.oarrow')!.textContent}${r.querySelector('.otext')!.textContent}`));

/**
 * Selection paths count from zero and include the producer notes, so "second" is 2 and its child
 * "s1" is 2/0. Fully opened, the outline has eight rows, the number the fold test expects.
 */
const TWO = `<?xml version="1.0" encoding="UTF-8"?>
<opml version="2.0"><head><title>Two</title></head><body>
<outline text="Producer notes"><outline text="prep"/></outline>
<outline text="first"><outline text="f1"/></outline>
<outline text="second"><outline text="s1"><outline text="deep"/></outline><outline text="s2"/></outline>
</body></opml>
`;

test('a standalone save carries the open lines, the selection and the scroll position; the desk leaves them alone', async () => {
  await open(TWO);
  // nth counts from zero. With all lines shut the arrows belong to "Producer notes", "first" and
  // "second", so index 2 is "second".
  await o.page.click('#otree .oarrow >> nth=2'); // opens "second"
  await o.page.click('#otree .otext >> text="s1"');
  assert.equal(await inPage('return T.st.dirty'), false, 'a fold or a selection is no edit');
  await o.page.keyboard.press('Control+s');
  // The key press returns before the save has finished; reading T.files without waiting for this
  // log line could still find the XML that was opened.
  await o.page.waitForFunction(() => (window as any).T.lines.includes('outline saved: s.opml'));
  const saved: string = await inPage(`return T.files['/s.opml'].xml`);
  assert.equal(xpath(saved, 'string(//head/state/@selectedPath)'), '2/0');
  assert.equal(xpath(saved, 'count(//outline[@_expanded="true"])'), '1');
  assert.equal(xpath(saved, 'string(//outline[@_expanded="true"]/@text)'), 'second');
  assert.equal(xpath(saved, 'string(//head/expansionState)'), '3', 'the hidden producer notes take number 1 and their line number 2');
  assert.ok(saved.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n'));
  // The count is taken after the first save, so the second Ctrl+S is compared with it and not with
  // zero. The folds and the selection are unchanged since then, and no further save call may
  // appear.
  const calls = await inPage<number>(`return T.calls.filter((c) => c[0] === 'save').length`);
  await o.page.keyboard.press('Control+s');
  assert.equal(await inPage<number>(`return T.calls.filter((c) => c[0] === 'save').length`), calls, 'nothing changed: nothing is asked');

  // The saved text is fed back as a new file, which proves that the state is read from the XML and
  // not left over in the page.
  await open(saved);
  assert.deepEqual(await openRows(), ['▸Producer notes', '▸first', '▾second', '▸s1', '·s2'], 'producer notes are shown in this mode');
  assert.equal(await inPage('return T.selected()'), 's1');

  await open(saved, false);
  assert.deepEqual(await openRows(), ['▸first', '▸second'], 'the desk opens in its own shape');
  await o.page.click('#otree .otext >> text="first"');
  await o.page.keyboard.press('F2');
  await o.page.keyboard.type('!');
  await o.page.keyboard.press('Enter');
  // The edited document must equal the saved text apart from the one changed attribute, so the
  // expansion numbers, the marks on lines and the selected path all pass through the desk
  // untouched. The serialized form has no final newline, hence trimEnd.
  assert.equal(await inPage('return T.D.serialize()'), saved.trimEnd().replace('text="first"', 'text="first!"'), 'the desk keeps the file state as it was');
});

test('the page builder\'s open-section numbers, both ways', async () => {
  // The numbers do not simply list the open lines: in the first case only "top" and "B" are open,
  // yet the state reads 1,3,4,5. Change the expected strings only by the page builder's counting
  // rule, not by counting rows.
  const EX = (es: string) => `<opml><head><expansionState>${es}</expansionState></head><body>
    <outline text="top"><outline text="A"><outline text="a1"/><outline text="a2"/></outline><outline text="B"><outline text="b1"/></outline></outline>
    <outline text="other"><outline text="o1"/></outline></body></opml>`;
  // Each case holds a label, the numbers read, the rows they must give and the numbers written
  // back. The junk case shows the parsing: " 1x" counts as 1, the blank piece and "zz" are
  // dropped, so what is written back is a plain 1.
  const cases: [string, string, string[], string][] = [
    ['the worked example', '1,3,4,5', ['▾top', '▸A', '▾B', '·b1', '▸other'], '1,3,4,5'],
    ['only the top line', '1', ['▾top', '▸A', '▸B', '▸other'], '1'],
    ['blanks and junk pieces', ' 1x, ,zz', ['▾top', '▸A', '▸B', '▸other'], '1'],
    ['nothing: the desk\'s opening shape', '', ['▸top', '▸other'], ''],
  ];
  for (const [what, es, rows, back] of cases) {
    await open(EX(es));
    assert.deepEqual(await openRows(), rows, what);
    assert.equal(await inPage('return T.PB.expansionState()'), back, `${what}: written back`);
  }
});

test('the open-section numbers counted on from each round\'s change equal those counted anew every round', async () => {
  // The slow version recounts after each number it adds: it looks for the first unfolded line with
  // children that the current counters do not yet mark as open, adds that line's number and starts
  // over until none is left. Lines under a collapsed one are not visited. The generator starts
  // from a fixed seed, so each run builds the same 300 outlines, at most five levels deep with one
  // to four lines per group, and a difference can be reproduced from its case number.
  const r = await inPage<any>(`
    const { D, PB, st } = T;
    // Counting every line anew each round: the page builder's rule as it reads.
    const anew = () => {
      const set = new Set();
      for (let round = 0; round < 10000; round++) {
        const counts = PB.ledrixCounters(set);
        const walk = (el) => { for (const l of D.kids(el)) { if (!D.hasKids(l) || st.collapsed.has(l)) continue;
          if (!counts.get(l).open) return l; const x = walk(l); if (x) return x; } return null; };
        const line = walk(D.bodyOf());
        if (!line) break;
        set.add(counts.get(line).n);
      }
      return [...set].sort((a, b) => a - b).join(',');
    };
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const grow = (depth) => Array.from({ length: 1 + Math.floor(rnd() * 4) }, () =>
      '<outline text="x">' + (depth < 4 && rnd() < 0.55 ? grow(depth + 1) : '') + '</outline>').join('');
    const differ = [];
    let opened = 0;
    for (let c = 0; c < 300; c++) {
      T.files['/r.opml'] = { xml: '<opml><body>' + grow(0) + '</body></opml>', mtimeMs: 1 };
      T.st.dirty = false;
      await T.P.openOutline('/r.opml');
      st.collapsed.clear();
      for (const l of D.bodyOf().getElementsByTagName('outline')) if (D.hasKids(l) && rnd() < 0.4) st.collapsed.add(l);
      const fast = PB.expansionState(), slow = anew();
      if (fast !== slow) differ.push([c, fast, slow]);
      if (fast) opened++;
    }
    return { differ: differ.slice(0, 3), opened };`);
  assert.deepEqual(r.differ, []);
  // Two empty results are equal as well, so without this bound the comparison could pass on
  // outlines that have nothing open.
  assert.ok(r.opened > 100, `${r.opened} of 300 outlines had open sections`);
});

test('the command object: fold all, import, export, save as', async () => {
  await open(TWO.replace('"first"', '"Today\'s shownotes"'));
  // importOpml answers with an error text, or with null when it worked. Setting st.cur to null
  // first tests an import without a selected line: the new line, named after the given title,
  // lands at the end of the body and a line is selected afterwards.
  const r = await inPage<any>(`
    const O = T.S.outliner;
    O.expandAll(); const all = document.querySelectorAll('#otree .orow').length;
    O.collapseAll(); const shut = [...document.querySelectorAll('#otree .oarrow')].map((a) => a.textContent).join('');
    document.getElementById('ocollapse').click(); const collapse = [...document.querySelectorAll('#otree .oarrow')].map((a) => a.textContent).join('');
    const noBody = O.importOpml('<opml><head/></opml>', 'x');
    T.st.cur = null;
    const imported = O.importOpml('<opml><body><outline text="in1"><outline text="in2"/></outline></body></opml>', 'Fetched <page>');
    return { all, shut, collapse, noBody, imported, shape: T.shape(), dirty: O.dirty(), path: O.path(), sel: O.hasSelection() };`);
  // The two ways to fold differ. collapseAll shuts all three top lines, while the button gives
  // ▸▾·▸: "Today's shownotes" stays open with its child f1 showing, and its neighbours are shut.
  assert.deepEqual(r, { all: 8, shut: '▸▸▸', collapse: '▸▾·▸', noBody: 'that address did not return a valid OPML outline', imported: null,
    shape: 'Producer notes(prep),Today\'s shownotes(f1),second(s1(deep),s2),Fetched <page>(in1(in2))', dirty: true, path: '/s.opml', sel: true });
  await o.page.evaluate(() => { const T = (window as any).T; T.st.doc = null; });
  assert.equal(await inPage(`return T.S.outliner.importOpml('<opml><body/></opml>', 'x')`), 'open or start an outline first');

  // The attributes hold markup and escapes on purpose: the parser turns them into plain
  // characters, so the export has to escape the address again while it keeps the bold tag of the
  // text.
  await open(`<opml><body><outline text="one &lt;b&gt;bold&lt;/b&gt;" url="https://e.example/?a=1&amp;b=&quot;2&quot;"><outline text="shut child"/></outline>
    <outline text="Producer notes"/><outline text="bad" url="javascript:alert(1)"/><outline text="rel" url="page.html"/></body></opml>`);
  const html: string = await inPage(`return T.S.outliner.exportHtml('Show <1> & "two"')`);
  const p = join(dir.path, 'export.html');
  writeFileSync(p, html);
  // No output is kept; the call matters for its exit status, since a non-zero one throws and fails
  // the test.
  execFileSync('xmllint', ['--html', '--noout', p]);
  assert.match(html, /<title>Show &lt;1&gt; &amp; &quot;two&quot;<\/title>/);
  assert.match(html, /<span class="num">1\.<\/span> <a href="https:\/\/e\.example\/\?a=1&amp;b=&quot;2&quot;">one <b>bold<\/b><\/a>/);
  // The child is exported although nothing has unfolded it on screen, with the number 1.1 and an
  // indent of 1.6em for its one level of depth.
  assert.match(html, /margin-left:1\.6em"><span class="num">1\.1\.<\/span> shut child/);
  assert.match(html, /<span class="num">2\.<\/span> Producer notes/);
  assert.match(html, /<span class="num">3\.<\/span> bad<\/div>/, 'a javascript: address is no link');
  assert.match(html, /<a href="page\.html">rel<\/a>/);

  const saveAs = await inPage<any>(`const ok = await T.S.outliner.saveAs('/tmp/new.opml', 'new.opml');
    return { ok, call: T.calls.at(-1)[1], path: document.getElementById('opath').textContent, ref: T.P.currentOutline() };`);
  // Saving under a new name sends force with an mtimeMs of 0 and not the 1000 of the opened file.
  // After it both the shown path and the current outline refer to the new address.
  assert.deepEqual([saveAs.ok, saveAs.call.force, saveAs.call.mtimeMs, saveAs.call.rel, saveAs.path, saveAs.ref],
    [true, true, 0, { abs: '/tmp/new.opml' }, '…new.opml', { abs: '/tmp/new.opml' }]);
});

test('line types, media lines, includes and the text that is published', async () => {
  await open(`<?xml version="1.0" encoding="UTF-8"?><opml><head><title> Ep 1 </title><state selectedPath="0" scrollY="4"/></head><body>
    <outline text="pic at https://i.example/p.png now" mimetype="x" length="9" created="then"/><outline text="plain"/><outline text="kids"><outline text="k"/></outline></body></opml>`);
  // This returns source text and not an element. The argument completes the comparison, for
  // example " === 'plain'", and the whole expression is pasted into page code. The search covers
  // nested lines too, which is how "k" is found below "kids".
  const line = (t: string) => `[...T.D.bodyOf().getElementsByTagName('outline')].find((l) => l.getAttribute('text')${t})`;
  // attrs copies the attributes at once, so each entry in out is a snapshot that later setType
  // calls on the same line cannot change. The "plain" line goes through image, collaborate,
  // presentation and redirect in a row, so the order of these calls matters.
  const types = await inPage<any>(`
    const pick = (el) => { T.st.cur = el; };
    const attrs = (el) => Object.fromEntries([...el.attributes].map((a) => [a.name, a.value]));
    const out = {};
    pick(${line(".startsWith('pic')")}); T.PB.setType('image'); out.imageFromText = attrs(T.st.cur);
    T.PB.setType('none'); out.none = attrs(T.st.cur);
    pick(${line(" === 'plain'")}); T.PB.setType('image', 'https://i.example/a"b<c.jpg'); out.imageGiven = attrs(T.st.cur);
    T.PB.setType('collaborate'); out.collaborate = T.st.cur.getAttribute('text');
    T.PB.setType('presentation');
    T.PB.setType('redirect', 'https://r.example/'); out.redirect = attrs(T.st.cur);
    out.nodeType = T.PB.nodeType(); out.hasUrl = T.PB.hasUrl();
    return out;`);
  // Without an address, setType('image') takes the first one out of the text, leaves the text
  // alone and adds type, url and icon. Setting 'none' then removes exactly these three and keeps
  // mimetype, length and created.
  assert.deepEqual(types.imageFromText, { text: 'pic at https://i.example/p.png now', mimetype: 'x', length: '9', created: 'then', type: 'image', url: 'https://i.example/p.png', icon: 'image' });
  assert.deepEqual(types.none, { text: 'pic at https://i.example/p.png now', mimetype: 'x', length: '9', created: 'then' });
  // The address is stored raw in the url attribute but escaped inside the img tag, where a bare
  // quote would end the src value.
  assert.deepEqual(types.imageGiven, { text: '<img src="https://i.example/a&quot;b&lt;c.jpg">', type: 'image', url: 'https://i.example/a"b<c.jpg', icon: 'image' });
  assert.equal(types.collaborate, '[Collaboration node - do not delete.]');
  assert.equal(types.redirect.type, 'redirect');
  assert.deepEqual([types.nodeType, types.hasUrl], ['redirect', true]);
  assert.ok((await inPage<string[]>('return T.lines')).includes('Now build your slideshow structure as children below this line.'));

  // Each case holds a label, the upload, the attributes wanted apart from created, and the tree
  // label. Media labels show the name unescaped because they are displayed as text; the document
  // becomes a link line and has no media label.
  const media: [string, Record<string, unknown>, Record<string, string>, string | null][] = [
    ['an image', { url: 'https://m.example/Cover%20art.JPG', name: 'Cover art.JPG', type: 'image/jpeg', length: 10 },
      { text: '<img src="https://m.example/Cover%20art.JPG" style="width:600px;">', type: 'image', icon: 'image', url: 'https://m.example/Cover%20art.JPG' }, '🖼 Cover art.JPG'],
    ['audio with a query, its name escaped', { url: 'https://m.example/ep.MP3?x=1', name: 'Ep "1" <img src=x onerror=alert(1)>', type: 'audio/mpeg', length: 5 },
      { text: '<audio style="width:400px; vertical-align:middle;" controls="true" preload="none"><source src="https://m.example/ep.MP3?x=1" type="audio/mpeg"></audio> <a class="audiocaption" style="vertical-align:middle;" href="https://m.example/ep.MP3?x=1">Ep "1" &lt;img src=x onerror=alert(1)></a>',
        type: 'audio', icon: 'volume-up', url: 'https://m.example/ep.MP3?x=1' }, '🔊 Ep "1" <img src=x onerror=alert(1)>'],
    ['a video', { url: 'https://m.example/v.webm', name: 'v.webm', type: 'video/webm', length: 1 },
      { text: '<video style="width:95%;margin:0 auto;display:block;" controls="true" preload="none"><source src="https://m.example/v.webm" type="video/webm"></video>', type: 'video', icon: 'video-camera', url: 'https://m.example/v.webm' }, '🎞 v.webm'],
    ['a document', { url: 'https://m.example/notes.pdf" onclick="x', name: 'notes & more.pdf', type: 'application/pdf', length: 1234 },
      { text: '<a href="https://m.example/notes.pdf&quot; onclick=&quot;x">notes &amp; more.pdf</a>', type: 'link', url: 'https://m.example/notes.pdf" onclick="x', mimetype: 'application/pdf', length: '1234' }, null],
  ];
  for (const [what, m, want, label] of media) {
    const got = await o.page.evaluate((m) => {
      const T = (window as any).T;
      T.PB.insertMedia(m);
      const el = T.st.cur as Element;
      const attrs = Object.fromEntries([...el.attributes].map((a) => [a.name, a.value]));
      // deepEqual ignores the order of keys, so the order of the attributes is returned separately
      // and its first two are checked on their own.
      return { attrs, label: T.PB.mediaLabel(el), order: [...el.attributes].map((a) => a.name) };
    }, m);
    // The creation time depends on the clock, so it is taken out and checked for its format only;
    // the remaining attributes can then be compared exactly.
    const { created, ...rest } = got.attrs as Record<string, string>;
    assert.match(created, /^\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT$/, what);
    assert.deepEqual(rest, want, what);
    assert.deepEqual(got.order.slice(0, 2), ['text', 'created'], what);
    assert.equal(got.label, label, what);
  }
  const shown = await o.page.$$eval('#otree .otext', (els) => els.map((e) => e.textContent));
  assert.ok(shown.includes('🔊 Ep "1" <img src=x onerror=alert(1)>') && !shown.some((t) => t?.startsWith('<audio')), 'the tree shows media labels');
  assert.ok((await o.page.$$eval('#otree .otype', (els) => els.map((e) => e.textContent))).includes('redirect'));

  // A failed include must leave its line without a type and with its old child. A valid one keeps
  // existing children, so "kids" still holds only "k", while the childless "k" receives the top
  // line i1. D.kids lists direct children, which is why i2 is not in that result.
  const inc = await inPage<any>(`
    T.st.cur = ${line(" === 'kids'")};
    const bad = T.PB.setInclude('https://x.example/a.opml', 'not xml');
    const kept = T.shape().includes('kids(k)') && !T.st.cur.getAttribute('type');
    const onKids = T.PB.setInclude('https://x.example/a.opml', '<opml><body><outline text="i1"/></body></opml>');
    const kidsShape = T.D.kids(T.st.cur).map((k) => k.getAttribute('text'));
    T.st.cur = ${line(" === 'k'")};
    T.PB.setInclude('https://x.example/b.opml', '<opml><body><outline text="i1"><outline text="i2"/></outline></body></opml>');
    const leaf = T.D.kids(T.st.cur).map((k) => k.getAttribute('text'));
    T.st.cur = null;
    return { bad, kept, onKids, kidsShape, leaf, none: T.PB.setInclude('u', null) };`);
  assert.deepEqual(inc, { bad: 'that address did not return a valid OPML outline', kept: true, onKids: null, kidsShape: ['k'], leaf: ['i1'], none: 'select a line first' });

  // The file state is written into the document first, so there is something to leave out.
  // Otherwise the zero count for the published text would prove nothing.
  const pub = await inPage<any>(`
    T.S.writeFileState();
    T.PB.preparePublish({ file: 'ep-1.opml', redirect: '' });
    return { xml: T.PB.publishXml(), doc: T.D.serialize(), state: T.PB.publishState(), title: T.PB.docTitle(), dirty: T.st.dirty };`);
  assert.equal(xpath(pub.xml, 'count(//@_expanded) + count(//head/state)'), '0');
  assert.notEqual(xpath(pub.doc, 'count(//@_expanded)'), '0', 'the open document keeps its file state');
  assert.ok(pub.xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n'));
  assert.equal(xpath(pub.xml, 'string(//head/publish/@file)'), 'ep-1.opml');
  // An empty redirect is not written as an attribute, yet publishState still reports it as an
  // empty string.
  assert.equal(xpath(pub.xml, 'count(//head/publish/@redirect)'), '0');
  assert.deepEqual([pub.state, pub.title, pub.dirty], [{ file: 'ep-1.opml', redirect: '' }, 'Ep 1', true]);
});
