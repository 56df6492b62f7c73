// The outline pane: its buttons, opening an outline through the main process, saving it back in place with
// the conflict bar when the file changed on disk since it was read, and what a show keeps of it.
import { st, type AskText } from './state.ts';
import { defaultFold, hasKids, parse, serialize } from './doc.ts';
import { paintState, render, showNote, tree, onTreeScroll, tailHeight, hitOf, select, fold } from './render.ts';
import { commitPending, editHooks, editLink, onKey, pasteAsNodes } from './edit.ts';
import { ensureOutlineStyles } from './styles.ts';

export const NO_OUTLINE = 'No outline for this show.';
const CONFLICT_TEXT = 'This outline was changed on disk after you opened it (whoever ships this outline may have shipped a new version). Nothing was saved.';

type Opml = { read(ref: unknown): Promise<any>; choose(): Promise<any>; create(): Promise<any>; save(req: unknown): Promise<any> };

/**
 * Looked up on each call, and null in a page without the bridge; openOutline and save turn that
 * null into an ordinary error answer.
 */
function opml(): Opml | null {
  try { return ((window as { larkmoor?: { opml?: Opml } }).larkmoor?.opml) ?? null; } catch { return null; }
}

const $ = (id: string) => document.getElementById(id);

/** What the standalone mode adds to opening and saving; the mode's module fills these in. */
export const standaloneHooks = { openShape: (): number => { defaultFold(); return 0; }, stateChangesText: (): boolean => false };

export interface OutlinerOptions {
  log?: (text: string, bad?: boolean) => void;
  ask?: AskText;
  standalone?: boolean;
}

let watched: ResizeObserver | null = null;

export function initOutliner(opts: OutlinerOptions = {}): void {
  ensureOutlineStyles();
  st.STANDALONE = opts.standalone === true;
  if (opts.log) st.say = opts.log;
  if (opts.ask) st.askText = opts.ask;
  editHooks.save = () => save(false);
  const t = tree();
  if (t) {
    t.tabIndex = 0;
    // Handlers are set as properties, so running initOutliner again replaces them instead of
    // adding a second set.
    t.onkeydown = onKey;
    t.onscroll = onTreeScroll;
    t.onclick = onTreeClick;
    t.ondblclick = onTreeDoubleClick;
    if (!watched) {
      watched = new ResizeObserver(() => {
        // The tail is looked up at each resize because render replaces it. A tree 600px high gets
        // a tail of 568px.
        const tail = tree()?.querySelector<HTMLElement>('.otail');
        if (tail) tail.style.height = `${tailHeight(tree()!)}px`;
      });
      watched.observe(t);
    }
  }
  const onClick = (id: string, fn: () => unknown) => { const b = $(id); if (b) b.onclick = () => { void fn(); }; };
  onClick('oexpand', () => { if (st.doc) { st.collapsed.clear(); render(); } });
  onClick('ocollapse', () => { if (st.doc) { defaultFold(); render(); } });
  onClick('onew', newOutline);
  onClick('oopen', openByHand);
  onClick('opaste-nodes', pasteAsNodes);
  onClick('olink', editLink);
  onClick('osave', () => save(false));
}

function onTreeClick(e: MouseEvent): void {
  const hit = hitOf(e.target);
  if (!hit || hit.link) return;
  // A closed line opens and an open one closes; an arrow on a line without children falls through
  // to the next test and does nothing, not even select.
  if (hit.arrow && hasKids(hit.line)) { fold(hit.line, !st.collapsed.has(hit.line)); return; }
  if (hit.arrow) return;
  select(hit.line);
}

function onTreeDoubleClick(e: MouseEvent): void {
  const hit = hitOf(e.target);
  // Arrow hits are left out because the two clicks of a double click have each run onTreeClick
  // already, folding and unfolding the line.
  if (!hit || hit.arrow || hit.link) return;
  select(hit.line);
  if (hasKids(hit.line)) fold(hit.line, !st.collapsed.has(hit.line));
}

/** Shows or removes the bar above the tree; it is made once, on first use. */
export function conflictBar(text: string | null, actions: [string, () => unknown][] = []): void {
  let bar = $('oconflict');
  if (!text) { bar?.remove(); return; }
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'oconflict';
    const t = tree();
    t?.parentElement?.insertBefore(bar, t);
  }
  bar.replaceChildren(document.createTextNode(text), document.createElement('br'));
  for (const [caption, act] of actions) {
    const b = document.createElement('button');
    b.textContent = caption;
    b.onclick = () => { void act(); };
    bar.append(b);
  }
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function errorOf(answer: unknown, fallback: string): string {
  const e = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e ? e : fallback;
}

/** The path line and the picker back on the outline that stays open (a picker change may have moved them). */
function showOpenOne(): void {
  const path = $('opath');
  if (path) path.textContent = openLabel;
  const pick = $('oshow') as HTMLSelectElement | null;
  // Option values follow one scheme: a string rel as it is, an absolute path with abs: in front,
  // the same as adopt builds.
  const value = typeof st.rel === 'string' ? st.rel : st.rel ? `abs:${st.rel.abs}` : '';
  if (pick && [...pick.options].some((o) => o.value === value)) pick.value = value;
}

/**
 * Kept outside st so that showOpenOne can put the path line back when a switch is refused.
 */
let openLabel = '—';

export async function openOutline(ref: unknown, label?: string): Promise<boolean> {
  // Comes first, since the steps below replace the open document. A refused save returns before
  // conflictBar(null), so the bar it put up keeps its buttons.
  if (st.dirty && !(await save(false))) { showOpenOne(); return false; }
  conflictBar(null);
  // A ref that is neither a non-empty string nor an object with a string abs becomes null, which
  // empties the pane and still counts as success.
  const r = typeof ref === 'string' && ref ? ref
    : ref && typeof ref === 'object' && typeof (ref as { abs?: unknown }).abs === 'string' ? { abs: (ref as { abs: string }).abs }
      : null;
  if (!r) {
    Object.assign(st, { doc: null, rel: null, mtimeMs: null, xmlDecl: '', cur: null, editing: false, dirty: false, undoStack: [], redoStack: [] });
    st.flat = [];
    openLabel = '—';
    showNote(NO_OUTLINE);
    const count = $('ocount');
    if (count) count.textContent = '';
    paintState();
    return true;
  }
  const api = opml();
  let answer: any;
  try {
    answer = api ? await api.read(r) : { error: 'no outline requests in this page' };
  } catch (e) {
    answer = { error: (e as Error)?.message ?? String(e) };
  }
  if (!answer || typeof answer.xml !== 'string') { showNote(`Outline failed: ${errorOf(answer, 'no answer')}`); return false; }
  const parsed = parse(answer.xml);
  if (!parsed) { showNote('Outline failed: this OPML is not valid XML'); return false; }
  // The new document enters st only after reading and parsing have both succeeded. The undo
  // history goes with the old document, and an mtimeMs of null is sent as 0 by save.
  Object.assign(st, {
    doc: parsed.doc, xmlDecl: parsed.xmlDecl, rel: r, mtimeMs: typeof answer.mtimeMs === 'number' ? answer.mtimeMs : null,
    dirty: false, undoStack: [], redoStack: [], cur: null, editing: false,
  });
  openLabel = `…${label || (typeof r === 'string' ? r : r.abs)}`;
  const path = $('opath');
  if (path) path.textContent = openLabel;
  // Folding is settled before render, which draws the arrows by it; the scroll position waits
  // until after, because render puts the old one back.
  const scrollTo = st.STANDALONE ? standaloneHooks.openShape() : (defaultFold(), 0);
  render();
  const t = tree();
  if (scrollTo > 0 && t) t.scrollTop = scrollTo;
  dispatchEvent(new CustomEvent('lm:outline-state'));
  return true;
}

/**
 * Resolves to true when nothing is left to save, also with no outline open, and to false when the
 * save did not succeed; openOutline relies on this to decide whether it may go on.
 */
export async function save(force = false): Promise<boolean> {
  if (!st.doc || !st.rel) return true;
  // Runs before the dirty test so that a change it makes to st counts there.
  commitPending();
  // In standalone mode the hook alone can call for a write, even with st.dirty false.
  const stateChanged = st.STANDALONE && standaloneHooks.stateChangesText();
  if (!st.dirty && !force && !stateChanged) return true;
  const api = opml();
  let answer: any;
  try {
    answer = api ? await api.save({ rel: st.rel, xml: serialize(), mtimeMs: st.mtimeMs ?? 0, force }) : { error: 'no outline requests in this page' };
  } catch (e) {
    answer = { error: (e as Error)?.message ?? String(e) };
  }
  if (answer?.ok) {
    // The time of this write replaces the one from the read, so the next save is sent with the
    // time of our own version.
    if (typeof answer.mtimeMs === 'number') st.mtimeMs = answer.mtimeMs;
    st.dirty = false;
    conflictBar(null);
    paintState();
    st.say(`outline saved: ${nameOf(String(answer.path ?? ''))}`);
    return true;
  }
  if (answer?.conflict) {
    const same = st.rel;
    // Loading clears st.dirty first; otherwise openOutline would try to save again and meet the
    // same conflict. Saving over it passes force, which skips the dirty test and goes along in the
    // request.
    conflictBar(CONFLICT_TEXT, [
      ['Load the version on disk', () => { st.dirty = false; return openOutline(same); }],
      ['Save mine over it', () => save(true)],
    ]);
    return false;
  }
  st.say(`outline NOT saved: ${errorOf(answer, 'no answer')}`, true);
  return false;
}

export function currentOutline(): { rel: string } | { abs: string } | null {
  if (!st.rel) return null;
  return typeof st.rel === 'string' ? { rel: st.rel } : { abs: st.rel.abs };
}

/** An outline chosen or made by hand becomes the open one, with its picker entry on top. */
async function adopt(file: { abs: string; name: string }): Promise<void> {
  if (!(await openOutline({ abs: file.abs }, file.abs))) return;
  const pick = $('oshow') as HTMLSelectElement | null;
  if (pick) {
    const value = `abs:${file.abs}`;
    // Opening the same file twice finds the entry made the first time, so the picker gets no
    // duplicate.
    let entry = [...pick.options].find((o) => o.value === value);
    if (!entry) {
      entry = new Option(`📄 ${file.name}`, value);
      entry.title = file.abs;
      pick.insertBefore(entry, pick.firstChild);
    }
    pick.value = value;
    st.say(`outline: opened ${file.abs}`);
  }
  dispatchEvent(new CustomEvent('lm:outline-picked'));
}

function isFile(a: any): a is { abs: string; name: string } {
  return !!a && typeof a.abs === 'string' && typeof a.name === 'string';
}

async function openByHand(): Promise<void> {
  // A rejected call and a missing bridge both end without a message, as does an answer that isFile
  // turns down.
  const a = await opml()?.choose().catch(() => null);
  if (isFile(a)) await adopt(a);
}

async function newOutline(): Promise<void> {
  // A rejection becomes an error answer, so unlike openByHand this reports it; only an empty
  // answer ends quietly.
  const a = await opml()?.create().catch((e: Error) => ({ error: e?.message ?? String(e) }));
  if (!a) return;
  if (!isFile(a)) { st.say(`new outline: ${errorOf(a, 'no answer')}`, true); return; }
  await adopt(a);
  st.say(`outline: made ${a.abs} — click the line and press Esc to type`);
}
