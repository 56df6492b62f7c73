// Output routing: MONITOR on the context's main output, and the guests, the players and carts and CUE each
// through a stream endpoint of its own played by a hidden media element on its own device. Idempotent: the
// page calls it on every show apply, mode switch, device change and picker change.
import type { Desk } from './graph.ts';
import { errorText } from '../../common/errorText.ts';

export type RouteKey = 'guests' | 'clips' | 'cue';

export interface RouteRequest {
  programSinkId?: string | null;
  guestsSinkId?: string | null;
  cueSinkId?: string | null;
  clipsSinkId?: string | null;
}

export interface RouteResult {
  notes: string[];
  programSinkId: string;
  guestsSinkId: string;
  cueSinkId: string;
  clipsSinkId: string;
}

export const NOT_SENT = '(not sent to a device)';
export const REFUSED = '(refused)';
export const NOT_SUPPORTED = '(not supported)';
export const WOULD_NOT_START = '(would not start)';

type SinkContext = AudioContext & { sinkId?: string | object; setSinkId?: (id: string) => Promise<void> };


const DEST = { guests: '_guestsDest', clips: '_clipsDest', cue: '_cueDest' } as const;
const ELEMENT = { guests: '_guestsEl', clips: '_clipsEl', cue: '_cueEl' } as const;

function silence(el: HTMLAudioElement): void {
  try { el.pause(); } catch { /* a failure to pause changes nothing */ }
  el.srcObject = null;
}

/** Routes one stage to one device under a route key; answers the device id or the route's state. */
export async function routeNode(desk: Desk, key: RouteKey, node: AudioNode, sinkId: string | null | undefined, notes: string[]): Promise<string> {
  const existing = desk[ELEMENT[key]];
  if (!sinkId) {
    if (existing) silence(existing);
    return NOT_SENT;
  }
  let dest = desk[DEST[key]];
  if (!dest) {
    dest = (desk.ctx as AudioContext).createMediaStreamDestination();
    node.connect(dest);
    desk[DEST[key]] = dest;
  }
  let el = existing;
  if (!el) {
    el = document.createElement('audio');
    el.autoplay = true;
    el.hidden = true;
    el.dataset.route = key;
    // Outside the document a media element is not reliably played, which looks exactly like a broken route.
    document.body.appendChild(el);
    desk[ELEMENT[key]] = el;
  }
  // Given again every time: a cleared route took it away, and a re-chosen device must get it back.
  el.srcObject = dest.stream;
  if (typeof el.setSinkId !== 'function') {
    notes.push(`this browser cannot choose an output device for ${key}`);
    silence(el);
    return NOT_SUPPORTED;
  }
  try {
    if (el.sinkId !== sinkId) await el.setSinkId(sinkId);
  } catch (err) {
    notes.push(`${key} output: ${errorText(err)}`);
    silence(el);
    return REFUSED;
  }
  try {
    await el.play();
  } catch (err) {
    notes.push(`${key} output would not start: ${errorText(err)}`);
    silence(el);
    return WOULD_NOT_START;
  }
  return sinkId;
}

export async function routeOutputs(desk: Desk, req: RouteRequest = {}): Promise<RouteResult> {
  const notes: string[] = [];
  const ctx = desk.ctx as SinkContext;
  if (!desk._monitorWired) {
    desk.monitorBus.connect(ctx.destination);
    desk._monitorWired = true;
  }
  const phones = req.programSinkId || '';
  if (typeof ctx.setSinkId === 'function') {
    // Every change of device passes the whole context through "suspended": only change when it differs.
    const currentId = typeof ctx.sinkId === 'string' ? ctx.sinkId : null;
    if (currentId !== phones) {
      try { await ctx.setSinkId(phones); } catch (err) { notes.push(`program output: ${errorText(err)}`); }
    }
  } else if (phones) {
    notes.push('this browser cannot choose an output device for PROGRAM');
  }
  const guestsSinkId = await routeNode(desk, 'guests', desk.guestsTap, req.guestsSinkId, notes);
  if (req.guestsSinkId && phones && req.guestsSinkId === phones) {
    notes.push('the guests are going to the same device as your headphones. With "keep guests in the program mix" on, you will hear them twice.');
  }
  const clipsSinkId = await routeNode(desk, 'clips', desk.clipsTap, req.clipsSinkId, notes);
  const cueSinkId = await routeNode(desk, 'cue', desk.cueBus, req.cueSinkId, notes);
  // CUE is heard on its own device or in the headphones, never both.
  desk.cueToMonitor.gain.value = req.cueSinkId && !cueSinkId.startsWith('(') ? 0 : 1;
  if (ctx.state === 'suspended') await ctx.resume();
  return { notes, programSinkId: phones || '(default)', guestsSinkId, cueSinkId, clipsSinkId };
}
