// Editing the open outline: the tree's keys and the edit box's keys, line commands, the outliner's own
// clipboard, paste as nodes, the link command, and undo and redo from snapshots of the whole document.
import { st, type Snapshot } from './state.ts';
import { bodyOf, lineAtPath, hasKids, indexPath, kids, parentLine, parse, serialize } from './doc.ts';
import { decode, linkOf, rawText, safeHref, textOf } from './text.ts';
import { editBoxNow, fold, render, select, setEditBoxHooks, tree } from './render.ts';

/**
 * Enforced in snapshot, where the oldest entries go first; undo and redo only pass entries between
 * the two stacks.
 */
export const UNDO_STEPS = 200;
/** Undo also stops at this many characters in all, so a large outline cannot fill the page's memory. */
export const UNDO_CHARS = 32 * 1024 * 1024;

/** What Ctrl+S does; the pane supplies its save. */
export const editHooks = { save: async (): Promise<unknown> => true };

/**
 * Control or the meta key, so Command does the same on a Mac.
 */
const ctrl = (e: KeyboardEvent) => e.ctrlKey || e.metaKey;

// ---- undo -----------------------------------------------------------------------------------------------

function stateNow(): Snapshot {
  // Shut lines and the selection are kept as index paths, because restore parses a new document
  // whose elements are different objects. The second child of the first top-level line is [0, 1].
  const shut: number[][] = [];
  // The shut set can still hold lines that were removed or belong to another document; a path from
  // those would point at the wrong line.
  for (const line of st.collapsed) if (line.isConnected && line.ownerDocument === st.doc) shut.push(indexPath(line));
  return { xml: serialize(), sel: st.cur && st.cur.isConnected ? indexPath(st.cur) : null, shut };
}

/**
 * Counts UTF-16 units of the XML text alone; the paths are left out of the sum.
 */
function charsIn(stack: Snapshot[]): number {
  let n = 0;
  for (const s of stack) n += s.xml.length;
  return n;
}

/** Taken before every edit: the document, the selection and the shut lines. */
export function snapshot(): void {
  st.undoStack.push(stateNow());
  let total = charsIn(st.undoStack);
  // Drops from the old end until both limits hold. The last remaining snapshot stays even when it
  // alone exceeds UNDO_CHARS, so the newest edit can still be undone.
  while (st.undoStack.length > UNDO_STEPS || (total > UNDO_CHARS && st.undoStack.length > 1)) total -= st.undoStack.shift()!.xml.length;
  // The redo states followed from the text now being changed, so a new edit makes them unusable.
  st.redoStack = [];
  st.dirty = true;
}

function restore(snap: Snapshot): void {
  const parsed = parse(snap.xml);
  if (!parsed) return;
  // Must come before the paths are resolved: lineAtPath starts from the body of st.doc, and would
  // otherwise return elements of the old tree.
  st.doc = parsed.doc;
  st.xmlDecl = parsed.xmlDecl;
  st.collapsed.clear();
  for (const p of snap.shut) { const line = lineAtPath(p); if (line) st.collapsed.add(line); }
  st.cur = snap.sel ? lineAtPath(snap.sel) : null;
  st.editing = false;
}

/** Undo and redo, each the mirror of the other: the state now goes on one stack, the other's top comes back. */
function travel(from: Snapshot[], to: Snapshot[]): void {
  const snap = from.pop();
  if (!snap) return;
  // The present state has to be recorded before restore replaces the document, the selection and
  // the shut set.
  to.push(stateNow());
  restore(snap);
  st.dirty = true;
  render();
}

export function undo(): void { travel(st.undoStack, st.redoStack); }
export function redo(): void { travel(st.redoStack, st.undoStack); }

export function outlineDirty(): boolean {
  return st.dirty;
}

// ---- editing a line's words -------------------------------------------------------------------------------

export function startEdit(): void {
  if (!st.cur) return;
  st.editing = true;
  render();
}

const ONE_OR_MORE_LINKS = /<a\s[^>]*?\bhref\s*=\s*"[^"]*"[^>]*>[^<]*<\/a\s*>/i;
/**
 * Matches only when the whole text is one link with plain words around it. The groups are the
 * words before, the opening tag, the link's words, the closing tag and the words after.
 */
const ONE_LINK = /^([^<]*)(<a\s[^>]*?\bhref\s*=\s*"[^"]*"[^>]*>)([^<]*)(<\/a\s*>)([^<]*)$/i;

/** Writes what was typed into the selected line; an unchanged text takes no undo step. */
export function commitEdit(value: string, keepEditing: boolean): void {
  const line = st.cur;
  if (line && st.doc && value !== textOf(line)) {
    snapshot();
    const decoded = decode(rawText(line));
    const one = ONE_LINK.exec(decoded);
    // With one link, its tags are kept and only the words change. If the text before is "See " and
    // after is " now", typing "See our site now" leaves slice(4, 12), "our site", inside the link.
    // When either end was altered, the whole typed text becomes the link's words. The length test
    // stops the two ends from overlapping: "ab" and "ba" both fit "aba", yet leave no room between
    // them.
    if (one) {
      const [, before, open, , close, after] = one;
      const keepsEnds = value.startsWith(before) && value.endsWith(after) && value.length >= before.length + after.length;
      line.setAttribute('text', keepsEnds
        ? `${before}${open}${value.slice(before.length, value.length - after.length)}${close}${after}`
        : `${open}${value}${close}`);
    } else {
      // Read before the text is overwritten, since that drops any markup holding the address. An
      // address with no url attribute is moved into one, and a type already set is left as it is.
      const address = linkOf(line);
      if (address && !line.hasAttribute('url')) {
        line.setAttribute('url', address);
        if (!line.hasAttribute('type')) line.setAttribute('type', 'link');
      }
      line.setAttribute('text', value);
    }
  }
  // Set before render, and also when the text did not change, so the box still closes on a plain
  // Enter.
  st.editing = keepEditing;
  render();
  if (!keepEditing) tree()?.focus();
}

/** Puts a pair of tags around the box's selection (or an empty pair at the caret). */
export function wrap(b: HTMLTextAreaElement | HTMLInputElement, tag: string): void {
  const start = b.selectionStart ?? b.value.length;
  const end = b.selectionEnd ?? start;
  b.value = `${b.value.slice(0, start)}<${tag}>${b.value.slice(start, end)}</${tag}>${b.value.slice(end)}`;
  // The opening tag adds the name's length plus 2, the closing one plus 3. Wrapping "one" (0 to 3)
  // in b puts the caret at 3 + 2 + 5 = 10, just past the closing tag.
  const caret = end + 2 * tag.length + 5;
  b.setSelectionRange(caret, caret);
}

// ---- line commands --------------------------------------------------------------------------------------

function newElement(): Element {
  // Created in the body's own namespace, so the serializer needs no separate xmlns declaration on
  // it. The caller must have checked that a document and a body exist.
  const line = st.doc!.createElementNS(bodyOf()!.namespaceURI, 'outline');
  line.setAttribute('text', '');
  return line;
}

export function newLine(): void {
  const body = bodyOf();
  if (!st.doc || !body) return;
  snapshot();
  const line = newElement();
  const cur = st.cur && st.cur.isConnected ? st.cur : null;
  // Below an open line with children the new line becomes the first child, which is the next row
  // on screen; below a shut or childless line it becomes the next sibling.
  if (cur && hasKids(cur) && !st.collapsed.has(cur)) cur.insertBefore(line, kids(cur)[0]);
  else if (cur) cur.after(line);
  else body.append(line);
  st.cur = line;
  st.editing = true;
  render();
}

/**
 * Steps over elements that are not lines, and gives null at the edge of the parent.
 */
function siblingLine(line: Element, dir: -1 | 1): Element | null {
  for (let s = dir < 0 ? line.previousElementSibling : line.nextElementSibling; s;
    s = dir < 0 ? s.previousElementSibling : s.nextElementSibling) {
    if (s.nodeName === 'outline') return s;
  }
  return null;
}

export function move(dir: -1 | 1): void {
  const line = st.cur;
  if (!line) return;
  const other = siblingLine(line, dir);
  if (!other) return;
  // Taken only once a neighbour is known to exist, so a move at the edge costs no undo step.
  snapshot();
  if (dir < 0) other.before(line); else other.after(line);
  render();
}

export function indent(): void {
  const line = st.cur;
  const before = line ? siblingLine(line, -1) : null;
  if (!line || !before) return;
  snapshot();
  // Becomes the last child of the line above, taking its own children along. That line is then
  // opened, or the moved one would vanish from view.
  before.append(line);
  st.collapsed.delete(before);
  render();
}

export function outdent(): void {
  const line = st.cur;
  const parent = line ? parentLine(line) : null;
  if (!line || !parent) return;
  snapshot();
  // Lands right after its former parent; later siblings stay behind with that parent.
  parent.after(line);
  render();
}

export function remove(): void {
  const line = st.cur;
  if (!line) return;
  // The row number is noted while the line is still listed. After the first render the same number
  // is looked up in st.flat: removing childless row 3 of 5 selects the row that moved up to 3, and
  // removing the last row selects the new last one.
  const at = st.flat.findIndex((f) => f.line === line);
  snapshot();
  line.remove();
  st.collapsed.delete(line);
  render(false);
  st.cur = at < 0 || st.flat.length === 0 ? null : (st.flat[at] ?? st.flat[st.flat.length - 1]).line;
  render();
}

export function copy(): void {
  if (!st.cur) return;
  // A detached deep copy, so later edits to the line do not reach the clipboard.
  st.clip = st.cur.cloneNode(true) as Element;
  st.say(`outline: copied "${textOf(st.cur).slice(0, 40)}"`);
}

export function cut(): void {
  if (!st.cur) return;
  // Copy goes first because remove changes the selection.
  copy();
  remove();
}

function placeAfterCurrent(lines: Element[]): void {
  const body = bodyOf()!;
  // Moves along with each placed line; a fixed anchor would put the lines in reverse order.
  let after = st.cur && st.cur.isConnected ? st.cur : null;
  for (const line of lines) {
    if (after) after.after(line); else body.append(line);
    after = line;
  }
}

export function paste(): void {
  if (!st.clip || !st.doc || !bodyOf()) return;
  snapshot();
  // A new copy is made for each paste, so the same clip can be pasted repeatedly and into a
  // different document.
  const line = st.doc.importNode(st.clip, true) as Element;
  placeAfterCurrent([line]);
  st.collapsed.delete(line);
  for (const inner of line.getElementsByTagName('outline')) st.collapsed.delete(inner);
  st.cur = line;
  render();
}

export interface TextBlock { text: string; children: string[] }

/** Pasted text in blocks: a blank line parts them; the first line of each is the parent of the others. */
export function nodesFromText(text: string): TextBlock[] {
  // Line ends are unified first so that one pattern finds every blank line, including those
  // holding spaces or tabs. Lines A, b, blank, C give A with child b, then C with no children.
  const blocks = text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/);
  const out: TextBlock[] = [];
  for (const block of blocks) {
    const lines = block.split('\n').map((l) => l.trim()).filter((l) => l !== '');
    if (lines.length) out.push({ text: lines[0], children: lines.slice(1) });
  }
  return out;
}

export async function pasteAsNodes(): Promise<void> {
  if (!st.doc) { st.say('open an outline first', true); return; }
  if (!st.askText) return;
  const answer = await st.askText({
    title: 'Paste as Nodes', ok: 'Create nodes', multiline: true, value: '',
    note: 'Paste text below. A blank line starts a new line in the outline. The first line of each block is the parent; the lines under it become its children.',
  });
  // The document is checked again because it may have changed while the question was open.
  if (answer === null || !st.doc) return;
  const blocks = nodesFromText(answer);
  if (blocks.length === 0) return;
  snapshot();
  const made = blocks.map((b) => {
    const line = newElement();
    line.setAttribute('text', b.text);
    for (const c of b.children) { const kid = newElement(); kid.setAttribute('text', c); line.append(kid); }
    return line;
  });
  placeAfterCurrent(made);
  st.cur = made[0];
  st.collapsed.delete(made[0]);
  render();
  tree()?.focus();
  st.say(`outline: ${made.length} line${made.length === 1 ? '' : 's'} pasted as nodes`);
}

export async function editLink(): Promise<void> {
  // Held across the wait, so the link goes to the line it was asked for even if the selection
  // moves; a line removed meanwhile is left alone.
  const line = st.cur;
  if (!st.doc || !line) { st.say('select a line first', true); return; }
  if (!st.askText) return;
  const old = linkOf(line) ?? '';
  const answer = await st.askText({
    title: old ? 'Change link' : 'Add link', value: old, ok: 'OK',
    note: `On "${textOf(line).slice(0, 60)}". Leave it empty to remove the link.`,
  });
  if (answer === null || answer === old || !line.isConnected) { tree()?.focus(); return; }
  snapshot();
  // Link markup in the text is reduced to its words, leaving the url attribute as the one place
  // for the address.
  if (ONE_OR_MORE_LINKS.test(decode(rawText(line)))) line.setAttribute('text', textOf(line));
  if (answer) {
    line.setAttribute('url', answer);
    if (!line.hasAttribute('type')) line.setAttribute('type', 'link');
  } else {
    line.removeAttribute('url');
    line.removeAttribute('htmlUrl');
    // Other types, such as include, keep their meaning without a link and stay.
    if (line.getAttribute('type') === 'link') line.removeAttribute('type');
  }
  render();
  tree()?.focus();
  st.say(answer ? `outline: link set — ${answer}` : 'outline: link removed');
}

// ---- keys -----------------------------------------------------------------------------------------------

function visibleAt(line: Element | null): number {
  return line ? st.flat.findIndex((f) => f.line === line) : -1;
}

function step(dir: -1 | 1): void {
  const at = visibleAt(st.cur);
  if (at < 0) {
    // With no visible selection, down starts at the first line that is no separator and up at the
    // last. The list is copied because reverse would reorder st.flat itself.
    const pick = dir > 0 ? st.flat.find((f) => !f.separator) : [...st.flat].reverse().find((f) => !f.separator);
    if (pick) select(pick.line);
    return;
  }
  for (let i = at + dir; i >= 0 && i < st.flat.length; i += dir) {
    if (!st.flat[i].separator) { select(st.flat[i].line); return; }
  }
}

function openLink(address: string): void {
  const href = safeHref(address);
  if (href) window.open(href, '_blank', 'noopener,noreferrer');
  else st.say(`outline: not opened, only web and mail addresses open: ${address}`, true);
}

/** The tree's keys; a key that matches nothing goes on to the page. */
export function onKey(e: KeyboardEvent): void {
  if (!st.doc || st.editing) return;
  const k = e.key;
  const c = ctrl(e);
  // Lowercased so Shift or Caps Lock does not hide a letter; names such as Tab stay as they are.
  const lower = k.length === 1 ? k.toLowerCase() : k;
  const cur = st.cur;
  // The first matching branch wins, so order matters: plain arrows exclude Ctrl to leave Ctrl+Up
  // and Ctrl+Down for moving, and Ctrl+Shift+V is tested before Ctrl+V.
  let act: (() => unknown) | null = null;
  if (k === 'ArrowDown' && !c) act = () => step(1);
  else if (k === 'ArrowUp' && !c) act = () => step(-1);
  else if (k === 'ArrowRight' && cur) act = () => (hasKids(cur) && st.collapsed.has(cur) ? fold(cur, false) : step(1));
  else if (k === 'ArrowLeft' && cur) {
    // The first press shuts an open line, the next goes to its parent.
    act = () => {
      if (hasKids(cur) && !st.collapsed.has(cur)) fold(cur, true);
      else { const p = parentLine(cur); if (p) select(p); }
    };
  } else if (k === 'Enter' && c && !e.shiftKey) {
    // Tries the link first, then folding, and asks for a link only on a line with neither.
    act = () => {
      if (!cur) return;
      const address = linkOf(cur);
      if (address) openLink(address);
      else if (hasKids(cur)) fold(cur, !st.collapsed.has(cur));
      else void editLink();
    };
  } else if (k === 'Enter') act = newLine;
  else if (k === 'F2' || k === 'Escape') act = startEdit;
  else if (k === 'Tab') act = e.shiftKey ? outdent : indent;
  else if ((c && lower === 'u') || (c && k === 'ArrowUp')) act = () => move(-1);
  else if ((c && lower === 'd') || (c && k === 'ArrowDown')) act = () => move(1);
  else if (k === 'Delete') act = remove;
  else if (c && lower === 'c') act = copy;
  else if (c && lower === 'x') act = cut;
  else if (c && e.shiftKey && lower === 'v') act = pasteAsNodes;
  else if (c && lower === 'v') act = paste;
  else if (c && lower === 'l') act = editLink;
  else if (c && lower === 'z') act = e.shiftKey ? redo : undo;
  else if (c && lower === 'y') act = redo;
  else if (c && lower === 's') act = editHooks.save;
  if (!act) return;
  e.preventDefault();
  e.stopPropagation();
  void act();
}

/** The edit box's keys: every key stops here, so typing never fires a desk shortcut. */
export function onEditKey(e: KeyboardEvent): void {
  e.stopPropagation();
  const b = e.currentTarget as HTMLTextAreaElement;
  const c = ctrl(e);
  const lower = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  // Escape commits just as Enter does. Tab commits before it moves the line and stays in edit
  // mode; save and link commit first so they work on the typed words.
  let act: (() => unknown) | null = null;
  if (e.key === 'Enter' || e.key === 'Escape') act = () => commitEdit(b.value, false);
  else if (e.key === 'Tab') act = () => { commitEdit(b.value, true); if (e.shiftKey) outdent(); else indent(); };
  else if (c && lower === 'b') act = () => wrap(b, 'b');
  else if (c && lower === 'i') act = () => wrap(b, 'i');
  else if (c && lower === 's') act = () => { commitEdit(b.value, false); return editHooks.save(); };
  else if (c && lower === 'l') act = () => { commitEdit(b.value, false); return editLink(); };
  if (!act) return;
  e.preventDefault();
  void act();
}

/** An edit in progress is written before a save. */
export function commitPending(): void {
  // When no box is found there is nothing to write, and only the editing flag is cleared.
  const b = editBoxNow();
  if (st.editing && b) commitEdit(b.value, false);
  else st.editing = false;
}

// The edit box drawn by the renderer commits and takes its keys here; handed over so the two modules do not
// import each other.
setEditBoxHooks({ onKey: onEditKey, commit: commitEdit });
