// Shows on the desk: the document saved from the desk (`collectShow`), a show put back on it (`applyShow`),
// the SHOW bar (picker, New, Save, Save as…, Delete), the editor's export settings kept with the show and
// the key of the show's guest room. The store picks the files; nothing reaches one but by these.
import { state, page, type InChannel } from './state.ts';
import { $, bridge } from './dom.ts';
import { say } from './log.ts';
import { askText, askYesNo } from './ask.ts';
import { markClean, markDirty } from './dirty.ts';
import { messageOf } from './format.ts';
import { provide, services } from './services.ts';
import { attachDevice, chooseInput, deviceRef, listDevices, matchDevice, pickerValue, renderDevicePickers, type DeviceRef } from './devices.ts';
import { applyOutputs, setFader, setGuestsInProgram, setMute } from './strips.ts';
import { startStudio } from './deskStart.ts';
import { setMode } from './modes.ts';
import { compressorSettings } from '../desk/compressorNode.ts';

export type Show = Record<string, any>;

const STRIPS = ['mic', 'clips', 'guests'] as const;
const COMPRESSOR_KEYS = ['threshold', 'ratio', 'knee', 'attack', 'release'] as const;
const MIC_INPUTS = ['1', '2', 'both'];

/** The output pickers by the show's device key. */
const OUTPUTS = [['clipsOut', 'out-clips'], ['programOut', 'out-program'], ['guestsOut', 'out-guests'], ['cueOut', 'out-cue']] as const;

function input(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function select(id: string): HTMLSelectElement | null {
  return $(id) as HTMLSelectElement | null;
}

function faderValue(name: string): number {
  return Number(input(`fader-${name}`)?.value ?? 100);
}

export function windowTitle(name: unknown): void {
  document.title = `Quorrel II — ${String(name ?? '')}`;
}

/** What the running desk holds of the show's devices: nine entries, so a stale `clips` entry is dropped. */
function deskDevices(): Record<string, DeviceRef | string | null> {
  return {
    mic: deviceRef('in-mic', 'inputs'),
    micInput: MIC_INPUTS.includes(pickerValue('in-mic-ch')) ? pickerValue('in-mic-ch') : '1',
    guests: deviceRef('in-guests', 'inputs'),
    rodeMix: deviceRef('in-rodemix', 'inputs'),
    rodeChat: deviceRef('in-rodechat', 'inputs'),
    clipsOut: deviceRef('out-clips', 'outputs'),
    programOut: deviceRef('out-program', 'outputs'),
    guestsOut: deviceRef('out-guests', 'outputs'),
    cueOut: deviceRef('out-cue', 'outputs'),
  };
}

/** The document to save: the open show with the desk laid over it (the desk's own keys only once it runs). */
export function collectShow(): Show {
  const open = page.show!;
  const doc: Show = structuredClone(open);
  doc.libraryRoot = state.libraryRoot ?? open.libraryRoot ?? null;
  doc.deckPath = pickerValue('deckpick') || open.deckPath || null;
  doc.outline = services.currentOutline?.() ?? open.outline ?? null;
  const titles = input('stream-titles');
  doc.streamTitles = titles ? titles.checked : open.streamTitles !== false;
  doc.streamTitle = (input('stream-title')?.value ?? '').trim();
  doc.mode = state.mode;
  doc.stream = { url: input('ice-url')?.value ?? '', bitrate: pickerValue('ice-bitrate'), codec: 'mp3' };
  if (!state.started || !page.desk) return doc;
  const desk = page.desk;
  doc.libraryFocus = services.currentFocus ? services.currentFocus() : open.libraryFocus ?? null;
  doc.devices = deskDevices();
  doc.levels = Object.fromEntries(STRIPS.map((s) => [s, faderValue(s)]));
  doc.phones = input('fader-phones') ? faderValue('phones') : open.phones ?? 100;
  doc.mutes = Object.fromEntries(STRIPS.map((s) => [s, desk.channels[s].muted]));
  const comp = compressorSettings(desk.comp);
  // The settings live as single-precision parameters: seven digits give back exactly what was set.
  doc.compressor = Object.fromEntries(COMPRESSOR_KEYS.map((k) => [k, Number(comp[k].toPrecision(7))]));
  doc.guestsInProgram = input('guests-in-program')?.checked ?? true;
  doc.recordTracks = input('rec-tracks')?.checked ?? false;
  doc.rodeMixPair = Number(pickerValue('rode-pair')) || 1;
  return doc;
}

function applyStreamFields(s: Show): void {
  const stream = s.stream && typeof s.stream === 'object' ? s.stream : {};
  const url = input('ice-url');
  if (url) url.value = typeof stream.url === 'string' ? stream.url : '';
  const rate = select('ice-bitrate');
  const kbps = String(stream.bitrate ?? '');
  if (rate && kbps && [...rate.options].some((o) => o.value === kbps)) rate.value = kbps;
  const titles = input('stream-titles');
  if (titles) titles.checked = s.streamTitles !== false;
  const title = input('stream-title');
  if (title) title.value = typeof s.streamTitle === 'string' ? s.streamTitle : '';
}

function applyStrips(s: Show): void {
  for (const name of STRIPS) {
    if (typeof s.levels?.[name] === 'number') setFader(name, s.levels[name]);
    if (typeof s.mutes?.[name] === 'boolean') setMute(name, s.mutes[name]);
  }
  setFader('phones', typeof s.phones === 'number' ? s.phones : 100);
  const comp = page.desk?.comp;
  if (comp && s.compressor && typeof s.compressor === 'object') {
    for (const k of COMPRESSOR_KEYS) {
      const v = s.compressor[k];
      if (typeof v === 'number' && Number.isFinite(v) && comp[k]) comp[k].value = v;
    }
    page.desk!.syncSelfMonitor();
  }
}

/** Matches a show's input and sets its picker; an absent one shows none and leaves the channel as it is. */
function matchInput(channel: InChannel, ref: unknown): string | null {
  const id = matchDevice(ref as Partial<DeviceRef>, 'inputs');
  chooseInput(channel, id);
  return id;
}

async function applyDevices(s: Show): Promise<void> {
  const devices = s.devices && typeof s.devices === 'object' ? s.devices : {};
  await listDevices();
  renderDevicePickers();
  const micInput = select('in-mic-ch');
  if (micInput) micInput.value = MIC_INPUTS.includes(devices.micInput) ? devices.micInput : '1';
  for (const channel of ['mic', 'guests'] as const) {
    const id = matchInput(channel, devices[channel]);
    if (id) await attachDevice(channel, id);
  }
  if (devices.rodeMix) {
    const id = matchInput('rodeMix', devices.rodeMix);
    const pair = select('rode-pair');
    if (pair) pair.value = String(Number.isInteger(s.rodeMixPair) ? s.rodeMixPair : 1);
    if (pair && pair.selectedIndex < 0) pair.value = '1';
    if (id) {
      const attach = services.attachRodeMix;
      if (attach) await attach(id);
      else await attachDevice('rodeMix', id);
    }
  }
  if (devices.rodeChat) {
    const id = matchInput('rodeChat', devices.rodeChat);
    if (id) await attachDevice('rodeChat', id);
  }
  for (const [key, pickerId] of OUTPUTS) {
    const sel = select(pickerId);
    if (sel) sel.value = matchDevice(devices[key], 'outputs') ?? '';
  }
}

/** Makes `s` the open show and puts it on the desk: in full while the desk runs, else title, stream and mode. */
export async function applyShow(s: Show): Promise<void> {
  page.show = s;
  windowTitle(s.name);
  applyStreamFields(s);
  markClean();
  setMode(s.mode === 'rode' ? 'rode' : 'simple', { quiet: true });
  if (!state.started) return;
  applyStrips(s);
  await applyDevices(s);
  setGuestsInProgram(s.guestsInProgram !== false);
  const tracks = input('rec-tracks');
  if (tracks) tracks.checked = s.recordTracks === true;
  await applyOutputs();
  try {
    await services.useDeck?.(typeof s.deckPath === 'string' ? s.deckPath : null);
  } catch (err) {
    say(`cart wall for this show: ${messageOf(err)}`, true);
  }
  say(`show: ${String(s.name ?? '')}`);
}

/** A show in the picker; one whose file no longer parses stays there, marked, with the reason on hover. */
function showOption(e: { name: string; file: string; unreadable?: string }): HTMLOptionElement {
  const name = String(e.name ?? '');
  const opt = new Option(e.unreadable ? `${name} (unreadable)` : name, String(e.file ?? ''));
  if (e.unreadable) opt.title = String(e.unreadable);
  return opt;
}

/** Refills the picker from the store, newest first; selects the given file, else the open show's. */
export async function refreshShowList(selectFile?: string | null): Promise<void> {
  const list = await bridge()!.shows.list() as Array<{ name: string; file: string; unreadable?: string }> | null;
  const sel = select('showpick');
  if (!sel) return;
  const entries = Array.isArray(list) ? list : [];
  const opts = entries.map(showOption);
  if (!opts.length) opts.push(new Option('(no saved shows)', ''));
  sel.replaceChildren(...opts);
  const want = selectFile ?? page.show?.file ?? null;
  if (want && entries.some((e) => e.file === want)) sel.value = want;
}

async function guardLive(): Promise<boolean> {
  const guard = services.guardLive;
  return guard ? await guard() : true;
}

export async function showPicked(file: string): Promise<void> {
  if (!file) return;
  if (!(await guardLive())) {
    await refreshShowList(page.show?.file ?? null);
    return;
  }
  let s: Show;
  try {
    s = await bridge()!.shows.load(file) as Show;
  } catch (err) {
    // The open show stays, and the picker says so.
    const sel = select('showpick');
    if (sel) sel.value = page.show?.file ?? '';
    throw err;
  }
  await applyShow(s);
  if (!state.started) return;
  // The earlier show's folder is not this one's: the start finds this show's again, or the show keeps its own.
  state.libraryRoot = null;
  await startStudio();
}

function deckName(path: string): string {
  return (path.split(/[\\/]/).pop() ?? path).replace(/\.json$/i, '');
}

export async function newShow(): Promise<void> {
  const b = bridge()!;
  if (page.showDirty) {
    const name = page.show?.name ? `"${String(page.show.name)}"` : 'This show';
    const go = await askYesNo({ title: 'Start a new show?', note: `${name} has unsaved changes. They will be lost.`, ok: 'Discard and start new' });
    if (!go) return;
  }
  if (!(await guardLive())) return;
  const blank = await b.shows.blank() as Show;
  const name = await askText({
    title: 'New show',
    note: 'An empty desk with its own empty cart deck, of the same name. Your other decks are kept: choose one under Carts, EDIT. Point the show at its clips, then Save.',
    value: 'New show', ok: 'Create',
  });
  if (!name) return;
  const made = await b.carts.create(name) as { path?: string; error?: string } | null;
  if (typeof made?.error === 'string') say(`the new show's cart deck was not made: ${made.error}`, true);
  const deckPath = typeof made?.error !== 'string' && typeof made?.path === 'string' ? made.path : null;
  await applyShow({ ...blank, name, deckPath });
  markDirty();
  if (deckPath) {
    const deck = deckName(deckPath);
    services.noticeDeck?.(deckPath, `New show, new cart deck: "${deck}" is empty and belongs to this show. Your other decks are still there: press EDIT and choose one from the list.`);
    say(`new show: ${name}, with its own empty cart deck "${deck}". Choose its clip folder, then Save.`);
  } else {
    say(`new show: ${name}. Choose its clip folder and deck, then Save.`);
  }
}

/** The outline goes first; a failed outline save never stops the show's. */
async function saveOutlineFirst(): Promise<void> {
  const save = services.saveOutline;
  if (!save) return;
  let ok = false;
  try { ok = await save(); } catch { ok = false; }
  if (!ok) say('the show is saved, but the OUTLINE was not: see the message above the outline', true);
}

export async function saveShow(): Promise<void> {
  if (!page.show) return;
  await saveOutlineFirst();
  const doc = collectShow();
  const file = await bridge()!.shows.save(doc) as string;
  // The open show is now what the file holds, so a later full apply (the desk start) puts back the same.
  page.show = { ...doc, file };
  markClean();
  await refreshShowList(file);
  say(`saved: ${String(doc.name ?? '')}`);
}

export async function saveShowAs(): Promise<void> {
  if (!page.show) return;
  const old = page.show.name ? String(page.show.name) : 'show';
  const name = await askText({ title: 'Save this show as', note: 'Saves a copy under a new name. The current show is left as it is.', value: `${old} copy`, ok: 'Save' });
  if (!name) return;
  await saveOutlineFirst();
  const { file: _oldFile, ...doc } = collectShow();
  doc.name = name;
  const file = await bridge()!.shows.save(doc) as string;
  page.show = { ...doc, file };
  markClean();
  await refreshShowList(file);
  windowTitle(name);
  say(`saved as: ${name}`);
}

export async function deleteShow(): Promise<void> {
  const open = page.show;
  if (!open?.file) {
    say('this show has never been saved', true);
    return;
  }
  const name = String(open.name ?? '');
  const go = await askYesNo({ title: `Delete "${name}"?`, note: 'Only the saved settings go. The clips and the cart deck are not touched.', ok: 'Delete' });
  if (!go) return;
  if (!(await guardLive())) return;
  const b = bridge()!;
  await b.shows.remove(open.file);
  say(`deleted: ${name}`);
  await applyShow(await b.shows.blank() as Show);
  await refreshShowList(null);
}

/** The editor's export settings: written alone into a saved show's file, else kept until the show is saved. */
export async function saveShowDefaults(settings: unknown): Promise<void> {
  const open = page.show;
  if (!open) return;
  open.exportDefaults = settings;
  if (!open.file) {
    markDirty();
    say('export settings kept — save the show to keep them for next time');
    return;
  }
  const b = bridge()!;
  const onDisk = await b.shows.load(open.file) as Show;
  await b.shows.save({ ...onDisk, file: open.file, exportDefaults: settings });
  say('export settings saved with the show');
}

/** Where the show's guest room is kept: null for the desk-wide room of a personal key. */
export function roomKey(): string | null {
  if (page.personalRoom) return null;
  if (page.show?.file) return String(page.show.file);
  return `name:${page.show?.name ? String(page.show.name) : 'Larkmoor'}`;
}

provide({ applyShow, refreshShowList, showPicked, newShow, saveShow, saveShowAs, deleteShow, saveShowDefaults, roomKey, collectShow });
