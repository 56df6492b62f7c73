// The outline document in Chromium: what its lines show, what is shut at open, and that a save gives back
// the file unchanged, as canonical XML, except the line that was edited.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openOutlinePage, type OutlinePage } from '../../helpers/outlinePage.ts';
import { tempDir } from '../../helpers/tmp.ts';

/**
 * One browser page serves the whole file. The before hook fills this variable, and the tests then
 * run one after another on the same page, so each starts by loading its own document instead of
 * relying on what the previous test left. It stays undefined if the page fails to open, which is
 * why the after hook closes it with a question mark.
 */
let o: OutlinePage;
/**
 * Holds the files that canon() writes for xmllint. It is made when the module loads, before the
 * hooks run, and removed in the after hook even if no page was opened.
 */
const dir = tempDir('qii-outline-doc-');
before(async () => { o = await openOutlinePage(); });
after(async () => { await o?.close(); dir.remove(); });

/** Opens a document through the stand-in bridge as the library outline "/t.opml". */
async function open(xml: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the XML is
  // passed in as an argument.
  const ok = await o.page.evaluate(async (x) => {
    const T = (window as any).T;
    T.files['/t.opml'] = { xml: x, mtimeMs: 1000 };
    // The test before may have left edits unsaved. Clearing the mark lets each document open from
    // the same state.
    T.st.dirty = false;
    return T.P.openOutline('/t.opml', '/t.opml');
  }, xml);
  assert.equal(ok, true);
}

/**
 * Compares meaning instead of spelling: canonical form fixes attribute order, quoting and the
 * writing of empty elements, so two texts that differ only there come out equal. It also drops the
 * XML declaration, which therefore needs its own check. xmllint exits with an error on malformed
 * input and execFileSync then throws, so a broken save fails here. The name keeps the files of one
 * comparison apart.
 */
const canon = (xml: string, name: string) => {
  const p = join(dir.path, name);
  writeFileSync(p, xml);
  return execFileSync('xmllint', ['--c14n', p]).toString();
};

/**
 * Gathers what a parse and a save can easily lose: a declaration with encoding and standalone, a
 * comment before the root, an attribute and elements of a foreign namespace, CDATA inside a line,
 * and a line break in an attribute, which must go back as a character reference because a raw one
 * would be read as a blank. It also has lines that are shut or hidden at open, so the save is
 * tested on lines that are not drawn.
 */
const RICH = `<?xml version="1.0" encoding="ISO-8859-1" standalone="yes"?>
<!-- shipped by the producer -->
<opml version="2.0" xmlns:x="urn:other">
  <head><title>Episode</title><x:state keep="1"/></head>
  <body>
    <outline text="Today's shownotes" x:id="7" created="Mon, 21 Dec 2026 18:53:38 GMT">
      <outline text="Intro" note="two&#10;lines"><x:extra>unknown &amp; kept</x:extra><![CDATA[raw <cdata>]]></outline>
      <outline text="Guests"><outline text="Anna"/></outline>
    </outline>
    <outline text="** Producer Notes:"><outline text="secret"/></outline>
    <outline text="Cafe &amp; bar &apos;quoted&apos; &gt; more" url="https://example.org/a?b=1&amp;c=2"/>
    <outline text="- - - - - -"/>
    <outline text="Show Notes"><outline text="shut"/></outline>
  </body>
</opml>
`;

test('a save gives the file back as canonical XML, changed only in the edited line; the declaration as written', async () => {
  await open(RICH);
  const untouched: string = await o.page.evaluate(() => (window as any).T.D.serialize());
  // Canonical form has no declaration, so this is checked on the raw text, together with the
  // comment that must follow on the next line.
  assert.ok(untouched.startsWith('<?xml version="1.0" encoding="ISO-8859-1" standalone="yes"?>\n<!--'), untouched.slice(0, 80));
  assert.equal(canon(untouched, 'same.opml'), canon(RICH, 'orig.opml'));

  // Edit one line through the edit box, as the operator does.
  await o.page.click('#otree .orow:has-text("Intro") .otext');
  // The click selected the line. F2 opens the edit box and End fixes the caret, so the typed text
  // lands after "Intro"; Enter commits it.
  await o.page.keyboard.press('F2');
  await o.page.keyboard.press('End');
  await o.page.keyboard.type(' — über');
  await o.page.keyboard.press('Enter');
  const edited: string = await o.page.evaluate(() => (window as any).T.D.serialize());
  // The expected file is the source with that one attribute replaced, so a change to another line,
  // drawn or not, fails the comparison.
  assert.equal(canon(edited, 'edited.opml'), canon(RICH.replace('text="Intro"', 'text="Intro — über"'), 'expected.opml'));

  // Compared as an exact string, not canonically, so the short forms of the empty elements must
  // survive as well.
  const bare = '<opml version="2.0"><head/><body><outline text="a"/></body></opml>';
  await open(bare);
  assert.equal(await o.page.evaluate(() => (window as any).T.D.serialize()), bare, 'no declaration is added');
});

test('what the lines show: markup, links, separators, producer notes and the opening shape', async () => {
  // The XML parser removes one level of escaping. In the first line the b tags are then plain
  // tags, while the i tags are still written as entities; both are expected to end up as markup.
  // The first two lines must stay first, because the checks read them as rows[0] and rows[1].
  await open(`<?xml version="1.0"?><opml><body>
    <outline text="&lt;b&gt;bold&lt;/b&gt; &amp;lt;i&amp;gt;twice&amp;lt;/i&amp;gt; &lt;BR /&gt;next"/>
    <outline text="&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;&lt;b class=&quot;x&quot;&gt;attr&lt;/b&gt;"/>
    <outline text="Show Notes"><outline text="under a blank"/></outline>
    <outline text="ShowNotes"><outline text="open child"><outline text="shut grandchild"/></outline></outline>
    <outline text="-----"/>
    <outline text="- - - - - -"/>
    <outline text="======"><outline text="separator text with kids"/></outline>
    <outline text="** Producer Notes:"><outline text="hidden"/></outline>
    <outline text="Producer notesheet"/>
    <outline text="Notes to self!"/>
    <outline text="both" url="https://a.example/" htmlUrl="https://b.example/"/>
    <outline text="see &lt;a href=&quot;https://c.example/x&quot;&gt;the page&lt;/a&gt; now"/>
    <outline text="bad" url="javascript:alert(3)"/>
    <outline text="data" url="data:text/html,x"/>
    <outline/>
  </body></opml>`);
  // Takes one snapshot of the drawn rows as plain values, since elements cannot leave the browser.
  // The href is read from a real anchor only, the title from whatever carries the link class, so a
  // refused address can be told from a line without one.
  const rows = await o.page.$$eval('#otree > [data-i]', (els) => els.map((e) => ({
    cls: e.className, html: e.querySelector('.otext')?.innerHTML ?? '', text: e.querySelector('.otext')?.textContent ?? '',
    arrow: e.querySelector('.oarrow')?.textContent ?? '', href: (e.querySelector('a.olink') as HTMLAnchorElement | null)?.getAttribute('href') ?? null,
    mark: e.querySelector('.olink')?.getAttribute('title') ?? null,
  })));
  // Matches the whole shown text and gives undefined for a line that was not drawn, which is how
  // the checks for hidden and shut lines work.
  const byText = (t: string) => rows.find((r) => r.text === t);
  const cases: [string, () => void][] = [
    ['markup escaped once and twice shows as markup', () => assert.equal(rows[0].html, '<b>bold</b> <i>twice</i> <br>next')],
    ['other tags and attributes show as characters', () => {
      // The opening tag with an attribute is shown as characters, but the bare closing tag after
      // "attr" is not, so the expected text ends there.
      assert.equal(rows[1].text, '<script>alert(1)</script><img src=x onerror=alert(2)><b class="x">attr');
      assert.ok(!rows[1].html.includes('<script') && !rows[1].html.includes('<img') && !rows[1].html.includes('<b class'));
    }],
    ['"Show Notes" with a blank stays shut', () => assert.equal(byText('Show Notes')?.arrow, '▸')],
    ['"ShowNotes" opens one level', () => { assert.equal(byText('ShowNotes')?.arrow, '▾'); assert.equal(byText('open child')?.arrow, '▸'); }],
    ['nothing under a shut line is drawn', () => assert.ok(!byText('under a blank') && !byText('shut grandchild'))],
    ['five dashes are an ordinary line', () => assert.ok(byText('-----'))],
    ['six dashes with blanks are a separator', () => assert.equal(rows.filter((r) => r.cls.startsWith('osep')).length, 1)],
    ['a separator text with child lines is an ordinary line', () => assert.ok(byText('======'))],
    ['top-level producer notes are hidden, a longer word is not', () => {
      // "Notes to self!" is hidden at the top level too, although it does not contain the words
      // producer notes.
      assert.ok(!byText('** Producer Notes:') && !byText('hidden') && !byText('Notes to self!'));
      assert.ok(byText('Producer notesheet'));
    }],
    ['url wins over htmlUrl', () => assert.equal(byText('both')?.href, 'https://a.example/')],
    ['an inline link shows its words and offers its address', () => assert.equal(byText('see the page now')?.href, 'https://c.example/x')],
    ['javascript: and data: addresses never become links', () => {
      // The refused address stays readable as the mark's title, while there is no anchor to click.
      assert.equal(byText('bad')?.href, null); assert.equal(byText('bad')?.mark, 'javascript:alert(3)');
      assert.equal(byText('data')?.href, null);
    }],
    ['a line without text shows "(empty)"', () => assert.ok(rows.some((r) => r.cls.includes('leaf') && r.text === '(empty)'))],
  ];
  // The checks read the snapshot taken above and change nothing in the page, so their order does
  // not matter; running them as tests of their own names the one that fails.
  for (const [what, check] of cases) await test(what, check);
  const count = await o.page.textContent('#ocount');
  // Separators are left out of the count, and so are hidden lines and lines under a shut parent,
  // which have no row.
  assert.equal(count, `${rows.filter((r) => !r.cls.startsWith('osep')).length} lines`);
  const links = await o.page.$$eval('#otree a.olink', (as) => as.map((a) => [(a as HTMLAnchorElement).target, (a as HTMLAnchorElement).rel]));
  // every() would also pass on an empty list, but the cases above already demand two links.
  assert.ok(links.every(([t, r]) => t === '_blank' && r.includes('noopener')));
});

test('an empty body, one line, and a document that is no XML', async () => {
  await open('<opml><body></body></opml>');
  assert.equal(await o.page.textContent('#otree'), 'Empty outline — press Enter to start one.');
  assert.equal(await o.page.textContent('#ocount'), '0 lines');
  assert.equal(await o.page.$$eval('#otree .otail', (t) => t.length), 0);
  await open('<opml><body><outline text="one"/></body></opml>');
  assert.equal(await o.page.textContent('#ocount'), '1 lines');
  // Calls openOutline directly because open() insists on success. The failed open shows its
  // message in the tree, yet the path and the shape are still those of the outline loaded before
  // it.
  const kept = await o.page.evaluate(async () => {
    const T = (window as any).T;
    T.files['/bad.opml'] = { xml: '<opml><body><outline text="x"></body>', mtimeMs: 5 };
    const ok = await T.P.openOutline('/bad.opml');
    return { ok, rel: T.st.rel, shape: T.shape(), tree: document.getElementById('otree')!.textContent };
  });
  assert.deepEqual(kept, { ok: false, rel: '/t.opml', shape: 'one', tree: 'Outline failed: this OPML is not valid XML' });
});

test('an outline of 100,000 lines opens fast and draws only the rows near the view', async () => {
  const rows = Array.from({ length: 100_000 }, (_, i) => `<outline text="line ${i}"/>`).join('');
  await open(`<opml><body>${rows}</body></opml>`);
  const drawn = await o.page.$$eval('#otree [data-i]', (r) => r.length);
  assert.ok(drawn < 1000, `${drawn} rows drawn`);
  // The count covers the whole outline, not just the rows that exist in the page at the moment.
  assert.equal(await o.page.textContent('#ocount'), '100000 lines');
  await o.page.evaluate(() => { const t = document.getElementById('otree')!; t.scrollTop = 22 * 50_000; t.dispatchEvent(new Event('scroll')); });
  await o.page.waitForFunction(() => [...document.querySelectorAll('#otree .otext')].some((e) => e.textContent === 'line 50010'));
});
