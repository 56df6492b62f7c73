// The outliner's keys pressed in real Chromium, one table of cases: each opens a small outline, selects a line
// by clicking it (or nothing), presses its keys and checks the outline's shape, the selection, the undo stack,
// the unsaved mark and what was logged. Then undo's two bounds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openOutlinePage, type OutlinePage } from '../../helpers/outlinePage.ts';

/**
 * The page is shared by the table of cases and the two tests after it. Nothing is reloaded in
 * between, so what one test leaves behind, such as a listener, stays for the next; each outline is
 * loaded afresh through openOutline.
 */
let o: OutlinePage;
before(async () => { o = await openOutlinePage(); });
after(async () => { await o?.close(); });

/**
 * The shape is checked for every case. The other expectations are optional, and one that is left
 * out is not checked, so a case states just what it is about.
 */
interface Case {
  name: string;
  /** The body's lines, as OPML. */
  body: string;
  /** The text of the line to click first; none leaves nothing selected. */
  click?: string;
  /** Playwright key names; a string in quotes is typed. */
  keys: string[];
  /** Answers the question box gives, in order. */
  answers?: (string | null)[];
  /**
   * Siblings are separated by commas and children stand in brackets after their parent:
   * "shownotes(x,y),other(z)". Lines that are shut or hidden appear too. Angle brackets are
   * written as entities, quotes as they are.
   */
  shape: string;
  /**
   * Null is an expectation of its own, nothing selected, and differs from leaving the field out.
   */
  selected?: string | null;
  /**
   * The number of steps on the undo stack after the last key. Opening an outline starts it from
   * zero, so 0 means the keys recorded nothing.
   */
  undo?: number;
  /**
   * Also decides which text the Save button must show.
   */
  dirty?: boolean;
  /**
   * Lines that must be among those logged; others may be logged as well.
   */
  log?: string[];
  /** Checked on the serialized document. */
  xml?: RegExp[];
}

/**
 * Builds one line, self-closed when it has no children: L('a', L('b')) gives an outline "a" around
 * an outline "b". The text goes in as it is, so markup must be passed already escaped, and extra
 * attributes must begin with their own blank.
 */
const L = (t: string, inner = '', attrs = '') => `<outline text="${t}"${attrs}${inner ? `>${inner}</outline>` : '/>'}`;
/**
 * Three plain lines, enough to see a move. With "Producer notes" added and c selected, the two
 * moves up give a,c,b and c,a,b; the three moves down give a,c,b, then a,b,c, and then c passes
 * the hidden line. That makes five undo steps.
 */
const FLAT = L('a') + L('b') + L('c');
/**
 * Six dashes make a separator, which the arrow keys skip but the shape still lists.
 */
const SEP = L('a') + L('------') + L('b');
/**
 * One parent of each kind: "shownotes" is open after loading, "other" is shut.
 */
const KIDS = L('shownotes', L('x') + L('y')) + L('other', L('z'));

const cases: Case[] = [
  { name: 'Down with nothing selected takes the first line, then passes over a separator', body: SEP, keys: ['ArrowDown', 'ArrowDown'], shape: 'a,------,b', selected: 'b', undo: 0, dirty: false },
  { name: 'Up with nothing selected takes the last line', body: SEP, keys: ['ArrowUp'], shape: 'a,------,b', selected: 'b' },
  { name: 'Down at the end changes nothing', body: FLAT, click: 'c', keys: ['ArrowDown'], shape: 'a,b,c', selected: 'c' },
  { name: 'Right opens a shut line, Left shuts it, Left on a child goes to its parent', body: KIDS, click: 'other',
    keys: ['ArrowRight', 'ArrowRight', 'ArrowLeft'], shape: 'shownotes(x,y),other(z)', selected: 'other' },
  { name: 'Enter on an open line with children starts its first child, typed and committed', body: KIDS, click: 'shownotes',
    keys: ['Enter', '"new"', 'Enter'], shape: 'shownotes(new,x,y),other(z)', selected: 'new', undo: 2, dirty: true },
  { name: 'Enter on a shut line goes right after it', body: KIDS, click: 'other', keys: ['Enter', '"after"', 'Enter'], shape: 'shownotes(x,y),other(z),after' },
  { name: 'Enter with nothing selected goes at the end of the top level', body: FLAT, keys: ['Enter', '"end"', 'Escape'], shape: 'a,b,c,end', selected: 'end' },
  { name: 'Tab on the first line changes nothing and takes no undo step', body: FLAT, click: 'a', keys: ['Tab'], shape: 'a,b,c', undo: 0, dirty: false },
  { name: 'Tab indents under the line before, which opens', body: FLAT, click: 'b', keys: ['Tab', 'ArrowDown'], shape: 'a(b),c', selected: 'c', undo: 1 },
  { name: 'Shift+Tab on a top-level line changes nothing', body: FLAT, click: 'b', keys: ['Shift+Tab'], shape: 'a,b,c', undo: 0 },
  { name: 'Shift+Tab on a middle child leaves the later children under the parent', body: L('shownotes', L('p') + L('q') + L('r')),
    click: 'q', keys: ['Shift+Tab'], shape: 'shownotes(p,r),q', selected: 'q' },
  { name: 'Ctrl+U and Ctrl+ArrowUp move up, Ctrl+D down, past hidden lines too', body: FLAT + L('Producer notes', L('hid')), click: 'c',
    keys: ['Control+u', 'Control+ArrowUp', 'Control+d', 'Control+d', 'Control+d'], shape: 'a,b,Producer notes(hid),c', undo: 5 },
  { name: 'Delete on the last line selects the new last one', body: FLAT, click: 'c', keys: ['Delete'], shape: 'a,b', selected: 'b' },
  { name: 'Delete on the only line leaves nothing selected', body: L('only'), click: 'only', keys: ['Delete'], shape: '', selected: null },
  { name: 'Ctrl+C then Ctrl+V pastes a copy with its children after the line', body: KIDS, click: 'other',
    keys: ['Control+c', 'Control+v'], shape: 'shownotes(x,y),other(z),other(z)', undo: 1, log: ['outline: copied "other"'] },
  { name: 'Ctrl+X cuts, Ctrl+V puts it back elsewhere', body: FLAT, click: 'a', keys: ['Control+x', 'ArrowDown', 'Control+v'], shape: 'b,c,a' },
  { name: 'undo everything, and the outline still counts as unsaved; redo by Ctrl+Shift+Z and Ctrl+Y', body: FLAT, click: 'c',
    keys: ['Control+u', 'Control+u', 'Control+z', 'Control+z', 'Control+Shift+Z', 'Control+y', 'Control+z'], shape: 'a,c,b', selected: 'c', dirty: true },
  { name: 'Ctrl+B wraps the selected word and the caret lands after the closing tag', body: L('the show'), click: 'the show',
    keys: ['F2', 'End', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'Control+b', '"!"', 'Control+i', 'Enter'],
    shape: 'the &lt;b&gt;show&lt;/b&gt;!&lt;i&gt;&lt;/i&gt;', undo: 1 },
  { name: 'Escape starts an edit and commits it', body: FLAT, click: 'b', keys: ['Escape', 'End', '"2"', 'Escape'], shape: 'a,b2,c', selected: 'b2' },
  { name: 'Tab in the edit box commits and indents, and typing goes on in the box', body: FLAT, click: 'b',
    keys: ['F2', 'End', '"!"', 'Tab', '"?"', 'Enter'], shape: 'a(b!?),c', undo: 3 },
  { name: 'opening the edit box and leaving it unchanged takes no undo step', body: FLAT, click: 'b', keys: ['F2', 'Enter'], shape: 'a,b,c', undo: 0, dirty: false },
  { name: 'editing the words inside an inline link keeps the link around them', body: L('see &lt;a href=&quot;https://e.example/&quot;&gt;page&lt;/a&gt; now'),
    click: 'see page now', keys: ['F2', 'Home', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', '"the "', 'Enter'],
    shape: 'see &lt;a href="https://e.example/"&gt;the page&lt;/a&gt; now' },
  { name: 'changing the words before an inline link makes the whole text the link', body: L('see &lt;a href=&quot;https://e.example/&quot;&gt;page&lt;/a&gt; now'),
    click: 'see page now', keys: ['F2', 'Home', 'Delete', '"S"', 'Enter'], shape: '&lt;a href="https://e.example/"&gt;See page now&lt;/a&gt;' },
  { name: 'editing a line linked only by htmlUrl writes it to url with the type link', body: L('site', '', ' htmlUrl="https://h.example/"'),
    click: 'site', keys: ['F2', 'End', '"s"', 'Enter'], shape: 'sites', xml: [/url="https:\/\/h\.example\/"/, /type="link"/] },
  { name: 'Ctrl+Shift+V pastes blocks of text as lines with children', body: L('a'), click: 'a', keys: ['Control+Shift+V'],
    answers: ['one\r\n  two \n\tthree\n \t\nfour\n\n\n'], shape: 'a,one(two,three),four', selected: 'one', undo: 1, log: ['outline: 2 lines pasted as nodes'] },
  { name: 'paste as nodes with nothing visible makes nothing', body: L('a'), click: 'a', keys: ['Control+Shift+V'], answers: [' \n\t\n'], shape: 'a', undo: 0 },
  { name: 'Ctrl+L with an empty answer removes url and leaves xmlUrl', body: L('feed', '', ' url="https://u.example/" xmlUrl="https://x.example/rss" type="link"'),
    click: 'feed', keys: ['Control+l'], answers: [''], shape: 'feed', log: ['outline: link removed'], xml: [/xmlUrl="https:\/\/x\.example\/rss"/] },
  { name: 'Ctrl+L sets a link, and a cancel takes no step', body: L('a') + L('b'), click: 'a', keys: ['Control+l', 'ArrowDown', 'Control+l'],
    answers: ['https://n.example/', null], shape: 'a,b', undo: 1, log: ['outline: link set — https://n.example/'], xml: [/text="a" url="https:\/\/n\.example\/" type="link"/] },
  { name: 'Ctrl+L with nothing selected says so', body: L('a'), keys: ['Control+l'], shape: 'a', log: ['! select a line first'] },
];

test('keys on the outline tree and in the edit box', async () => {
  for (const c of cases) {
    // Sets up the page for one case. Answers and log lines left from the case before are dropped
    // before the open, and the expectations count on openOutline to clear the selection and the
    // undo stack.
    await o.page.evaluate(async ({ body, answers }) => {
      const T = (window as any).T;
      T.st.dirty = false;
      T.files['/k.opml'] = { xml: `<opml version="2.0"><head/><body>${body}</body></opml>`, mtimeMs: 1 };
      // Replies are taken from the front. For the paste case, the reply is cut into blocks at
      // lines that hold nothing but blanks; the first line of a block becomes the parent and the
      // rest its children, trimmed. So "one", "two", "three", a blank line and "four" give
      // one(two,three),four, and the log counts the two parents.
      T.answers = answers;
      T.lines.length = 0;
      await T.P.openOutline('/k.opml', '/k.opml');
      // A case without a click has nothing else that would bring the keys to the tree.
      document.getElementById('otree')!.focus();
    }, { body: c.body, answers: c.answers ?? [] });
    // Quoted text in a Playwright selector must match in full, so "b" cannot hit a longer text. It
    // is the text as shown: a line with an inline link is found by its words, without the tags.
    if (c.click) await o.page.click(`#otree .orow .otext >> text="${c.click}"`);
    for (const k of c.keys) {
      // A quoted entry is typed character by character without its quotes; the others are pressed
      // as one key or chord, such as Control+Shift+Z.
      if (k.startsWith('"')) await o.page.keyboard.type(k.slice(1, -1));
      else await o.page.keyboard.press(k);
    }
    // Yields once before the state is read, since work started by a key, such as a question and
    // its answer, may end after the press has returned.
    await o.page.waitForTimeout(0);
    const got = await o.page.evaluate(() => {
      const T = (window as any).T;
      // Angle brackets in the shape are turned into entities, so the expected shapes can be
      // written much like the bodies.
      return { shape: T.shape().replace(/</g, '&lt;').replace(/>/g, '&gt;'), selected: T.selected(), undo: T.st.undoStack.length, dirty: T.st.dirty,
        lines: T.lines.slice(), xml: T.D.serialize(), save: document.getElementById('osave')!.textContent };
    });
    assert.equal(got.shape, c.shape, c.name);
    // Tests for the presence of the field, not its value, so that an expected null is compared as
    // well.
    if ('selected' in c) assert.equal(got.selected, c.selected, `${c.name}: selection`);
    if (c.undo !== undefined) assert.equal(got.undo, c.undo, `${c.name}: undo steps`);
    if (c.dirty !== undefined) {
      assert.equal(got.dirty, c.dirty, `${c.name}: unsaved`);
      // The button must agree with the flag: a change of the flag that does not refresh the button
      // fails here.
      assert.equal(got.save, c.dirty ? 'Save ●' : 'Saved', `${c.name}: the Save button`);
    }
    for (const l of c.log ?? []) assert.ok(got.lines.includes(l), `${c.name}: logged ${l} (${got.lines.join(' | ')})`);
    // Some patterns name attributes side by side, so they also fix the order in which url and type
    // are added.
    for (const re of c.xml ?? []) assert.match(got.xml, re, c.name);
  }
});

test('the edit box keeps every key to itself, and Ctrl+S in it saves what was typed', async () => {
  await o.page.evaluate(async () => {
    const T = (window as any).T;
    T.st.dirty = false;
    T.files['/s.opml'] = { xml: '<opml><body><outline text="one"/></body></opml>', mtimeMs: 1 };
    await T.P.openOutline('/s.opml');
    T.pageKeys = [];
    // Listens at the document, where a keydown arrives only if nothing below stopped it on its way
    // up.
    document.addEventListener('keydown', (e) => T.pageKeys.push(e.key));
  });
  await o.page.click('#otree .otext >> text="one"');
  await o.page.keyboard.press('F2');
  await o.page.keyboard.press('Control+f');
  // No End is pressed first: the file must end up with "onex", so the box has to open with the
  // caret after the text.
  await o.page.keyboard.type('x');
  await o.page.keyboard.press('Control+s');
  // The save finishes asynchronously. Its log line is the sign that the file can be read.
  await o.page.waitForFunction(() => (window as any).T.lines.includes('outline saved: s.opml'));
  const r = await o.page.evaluate(() => ({ keys: (window as any).T.pageKeys, file: (window as any).T.files['/s.opml'].xml }));
  // F2 is left out because it was pressed on the tree, before the box existed. The list must
  // otherwise be empty, which includes the Control key itself.
  assert.deepEqual(r.keys.filter((k: string) => k !== 'F2'), [], 'no key typed in the box reached the page');
  // Enter was not pressed, so Ctrl+S has to commit the open box before it writes the file.
  assert.match(r.file, /text="onex"/);
});

test('undo holds the last 200 steps, and fewer when the outline is large', async () => {
  const r = await o.page.evaluate(async () => {
    const T = (window as any).T;
    T.st.dirty = false;
    T.files['/u.opml'] = { xml: '<opml><body><outline text="n0"/></body></opml>', mtimeMs: 1 };
    await T.P.openOutline('/u.opml');
    // Selects the line directly, because commitEdit works on the current line and no click is made
    // here.
    T.st.cur = T.D.bodyOf().firstElementChild;
    // Each commit stores the state before it. The 201 edits would store n0 to n200; with room for
    // 200 steps n0 is dropped, so undoing to the end stops at n1.
    for (let i = 1; i <= 201; i++) T.E.commitEdit(`n${i}`, false);
    const steps = T.st.undoStack.length;
    // Relies on each undo taking one step off the stack; otherwise the loop would not end.
    while (T.st.undoStack.length) T.E.undo();
    const oldest = T.shape();
    // 4001 lines of 1000 characters plus 18 of markup, with 26 around them, make 4,073,044
    // characters. Twenty such copies would be over 81 million.
    const big = `<opml><body>${'<outline text="' + 'x'.repeat(1000) + '"/>'.repeat(1)}${Array.from({ length: 4000 }, () => '<outline text="' + 'y'.repeat(1000) + '"/>').join('')}</body></opml>`;
    T.files['/big.opml'] = { xml: big, mtimeMs: 1 };
    // Undoing everything still leaves the outline marked as unsaved, so the mark is cleared again
    // before the next open.
    T.st.dirty = false;
    await T.P.openOutline('/big.opml');
    T.st.cur = T.D.bodyOf().firstElementChild;
    for (let i = 0; i < 20; i++) T.E.commitEdit(`e${i}`, false);
    // A step holds the document as text, so the sum of the lengths is what the second bound
    // limits.
    const chars = T.st.undoStack.reduce((n: number, s: { xml: string }) => n + s.xml.length, 0);
    return { steps, oldest, bigSteps: T.st.undoStack.length, chars, cap: T.E.UNDO_CHARS, size: big.length };
  });
  assert.equal(r.steps, 200);
  assert.equal(r.oldest, 'n1', 'the first edit can no longer be undone');
  assert.ok(r.chars <= r.cap, `${r.chars} characters held`);
  // Fewer than 20 shows that steps were dropped; the lower limit shows that the room is used and
  // the stack is not simply emptied. The one step of slack allows for stored texts that are not
  // exactly as long as the source.
  assert.ok(r.bigSteps < 20 && r.bigSteps >= Math.floor(r.cap / r.size) - 1, `${r.bigSteps} steps of a ${r.size}-character outline`);
});
