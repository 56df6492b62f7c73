// MARK: a marker at this moment (the recorder takes the time when the request arrives), then a box asking
// what it is. A second MARK while the box is open drops an unnamed marker and leaves the typing alone.
import { state } from '../page/state.ts';
import { $, bridge } from '../page/dom.ts';
import { say } from '../page/log.ts';
import { askText } from '../page/ask.ts';
import { hms } from './rules.ts';

interface Reported { i: number; file: string; t: number; label: string; kind: string }

let flashTimer: ReturnType<typeof setTimeout> | null = null;

/** The MARK button lights at once and fades over 0.6 s (the fade is the button's transition back). */
function flashMark(): void {
  const b = $('mark');
  if (!b) return;
  b.classList.add('flash');
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => { b.classList.remove('flash'); flashTimer = null; }, 50);
}

function boxOpen(): boolean {
  return Boolean(($('askdlg') as HTMLDialogElement | null)?.open);
}

export async function dropMarker(label = '', kind = 'marker'): Promise<void> {
  const b = bridge();
  if (!b) return;
  if (!state.session?.recording) {
    say('markers go into a recording — nothing is recording', true);
    return;
  }
  const given = typeof label === 'string' ? label : '';
  const text = given || `Marker ${(Number(state.session.markers) || 0) + 1}`;
  const m = await b.record.mark({ label: text, kind }) as Reported | null;
  if (!m) return;
  const at = hms(m.t);
  if (kind === 'marker' || kind === 'chapter') {
    flashMark();
    say(`◆ marker at ${at}${given ? `: ${given}` : ''}`);
  }
  if (given || kind !== 'marker' || boxOpen()) return;
  const name = await askText({
    title: `What is this marker? (${at})`,
    note: `Type a word or two so the editor knows what is here. Enter saves it; Esc keeps "${m.label}".`,
    value: '',
    ok: 'Name it',
  });
  if (!name) return;
  const renamed = await b.record.renameMarker({ i: m.i, label: name, file: m.file });
  if (renamed) say(`◆ ${at} is "${name}"`);
  else say('the marker could not be named (the recording moved on to a new file)', true);
}
