// The cart wall: one deck at a time as tabs of 18 carts, loaded only through the main process so that the
// deck on the wall is always the deck whose carts `/cart/<n>` serves. Deck requests go out one after another
// and their answers are taken in that order. Starting, loading, reloading after a save, and painting.
import { bridge } from '../page/dom.ts';
import type { CartsOptions } from '../page/services.ts';
import { BADGE_MS, PER_TAB, deckLoadedLine, wheelLevel, type LoadedCart, type LoadedDeck } from './cartRules.ts';
import { messageOf, say, wall } from './cartState.ts';
import { applyLevel, dropAllAudio, dropAudio, preload, stopAllCarts, stopCart, toggle } from './cartPlay.ts';
import { editHandlers, emptyState, fillPicker, hideNoticeFor, paintToolbar, setWallView, wireToolbar } from './cartEdit.ts';
import { ensureCartStyles } from './cartStyles.ts';

// EDIT mode reloads, redraws and switches tabs through the wall; handed over here so the two modules do not
// import each other.
setWallView({ reloadDeck, render, showTab });

let queue: Promise<unknown> = Promise.resolve();

/** Deck requests one after another, so the main process's last load is the wall's last answer. */
function inTurn<T>(ask: () => Promise<T>): Promise<T> {
  const next = queue.then(ask, ask);
  queue = next.catch(() => {});
  return next;
}

function isDeck(d: unknown): d is LoadedDeck {
  return !!d && typeof d === 'object' && !('error' in d && (d as { error?: unknown }).error) && Array.isArray((d as LoadedDeck).carts);
}

function errorOf(answer: unknown): string {
  const e = (answer as { error?: unknown } | null)?.error;
  return e ? String(e) : 'unknown';
}

function take(deck: LoadedDeck): void {
  wall.gen++;
  wall.deck = deck;
  wall.activeTab = Math.max(0, Math.min(wall.activeTab, deck.tabs.length - 1));
  paintToolbar();
  render();
  preload().catch((err) => say(`cart preload: ${messageOf(err)}`, true));
}

/** Loads a deck onto the wall; a failure leaves the wall, its playing carts and its audio as they were. */
export async function loadDeck(path: string): Promise<boolean> {
  let answer: unknown;
  try { answer = await inTurn(() => bridge()!.carts.load(path)); } catch (err) { answer = { error: messageOf(err) }; }
  if (!isDeck(answer)) {
    say(`deck failed: ${errorOf(answer)}`, true);
    return false;
  }
  stopAllCarts();
  dropAllAudio();
  hideNoticeFor(answer.path);
  take(answer);
  say(deckLoadedLine(answer));
  return true;
}

/** The same deck again after a save: the listed carts stop and lose their audio, or all with no list. */
export async function reloadDeck(changed: number[] | null): Promise<boolean> {
  const path = wall.deck?.path;
  if (!path) return false;
  let answer: unknown;
  try { answer = await inTurn(() => bridge()!.carts.load(path)); } catch (err) { answer = { error: messageOf(err) }; }
  if (!isDeck(answer)) {
    say(`deck reload failed: ${errorOf(answer)}`, true);
    return false;
  }
  if (changed) for (const i of changed) { stopCart(i); dropAudio(i); }
  else { stopAllCarts(); dropAllAudio(); }
  take(answer);
  return true;
}

function cartFace(c: LoadedCart): HTMLElement {
  const box = document.createElement('div');
  box.className = 'lm-cart';
  box.dataset.cart = String(c.i);
  const playable = c.exists;
  const editing = wall.editMode && !!wall.deck?.editable;
  if (!playable) box.dataset.empty = '1';
  if (!playable) box.classList.add('lm-empty');
  if (c.missing || wall.failed.has(c.i)) box.classList.add('lm-failed');
  if (wall.active.has(c.i)) box.classList.add('lm-playing');
  const face = document.createElement('div');
  face.className = 'lm-face';
  const name = document.createElement('span');
  name.className = 'lm-cname';
  if (c.missing) {
    name.textContent = 'FILE GONE';
    face.title = 'The deck points at a file that is not there any more';
  } else if (playable) name.textContent = c.name || 'CART';
  else if (editing) name.textContent = '+ drop a sound';
  face.append(name);
  if (playable) face.style.background = c.color;
  box.append(face);
  if (playable) {
    const slider = document.createElement('input');
    slider.type = 'range';
    slider.min = '0';
    slider.max = '100';
    slider.step = 'any';
    slider.value = String(Number.isFinite(c.vol) ? c.vol : 100);
    slider.dataset.action = 'vol';
    slider.className = 'lm-level';
    slider.addEventListener('input', () => applyLevel(c.i, Number(slider.value)));
    const badge = document.createElement('span');
    badge.className = 'lm-badge';
    badge.hidden = true;
    let badgeTimer: ReturnType<typeof setTimeout> | null = null;
    box.addEventListener('wheel', (e) => {
      e.preventDefault();
      const v = wheelLevel(Number(slider.value), e.deltaY);
      slider.value = String(v);
      applyLevel(c.i, v);
      badge.textContent = String(v);
      badge.hidden = false;
      if (badgeTimer) clearTimeout(badgeTimer);
      badgeTimer = setTimeout(() => { badge.hidden = true; }, BADGE_MS);
    }, { passive: false });
    box.append(slider, badge);
  }
  face.addEventListener('click', () => {
    if (editing) editHandlers.faceClicked(c);
    else if (playable) void toggle(c);
  });
  if (editing) editHandlers.wireCart(box, c);
  return box;
}

/** Paints the tabs and the grids from the deck on the wall; playing carts play on. */
export function render(): void {
  const tabs = document.getElementById('carttabs');
  const area = document.getElementById('cartwall');
  const deck = wall.deck;
  if (!tabs || !area || !deck) return;
  area.classList.toggle('lm-editing', wall.editMode && deck.editable);
  const buttons = deck.tabs.map((name, t) => {
    const b = document.createElement('button');
    b.className = t === wall.activeTab ? 'lm-tab on' : 'lm-tab';
    b.textContent = name;
    b.dataset.tab = String(t);
    b.addEventListener('click', () => showTab(t));
    editHandlers.wireTab(b, t);
    return b;
  });
  tabs.replaceChildren(...buttons);
  const grids = deck.tabs.map((_, t) => {
    const g = document.createElement('div');
    g.className = 'lm-grid';
    g.dataset.tab = String(t);
    g.hidden = t !== wall.activeTab;
    return g;
  });
  for (const c of deck.carts) {
    const g = grids[c.tab];
    if (!g || c.i >= deck.tabs.length * PER_TAB) continue;
    const face = cartFace(c);
    face.style.gridRow = String(c.row + 1);
    face.style.gridColumn = String(c.col + 1);
    g.append(face);
  }
  area.replaceChildren(...grids);
}

export function showTab(t: number): void {
  wall.activeTab = t;
  for (const b of document.querySelectorAll<HTMLElement>('#carttabs .lm-tab')) b.classList.toggle('on', b.dataset.tab === String(t));
  for (const g of document.querySelectorAll<HTMLElement>('#cartwall .lm-grid')) g.hidden = g.dataset.tab !== String(t);
}

const listed = (pick: HTMLSelectElement, path: string) => [...pick.options].some((o) => o.value === path);

/** Selects a deck in the picker, adding it when no deck folder lists it (a show may name one elsewhere). */
function selectDeck(pick: HTMLSelectElement, path: string): void {
  if (!listed(pick, path)) pick.add(new Option(path, path));
  pick.value = path;
}

/** Starts the wall once at desk start and puts the show's deck on it (or the empty state). */
export async function initCarts(opts: CartsOptions): Promise<void> {
  wall.ctx = opts.audioContext;
  wall.input = opts.clipsChannelInput;
  wall.log = opts.log ?? ((text: string) => console.log(text));
  ensureCartStyles();
  wireToolbar();
  const list = await fillPicker();
  const pick = document.getElementById('deckpick') as HTMLSelectElement | null;
  if (pick) pick.onchange = () => { if (pick.value) void loadDeck(pick.value); };
  wall.started = true;
  const given = opts.deckPath || null;
  const path = list.find((d) => d.path === given)?.path ?? given ?? list[0]?.path ?? null;
  if (!path) { emptyState(); return; }
  if (pick) selectDeck(pick, path);
  if (!(await loadDeck(path))) {
    // The wall stays blank, without the empty-state box: there are decks, this one could not be read.
    document.getElementById('cartwall')?.replaceChildren();
    paintToolbar();
  }
}

/** A show switch: puts the show's deck on the wall unless it is already there. */
export async function useDeck(deckPath: string | null): Promise<void> {
  if (!wall.started || !deckPath || wall.deck?.path === deckPath) return;
  const pick = document.getElementById('deckpick') as HTMLSelectElement | null;
  if (pick && !listed(pick, deckPath)) await fillPicker(deckPath);
  if (pick) selectDeck(pick, deckPath);
  await loadDeck(deckPath);
}
