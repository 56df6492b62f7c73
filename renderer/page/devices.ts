// The desk's audio devices: listing, the one permission question, opening a capture device with broadcast
// settings, attaching it to a channel, the nine pickers, finding a saved device by id or by name, and
// re-attaching by itself after a replug. Devices are remembered by name too: ids change on a replug.
import { state, page, IN_IDS, mixerWord, type InChannel, type DeviceKind, type ListedDevice, type AttachedSource } from './state.ts';
import { $, show } from './dom.ts';
import { say } from './log.ts';
import { alarm, clearAlarm } from './alarms.ts';
import { messageOf } from './format.ts';
import { markDirty } from './dirty.ts';
import { services } from './services.ts';
import { SAMPLE_RATE } from '../../common/audioFormat.ts';

export interface DeviceRef { id: string; label: string }

type MicInput = '1' | '2' | 'both';

/** How often the device list is read again while the desk runs: the audio server changes it silently. */
export const DEVICE_POLL_MS = 2_000;

const OWN_SEND = /larkmoor[ _]send/i;

interface PickerEntry { id: string; kind: DeviceKind; first: () => string; channel?: InChannel }

export const PICKERS: readonly PickerEntry[] = [
  { id: 'in-mic', kind: 'inputs', first: () => '— choose your microphone —', channel: 'mic' },
  { id: 'in-clips', kind: 'inputs', first: () => '— none —', channel: 'clips' },
  { id: 'in-guests', kind: 'inputs', first: () => '— none —', channel: 'guests' },
  { id: 'in-rodemix', kind: 'inputs', first: () => `— choose a ${mixerWord()} input —`, channel: 'rodeMix' },
  { id: 'in-rodechat', kind: 'inputs', first: () => `— choose a ${mixerWord()} input —`, channel: 'rodeChat' },
  { id: 'out-program', kind: 'outputs', first: () => '— system default —' },
  { id: 'out-guests', kind: 'outputs', first: () => '— not sent to a device —' },
  { id: 'out-cue', kind: 'outputs', first: () => '— in my headphones —' },
  { id: 'out-clips', kind: 'outputs', first: () => '— not sent to a device —' },
];

/** Per picker: the device wanted on it and whether that device is missing now. */
const wanted = new Map<string, { id: string; gone: boolean }>();

const MIC_CHOICE_TEXT: Record<MicInput, string> = {
  '1': 'Input 1, in both ears', '2': 'Input 2, in both ears', both: 'Inputs 1 + 2, as stereo',
};

function picker(id: string): HTMLSelectElement | null {
  return $(id) as HTMLSelectElement | null;
}

export function pickerValue(id: string): string {
  return picker(id)?.value ?? '';
}

export async function listDevices(): Promise<typeof state.devices> {
  const all = await navigator.mediaDevices.enumerateDevices();
  const pick = (kind: MediaDeviceKind): ListedDevice[] =>
    all.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
  state.devices = { inputs: pick('audioinput'), outputs: pick('audiooutput') };
  lastSignature = signature(all);
  return state.devices;
}

export async function grantAudio(): Promise<boolean> {
  try {
    const s = await navigator.mediaDevices.getUserMedia({ audio: true });
    const t = s.getAudioTracks()[0];
    say(`microphone granted: ${t?.label || '(no label)'}`);
    for (const tr of s.getTracks()) tr.stop();
    return true;
  } catch (err) {
    const name = (err as { name?: string })?.name ?? 'Error';
    const why = name === 'NotFoundError' ? 'no audio input device at all'
      : name === 'NotAllowedError' || name === 'SecurityError' ? 'permission to use the microphone was refused'
        : name === 'NotReadableError' || name === 'AbortError' ? 'the device exists, but the system would not hand it over'
          : 'the microphone could not be opened';
    say(`microphone not granted (${name}: ${messageOf(err)}) — ${why}`, true);
    return false;
  }
}

/** Exactly this device (never a substitute), with the voice-call processors off; none: the system default. */
export function openInput(deviceId: string | null): Promise<MediaStream> {
  const audio: MediaTrackConstraints = {
    echoCancellation: false, noiseSuppression: false, autoGainControl: false,
    channelCount: 2, sampleRate: SAMPLE_RATE,
  };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return navigator.mediaDevices.getUserMedia({ audio });
}

export function label(id: string | null | undefined, kind: DeviceKind): string {
  if (!id) return 'none';
  const d = state.devices[kind].find((x) => x.deviceId === id);
  return d?.label || id;
}

function listed(id: string, kind: DeviceKind): boolean {
  return state.devices[kind].some((d) => d.deviceId === id);
}

export function matchDevice(ref: Partial<DeviceRef> | null | undefined, kind: DeviceKind): string | null {
  if (!ref || typeof ref !== 'object') return null;
  const id = typeof ref.id === 'string' ? ref.id : '';
  const lab = typeof ref.label === 'string' ? ref.label : '';
  if (id && listed(id, kind)) return id;
  if (lab) {
    const byName = state.devices[kind].find((d) => d.label === lab);
    if (byName) {
      say(`"${lab}" came back with a different id — matched it by name`);
      return byName.deviceId;
    }
  }
  if (lab || id) say(`device "${lab || id}" is not here any more`, true);
  return null;
}

export function deviceRef(pickerId: string, kind: DeviceKind): DeviceRef | null {
  const id = pickerValue(pickerId);
  if (!id) return null;
  return { id, label: state.devices[kind].find((d) => d.deviceId === id)?.label ?? '' };
}

export function paintChannel(channel: InChannel): void {
  if (channel !== 'mic' && channel !== 'guests' && channel !== 'clips') return;
  const strip = $(`strip-${channel}`);
  if (!strip) return;
  const src = page.sources[channel];
  strip.classList.toggle('live', channel === 'clips' || Boolean(src && !src.lost));
}

function release(channel: InChannel): void {
  const src = page.sources[channel];
  if (!src) return;
  delete page.sources[channel];
  for (const n of [src.node, ...src.routing]) { try { n.disconnect(); } catch { /* already cut */ } }
  for (const t of src.stream.getTracks()) { try { t.stop(); } catch { /* already stopped */ } }
}

/** A channel whose capture stopped by itself: its alarm or log line, and the strip repainted. */
function lose(channel: InChannel, src: AttachedSource): void {
  if (src.lost || page.sources[channel] !== src) return;
  src.lost = true;
  // A stream the audio server moved to another source would go on capturing the wrong device: stop it.
  for (const t of src.stream.getTracks()) { try { t.stop(); } catch { /* already stopped */ } }
  if (channel === 'mic' && state.mode === 'simple') {
    alarm('mic', 'red', `MICROPHONE LOST — "${state.micLabel ?? state.inLabels.mic ?? 'the microphone'}" stopped sending audio. It is reconnected automatically when it comes back, or choose another under Sound.`);
  } else if (channel === 'rodeMix' && state.mode === 'rode') {
    const w = mixerWord();
    alarm('rodemix', 'red', `THE ${w.toUpperCase()} MIX IS GONE — "${state.inLabels.rodeMix ?? ''}" stopped. Nothing is being recorded or streamed. It is reconnected automatically when the ${w} comes back.`);
  } else {
    say(`${channel}: the input device stopped`, true);
  }
  if (channel === 'rodeMix') services.syncDirect?.();
  paintChannel(channel);
}

/** Splits a microphone to the chosen input in both ears, or passes it on as stereo. */
export function attachMic(stream: MediaStream): AttachedSource {
  const ctx = page.ctx!;
  const desk = page.desk!;
  const track = stream.getAudioTracks()[0];
  const channels = track?.getSettings().channelCount ?? 2;
  show('in-mic-ch-row', channels >= 2);
  const choice = (pickerValue('in-mic-ch') || '1') as MicInput;
  const use: MicInput = channels < 2 ? '1' : choice;
  const node = ctx.createMediaStreamSource(stream);
  const input = desk.channels.mic.input;
  const routing: AudioNode[] = [];
  if (use === 'both') {
    node.connect(input);
  } else {
    const split = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    const merge = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
    const side = use === '2' ? 1 : 0;
    node.connect(split);
    split.connect(merge, side, 0);
    split.connect(merge, side, 1);
    merge.connect(input);
    routing.push(split, merge);
  }
  return { stream, node, routing, deviceId: track?.getSettings().deviceId ?? '', lost: false };
}

function resetPicker(channel: InChannel): void {
  const p = picker(IN_IDS[channel]);
  if (p) p.value = '';
}

export async function attachDevice(channel: InChannel, deviceId: string | null): Promise<void> {
  if (!page.ctx || !page.desk) return;
  try {
    const lab = deviceId ? label(deviceId, 'inputs') : '';
    if (deviceId && OWN_SEND.test(lab)) {
      say(`"${lab}" is Quorrel II's own output. Capturing it would feed the guest bus back into itself. Not connected.`, true);
      resetPicker(channel);
      return;
    }
    release(channel);
    // A direct capture of a released show mix would go on recording an input the operator let go.
    if (!deviceId) { paintChannel(channel); if (channel === 'rodeMix') services.syncDirect?.(); return; }
    let stream: MediaStream;
    try {
      stream = await openInput(deviceId);
    } catch (err) {
      say(`could not open ${channel}: ${messageOf(err)}`, true);
      paintChannel(channel);
      if (channel === 'rodeMix') services.syncDirect?.();
      return;
    }
    // Another attach may have landed on this channel while the device opened: the later one wins.
    release(channel);
    const track = stream.getAudioTracks()[0];
    let src: AttachedSource;
    if (channel === 'mic') {
      src = attachMic(stream);
    } else {
      const node = page.desk.attachStream(channel, stream);
      src = { stream, node, routing: [], deviceId: track?.getSettings().deviceId ?? '', lost: false };
    }
    src.deviceId = deviceId;
    page.sources[channel] = src;
    const name = track?.label || (lab !== deviceId ? lab : '') || deviceId;
    state.inLabels[channel] = name;
    if (channel === 'mic') { state.micLabel = name; clearAlarm('mic'); }
    if (channel === 'rodeMix') { clearAlarm('rodemix'); services.syncDirect?.(); }
    track?.addEventListener('ended', () => lose(channel, src));
    const rate = track?.getSettings().sampleRate;
    if (rate && rate !== SAMPLE_RATE) {
      say(`${channel}: device is running at ${rate} Hz, not 48000. Set it to 48000 to avoid clicks.`, true);
    }
    say(`${channel} ← ${name}`);
    paintChannel(channel);
  } catch (err) {
    // Never fails towards its caller: whatever went wrong is a log line and the channel stays as it is.
    say(`could not open ${channel}: ${messageOf(err)}`, true);
    paintChannel(channel);
  }
}

/** A change of the Mic input choice re-routes the open microphone without reopening it. */
function rerouteMic(): void {
  const choice = pickerValue('in-mic-ch') as MicInput;
  say(`mic input: ${MIC_CHOICE_TEXT[choice] ?? choice}`);
  if (page.show) markDirty();
  const src = page.sources.mic;
  if (!src || !page.desk) return;
  for (const n of [src.node, ...src.routing]) { try { n.disconnect(); } catch { /* already cut */ } }
  const again = attachMic(src.stream);
  again.deviceId = src.deviceId;
  again.lost = src.lost;
  page.sources.mic = again;
  // The track's end watch still points at the old record: keep it pointed at the live one.
  src.stream.getAudioTracks()[0]?.addEventListener('ended', () => lose('mic', again));
}

function fill(sel: HTMLSelectElement, first: string, list: ListedDevice[]): void {
  const keep = sel.value;
  const opts = [new Option(first, '')];
  for (const d of list) opts.push(new Option(d.label || d.deviceId.slice(0, 8), d.deviceId));
  sel.replaceChildren(...opts);
  // A remembered device that is no longer listed shows no entry at all.
  sel.value = keep;
  if (sel.value !== keep) sel.selectedIndex = -1;
}

export function renderDevicePickers(): void {
  const mic = picker('in-mic-ch');
  if (mic) mic.onchange = rerouteMic;
  for (const entry of PICKERS) {
    const sel = picker(entry.id);
    if (!sel) continue;
    fill(sel, entry.first(), state.devices[entry.kind]);
    if (entry.kind === 'inputs') {
      const channel = entry.channel!;
      sel.onchange = () => {
        wanted.set(entry.id, { id: sel.value, gone: false });
        sel.classList.remove('gone');
        if (channel === 'rodeMix' && services.attachRodeMix) void services.attachRodeMix(sel.value);
        else void attachDevice(channel, sel.value || null);
      };
    } else {
      wanted.set(entry.id, { id: sel.value, gone: false });
      sel.onchange = () => {
        wanted.set(entry.id, { id: sel.value, gone: false });
        sel.classList.remove('gone');
        void hooks.applyOutputs();
      };
    }
  }
}

/** Set by the strips module: the desk's output application (kept here as a hook to avoid a module cycle). */
export const hooks = {
  applyOutputs: async (): Promise<void> => {},
  needsApply: (_why: string): void => {},
};

/** Puts a device on an output picker and makes it the picker's wanted device (the mixer finder). */
export function chooseOutput(pickerId: string, deviceId: string): void {
  const sel = picker(pickerId);
  if (sel) sel.value = deviceId;
  wanted.set(pickerId, { id: deviceId, gone: false });
  sel?.classList.remove('gone');
}

/** Puts a device on an input picker by hand or from a show, as a choice on it would. */
export function chooseInput(channel: InChannel, deviceId: string | null): void {
  const sel = picker(IN_IDS[channel]);
  if (sel) sel.value = deviceId ?? '';
  wanted.set(IN_IDS[channel], { id: deviceId ?? '', gone: false });
  sel?.classList.remove('gone');
}

const BACK_WHAT: Partial<Record<InChannel, () => string>> = {
  mic: () => 'microphone', rodeMix: () => `${mixerWord()} show mix`, rodeChat: () => `${mixerWord()} chat return`,
};

let changing: Promise<void> = Promise.resolve();
let queued = 0;

/** The device-change handler; runs one change at a time, each fully before the next. */
export function onDeviceChange(): Promise<void> {
  queued++;
  changing = changing.then(deviceChanged).finally(() => { queued--; });
  return changing;
}

async function deviceChanged(): Promise<void> {
  try {
    const idsOf = () => new Set([...state.devices.inputs, ...state.devices.outputs].map((d) => d.deviceId));
    const before = idsOf();
    await listDevices();
    renderDevicePickers();
    const after = idsOf();
    const added = [...after].filter((id) => !before.has(id)).length;
    const removed = [...before].filter((id) => !after.has(id)).length;
    say(`audio devices changed — ${added} added, ${removed} removed`);

    // A live track whose device left the list is lost: the audio server moved it to another source.
    for (const [channel, src] of Object.entries(page.sources) as [InChannel, AttachedSource][]) {
      if (src && !src.lost && src.deviceId && !listed(src.deviceId, 'inputs')) lose(channel, src);
    }

    let wantedGone = false;
    for (const entry of PICKERS) {
      if (entry.kind !== 'inputs') continue;
      const w = wanted.get(entry.id);
      if (!w || !w.id) continue;
      w.gone = !listed(w.id, 'inputs');
      picker(entry.id)?.classList.toggle('gone', w.gone);
      if (w.gone) {
        wantedGone = true;
        say(`${entry.id.slice(3)}: that device is gone`, true);
      }
    }

    if (state.started) {
      for (const channel of ['mic', 'rodeMix', 'rodeChat'] as const) {
        const name = state.inLabels[channel];
        const src = page.sources[channel];
        if (!name || (src && !src.lost)) continue;
        if (channel === 'rodeMix' && state.rodeMulti) {
          const multi = state.devices.inputs.find((d) => d.label === state.rodeMulti);
          if (multi && !state.remapping && services.attachRodeMix) {
            const sel = picker(IN_IDS.rodeMix);
            if (sel) sel.value = multi.deviceId;
            await services.attachRodeMix(multi.deviceId);
          }
          continue;
        }
        const back = state.devices.inputs.find((d) => d.label === name);
        if (!back) continue;
        const sel = picker(IN_IDS[channel]);
        if (sel) sel.value = back.deviceId;
        await attachDevice(channel, back.deviceId);
        say(`"${name}" is back and re-attached (${BACK_WHAT[channel]!()})`);
      }
      await hooks.applyOutputs();
    } else {
      hooks.needsApply(wantedGone ? 'A device you were using has gone — choose another and press this'
        : 'The device list changed — press to re-route');
    }
  } catch (err) {
    say(`device change: ${messageOf(err)}`, true);
  }
}

let pollTimer: ReturnType<typeof setInterval> | null = null;
let lastSignature = '';

function signature(list: MediaDeviceInfo[]): string {
  return list.filter((d) => d.kind !== 'videoinput').map((d) => `${d.kind}|${d.deviceId}|${d.label}`).join('\n');
}

/**
 * Reads the device list every 2 s while the desk runs and runs the change handler when it differs from the
 * last listing: the browser announces no change that only the audio server saw.
 */
export function startDevicePoll(): void {
  if (pollTimer) return;
  pollTimer = setInterval(() => {
    navigator.mediaDevices.enumerateDevices().then((list) => {
      if (queued === 0 && signature(list) !== lastSignature) void onDeviceChange();
    }, () => { /* the next poll tries again */ });
  }, DEVICE_POLL_MS);
}

/** The system's own device-change event. */
export function wireDeviceChange(): void {
  navigator.mediaDevices?.addEventListener('devicechange', () => { void onDeviceChange(); });
}
