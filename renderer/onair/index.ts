// The on-air controls and meters join the desk page: their looks, the bus meters and the title switch where
// the page has none, the wiring of their buttons, and their functions handed to the page's services.
import { $, el } from '../page/dom.ts';
import { say } from '../page/log.ts';
import { messageOf } from '../page/format.ts';
import { provide } from '../page/services.ts';
import { addOnAirStyles } from './styles.ts';
import { buildBar, paintOnAir } from './onAirBar.ts';
import { meterLoop } from './meters.ts';
import { pressRecord, startRecording, guardLive, tracksBoxChanged } from './record.ts';
import { dropMarker } from './mark.ts';
import { setTalkback, wireTalkback } from './talkback.ts';
import { baseTitle, played, pressStream, titleBoxChanged } from './stream.ts';
import { syncTracks } from './tracks.ts';

function meterRow(box: HTMLElement, id: string, label: string, tip = ''): void {
  const name = el('small', '', label);
  const m = el('div', 'meter');
  m.id = id;
  if (tip) m.title = tip;
  m.append(el('div', 'bar'), el('div', 'peak'));
  box.append(name, m);
}

/** The program, "To guests" and PFL meters and the compressor figure, when the page has no place for them. */
function addBusMeters(): void {
  if ($('meter-program')) return;
  const channels = $('channels');
  if (!channels?.parentElement) return;
  const box = el('div');
  box.id = 'onair-buses';
  meterRow(box, 'meter-program', 'Program');
  meterRow(box, 'meter-send', 'To guests');
  meterRow(box, 'meter-cue', 'PFL');
  const red = el('small', '', 'Compressor reduction');
  const fig = el('span', 'readout', '0.0 dB');
  fig.id = 'comp-reduction';
  box.append(red, fig);
  channels.after(box);
}

function addTitlesBox(): void {
  if ($('stream-titles')) return;
  const title = $('stream-title')?.closest('label');
  if (!title) return;
  const row = el('label', 'row');
  const box = el('input');
  box.type = 'checkbox';
  box.id = 'stream-titles';
  box.checked = true;
  row.append(box, document.createTextNode(' Send what is playing as the stream\'s title'));
  title.after(row);
}

function on(id: string, event: string, fn: (e: Event) => unknown): void {
  $(id)?.addEventListener(event, (e) => {
    void Promise.resolve().then(() => fn(e)).catch((err) => say(`unhandled error: ${messageOf(err)}`, true));
  });
}

export function installOnAir(): void {
  addOnAirStyles();
  buildBar();
  addBusMeters();
  addTitlesBox();
  on('rec', 'click', () => pressRecord());
  on('mark', 'click', () => dropMarker());
  on('stream', 'click', () => pressStream());
  on('rec-tracks', 'change', () => tracksBoxChanged());
  on('stream-title', 'change', () => titleBoxChanged());
  wireTalkback();
  addEventListener('lm:played', (e) => {
    try { played((e as CustomEvent).detail); } catch (err) { say(`unhandled error: ${messageOf(err)}`, true); }
  });
}

provide({
  paintOnAir, meterLoop, startRecording,
  pressRecord: () => { void pressRecord().catch((err) => say(`unhandled error: ${messageOf(err)}`, true)); },
  dropMarker: () => { void dropMarker().catch((err) => say(`unhandled error: ${messageOf(err)}`, true)); },
  setTalkback,
  ...({ guardLive, syncTracks, pressStream, baseTitle } as object),
});

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => installOnAir(), { once: true });
  else installOnAir();
}
