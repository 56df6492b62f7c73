// RECORD: start, stop (asked first in a native dialog whose default keeps going) and carrying on in an
// interrupted recording; the live guard that other controls ask before they reconfigure the desk.
import { state, page } from '../page/state.ts';
import { $, bridge } from '../page/dom.ts';
import { say } from '../page/log.ts';
import { alarm, clearAlarm } from '../page/alarms.ts';
import { maskAddresses } from '../page/format.ts';
import { takeStatus } from '../page/deskStart.ts';
import { streamIsUp } from './rules.ts';
import { syncTracks, type TrackEntry } from './tracks.ts';

/** A fresh status painted at once, beside the regular poll. */
export async function pollNow(): Promise<void> {
  try { takeStatus(await bridge()!.session.status()); } catch { /* the next poll paints */ }
}

function pathOf(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  const p = (answer as { path?: unknown } | null)?.path;
  return typeof p === 'string' ? p : '';
}

export async function pressRecord(): Promise<void> {
  const b = bridge();
  if (!b) return;
  const s = await b.session.status() as Record<string, any> | null;
  if (s?.recording) {
    if (!await b.record.confirmStop('recording')) return;
    // Read again: a clip or cart aired while the question was open is a marker too.
    const last = await b.session.status().catch(() => s) as Record<string, any> | null;
    const done = await b.record.stop();
    // The exports lie beside a recording only when it has markers.
    const exported = Number(last?.markers ?? s.markers) > 0 ? ' — markers exported beside it' : '';
    say(`recording saved: ${pathOf(done) || String(s.recordPath ?? '')}${exported}`);
    await pollNow();
    return;
  }
  if (!state.started) {
    say('start the desk first — there is nothing to record yet', true);
    return;
  }
  await startRecording();
}

function startOptions(): Record<string, unknown> {
  if (state.pendingResume) return { resume: state.pendingResume };
  const show = page.show ?? {};
  const name = typeof show.recordName === 'string' && show.recordName.trim() ? show.recordName.trim()
    : typeof show.name === 'string' && show.name.trim() ? show.name.trim() : 'show';
  return {
    name,
    showName: typeof show.name === 'string' ? show.name : '',
    tracks: Boolean(($('rec-tracks') as HTMLInputElement | null)?.checked),
  };
}

export async function startRecording(): Promise<void> {
  const b = bridge();
  if (!b) return;
  const resuming = Boolean(state.pendingResume);
  const answer = await b.record.start(startOptions()) as { path?: string; tracks?: TrackEntry[]; error?: string } | null;
  if (!answer || typeof answer.error === 'string') {
    alarm('recerr', 'red', `COULD NOT START RECORDING: ${maskAddresses(String(answer?.error ?? 'no answer from the recorder'))}`);
    return;
  }
  clearAlarm('recerr');
  try { syncTracks(Array.isArray(answer.tracks) ? answer.tracks : []); } catch (err) { console.error('separate tracks:', err); }
  say(resuming ? `carrying on in ${String(answer.path)}` : `recording to ${String(answer.path)}`);
  state.pendingResume = null;
  await pollNow();
}

/** True when the desk may be reconfigured now: nothing live, or the operator chose to go ahead. */
export async function guardLive(): Promise<boolean> {
  const b = bridge();
  if (!b) return true;
  const s = await b.session.status() as Record<string, any> | null;
  const what = s?.recording ? 'recording' : streamIsUp(s) ? 'streaming' : null;
  if (!what) return true;
  return Boolean(await b.shows.confirmSwitch(what));
}

/** The "Also record separate tracks" box says what the next recording does. */
export function tracksBoxChanged(): void {
  const on = Boolean(($('rec-tracks') as HTMLInputElement | null)?.checked);
  say(on ? 'the next recording also records separate tracks' : 'the next recording is the show mix only');
}

