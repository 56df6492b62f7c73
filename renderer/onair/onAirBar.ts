// The on-air bar painted from the recorder's status: the RECORD and STREAM lamps, the loudness against the
// spoken-word target, the disk that is left, and the status alarms. Every figure is the main process's;
// outside texts (errors from ffmpeg or the server, titles) go in as text only, credentials masked again here.
import { state } from '../page/state.ts';
import { $, el } from '../page/dom.ts';
import { alarm, clearAlarm } from '../page/alarms.ts';
import { maskAddresses } from '../page/format.ts';
import {
  DISK_ALARM_HOURS, DROPOUTS_TEXT, diskAlarmText, diskReadout, loudnessView, recordErrorText, recordLamp,
  streamAlarm, streamLamp,
} from './rules.ts';
import { syncTracks } from './tracks.ts';
import { endTitleIfDone } from './stream.ts';

interface LampParts { dot: HTMLElement; label: HTMLElement; time: HTMLElement; sub: HTMLElement }

let recParts: LampParts | null = null;
let streamParts: LampParts | null = null;
let loud: { bar: HTMLElement; line: HTMLElement } | null = null;

/** Builds a lamp's dot, label, figure and sub-line inside its button; the button keeps its id and wiring. */
function lamp(id: string, label: string, figure: string, sub: string, tip: string): LampParts | null {
  const b = $(id);
  if (!b) return null;
  const parts: LampParts = {
    dot: el('span', 'dot'), label: el('span', 'label', label), time: el('span', 'figure', figure), sub: el('span', 'sub cut', sub),
  };
  const head = el('span', 'head');
  head.append(parts.dot, parts.label, parts.time);
  b.replaceChildren(head, parts.sub);
  b.title = tip;
  return parts;
}

/** Puts the bar's own parts in place; once per page. */
export function buildBar(): void {
  if (recParts) return;
  recParts = lamp('rec', 'RECORD', '00:00:00', 'not recording', 'Start recording. Stopping asks first.');
  streamParts = lamp('stream', 'STREAM', 'OFF', 'not streaming', 'Start or stop the Icecast stream. The address is under Stream on the Desk tab.');
  const mark = $('mark');
  if (mark) mark.title = 'Drop a marker in the recording. A box then asks what it is. Right-click to map a MIDI button.';
  const tb = $('talkback');
  if (tb) tb.title = 'HOLD to talk to the guests off the air. The recording and the stream do not get your mic while held. Right-click to map a MIDI button.';
  const box = $('onair-meters');
  if (box) {
    box.classList.add('loudness');
    box.title = 'Loudness of the program, EBU R128. Spoken-word platforms normalise to about -16 LUFS (the white line).';
    const track = el('div', 'ltrack');
    const bar = el('div', 'lbar');
    track.append(bar, el('div', 'ltarget'));
    const line = el('div', 'lline', 'now — · show — · peak —');
    box.replaceChildren(el('small', '', 'LOUDNESS · target −16 LUFS'), track, line);
    loud = { bar, line };
  }
  const badge = $('meshbadge');
  if (badge) {
    badge.title = 'Guests on the mesh — lights up when a guest speaks. Click to open the Guests tab';
    if (!$('meshwho')) {
      const who = el('span', 'who cut');
      who.id = 'meshwho';
      const m = el('span', 'mini');
      m.id = 'meshmeter';
      m.append(el('span', 'bar'));
      badge.append(who, m);
    }
  }
  const disk = $('disk');
  if (disk && !disk.textContent) disk.textContent = '—';
}

function setText(e: HTMLElement | undefined | null, text: string): void {
  if (e && e.textContent !== text) e.textContent = text;
}

/** Paints the bar and its alarms from one status; idempotent, the last paint wins. */
export function paintOnAir(s: Record<string, any>): void {
  if (!s || typeof s !== 'object') return;
  state.session = s;
  buildBar();
  try {
    syncTracks(s.recording && Array.isArray(s.recordTrackList) ? s.recordTrackList : [], typeof s.recordPath === 'string' ? s.recordPath : null);
  } catch (err) {
    console.error('separate tracks:', err);
  }
  paintRecord(s);
  paintStream(s);
  // In mixer mode the mixer has its own talkback: the button is dimmed (and the press is ignored).
  $('talkback')?.classList.toggle('dim', state.mode === 'rode');
  paintLoudness(s);
  paintDisk(s);
  if (s.recording && s.dropouts?.active) alarm('dropouts', 'red', DROPOUTS_TEXT);
  else clearAlarm('dropouts');
  if (typeof s.recordError === 'string' && s.recordError) {
    alarm('recerr', 'red', recordErrorText(maskAddresses(s.recordError)), [{
      label: 'Record again', primary: true,
      run: () => { clearAlarm('recerr'); ($('rec') as HTMLButtonElement | null)?.click(); },
    }]);
  }
  try { endTitleIfDone(); } catch (err) { console.error('now-playing title:', err); }
}

function paintRecord(s: Record<string, any>): void {
  const r = recordLamp(s, state.pendingResume);
  const b = $('rec');
  b?.classList.toggle('lit', r.lit);
  b?.classList.toggle('resume', !r.lit && Boolean(state.pendingResume));
  if (!recParts) return;
  setText(recParts.label, r.label);
  setText(recParts.time, r.time);
  setText(recParts.sub, r.sub);
}

function paintStream(s: Record<string, any>): void {
  const v = streamLamp(s, maskAddresses);
  const b = $('stream');
  b?.classList.toggle('lit', v.look === 'on');
  b?.classList.toggle('trouble', v.look === 'trouble');
  if (streamParts) {
    setText(streamParts.time, v.state);
    setText(streamParts.sub, v.sub);
    if (streamParts.sub.title !== v.tip) streamParts.sub.title = v.tip;
  }
  const a = streamAlarm(s, maskAddresses);
  if (a === 'clear') clearAlarm('stream');
  else if (a !== 'keep') alarm('stream', 'amber', a);
}

function paintLoudness(s: Record<string, any>): void {
  if (!loud) return;
  const v = loudnessView(s.loudness && typeof s.loudness === 'object' ? s.loudness : {});
  loud.bar.style.width = `${v.width ?? 0}%`;
  if (v.band) loud.bar.className = `lbar ${v.band}`;
  setText(loud.line, v.line);
}

function paintDisk(s: Record<string, any>): void {
  const h = s.diskHoursLeft;
  if (typeof h !== 'number' || !Number.isFinite(h)) return;
  const d = $('disk');
  if (d) {
    setText(d, diskReadout(h));
    d.classList.toggle('low', h < DISK_ALARM_HOURS);
  }
  if (s.recording && h < DISK_ALARM_HOURS) alarm('disk', 'red', diskAlarmText(h));
  else clearAlarm('disk');
}

