// The desk pane's strips (faders, mutes, readouts), the guests-in-program switch, the output application
// with its routing note and Re-apply outputs, the room note and the latency note.
import { page, state, CHANNELS } from './state.ts';
import { $, el } from './dom.ts';
import { say } from './log.ts';
import { markDirty } from './dirty.ts';
import { faderPosition, faderReadout, faderToGain, messageOf, midiToFader } from './format.ts';
import { hooks, label, pickerValue } from './devices.ts';
import { routeOutputs } from '../desk/routing.ts';
import { setPhonesGain, type StripName } from '../desk/graph.ts';
import type { RoomGateReport } from '../desk/taps.ts';

/**
 * Fader and mute moves go from the page's controls into the audio desk held in page.desk, and
 * while there is no desk they change only what the page shows. buildUi has to run first, because
 * the other strip functions find their elements by id and quietly skip a missing one. Routing
 * takes its own path: applyOutputs reads the pickers, awaits routeOutputs, keeps the result in
 * page.outputs and shows the outcome in the route note and on the apply button. Loading the module
 * also places applyOutputs and needsApply on the shared hooks object.
 */
type StripKey = StripName | 'phones';

const NOT_IN_PROGRAM = 'NOT IN PROGRAM — going to the guests output only';

/**
 * The performance.now() time of the last room note paint, in milliseconds; 0 means none yet, which
 * lets the first report through at once.
 */
let roomPainted = 0;

function fader(name: StripKey): HTMLInputElement | null {
  return $(`fader-${name}`) as HTMLInputElement | null;
}

/**
 * The readout is updated before the desk is looked for, so it follows the slider even with no
 * desk. The phones have no entry among desk.channels and go through setPhonesGain instead.
 */
function applyFader(name: StripKey): void {
  const f = fader(name);
  if (!f) return;
  const pos = faderPosition(f.value);
  const readout = $(`readout-${name}`);
  if (readout) readout.textContent = faderReadout(pos);
  const desk = page.desk;
  if (!desk) return;
  if (name === 'phones') setPhonesGain(desk, faderToGain(pos));
  else desk.channels[name].gain = faderToGain(pos);
}

/**
 * Throws away any strips already there and builds new ones with sliders at 100. It does not call
 * applyFader, so building leaves the desk's gains alone.
 */
export function buildUi(): void {
  const area = $('channels');
  if (!area) return;
  area.replaceChildren();
  for (const name of [...CHANNELS, 'phones'] as StripKey[]) {
    const strip = el('div', 'strip');
    strip.id = `strip-${name}`;
    strip.append(el('h4', '', name));
    const meter = el('div', 'meter');
    meter.id = `meter-${name}`;
    meter.append(el('div', 'bar'), el('div', 'peak'));
    strip.append(meter);
    const f = el('input');
    f.type = 'range'; f.min = '0'; f.max = '140'; f.step = '1'; f.value = '100';
    f.id = `fader-${name}`;
    f.addEventListener('input', () => applyFader(name));
    strip.append(f);
    const readout = el('span', 'readout', faderReadout(100));
    readout.id = `readout-${name}`;
    strip.append(readout);
    if (name === 'phones') {
      strip.title = 'Headphone level. Only your headphones change, not the recording or the stream. Right-click to map a MIDI fader.';
      // A drag fires input all along but change only when it is let go, so the sound follows at
      // once and the unsaved mark is set at the end.
      f.addEventListener('change', () => markDirty());
    } else {
      const mute = el('button', 'mute', 'MUTE');
      mute.id = `mute-${name}`;
      // The mute state is read from the desk at click time, so a mute set elsewhere through
      // setMute is toggled correctly.
      mute.addEventListener('click', () => setMute(name, !(page.desk?.channels[name].muted ?? false)));
      strip.append(mute);
    }
    if (name === 'clips') strip.classList.add('live');
    if (name === 'guests') {
      const note = el('p', 'note', 'Guests arrive here by themselves.');
      note.id = 'meshnote';
      strip.append(note);
    }
    area.append(strip);
  }
  // New strips carry no live class, so it is derived again from the sources still attached and not
  // lost.
  if (page.sources.mic && !page.sources.mic.lost) $('strip-mic')?.classList.add('live');
  if (page.sources.guests && !page.sources.guests.lost) $('strip-guests')?.classList.add('live');
}

/** Sets a strip's fader and applies it as a move by hand does (shows, MIDI). */
export function setFader(name: StripKey, position: number): void {
  const f = fader(name);
  if (!f) return;
  f.value = String(faderPosition(position));
  // Setting value from code fires no input event, hence the direct call. No change event follows
  // either, so moving the phones this way does not mark the show unsaved, unlike setPhones.
  applyFader(name);
}

export function setMute(name: StripName, on: boolean): void {
  const desk = page.desk;
  if (desk) desk.channels[name].muted = on;
  $(`mute-${name}`)?.classList.toggle('on', on);
}

/** The phones fader from a MIDI value 0..127, then the fader's own change handling. */
export function setPhones(value: number): void {
  const f = fader('phones');
  if (!f) return;
  f.value = String(midiToFader(value));
  f.dispatchEvent(new Event('input', { bubbles: true }));
  f.dispatchEvent(new Event('change', { bubbles: true }));
}

export function setGuestsInProgram(on: boolean): void {
  const box = $('guests-in-program') as HTMLInputElement | null;
  if (box) box.checked = on;
  if (page.desk) page.desk.guestsInProgram = on;
  const strip = $('strip-guests');
  if (!strip) return;
  const tag = strip.querySelector('.tag');
  // The tag is added only when absent, so switching off twice still leaves a single tag.
  if (!on && !tag) strip.append(el('span', 'tag', NOT_IN_PROGRAM));
  if (on && tag) tag.remove();
}

/** The checkbox's own change: the switch, the unsaved mark and a log line. */
export function guestsInProgramChanged(): void {
  const on = ($('guests-in-program') as HTMLInputElement | null)?.checked ?? true;
  setGuestsInProgram(on);
  markDirty();
  say(on ? 'the guests are in the program mix' : 'the guests are OUT of the program mix — they only go to the guests output');
}

function routeNote(text: string, cls: 'ok' | 'bad' | 'stale'): void {
  const n = $('routenote');
  if (!n) return;
  n.textContent = text;
  n.className = `note ${cls}`;
}

/**
 * Routes nothing by itself; it only asks for a press and gives the reason as the button's tooltip.
 */
export function needsApply(why: string): void {
  const b = $('apply-outputs');
  if (b) { b.classList.add('attention'); b.title = why; }
  routeNote('check routing', 'stale');
}

/**
 * When not ok, the title is left as it was, so a reason given by needsApply stays readable.
 */
export function applyDone(ok: boolean): void {
  const b = $('apply-outputs');
  if (!b) return;
  b.classList.toggle('attention', !ok);
  if (ok) b.title = 'Outputs are routed';
}

export async function applyOutputs(): Promise<void> {
  const desk = page.desk;
  if (!desk) return;
  const phones = pickerValue('out-program');
  const guests = pickerValue('out-guests');
  try {
    // An empty picker value becomes null. The clips output is passed on only in rode mode; in
    // simple mode it is null whatever the picker holds.
    const result = await routeOutputs(desk, {
      programSinkId: phones || null,
      guestsSinkId: guests || null,
      cueSinkId: pickerValue('out-cue') || null,
      clipsSinkId: state.mode === 'rode' ? pickerValue('out-clips') || null : null,
    });
    // Reached only when routing succeeded, so a failure leaves the previous result in place.
    page.outputs = result;
    say(`headphones → ${phones ? label(phones, 'outputs') : 'system default'} · guests out → ${guests ? label(guests, 'outputs') : 'not sent to a device'}`);
    for (const note of result.notes) say(note, true);
    reportLatency();
    if (!result.notes.length) routeNote(`sound is going to ${phones ? label(phones, 'outputs') : 'your system default output'}`, 'ok');
    else routeNote('sound is routed, with warnings — see the log', 'bad');
    // One warning is enough to keep the button asking for attention, though sound is routed.
    applyDone(result.notes.length === 0);
  } catch (err) {
    say(`could not route the outputs: ${messageOf(err)}`, true);
    routeNote('sound is not routed — see the log', 'bad');
    needsApply('Routing failed — press to try again');
  }
}

hooks.applyOutputs = applyOutputs;
hooks.needsApply = needsApply;

/** The room gate's reports, four a second; the note changes at most once a second. */
export function paintRoom(report: RoomGateReport, now: number = performance.now()): void {
  const note = $('roomnote');
  // With a paint at 5000 ms, reports at 5250, 5500 and 5750 are dropped and the one at 6000
  // passes.
  if (!note || (roomPainted && now - roomPainted < 1000)) return;
  // Stamped before the visibility check, so a hidden note also uses up its second and may appear
  // that much later.
  roomPainted = now;
  const visible = state.mode === 'simple' && Boolean(page.sources.mic && !page.sources.mic.lost);
  note.hidden = !visible;
  if (!visible) return;
  if (!report?.learned || typeof report.room !== 'number') {
    note.textContent = 'Room gate: listening to the room…';
    note.className = 'note';
    return;
  }
  // Rounded for the text only; the limit below tests the raw figure, so −44.6 reads as −45 dBFS
  // and still counts as loud.
  const r = Math.round(report.room);
  if (report.room > -45) {
    note.textContent = `Room gate: the room is loud (${r} dBFS). The gate can do little. Move closer to the microphone, or make the room quieter.`;
    note.className = 'note warn';
  } else {
    note.textContent = `Room gate: the room is at ${r} dBFS. When you stop talking, it is lowered by 12 dB in the recording.`;
    note.className = 'note ok';
  }
}

/** Paints and logs the latency note; `figures` stands in for the context (its base and output latency). */
export function reportLatency(figures: { baseLatency?: number; outputLatency?: number } | null = page.ctx): void {
  const note = $('latencynote');
  if (!figures || !note) return;
  const inMs = Math.round((figures.baseLatency ?? 0) * 1000);
  const outMs = Math.round((figures.outputLatency ?? 0) * 1000);
  // Rounded from the sum, not from the two rounded parts: 5.4 ms and 20.4 ms show as 5 and 20 but
  // total 26.
  const total = Math.round(((figures.baseLatency ?? 0) + (figures.outputLatency ?? 0)) * 1000);
  const text = outMs > 0
    ? `Through the computer, sound is ${total} ms late (${inMs} ms in, ${outMs} ms out). That is why your own voice is best from the headphone jack of your microphone or interface.`
    : `Input buffer ${inMs} ms; the output figure appears once sound is flowing.`;
  note.textContent = text;
  say(text);
}
