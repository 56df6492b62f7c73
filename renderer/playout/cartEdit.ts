// The set-up side of the cart wall: the deck picker, the empty state, the EDIT toolbar, New deck, Copy to edit,
// tabs, Reset and Restore, drops, moves and the cart dialog. Each change is one write through the deck store
// and then one reload of the deck, so the wall shows exactly what was saved.
import { bridge } from '../page/dom.ts';
import { services } from '../page/services.ts';
import {
  NEW_COLOR, READ_ONLY_SUFFIX, copyName, droppedEntry, isAudioPath, isHexColor, lastPart, moveLine,
  removeTabNote, renamedTab, resetNote, swapped, withEntry, withTab, withoutTab,
  type DeckListEntry, type LoadedCart, type SavePayload,
} from './cartRules.ts';
import { messageOf, say, wall } from './cartState.ts';
import { askName, cartDialog, confirmAsk } from './cartDialogs.ts';

/**
 * Edits run on the deck object held in wall.deck, and nothing here alters its carts or tabs in
 * place. An edit takes the deck as it starts, asks for a name or a yes where needed, and checks
 * that wall.deck is still that object. It then has cartRules build a complete payload, or calls
 * reset or restore, and persist writes it through the bridge and asks for the reload. The wall is
 * reached through wallView, so setWallView must run before an edit can show its result.
 */
export const EDIT_TIP = 'EDIT: choose or make a deck, drag sounds from the library or the file manager onto a cart, click a cart to name, colour or clear it, double-click a tab to rename it. Every change saves at once. Off = play only.';
const EMPTY_NOTE = 'No cart decks yet. Make one, then press EDIT and drag sounds onto the carts.';

const $ = (id: string) => document.getElementById(id);

/** Fills the picker from the deck list, newest first; answers the list. */
export async function fillPicker(select?: string | null): Promise<DeckListEntry[]> {
  // A failed call or an answer that is no array leaves this empty, so the picker is still rebuilt,
  // with only its placeholder.
  let list: DeckListEntry[] = [];
  try {
    const got = await bridge()!.carts.list();
    if (Array.isArray(got)) list = got as DeckListEntry[];
  } catch (err) {
    say(`deck list: ${messageOf(err)}`, true);
  }
  const pick = $('deckpick') as HTMLSelectElement | null;
  if (pick) {
    const opts = [new Option('— choose a deck —', '')];
    for (const d of list) opts.push(new Option(`${d.name}${d.editable ? '' : READ_ONLY_SUFFIX}`, d.path));
    pick.replaceChildren(...opts);
    if (select) pick.value = select;
  }
  return list;
}

/**
 * Clears wall.deck before paintToolbar reads it, so the buttons that need a deck hide. Sounding
 * carts and decoded audio are not touched here.
 */
export function emptyState(): void {
  wall.deck = null;
  $('carttabs')?.replaceChildren();
  const area = $('cartwall');
  if (area) {
    const note = document.createElement('p');
    note.className = 'note';
    note.textContent = EMPTY_NOTE;
    const make = document.createElement('button');
    make.textContent = 'New deck';
    make.addEventListener('click', () => void newDeck());
    area.replaceChildren(note, make);
  }
  const status = $('cartstatus');
  if (status) status.textContent = 'no deck loaded';
  paintToolbar();
}

/**
 * With EDIT off all of these hide. A read-only deck shows the picker, New, Copy and the note; an
 * own deck shows the picker, New, the tab buttons and Reset. Restore is painted apart because it
 * waits for an answer from the bridge.
 */
export function paintToolbar(): void {
  const deck = wall.deck;
  const edit = wall.editMode;
  const own = edit && !!deck?.editable;
  const show = (id: string, on: boolean) => { const e = $(id); if (e) e.hidden = !on; };
  $('cartedit')?.classList.toggle('on', edit);
  show('deckpick', edit);
  show('cart-new', edit);
  show('cart-copy', edit && !!deck && !deck.editable);
  show('cart-addtab', own);
  show('cart-deltab', own);
  show('cart-reset', own);
  show('cartbar-note', edit && !!deck && !deck.editable);
  void paintRestore();
}

async function paintRestore(): Promise<void> {
  const b = $('cart-restore');
  if (!b) return;
  const deck = wall.deck;
  if (!wall.editMode || !deck?.editable) { b.hidden = true; return; }
  let at: unknown = null;
  try { at = await bridge()!.carts.lastBackup(deck.path); } catch { at = null; }
  // Another deck may have come during the wait, and its button must not get this answer. A new
  // object with the same path still counts as the same deck.
  if (wall.deck !== deck && wall.deck?.path !== deck.path) return;
  b.hidden = typeof at !== 'number';
  if (typeof at === 'number') b.title = `Put the carts back as they were before the reset of ${new Date(at).toLocaleString()}`;
}

/**
 * A null or empty path forgets the notice and hides its line.
 */
export function noticeDeck(deckPath: string | null, text?: string | null): void {
  wall.noticeFor = deckPath || null;
  const t = $('cartnotice-text');
  if (t) t.textContent = text ?? '';
  const line = $('cartnotice');
  if (line) line.hidden = !deckPath;
}

/**
 * A notice about deck A stays while A is loaded and goes once a deck with another path comes.
 */
export function hideNoticeFor(loadedPath: string): void {
  if (wall.noticeFor && wall.noticeFor !== loadedPath) noticeDeck(null);
}

/** Opens a deck as a choice by hand would: the picker's change loads it and marks the show unsaved. */
async function openDeck(path: string, message: string): Promise<void> {
  // The refill comes first so that a deck made a moment ago has an option to select. The event is
  // sent by hand because setting a select's value from code fires no change.
  await fillPicker(path);
  $('deckpick')?.dispatchEvent(new Event('change', { bubbles: true }));
  say(message);
}

async function newDeck(): Promise<void> {
  const name = await askName('New cart deck', 'Name', 'My carts');
  if (!name) return;
  // A rejected call is turned into an error answer, so both kinds of failure end in the one check
  // for a path below.
  const r = await bridge()!.carts.create(name).catch((err: unknown) => ({ error: messageOf(err) })) as { path?: string; error?: string };
  if (!r?.path) { say(`new deck failed: ${r?.error ?? 'unknown'}`, true); return; }
  // Set only once the deck exists: a cancelled dialog or a failed create leaves the mode as it
  // was.
  wall.editMode = true;
  await openDeck(r.path, `deck "${name}" made: empty, one tab. Drag sounds onto it.`);
}

async function copyToEdit(): Promise<void> {
  const deck = wall.deck;
  if (!deck) return;
  const pick = $('deckpick') as HTMLSelectElement | null;
  // The placeholder option has an empty value and gives null, so the proposal becomes "Deck
  // (Quorrel II)". A label "News  (Quorrel, read only)" gives "News (Quorrel II)".
  const label = pick && pick.value ? pick.selectedOptions[0]?.textContent : null;
  const name = await askName('Copy this deck to edit', 'Name of the Quorrel II copy', copyName(label));
  if (!name) return;
  const r = await bridge()!.carts.copy(deck.path, name).catch((err: unknown) => ({ error: messageOf(err) })) as { path?: string; error?: string };
  if (!r?.path) { say(`copy failed: ${r?.error ?? 'unknown'}`, true); return; }
  await openDeck(r.path, `"${name}" is a Quorrel II copy you can edit. The Quorrel deck is untouched.`);
}

type Write = () => Promise<unknown>;

/** One write and one reload; false when either failed (nothing on the wall changed then). */
async function persist(write: Write, changed: number[] | null): Promise<boolean> {
  // A throw, an empty answer and an answer carrying an error all count as a failed write, and then
  // no reload is asked for.
  let r: { error?: string } | null;
  try { r = await write() as { error?: string } | null; } catch (err) { r = { error: messageOf(err) }; }
  if (!r || r.error) {
    say(`the deck was NOT saved: ${r?.error ?? 'unknown'}`, true);
    return false;
  }
  // Callers list the cart indexes whose content changed, pass [] when only names, colours or
  // levels did, and null when the whole deck may differ.
  return wallView.reloadDeck(changed);
}

/**
 * Needs a deck on the wall: callers check wall.deck with no await in between. The payload replaces
 * the full lists of tabs and carts, so it must hold the unchanged ones too.
 */
function save(payload: SavePayload, changed: number[] | null): Promise<boolean> {
  const path = wall.deck!.path;
  return persist(() => bridge()!.carts.save(path, payload), changed);
}

const ownDeck = () => (wall.deck?.editable ? wall.deck : null);

async function addTab(): Promise<void> {
  const deck = ownDeck();
  if (!deck) return;
  const name = await askName('New tab', 'Name', `Tab ${deck.tabs.length + 1}`);
  // The deck may have been replaced while the dialog was open. Since save takes its path from
  // wall.deck, going on would write the old deck's lists into the new deck's file.
  if (!name || wall.deck !== deck) return;
  // Reads wall.deck again because the reload may have put a new object there; the added tab is its
  // last.
  if (await save(withTab(deck, name), [])) wallView.showTab(wall.deck!.tabs.length - 1);
}

async function renameTab(t: number): Promise<void> {
  const deck = ownDeck();
  if (!deck || !wall.editMode) return;
  const old = deck.tabs[t];
  const name = await askName('Rename tab', 'Name', old);
  if (!name || name === old || wall.deck !== deck) return;
  await save(renamedTab(deck, t, name), []);
}

async function removeTab(): Promise<void> {
  const deck = ownDeck();
  if (!deck) return;
  if (deck.tabs.length < 2) { say('a deck keeps at least one tab — use Reset deck to empty it', true); return; }
  // Taken before the question, so the tab named in it is the one removed even if another tab is
  // shown meanwhile.
  const t = wall.activeTab;
  const k = deck.carts.filter((c) => c.tab === t && c.hasFile).length;
  if (!(await confirmAsk(`Remove the tab "${deck.tabs[t]}"?`, removeTabNote(k), 'Remove tab')) || wall.deck !== deck) return;
  // Passes null because later carts change index: without tab 1, which holds 18 to 35, cart 40
  // becomes 22. The tab to the left is shown next, or the first one.
  if (await save(withoutTab(deck, t), null)) wallView.showTab(Math.max(0, t - 1));
}

async function resetDeck(): Promise<void> {
  const deck = ownDeck();
  if (!deck) return;
  if (!(await confirmAsk('Reset the whole deck?', resetNote(deck.tabs.length), 'Reset deck')) || wall.deck !== deck) return;
  if (await persist(() => bridge()!.carts.reset(deck.path), null)) {
    say('deck reset: every cart is empty. "Restore deck" (under EDIT) brings them back.');
  }
}

async function restoreDeck(): Promise<void> {
  const deck = ownDeck();
  if (!deck) return;
  let at: unknown = null;
  // Asked afresh, not taken from the button, so the question names the time of the backup as it
  // stands now.
  try { at = await bridge()!.carts.lastBackup(deck.path); } catch { at = null; }
  if (typeof at !== 'number') { say('this deck has no backup to restore', true); return; }
  const when = new Date(at).toLocaleString();
  const note = `The carts go back to how they were before the reset of ${when}. What is on the deck now is replaced.`;
  if (!(await confirmAsk('Restore the deck?', note, 'Restore deck')) || wall.deck !== deck) return;
  if (await persist(() => bridge()!.carts.restore(deck.path), null)) say('deck restored from its backup');
}

async function moveCart(a: number, b: number): Promise<void> {
  const deck = ownDeck();
  if (!deck || a === b || !deck.carts[a]) return;
  const bWasEmpty = !deck.carts[b]?.hasFile;
  if (!(await save(swapped(deck, a, b), [a, b]))) return;
  // Runs only after a successful save, so the MIDI mappings follow the carts. A failure here is
  // logged and the move stays.
  try { services.swapCartMappings?.(a, b); } catch (err) { say(`MIDI map: ${messageOf(err)}`, true); }
  say(moveLine(a, b, bWasEmpty));
}

/** What a drop on cart i carries: another cart, a library row, or a file from the file manager. */
async function dropOn(i: number, dt: DataTransfer): Promise<void> {
  const deck = ownDeck();
  if (!deck) return;
  const from = dt.getData('text/lm-cart');
  // getData answers '' for an absent type, while cart 0 gives "0", so the test is against the
  // empty string and the first cart can be moved.
  if (from !== '') { await moveCart(Number(from), i); return; }
  let path: string | null = null;
  // The drag data is readable only while the drop event is being handled, so it must be read
  // before the first await.
  const url = dt.getData('text/lm-url');
  try {
    if (url) path = await bridge()!.carts.mediaPath(url) as string | null;
    else if (dt.files.length) path = await bridge()!.carts.fileFor(dt.files[0]);
  } catch { path = null; }
  if (!path) { say('that cannot go on a cart — drop a sound file from the library or the file manager', true); return; }
  if (!isAudioPath(path)) { say(`not a sound file: ${lastPart(path)}`, true); return; }
  if (wall.deck !== deck) return;
  // "Door_slam.wav" on an empty cart gives the name "Door slam", the default colour and level 100;
  // a filled cart takes the new name only.
  const entry = droppedEntry(deck.carts[i], path);
  if (await save(withEntry(deck, i, entry), [i])) say(`cart ${i + 1}: "${entry.name}"`);
}

function editCart(c: LoadedCart): void {
  const deck = ownDeck();
  if (!deck) return;
  cartDialog({
    name: c.name, color: isHexColor(c.color) ? c.color : NEW_COLOR, vol: Number.isFinite(c.vol) ? c.vol : 100,
    file: c.hasFile ? c.file ?? null : null, missing: c.missing,
    onField: (f) => {
      const now = wall.deck;
      // Compared by path, not by object, since each save reloads the deck while the dialog may
      // stay open. The payload is built from the current deck so that earlier changes are kept. A
      // cart without a file has no entry to store.
      if (!now?.editable || now.path !== deck.path || !c.file) return;
      void save(withEntry(now, c.i, { path: c.file, name: f.name, color: f.color, vol: f.vol }), []);
    },
    onClear: () => {
      const now = wall.deck;
      if (!now?.editable || now.path !== deck.path) return;
      void save(withEntry(now, c.i, null), [c.i]).then((ok) => { if (ok) say(`cart ${c.i + 1} cleared`); });
    },
  });
}

/** What EDIT adds to the wall's carts and tabs; on a read-only deck carts fire as in play mode. */
export const editHandlers = {
  faceClicked: (c: LoadedCart) => editCart(c),
  wireCart(box: HTMLElement, c: LoadedCart): void {
    // Empty carts cannot be dragged but still take drops.
    if (c.hasFile) {
      box.draggable = true;
      box.addEventListener('dragstart', (e) => {
        e.dataTransfer?.setData('text/lm-cart', String(c.i));
        if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      });
    }
    box.addEventListener('dragover', (e) => {
      // Without this the browser refuses the drop.
      e.preventDefault();
      box.classList.add('lm-drop');
      // During dragover the types can be read but not the data. A cart drag allows only 'move', so
      // another effect would block its drop.
      if (e.dataTransfer) e.dataTransfer.dropEffect = e.dataTransfer.types.includes('text/lm-cart') ? 'move' : 'copy';
    });
    box.addEventListener('dragleave', () => box.classList.remove('lm-drop'));
    box.addEventListener('drop', (e) => {
      e.preventDefault();
      box.classList.remove('lm-drop');
      if (e.dataTransfer) void dropOn(c.i, e.dataTransfer).catch((err) => say(`drop: ${messageOf(err)}`, true));
    });
  },
  wireTab(b: HTMLElement, t: number): void {
    b.addEventListener('dblclick', () => { if (wall.editMode && wall.deck?.editable) void renameTab(t); });
    b.addEventListener('dragover', (e) => {
      if (!wall.editMode || !wall.deck?.editable || !e.dataTransfer?.types.includes('text/lm-cart')) return;
      e.preventDefault();
      // Opens the tab under a dragged cart so it can be dropped on a cart there. The test matters
      // because dragover keeps firing while the pointer rests.
      if (t !== wall.activeTab) wallView.showTab(t);
    });
  },
};

let wired = false;

/** What EDIT mode asks of the wall itself; the wall module hands it over as it loads. */
export interface WallView {
  reloadDeck(changed: number[] | null): Promise<boolean>;
  render(): void;
  showTab(t: number): void;
}

let wallView: WallView = { reloadDeck: async () => false, render: () => {}, showTab: () => {} };

export function setWallView(view: WallView): void {
  wallView = view;
}

export function wireToolbar(): void {
  if (wired) return;
  wired = true;
  // Starting fn inside a promise sends both a direct throw and a later rejection to the same log
  // line.
  const on = (id: string, fn: () => unknown) => $(id)?.addEventListener('click', () => {
    void Promise.resolve().then(fn).catch((err) => say(`carts: ${messageOf(err)}`, true));
  });
  const edit = $('cartedit');
  if (edit) edit.title = EDIT_TIP;
  on('cartedit', () => {
    wall.editMode = !wall.editMode;
    paintToolbar();
    // With no deck the empty state stays up, so only the toolbar is repainted.
    if (wall.deck) wallView.render();
  });
  on('cart-new', newDeck);
  on('cart-copy', copyToEdit);
  on('cart-addtab', addTab);
  on('cart-deltab', removeTab);
  on('cart-reset', resetDeck);
  on('cart-restore', restoreDeck);
  on('cartnotice-x', () => noticeDeck(null));
}

