// The on-air controls and meters join the desk page: their looks, the bus meters and the title switch where
// the page has none, and their functions handed to the page's services (the page wires the buttons to them).
import { $, el } from '../page/dom.ts';
import { provide } from '../page/services.ts';
import { addOnAirStyles } from './styles.ts';
import { buildBar, paintOnAir } from './onAirBar.ts';
import { meterLoop } from './meters.ts';
import { pressRecord, startRecording, guardLive, tracksBoxChanged } from './record.ts';
import { dropMarker } from './mark.ts';
import { setTalkback } from './talkback.ts';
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

/** The page wires the bar's buttons to the services below; only the tracks box's log line is wired here. */
export function installOnAir(): void {
  addOnAirStyles();
  buildBar();
  addBusMeters();
  addTitlesBox();
  $('rec-tracks')?.addEventListener('change', () => tracksBoxChanged());
}

provide({
  paintOnAir, meterLoop, startRecording, pressRecord, dropMarker: () => dropMarker(), setTalkback, pressStream,
  aired: (detail) => played(detail),
  titleCommitted: () => titleBoxChanged(),
  ...({ guardLive, syncTracks, baseTitle } as object),
});

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => installOnAir(), { once: true });
  else installOnAir();
}
