// The desk's two modes: ONE MIC, where this desk mixes, and mixer mode, where a USB mixer mixes and its show
// mix comes back to be recorded and streamed. The switch and its page regions, the edition's wording, the
// mode buttons with their live question, the RØDECaster finder and the show-mix attach (a multitrack input
// through the main process's two-channel remap).
import { state, page, mixerWord } from './state.ts';
import { $, bridge, el, show } from './dom.ts';
import { say } from './log.ts';
import { askYesNo } from './ask.ts';
import { markDirty } from './dirty.ts';
import { provide, services } from './services.ts';
import { attachDevice, chooseInput, chooseOutput, listDevices, pickerValue, renderDevicePickers } from './devices.ts';
import { applyOutputs } from './strips.ts';
import { findMixerDevices, finderNote, type FinderDevice } from './mixerFinder.ts';
import { streamIsUp } from '../onair/rules.ts';

export type Mode = 'simple' | 'rode';

export const REMAP_TRIES = 30;
export const REMAP_WAIT_MS = 150;

const MIC_TAG = { studio: '  · on the RØDECaster', beta: '  · on the mixer' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const beta = () => page.edition === 'beta';

export function applyEdition(edition: string | null | undefined): void {
  page.edition = edition === 'beta' ? 'beta' : 'studio';
  if (!beta()) return;
  document.body.classList.add('edition-beta');
  const button = $('mode-rode');
  if (button) {
    button.textContent = 'MIXER';
    button.title = 'Your mixer mixes: the players, carts and guests go to its channels, and its main mix is recorded and streamed';
  }
  setMode(state.mode, { quiet: true });
}

/** Each output row exists once: it moves into the mixer block in mixer mode and back again in ONE MIC mode. */
function moveRows(rode: boolean): void {
  for (const [row, slot] of [['row-out-guests', 'guests'], ['row-out-cue', 'cue'], ['row-out-program', 'phones']]) {
    const target = $(`slot-${rode ? 'rode' : 'simple'}-${slot}`);
    const r = $(row);
    if (r && target && r.parentElement !== target) target.append(r);
  }
}

function paintMicHeading(rode: boolean): void {
  const head = $('strip-mic')?.querySelector('h4');
  if (!head) return;
  const base = (head.textContent ?? '').replace(MIC_TAG.studio, '').replace(MIC_TAG.beta, '');
  head.textContent = rode ? base + MIC_TAG[page.edition] : base;
}

/** The readout of the program compressor: part of the PROGRAM note in ONE MIC mode only. */
let reduction: HTMLElement | null = null;

function noteAfter(meterId: string, noteId: string): HTMLElement | null {
  const existing = $(noteId);
  if (existing) return existing;
  const meter = $(meterId);
  if (!meter) return null;
  const note = el('p', 'note');
  note.id = noteId;
  meter.after(note);
  return note;
}

function paintBusNotes(rode: boolean): void {
  const program = noteAfter('meter-program', 'note-program');
  if (program) {
    reduction ??= $('comp-reduction');
    if (reduction?.previousElementSibling?.textContent === 'Compressor reduction') reduction.previousElementSibling.remove();
    if (rode) {
      program.replaceChildren('the ', el('b', '', `${mixerWord()}'s ${beta() ? 'main' : 'show'} mix`), ', as it comes in. This is what gets recorded and streamed.');
    } else {
      program.replaceChildren('mic + clips + guests, high-passed and compressed. This is what gets recorded and streamed — not what is in your headphones. Compressor reduction: ');
      if (reduction) program.append(reduction);
    }
  }
  const send = noteAfter('meter-send', 'note-send');
  if (!send) return;
  if (!rode) send.replaceChildren(el('b', '', 'mic + clips only.'), ' The guests are not connected to this bus, so none of them can hear themselves. Nothing to set up: it goes straight to them over their browser link.');
  else if (beta()) send.replaceChildren(el('b', '', 'the mixer\'s mix-minus.'), ' It leaves the guests\' channel out, so no guest hears themselves.');
  else send.replaceChildren(el('b', '', 'the RØDECaster\'s Chat return.'), ' It leaves the Chat channel out, so no guest hears themselves.');
}

/** Switches the mode: the desk's switch table, the page's regions, the outputs and the direct capture. */
export function setMode(m: string, opts: { quiet?: boolean } = {}): void {
  const mode: Mode = m === 'rode' ? 'rode' : 'simple';
  const rode = mode === 'rode';
  state.mode = mode;
  if (page.desk) page.desk.mode = mode;
  document.body.classList.toggle('rode', rode);
  $('mode-simple')?.classList.toggle('on', !rode);
  $('mode-rode')?.classList.toggle('on', rode);
  show('sound-rode', rode);
  show('sound-simple', !rode);
  moveRows(rode);
  $('guests-in-program-row')?.classList.add('simple-only');
  paintMicHeading(rode);
  if (rode) services.setTalkback?.(false);
  paintBusNotes(rode);
  if (state.started) void applyOutputs();
  services.syncDirect?.();
  if (opts.quiet) return;
  const w = mixerWord();
  if (rode) say(`${w.toUpperCase()} mode: the ${w} mixes. Players, carts and guests go to its channels; its ${beta() ? 'main' : 'show'} mix is recorded.`);
  else say('ONE MIC mode: this desk mixes the microphone, the clips and the guests.');
}

/** The mode buttons: the same mode does nothing; a switch while live is asked first. */
export async function flip(m: string): Promise<void> {
  const mode: Mode = m === 'rode' ? 'rode' : 'simple';
  if (mode === state.mode) return;
  const s = await bridge()?.session.status() as Record<string, any> | null;
  const recording = Boolean(s?.recording);
  if (recording || streamIsUp(s)) {
    const w = mixerWord();
    const lead = recording ? 'The recording carries on, but what it takes changes at once: ' : 'The stream carries on, but what it takes changes at once: ';
    const yes = await askYesNo({
      title: mode === 'rode' ? `Switch to the ${w} while live?` : 'Switch to One mic while live?',
      note: lead + (mode === 'rode' ? `the ${w}'s mix instead of this desk's mix.` : `this desk's mix instead of the ${w}'s.`),
      ok: 'Switch',
    });
    if (!yes) return;
  }
  setMode(mode);
  markDirty();
  if (mode === 'rode' && !pickerValue('out-clips')) await findRode();
}

function listedForFinder(): FinderDevice[] {
  return [
    ...state.devices.inputs.map((d) => ({ kind: 'input' as const, label: d.label, deviceId: d.deviceId })),
    ...state.devices.outputs.map((d) => ({ kind: 'output' as const, label: d.label, deviceId: d.deviceId })),
  ];
}

/** Fills the mixer pickers from the devices' names; attaches what it found once the desk runs. */
export async function findRode(): Promise<void> {
  await listDevices();
  renderDevicePickers();
  const results = findMixerDevices(listedForFinder());
  for (const { target, device } of results) {
    if (!device) continue;
    if (target.picker === 'in-rodemix') chooseInput('rodeMix', device.deviceId);
    else if (target.picker === 'in-rodechat') chooseInput('rodeChat', device.deviceId);
    else chooseOutput(target.picker, device.deviceId);
  }
  if (state.started) {
    const mix = results.find((r) => r.target.picker === 'in-rodemix')?.device;
    const chat = results.find((r) => r.target.picker === 'in-rodechat')?.device;
    if (mix) await attachRodeMix(mix.deviceId);
    if (chat) await attachDevice('rodeChat', chat.deviceId);
    await applyOutputs();
  }
  markDirty();
  const note = finderNote(results, pickerValue('in-rodemix') !== '');
  const line = $('rode-found');
  if (line) line.textContent = note;
  say(`RØDECaster: ${note}`);
}

/** The show-mix input: a multitrack input through its two-channel remap, any other directly. */
export async function attachRodeMix(deviceId: string): Promise<void> {
  const device = state.devices.inputs.find((d) => d.deviceId === deviceId) ?? null;
  const multi = Boolean(device && /multitrack/i.test(device.label));
  show('rode-pair-row', multi);
  state.rodeMulti = multi ? device!.label : null;
  if (!multi) {
    await attachDevice('rodeMix', deviceId || null);
    return;
  }
  if (state.remapping) return;
  state.remapping = true;
  try {
    await remapAndAttach(device!);
  } finally {
    state.remapping = false;
  }
}

/** Asks the main process for the pair as an input of its own, waits for it to be listed and attaches it. */
export async function remapAndAttach(device: { label: string }): Promise<void> {
  const pair = Number(pickerValue('rode-pair')) || 1;
  const answer = await bridge()!.rode.remap({ like: device.label, pair }) as { label?: string; master?: string; pair?: number; error?: string } | null;
  if (!answer || typeof answer.error === 'string' || typeof answer.label !== 'string') {
    say(`${mixerWord()} show mix: ${answer?.error ?? 'no answer from the main process'}`, true);
    return;
  }
  const used = Number(answer.pair) || pair;
  for (let i = 0; i < REMAP_TRIES; i++) {
    const { inputs } = await listDevices();
    const made = inputs.find((d) => d.label === answer.label);
    if (made) {
      await attachDevice('rodeMix', made.deviceId);
      say(`show mix ← channels ${used}-${used + 1} of "${answer.master ?? ''}"`);
      return;
    }
    await sleep(REMAP_WAIT_MS);
  }
  say(`the stereo input "${answer.label}" was made but did not appear. Press Refresh devices and choose the multitrack again.`, true);
}

/** A new pair re-makes the remap of the chosen show-mix input. */
async function pairChanged(): Promise<void> {
  const id = pickerValue('in-rodemix');
  if (id) await attachRodeMix(id);
}

provide({ setMode: flip, findMixer: findRode, pairChanged, applyEdition, attachRodeMix });
