// Drawing the visible lines into the tree. A long outline draws only the rows near the scroll position, with
// blank blocks standing for the rest, so an outline of 100,000 lines redraws as fast as one of a few hundred.
import { st, type FlatItem } from './state.ts';
import { flatten } from './doc.ts';
import { linkOf, richText, safeHref, textOf } from './text.ts';

export const INDENT_PX = 17;
export const PROSE_CHARS = 90;
export const EMPTY_OUTLINE = 'Empty outline — press Enter to start one.';
/** Up to this many visible lines every row is drawn; beyond it, a window around the view. */
export const DRAW_ALL_UP_TO = 1500;
const ROW_GUESS_PX = 22;
const WINDOW_ROWS = 240;

const view = { first: 0, last: 0, drawing: false };

/** What the standalone mode shows on a row: a media line's label in place of its text, a type's tag after it. */
export const rowHooks = {
  label: (_line: Element): string | null => null,
  tag: (_line: Element): string | null => null,
};

export function tree(): HTMLElement | null {
  return document.getElementById('otree');
}

export function tailHeight(t: HTMLElement): number {
  return Math.max(0, t.clientHeight - 32);
}

/** A note in place of the tree's lines ("No outline for this show.", a failure). */
export function showNote(text: string): void {
  const t = tree();
  if (!t) return;
  t.replaceChildren();
  const note = document.createElement('div');
  note.className = 'onote';
  note.textContent = text;
  t.append(note);
}

function drawRow(item: FlatItem, index: number): HTMLElement {
  const { line, depth } = item;
  if (item.separator) {
    const rule = document.createElement('div');
    rule.className = line === st.cur ? 'osep sel' : 'osep';
    rule.style.marginLeft = `${depth * INDENT_PX}px`;
    rule.dataset.i = String(index);
    return rule;
  }
  const row = document.createElement('div');
  row.className = `orow${item.hasKids ? '' : ' leaf'}${line === st.cur ? ' sel' : ''}`;
  row.style.paddingLeft = `${depth * INDENT_PX}px`;
  row.dataset.i = String(index);
  const arrow = document.createElement('span');
  arrow.className = 'oarrow';
  arrow.textContent = item.hasKids ? (st.collapsed.has(line) ? '▸' : '▾') : '·';
  row.append(arrow);
  const shown = textOf(line);
  if (st.editing && line === st.cur) {
    row.append(editBox(shown));
    return row;
  }
  const text = document.createElement('span');
  const label = st.STANDALONE ? rowHooks.label(line) : null;
  if (label !== null) {
    text.className = 'otext';
    text.textContent = label;
  } else if (shown === '') {
    text.className = 'otext oempty';
    text.textContent = '(empty)';
  } else {
    text.className = !item.hasKids && shown.length > PROSE_CHARS ? 'otext oprose' : 'otext';
    text.innerHTML = richText(shown);
  }
  row.append(text);
  const tag = st.STANDALONE ? rowHooks.tag(line) : null;
  if (tag) {
    const t = document.createElement('span');
    t.className = 'otype';
    t.textContent = tag;
    row.append(t);
  }
  const address = linkOf(line);
  if (address) row.append(linkMark(address));
  return row;
}

/** " ↗" after a linked line: only web and mail addresses open; any other scheme stays a plain mark. */
function linkMark(address: string): HTMLElement {
  const href = safeHref(address);
  const mark = document.createElement(href ? 'a' : 'span');
  mark.className = 'olink';
  mark.textContent = ' ↗';
  mark.title = address;
  if (href && mark instanceof HTMLAnchorElement) {
    mark.href = href;
    mark.target = '_blank';
    mark.rel = 'noopener noreferrer';
  }
  return mark;
}

let box: HTMLTextAreaElement | null = null;

/** What the edit box does with its keys and its text: the editing module hands it over as it loads. */
export interface EditBoxHooks {
  onKey(e: KeyboardEvent): void;
  commit(value: string, keepEditing: boolean): void;
}

let hooks: EditBoxHooks = { onKey: () => {}, commit: () => {} };

export function setEditBoxHooks(h: EditBoxHooks): void {
  hooks = h;
}

/** The edit box keeps a text's line breaks: Enter commits, so a break is never typed by accident. */
function editBox(shown: string): HTMLTextAreaElement {
  const b = document.createElement('textarea');
  b.className = 'oedit';
  b.spellcheck = true;
  b.value = shown;
  b.rows = Math.max(1, shown.split('\n').length);
  b.onkeydown = (e) => hooks.onKey(e);
  b.onblur = () => {
    if (!view.drawing && st.editing && b.isConnected) hooks.commit(b.value, false);
  };
  box = b;
  return b;
}

export function editBoxNow(): HTMLTextAreaElement | null {
  return box && box.isConnected ? box : null;
}

/** Which rows to draw: all of a short outline; else a window around the view, or around the selection. */
function rowWindow(t: HTMLElement, scroll: number, total: number, followCur: boolean): [number, number] {
  if (total <= DRAW_ALL_UP_TO) return [0, total];
  let first = Math.floor(scroll / ROW_GUESS_PX) - WINDOW_ROWS / 4;
  const curAt = st.cur ? st.flat.findIndex((f) => f.line === st.cur) : -1;
  if (followCur && curAt >= 0 && (curAt < first + 10 || curAt > first + WINDOW_ROWS - 10)) first = curAt - WINDOW_ROWS / 2;
  first = Math.max(0, Math.min(first, total - WINDOW_ROWS));
  return [first, Math.min(total, first + WINDOW_ROWS)];
}

function spacer(px: number, cls: string): HTMLElement {
  const s = document.createElement('div');
  s.className = cls;
  s.style.height = `${px}px`;
  return s;
}

/** Redraws the tree, the line count and the save state, keeping the scroll position. */
export function render(followCur = true): void {
  const t = tree();
  flatten();
  if (!t) { paintState(); return; }
  const scroll = t.scrollTop;
  view.drawing = true;
  try {
    const [first, last] = rowWindow(t, scroll, st.flat.length, followCur);
    t.replaceChildren();
    if (st.doc && st.flat.length === 0) showNote(EMPTY_OUTLINE);
    view.first = first; view.last = last;
    const rows = document.createDocumentFragment();
    if (first > 0) rows.append(spacer(first * ROW_GUESS_PX, 'ospacer'));
    for (let i = first; i < last; i++) rows.append(drawRow(st.flat[i], i));
    if (last < st.flat.length) rows.append(spacer((st.flat.length - last) * ROW_GUESS_PX, 'ospacer'));
    if (st.doc && st.flat.length > 0) rows.append(spacer(tailHeight(t), 'otail'));
    t.append(rows);
    t.scrollTop = scroll;
  } finally {
    view.drawing = false;
  }
  const count = document.getElementById('ocount');
  if (count) count.textContent = st.doc ? `${st.flat.filter((f) => !f.separator).length} lines` : '';
  const sel = t.querySelector<HTMLElement>('.sel');
  if (followCur && sel) sel.scrollIntoView({ block: 'nearest' });
  const b = editBoxNow();
  if (st.editing && b) { b.focus(); b.setSelectionRange(b.value.length, b.value.length); }
  paintState();
}

/** A scroll of a long outline past the drawn rows draws the rows now in view. */
export function onTreeScroll(): void {
  const t = tree();
  if (!t || st.flat.length <= DRAW_ALL_UP_TO || st.editing) return;
  const top = Math.floor(t.scrollTop / ROW_GUESS_PX);
  const rows = Math.ceil(t.clientHeight / ROW_GUESS_PX);
  if (top < view.first + 5 && view.first > 0 || top + rows > view.last - 5 && view.last < st.flat.length) render(false);
}

export function select(line: Element | null): void {
  st.cur = line;
  if (st.editing) return;
  render();
  tree()?.focus();
}

export function fold(line: Element, shut: boolean): void {
  if (shut) st.collapsed.add(line); else st.collapsed.delete(line);
  render();
}

export function paintState(): void {
  const save = document.getElementById('osave') as HTMLButtonElement | null;
  if (!save) return;
  save.disabled = !st.dirty;
  save.textContent = st.dirty ? 'Save ●' : 'Saved';
  save.classList.toggle('unsaved', st.dirty);
  dispatchEvent(new CustomEvent('lm:outline-state'));
}

/** The line a click in the tree landed on, and whether it hit the fold arrow or the link mark. */
export function hitOf(target: EventTarget | null): { line: Element; arrow: boolean; link: boolean } | null {
  const el = target instanceof Element ? target : null;
  const row = el?.closest<HTMLElement>('[data-i]');
  const item = row ? st.flat[Number(row.dataset.i)] : undefined;
  if (!item) return null;
  return { line: item.line, arrow: !!el?.closest('.oarrow'), link: !!el?.closest('.olink') };
}
