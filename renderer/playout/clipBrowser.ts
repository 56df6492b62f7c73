// The "Clips" panel: the clip folder as a lazy folder tree with a focus folder, watched every 3 s, the clip
// search's hits in place of the tree while the search box holds text, the status line, and the outline
// picker's feed. `initStudio` starts the players and the browser for a show. One browser per page, kept as
// module state. Every name and error text from the disk goes in as text only.
import { $, bridge, el, setText } from '../page/dom.ts';
import { services, type StudioOptions } from '../page/services.ts';
import { showMenu } from './contextMenu.ts';
import { initPlayers, loadAuto, mediaUrl, playedUrls, players, setPlayedMarker, setRowDragData } from './PlayerBank.ts';
import { HIT_LIMIT, Index, type SearchHit, type SearchRow } from './qvsearch.ts';
import { ensureBrowserStyles } from './browserStyles.ts';
import { hitTag, newFileLine, rowsAfterChange, sameRows, type LibraryIndex } from './browserRules.ts';

export const WATCH_MS = 3000;

/**
 * `n` is the name shown and `p` the path used as key; `s` is a file's size. A listing that could
 * not be read still has both arrays, empty, with the reason in `error`, so callers can loop over
 * it unchecked.
 */
interface FolderListing {
  rel: string;
  dirs: { n: string; p: string }[];
  files: { n: string; p: string; s: number }[];
  error?: string;
}

type Log = (text: string, bad?: boolean) => void;

/**
 * `paintSeq` and `indexGen` only count up: async work remembers the number it began with and drops
 * its result when the number has moved on. `indexingCount` is null unless a count is being
 * reported, so 0 still means indexing.
 */
const st = {
  lib: null as LibraryIndex | null,
  index: null as Index | null,
  /** Sizes looked up so far, by path; a row without one counts 0. */
  sizeByPath: new Map<string, number>(),
  openDirs: new Set<string>(),
  listings: new Map<string, FolderListing>(),
  focusPath: null as string | null,
  stamps: new Map<string, number>(),
  watching: false,
  paintSeq: 0,
  indexingCount: null as number | null,
  indexGen: 0,
  selected: null as HTMLElement | null,
  log: ((text: string) => console.log(text)) as Log,
  wiredOnce: false,
};

const say: Log = (text, bad) => { try { st.log(text, bad); } catch { /* the log never stops the show */ } };
const searchBox = () => $('q') as HTMLInputElement | null;
const searchText = () => searchBox()?.value.trim() ?? '';
const setStatus = (text: string) => setText('bstatus', text);
const count = (n: number) => n.toLocaleString();
/** A pause that lets the page paint and take input before the next run of work. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Only the outer shape is made good here: a null library becomes an empty one with root ''. The
 * rows inside the arrays are passed on unchecked.
 */
function asIndex(lib: unknown): LibraryIndex {
  const l = (lib ?? {}) as Partial<LibraryIndex>;
  return {
    root: String(l.root ?? ''),
    files: Array.isArray(l.files) ? l.files : [],
    opmls: Array.isArray(l.opmls) ? l.opmls : [],
    ...(l.cached ? { cached: true as const } : {}),
  };
}

/** Takes a library: the rows, and a search index rebuilt in slices (skipped when the rows are the same). */
function useIndex(lib: LibraryIndex): void {
  const prev = st.lib;
  st.lib = lib;
  st.sizeByPath.clear();
  // Sizes are read from the rows, so they are forgotten even when the rows match. The early return
  // needs a finished index; while none exists yet, the build below starts again.
  if (prev && prev.root === lib.root && st.index && sameRows(prev.files, lib.files)) return;
  // With the same root the old index keeps answering searches until the new one is ready. With
  // another root it would offer paths of the wrong library, so it goes at once.
  if (!prev || prev.root !== lib.root) st.index = null;
  // If build 4 is still running when another library arrives as 5, build 4 finds 4 !== 5 at its
  // end and is dropped. The count also moves for a short list indexed at once, so an older sliced
  // build cannot overwrite that either.
  const gen = ++st.indexGen;
  if (lib.files.length < 2000) { st.index = new Index(lib.files); return; }
  void Index.buildInSlices(lib.files).then((index) => {
    if (gen !== st.indexGen) return;
    st.index = index;
    if (searchText()) renderHits();
  }, (err) => console.error('search index', err));
}

/**
 * Finding a size scans all rows, so it is done on demand and remembered until the next `useIndex`.
 * A path without a row is remembered as 0.
 */
function sizeOf(path: string): number {
  let s = st.sizeByPath.get(path);
  if (s === undefined) {
    const row = st.lib?.files.find((r) => r[1] === path);
    s = Number(row?.[3]) || 0;
    st.sizeByPath.set(path, s);
  }
  return s;
}

/**
 * Failures are kept like good answers, so an unreadable folder is not asked for on each paint. An
 * entry goes when `watchFolders` sees the folder's stamp change or when `initStudio` starts a
 * show.
 */
async function listing(path: string): Promise<FolderListing> {
  const kept = st.listings.get(path);
  if (kept) return kept;
  let got: FolderListing;
  try {
    const answer = await bridge()!.library.list(path) as FolderListing | { error?: string } | null;
    got = answer && !('error' in answer && answer.error) && Array.isArray((answer as FolderListing).dirs)
      ? answer as FolderListing
      : { rel: path, dirs: [], files: [], error: (answer as { error?: string } | null)?.error || 'unreadable' };
  } catch (err) {
    got = { rel: path, dirs: [], files: [], error: (err as Error)?.message || 'unreadable' };
  }
  st.listings.set(path, got);
  return got;
}

function indent(row: HTMLElement, depth: number): HTMLElement {
  // Depth 0 starts at 6px and each level adds 14px, so depth 2 gives 6 + 28 = 34px.
  row.style.paddingLeft = `${6 + 14 * depth}px`;
  return row;
}

function select(row: HTMLElement): void {
  st.selected?.classList.remove('lm-selected');
  st.selected = row;
  row.classList.add('lm-selected');
}

/** A row of a sound file, in the tree or the hits: played mark, drag data and the one-click load. */
function soundRow(cls: string, path: string, name: string, size: () => number): HTMLElement {
  const row = el('div', `lm-row ${cls}`);
  const url = mediaUrl(path);
  row.dataset.url = url;
  // Rows are rebuilt on each paint, so the mark has to come from `playedUrls` here; `markRows`
  // only reaches rows already on the page.
  if (playedUrls.has(url)) row.classList.add('played');
  row.draggable = true;
  // `size` is a function so that a hit's size is looked up on drag or click, not for each hit
  // while the list is being built.
  row.addEventListener('dragstart', (e) => { if (e.dataTransfer) setRowDragData(e.dataTransfer, url, name, size()); });
  row.addEventListener('click', () => {
    select(row);
    loadAuto(url, name, size());
    setStatus(name);
  });
  return row;
}

function fileRow(f: FolderListing['files'][number], depth: number): HTMLElement {
  const row = indent(soundRow('lm-file', f.p, f.n, () => Number(f.s) || 0), depth);
  row.textContent = `🎵 ${f.n}`;
  return row;
}

function dirRow(d: FolderListing['dirs'][number], depth: number): HTMLElement {
  const open = st.openDirs.has(d.p);
  const row = indent(el('div', 'lm-row lm-dir', `${open ? '▾ 📂' : '▸ 📁'} ${d.n}`), depth);
  row.addEventListener('click', () => {
    if (st.openDirs.has(d.p)) st.openDirs.delete(d.p);
    else st.openDirs.add(d.p);
    void renderTree();
  });
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // The folder is also opened, so it still shows its contents once the focus is lifted and the
    // whole tree returns.
    const items: [string, () => void][] = [['Focus on this folder', () => { st.openDirs.add(d.p); setFocus(d.p); }]];
    if (st.focusPath) items.push(['Show the whole library', () => setFocus(null)]);
    showMenu(e.pageX, e.pageY, items);
  });
  return row;
}

function focusBar(path: string): HTMLElement {
  const bar = el('div', 'lm-focusbar');
  bar.title = `Focused on ${path}. Search still covers the whole library. Click ✕ or right-click a folder → Show the whole library.`;
  bar.append(el('span', '', `📌 ${path.slice(path.lastIndexOf('/') + 1) || path}`));
  const x = el('button', 'lm-unfocus', '✕');
  x.title = 'Show the whole library';
  x.addEventListener('click', (e) => { e.stopPropagation(); setFocus(null); });
  bar.append(x);
  return bar;
}

/**
 * Walks depth first and waits for each folder in turn, so rows land in `out` in screen order: a
 * folder, its open contents, the next folder, then the files. Closed folders are not listed, which
 * keeps the tree lazy.
 */
async function addRows(path: string, depth: number, out: HTMLElement[]): Promise<void> {
  const l = await listing(path);
  if (l.error && depth > 0) out.push(indent(el('div', 'lm-row lm-note', `  (${l.error})`), depth));
  for (const d of l.dirs) {
    out.push(dirRow(d, depth));
    if (st.openDirs.has(d.p)) await addRows(d.p, depth + 1, out);
  }
  for (const f of l.files) out.push(fileRow(f, depth));
}

/** Draws the folder tree; only the newest paint, and only while the search box is empty, reaches the page. */
export async function renderTree(): Promise<void> {
  const seq = ++st.paintSeq;
  if (!st.lib) return;
  // A focus folder that cannot be listed is given up here, before the walk, and the whole library
  // is drawn instead.
  if (st.focusPath && (await listing(st.focusPath)).error) st.focusPath = null;
  const rows: HTMLElement[] = [];
  const focus = st.focusPath;
  if (focus) rows.push(focusBar(focus));
  await addRows(focus ?? '/', 0, rows);
  const tree = $('tree');
  // Checked after the last await. If paint 7 is still waiting for a listing when a click starts
  // paint 8, paint 7 stops here; text typed meanwhile stops it too, so the hits stay on the page.
  if (!tree || seq !== st.paintSeq || searchText()) return;
  const top = tree.scrollTop;
  tree.replaceChildren(...rows);
  tree.scrollTop = top;
  paintCount();
}

function setFocus(path: string | null): void {
  st.focusPath = path;
  // Sent after `focusPath` is set, so a listener that calls `currentFocus` gets the new folder.
  // The scroll is reset below because `renderTree` restores whatever position it finds.
  dispatchEvent(new CustomEvent('lm:focus-changed'));
  const tree = $('tree');
  if (tree) tree.scrollTop = 0;
  void renderTree();
}

export function currentFocus(): string | null {
  return st.focusPath;
}

function hitRow(h: SearchHit): HTMLElement {
  const r: SearchRow = h.row;
  const row = soundRow('lm-hit', r.path, r.name, () => sizeOf(r.path));
  row.title = r.path;
  row.append(el('span', h.fuzzy ? 'lm-sign lm-fuzzy' : 'lm-sign', h.fuzzy ? '≈' : '🎵'), el('span', 'lm-tag', hitTag(r)),
    el('span', h.fuzzy ? 'lm-hname lm-fuzzy' : 'lm-hname', r.name));
  return row;
}

/** The search's hits for the text in the box, in place of the tree. */
export function renderHits(): void {
  const tree = $('tree');
  if (!tree) return;
  tree.replaceChildren();
  const t0 = performance.now();
  const hits = st.index ? st.index.search(searchText(), HIT_LIMIT) : [];
  tree.append(...hits.map(hitRow));
  setStatus(hits.length ? `${hits.length} hits in ${Math.round(performance.now() - t0)} ms` : 'no matches');
}

function paintCount(): void {
  if (!st.lib || searchText()) return;
  if (st.indexingCount !== null) {
    setStatus(`indexing… ${count(st.indexingCount)} sound files so far (search works on what is found)`);
  } else {
    setStatus(`${count(st.lib.files.length)} sound files · ${st.lib.opmls.length} outlines${st.lib.cached ? ' · refreshing' : ''}`);
  }
}

export function indexProgress(n: number): void {
  // With rows already on hand and no count running, progress is ignored, so a cached library keeps
  // its own status line. Once a count has begun, later numbers are taken whatever the rows.
  if (st.indexingCount === null && st.lib && st.lib.files.length > 0) return;
  st.indexingCount = Number(n) || 0;
  paintCount();
}

function takeFresh(fresh: unknown): void {
  const lib = asIndex(fresh);
  // An answer for another root belongs to a library no longer shown and is dropped whole.
  // `libraryReady` therefore clears the count itself, so the indexing line ends even then.
  if (!st.lib || lib.root !== st.lib.root) return;
  st.indexingCount = null;
  useIndex(lib);
  fillPicker();
  if (searchText()) renderHits();
  else paintCount();
  say(`library refreshed: ${lib.files.length} sound files, ${lib.opmls.length} outlines`);
}

export function libraryReady(lib: unknown): void {
  st.indexingCount = null;
  takeFresh(lib);
  paintCount();
}

/** One pass of the folder watch over the folders on screen. */
export async function watchFolders(): Promise<void> {
  // The timer does not wait for a pass to finish, so a slow pass makes later ones return here; the
  // `finally` below frees the flag.
  if (st.watching || !st.lib) return;
  st.watching = true;
  try {
    const lib = st.lib;
    const folders = [...new Set([st.focusPath ?? '/', ...st.openDirs])];
    const stamps = await bridge()!.library.stamps(folders) as Record<string, number> | null;
    const moved: string[] = [];
    for (const f of folders) {
      const s = stamps?.[f];
      if (typeof s !== 'number') continue;
      const had = st.stamps.get(f);
      // The first stamp seen is only recorded. A folder first seen at 100 counts as moved when a
      // later pass reads 130, and also when it reads less.
      if (had !== undefined && had !== s) moved.push(f);
      st.stamps.set(f, s);
    }
    if (!moved.length) return;
    const listings = new Map<string, FolderListing['files']>();
    for (const f of moved) {
      // Without the delete, `listing` would hand back the kept entry and the change would go
      // unseen.
      st.listings.delete(f);
      listings.set(f, (await listing(f)).files);
    }
    const change = await rowsAfterChange(lib.files, listings, Math.floor(Date.now() / 1000), nextTask);
    // The library may have been replaced during the awaits; rows worked out from the old one must
    // not overwrite it.
    if (st.lib !== lib) return;
    if (change.added.length || change.removed) {
      useIndex({ ...lib, files: change.files });
      if (change.added.length) say(newFileLine(change.added.map((r) => r[0])));
    }
    if (searchText()) renderHits();
    else await renderTree();
  } catch {
    // the next pass sees the folders again
  } finally {
    st.watching = false;
  }
}

setInterval(() => { void watchFolders(); }, WATCH_MS);

function outlineName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The outline picker: entries opened by hand stay on top, then every outline of the library, newest first. */
function fillPicker(): void {
  const pick = $('oshow') as HTMLSelectElement | null;
  if (!pick || !st.lib) return;
  const chosen = pick.value;
  // `pick.options` is live and shrinks with each removal, so the loop runs over a copy; otherwise
  // it would skip entries.
  for (const o of [...pick.options]) if (!o.value.startsWith('abs:')) o.remove();
  for (const o of st.lib.opmls) {
    const opt = new Option(String(o.n), String(o.p));
    opt.title = String(o.p);
    pick.add(opt);
  }
  // Setting the value from code fires no change event, so refilling the picker does not open the
  // outline again.
  if ([...pick.options].some((o) => o.value === chosen)) pick.value = chosen;
}

function openOutline(ref: unknown, label: string): void {
  // The wrapping promise catches a service that rejects, the outer `catch` one that throws at
  // once. With no service set, nothing happens.
  try { void Promise.resolve(services.openOutline?.(ref, label)).catch((err) => say(`outline: ${(err as Error)?.message ?? err}`, true)); }
  catch (err) { say(`outline: ${(err as Error)?.message ?? err}`, true); }
}

function selectShow(value: string): void {
  if (value.startsWith('abs:')) {
    const path = value.slice(4);
    openOutline({ abs: path }, path);
    return;
  }
  const pick = $('oshow') as HTMLSelectElement | null;
  if (pick) pick.value = value;
  setText('opath', st.lib?.opmls.some((o) => o.p === value) ? `…${value}` : '—');
  openOutline(value || null, value);
}

function openShowOutline(outline: unknown): void {
  const pick = $('oshow') as HTMLSelectElement | null;
  // An absolute path wins and gets its own entry at the top, added once; then a library path,
  // given as a string or as `rel`; otherwise the library's first outline.
  const ref = (outline ?? null) as { abs?: unknown; rel?: unknown } | string | null;
  const abs = ref && typeof ref === 'object' && typeof ref.abs === 'string' ? ref.abs : null;
  const rel = typeof ref === 'string' ? ref : ref && typeof ref === 'object' && typeof ref.rel === 'string' ? ref.rel : null;
  if (abs && pick) {
    const value = `abs:${abs}`;
    if (![...pick.options].some((o) => o.value === value)) {
      const opt = new Option(`📄 ${outlineName(abs)}`, value);
      opt.title = abs;
      pick.insertBefore(opt, pick.firstChild);
    }
    pick.value = value;
    selectShow(value);
  } else if (rel) {
    selectShow(rel);
  } else if (st.lib?.opmls.length) {
    selectShow(String(st.lib.opmls[0].p));
  }
}

function onSearchKey(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'f' || e.altKey) return;
  const box = searchBox();
  if (!box) return;
  // Reached only when the page has a search box, so otherwise the browser's own find still opens.
  e.preventDefault();
  box.focus();
  box.select();
}

function markRows(url: string): void {
  for (const row of document.querySelectorAll<HTMLElement>('#tree .lm-row')) if (row.dataset.url === url) row.classList.add('played');
}

/** Starts the players and the browser for a show; completes when the tree is drawn and the outline opened. */
export async function initStudio(opts: StudioOptions): Promise<void> {
  st.log = opts.log ?? ((text: string) => console.log(text));
  ensureBrowserStyles();
  st.indexingCount = null;
  st.listings.clear();
  st.stamps.clear();
  st.selected = null;
  const lib = asIndex(opts.lib);
  // Must come before `useIndex`, which replaces `st.lib`. Folders stay open across shows of the
  // same root.
  if (!st.lib || st.lib.root !== lib.root) st.openDirs.clear();
  useIndex(lib);
  st.focusPath = typeof opts.focus === 'string' && opts.focus.startsWith('/') ? opts.focus : null;
  initPlayers({
    audioContext: opts.audioContext, clipsChannelInput: opts.clipsChannelInput,
    cueChannelInput: opts.cueChannelInput, log: say,
  });
  setPlayedMarker(markRows);
  fillPicker();
  const pick = $('oshow') as HTMLSelectElement | null;
  if (pick) pick.onchange = () => selectShow(pick.value);
  const box = searchBox();
  if (box) box.oninput = () => { if (searchText()) renderHits(); else void renderTree(); };
  try { services.initOutliner?.({ log: say, ask: opts.ask }); } catch (err) { say(`outline: ${(err as Error)?.message ?? err}`, true); }
  // The handlers above are assigned as properties and simply replaced on a second start; these two
  // would pile up, so they are added once.
  if (!st.wiredOnce) {
    st.wiredOnce = true;
    bridge()?.library.onUpdated((fresh) => takeFresh(fresh));
    document.addEventListener('keydown', onSearchKey, true);
  }
  if (searchText()) renderHits();
  else await renderTree();
  openShowOutline(opts.outline);
  for (const p of players) p.draw();
  say(`library: ${lib.files.length} sound files, ${lib.opmls.length} outlines in ${lib.root}${lib.cached ? ' (from the cache, refreshing)' : ''}`);
}
