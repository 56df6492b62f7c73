// The Guests tab: the switchboard's address and host key, the room's state and its permanent guest link,
// the waiting bar and one row per guest (let in or refuse; fader, MUTE, FX and Drop once on air), the guests
// badge on the on-air bar and the note in the guests strip. It drives the desk's end of the mesh.
import { page, state as deskState } from '../page/state.ts';
import { $, bridge, el } from '../page/dom.ts';
import { say } from '../page/log.ts';
import { askText, askYesNo } from '../page/ask.ts';
import { markDirty } from '../page/dirty.ts';
import { messageOf } from '../page/format.ts';
import { fxForName, normFx, FX_DEFAULTS } from '../../common/fxSettings.ts';
import { syncTracks, tracksOn } from '../onair/tracks.ts';
import { roomKey } from '../page/shows.ts';
import type { Desk } from '../desk/graph.ts';
import { createMesh, type DeskMesh, type GuestHandle } from './deskMesh.ts';
import { deskQuality } from '../../common/mesh/quality.ts';
import { linkForLog } from './words.ts';
import { fxPanel, closeFxPanel, isFxPanelOpen } from './fxPanel.ts';

/**
 * initMesh's timer polls at this pace for as long as the connection is not "closed".
 */
export const POLL_MS = 2_000;
/** Set while a room is open, so a desk page reloaded after a crash opens it again; the tab keeps it, no file. */
export const OPEN_MARK = 'quorrel.meshRoomOpen';
export const NO_ADDRESS = 'enter the address of your switchboard first';
export const NO_KEY = 'the host key is what proves this desk may open a room';

/**
 * The shape expected from the bridge. It is cast rather than checked, so every field is optional
 * and readers test what they use. The room and guestToken at the top are used with a personal key;
 * rooms holds one entry per show, looked up by roomKey().
 */
interface MeshConfigView {
  url?: string; hostKey?: string; room?: string | null; guestToken?: string | null;
  rooms?: Record<string, { room: string; guestToken: string | null }>; personal?: boolean;
}

/**
 * mode starts as null, which equals neither "waiting" nor "live", so the first pass of paintRows
 * always builds the controls. fxButton is set only while the row is live.
 */
interface Row { el: HTMLElement; name: HTMLElement; quality: HTMLElement; meter: HTMLElement; controls: HTMLElement; mode: 'waiting' | 'live' | null; fxButton: HTMLButtonElement | null }

const rows = new Map<string, Row>();
/**
 * The link last handled by keepNewLink. renderMesh compares against it so that a link is stored
 * and logged once rather than at every render.
 */
let shownLink = '';
let pollTimer: ReturnType<typeof setInterval> | null = null;

const input = (id: string) => $(id) as HTMLInputElement | null;
/**
 * Null until initMesh has created the mesh, hence the checks in the callers.
 */
const mesh = (): DeskMesh | null => page.mesh as DeskMesh | null;

/** The guest's settings by name: their own entry in the show, else the show's "*", else the defaults. */
export function fxForGuest(name: string) {
  const map = page.show?.guestFx;
  return normFx(fxForName(map, name) ?? fxForName(map, '*') ?? FX_DEFAULTS);
}

/**
 * Fills the address and key boxes from the saved settings and sets page.personalRoom, which
 * decides where rooms are looked up and kept. Values that are not strings become empty text.
 */
export async function loadMeshConfig(): Promise<void> {
  const b = bridge();
  if (!b) return;
  const cfg = ((await b.mesh.config()) ?? {}) as MeshConfigView;
  page.personalRoom = cfg.personal === true;
  const url = typeof cfg.url === 'string' ? cfg.url : '';
  const key = typeof cfg.hostKey === 'string' ? cfg.hostKey : '';
  const u = input('mesh-url'), k = input('mesh-key');
  if (u) u.value = url;
  if (k) k.value = key;
  const path = String((await b.mesh.configPath()) ?? '');
  const where = $('mesh-where');
  if (where) where.textContent = url || key ? `read from ${path}` : `nothing saved yet. This is kept in ${path}`;
}

async function saveSwitchboard(): Promise<void> {
  const b = bridge();
  if (!b) return;
  await b.mesh.saveConfig({ url: input('mesh-url')?.value ?? '', hostKey: input('mesh-key')?.value ?? '' });
  // Read back after saving, so the boxes show what was actually stored.
  await loadMeshConfig();
  say('switchboard saved');
}

/** The room to open again: the desk-wide one with a personal key, else the show's, else the one kept for it. */
function chooseRoom(cfg: MeshConfigView): { room: string; guestToken: string | null } | null {
  // With a personal key the show's own room is never consulted, even when the desk-wide one is
  // missing; the null then makes openRoom ask for a room without an id.
  if (page.personalRoom) return cfg.room ? { room: cfg.room, guestToken: cfg.guestToken ?? null } : null;
  const m = page.show?.mesh;
  if (m && typeof m.room === 'string' && m.room) return { room: m.room, guestToken: typeof m.guestToken === 'string' ? m.guestToken : null };
  const key = roomKey();
  const rooms = cfg.rooms;
  // Tests for an own property, so a show key such as "constructor" cannot pick up something
  // inherited.
  if (key && rooms && Object.prototype.hasOwnProperty.call(rooms, key)) return rooms[key];
  return null;
}

/**
 * Settles the address and key first, then picks the room, then connects. A missing address or a
 * cancelled key question ends it with a log line and nothing is opened.
 */
async function openRoom(): Promise<void> {
  const m = mesh();
  if (!m) return;
  const u = input('mesh-url'), k = input('mesh-key');
  const url = (u?.value ?? '').trim();
  let key = (k?.value ?? '').trim();
  if (!url) { say(NO_ADDRESS, true); return; }
  if (!key) {
    key = await askHostKey(url);
    if (!key) { say(NO_KEY, true); return; }
  }
  if (u) u.value = url;
  if (k) k.value = key;
  // Read only now because askHostKey may just have saved new settings. page.personalRoom must be
  // set from this answer before chooseRoom, which branches on it.
  const cfg = ((await bridge()?.mesh.config()) ?? {}) as MeshConfigView;
  page.personalRoom = cfg.personal === true;
  const chosen = chooseRoom(cfg);
  const name = typeof page.show?.name === 'string' && page.show.name ? page.show.name : 'Quorrel II';
  // A token is passed only along with its room; with no room chosen both go as null.
  await m.open({ url, hostKey: key, room: chosen?.room ?? null, guestToken: chosen?.room ? chosen.guestToken : null, roomName: name });
}

/** A copy that ships without a key asks for the operator's own the first time, and keeps it with the switchboard. */
async function askHostKey(url: string): Promise<string> {
  const given = await askText({
    title: 'Host key', ok: 'Save and open', secret: true,
    note: 'The host key is what proves this desk may open a room. It is kept in this computer\'s settings, readable by you alone.',
  });
  if (!given) return '';
  await bridge()?.mesh.saveConfig({ url, hostKey: given });
  say('switchboard saved');
  return given;
}

function markOpen(on: boolean): void {
  try {
    if (on) sessionStorage.setItem(OPEN_MARK, '1');
    else sessionStorage.removeItem(OPEN_MARK);
  } catch { /* without storage a reload leaves the room closed */ }
}

function wasOpen(): boolean {
  try { return sessionStorage.getItem(OPEN_MARK) === '1'; } catch { return false; }
}

/**
 * Clearing the mark keeps a later reload from opening a room that was closed on purpose. Clearing
 * shownLink makes the same permanent link count as new when the room opens again, so the box is
 * filled once more.
 */
function closeRoom(): void {
  markOpen(false);
  mesh()?.close();
  const l = input('mesh-link');
  if (l) l.value = '';
  shownLink = '';
  say('room closed');
}

async function newLink(): Promise<void> {
  const yes = await askYesNo({
    title: 'Make a new guest link?',
    note: 'The link your guests have now will stop working. Use this only if a link got out to the wrong people.',
    ok: 'New link',
  });
  if (!yes) return;
  markOpen(false);
  mesh()?.close();
  // The room is dropped here and in the show below because chooseRoom looks in both places, and
  // one left behind would bring the old link back. If this call fails, the show keeps its room and
  // wire logs the error.
  await bridge()?.mesh.saveRoom(null, roomKey());
  // With a personal key the show's entry plays no part in choosing the room, so it is left alone.
  if (page.show && !page.personalRoom) {
    delete page.show.mesh;
    markDirty();
  }
  const l = input('mesh-link');
  if (l) l.value = '';
  shownLink = '';
  say('guest link retired — open the room for a new one');
}

/**
 * The old copy command works on the selection, so the box is focused and selected first. If that
 * fails the bridge is tried, and only an exact true counts as success, so a missing bridge is a
 * failure.
 */
async function copyLink(): Promise<void> {
  const l = input('mesh-link');
  if (!l) return;
  l.focus();
  l.select();
  let copied = false;
  try { copied = document.execCommand('copy'); } catch { copied = false; }
  if (!copied) {
    try { copied = (await bridge()?.copy(l.value)) === true; } catch { copied = false; }
  }
  // Selected again whatever happened, because the failure message tells the user to press Ctrl+C.
  l.select();
  if (copied) say('guest link copied — paste it to your guest');
  else say('could not copy it. The link is selected in the box — press Ctrl+C.', true);
}

function wire(id: string, run: () => unknown): void {
  $(id)?.addEventListener('click', () => {
    // Running the handler inside a then turns a plain throw and a rejected promise into the same
    // logged error.
    Promise.resolve().then(run).catch((err: unknown) => say(`unhandled error: ${messageOf(err)}`, true));
  });
}

/**
 * Creates the mesh, wires the buttons, starts polling and paints once, then reopens a room that
 * was open before a reload.
 */
export async function initMesh(desk: Desk): Promise<void> {
  page.mesh = createMesh({ desk, log: say, onChange: renderMesh, fxFor: fxForGuest });
  wire('mesh-savecfg', saveSwitchboard);
  wire('mesh-open', openRoom);
  wire('mesh-close', closeRoom);
  wire('mesh-newlink', newLink);
  wire('mesh-copy', copyLink);
  // A second call must not start a second timer. The callback asks mesh() on every tick, so the
  // one timer also serves a mesh created later.
  if (pollTimer === null) {
    pollTimer = setInterval(() => {
      const m = mesh();
      if (m && m.state.connection !== 'closed') m.poll().catch(() => { /* the next poll tries again */ });
    }, POLL_MS);
  }
  renderMesh();
  if (wasOpen()) {
    // The page was reloaded while its room was open (a crash): the same room, so the guests come back.
    say('the guest room was open before the page reloaded — opening it again');
    await openRoom().catch((err: unknown) => say(`could not open the guest room again: ${messageOf(err)}`, true));
  }
}

function plural(n: number): string { return n === 1 ? '' : 's'; }

/**
 * Waiting guests take precedence: with one waiting and two on air the badge reads "1 WAITING" in
 * the waiting style, and only when nobody waits does it read "GUESTS 2". Without a mesh both
 * counts are zero.
 */
export function paintMeshBadge(): void {
  const m = mesh();
  let waiting = 0, on = 0;
  for (const g of m?.guests.values() ?? []) { if (g.admitted) on++; else waiting++; }
  const count = $('mb-count');
  if (count) count.textContent = waiting ? `${waiting} WAITING` : `GUESTS ${on}`;
  const badge = $('meshbadge');
  badge?.classList.toggle('waiting', waiting > 0);
  badge?.classList.toggle('on', waiting === 0 && on > 0);
  const note = $('meshnote');
  if (note) note.textContent = on ? `${on} guest${plural(on)} on the mesh, summed here.` : 'Mesh guests arrive on this channel.';
}

/**
 * Called once for each link that differs from shownLink. The box gets the full link and the log
 * only what linkForLog returns.
 */
function keepNewLink(m: DeskMesh, link: string): void {
  const l = input('mesh-link');
  if (l) l.value = link;
  shownLink = link;
  say(`room open — guest link: ${linkForLog(link)}`);
  const settings = m.settings();
  // The show carries its room only when no personal key is in use; the bridge is given the
  // settings in either case.
  if (page.show && !page.personalRoom) {
    page.show.mesh = settings;
    markDirty();
  }
  bridge()?.mesh.saveRoom(settings, roomKey())?.catch((err: unknown) => say(`unhandled error: ${messageOf(err)}`, true));
}

/**
 * Redraws the whole tab from the mesh's state. It runs on every change the mesh reports, so each
 * step must be harmless when repeated.
 */
export function renderMesh(): void {
  // Done before the mesh check so that the recording tracks are brought in line even without a
  // mesh. A failure here must not stop the drawing below.
  if (tracksOn.on) {
    try {
      const st = deskState.session;
      if (st && Array.isArray(st.recordTrackList)) syncTracks(st.recordTrackList, typeof st.recordPath === 'string' ? st.recordPath : null);
    } catch { /* the next status brings the tracks in line */ }
  }
  const m = mesh();
  if (!m) return;
  paintMeshBadge();
  const { state } = m;
  // The mark is only set here, never cleared: a room lost without pressing Close or retiring its
  // link is still opened again after a reload.
  if (state.open) markOpen(true);
  const box = $('mesh-state');
  if (box) {
    box.textContent = state.error ?? state.connection;
    box.classList.toggle('ok', state.open && !state.error);
    box.classList.toggle('bad', Boolean(state.error));
  }
  const openBtn = $('mesh-open') as HTMLButtonElement | null;
  const closeBtn = $('mesh-close') as HTMLButtonElement | null;
  if (openBtn) openBtn.disabled = state.open || state.connection === 'connecting';
  // Close stays available while connecting, so an attempt that hangs can be given up.
  if (closeBtn) closeBtn.disabled = !state.open && state.connection === 'closed';
  const linkbox = $('mesh-linkbox');
  if (linkbox) linkbox.hidden = !state.link;
  if (state.link && state.link !== shownLink) keepNewLink(m, state.link);
  paintWaitingBar(m);
  paintRows(m);
}

function paintWaitingBar(m: DeskMesh): void {
  const bar = $('mesh-waiting');
  if (!bar) return;
  const waiting = [...m.guests.values()].filter((g) => !g.admitted);
  bar.hidden = waiting.length === 0;
  const text = waiting.length === 1
    ? `${waiting[0].name} is waiting to be let in. Nothing is on air until you press the button.`
    : `${waiting.length} people are waiting to be let in.`;
  // With nobody waiting the old text stays, unseen, since the bar is hidden.
  if (waiting.length && bar.textContent !== text) bar.textContent = text;
}

/**
 * Finds the guest's row or creates it once. The element ids matter: fxButton in fxPanel.ts
 * searches for "guestrow-<id>".
 */
function rowFor(g: GuestHandle, list: HTMLElement): Row {
  let r = rows.get(g.id);
  if (r) return r;
  const e = el('div', 'guest');
  e.id = `guestrow-${g.id}`;
  const name = el('div', 'gname');
  const quality = el('div', 'gq note');
  const meter = el('div', 'meter');
  meter.id = `guestmeter-${g.id}`;
  const controls = el('div', 'gctl');
  e.append(name, quality, meter, controls);
  list.append(e);
  r = { el: e, name, quality, meter, controls, mode: null, fxButton: null };
  rows.set(g.id, r);
  return r;
}

function setText(e: HTMLElement, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

/**
 * Neither button changes the row itself. The row follows when paintRows next finds the guest
 * admitted or gone from the mesh.
 */
function waitingControls(r: Row, g: GuestHandle): void {
  const m = mesh();
  const letIn = el('button', 'primary big', `Let ${g.name} in`);
  letIn.addEventListener('click', () => m?.admit(g.id));
  const refuse = el('button', '', 'Refuse');
  refuse.addEventListener('click', () => m?.deny(g.id));
  r.controls.replaceChildren(letIn, refuse);
  r.fxButton = null;
}

/**
 * Built once when the guest goes live, not at every render, so the fader and MUTE keep their
 * positions while the name and quality text are refreshed.
 */
function liveControls(r: Row, g: GuestHandle): void {
  const fader = el('input', 'gfader');
  fader.type = 'range';
  fader.min = '0';
  fader.max = '140';
  fader.value = '100';
  // The fader position is squared for finer control at the low end: 100 gives a level of 1, 50
  // gives 0.25, 140 gives 1.96 and 0 gives silence.
  fader.addEventListener('input', () => { g.level = (Number(fader.value) / 100) ** 2; });
  const mute = el('button', 'mute', 'MUTE');
  mute.addEventListener('click', () => {
    g.muted = !g.muted;
    mute.classList.toggle('on', g.muted);
  });
  const fx = el('button', 'fx', 'FX');
  fx.title = "This guest's processing: gate, EQ, compressor, limiter";
  fx.classList.toggle('on', g.fx?.settings.on ?? false);
  fx.addEventListener('click', () => {
    if (isFxPanelOpen(g.id)) closeFxPanel(g.id);
    else r.el.append(fxPanel(g));
  });
  const drop = el('button', 'danger', 'Drop');
  drop.addEventListener('click', () => {
    void askYesNo({ title: `Drop ${g.name}?`, note: 'Their line ends at once and they have to open the link again.', ok: 'Yes' })
      .then((yes) => { if (yes) mesh()?.kick(g.id); });
  });
  r.controls.replaceChildren(fader, mute, fx, drop);
  r.fxButton = fx;
}

/** The guest's FX button, lit while their processing is on. */
export function fxButtonOf(id: string): HTMLButtonElement | null {
  return rows.get(id)?.fxButton ?? null;
}

/**
 * Brings the rows in line with the guests: creates missing ones in seq order, refreshes the texts,
 * and removes rows whose guest is gone. Existing rows are never moved.
 */
function paintRows(m: DeskMesh): void {
  const list = $('mesh-guests');
  if (!list) return;
  const guests = [...m.guests.values()].sort((a, b) => a.seq - b.seq);
  for (const g of guests) {
    const r = rowFor(g, list);
    setText(r.name, g.selfMuted ? `${g.name}  (muted themselves)` : g.name);
    const mode = g.admitted ? 'live' : 'waiting';
    r.el.classList.toggle('waiting', mode === 'waiting');
    r.meter.hidden = mode === 'waiting';
    if (mode === 'waiting') {
      setText(r.quality, 'WAITING — not on air');
      r.quality.className = 'gq note warn';
    } else {
      const q = deskQuality(g.health);
      setText(r.quality, q.text);
      // The whole class is replaced, which also drops the "warn" left from waiting.
      r.quality.className = q.cls ? `gq note ${q.cls}` : 'gq note';
    }
    // Controls are rebuilt only when the mode changes. Doing it at every render would reset the
    // fader to 100 and could swap a button under the user's pointer.
    if (r.mode !== mode) {
      r.mode = mode;
      if (mode === 'waiting') { closeFxPanel(g.id); waitingControls(r, g); } else liveControls(r, g);
    }
  }
  for (const [id, r] of [...rows]) {
    if (m.guests.has(id)) continue;
    // Closed before the row goes, so the panel's timer stops at once and not at its next tick.
    closeFxPanel(id);
    r.el.remove();
    rows.delete(id);
  }
  const empty = $('mesh-empty');
  if (empty) empty.hidden = m.guests.size > 0;
}
