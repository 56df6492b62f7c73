// STREAM: start and stop the Icecast stream, its base title, the live title rule, and the now-playing title
// of the clips and carts that air (also marked in the recording's run log).
import { state, page } from '../page/state.ts';
import { $, bridge } from '../page/dom.ts';
import { say } from '../page/log.ts';
import { maskAddresses, messageOf } from '../page/format.ts';
import { services } from '../page/services.ts';
import { anyPlayerOnAir } from '../playout/PlayerBank.ts';
import { addressProblem, baseTitleOf, bitrateOf, streamIsUp, titleOfName } from './rules.ts';

function field(id: string): string {
  return (($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '');
}

export function baseTitle(): string {
  return baseTitleOf(field('stream-title'), page.show?.name);
}

function sendTitle(title: string): void {
  bridge()?.stream.title(title).catch((err: unknown) => say(`stream title: ${messageOf(err)}`, true));
}

function showDeskPane(): void {
  for (const p of ['desk', 'guests', 'carts']) {
    const pane = $(`pane-${p}`);
    if (pane) pane.hidden = p !== 'desk';
    $(`tab-${p}`)?.classList.toggle('on', p === 'desk');
  }
}

export async function pressStream(): Promise<void> {
  const b = bridge();
  if (!b) return;
  const s = await b.session.status() as Record<string, any> | null;
  const st = String(s?.streamState ?? 'idle');
  if (streamIsUp(s) || st === 'retrying' || st === 'connecting') {
    if (streamIsUp(s) && !await b.record.confirmStop('the stream')) return;
    await b.stream.stop();
    say('stream stopped');
    return;
  }
  const url = field('ice-url').trim();
  if (!url) {
    showDeskPane();
    $('ice-url')?.focus();
    say('enter an Icecast URL first — it is under Stream on the Desk tab', true);
    return;
  }
  if (!state.started) {
    say('start the desk first — there is nothing to stream yet', true);
    return;
  }
  const problem = addressProblem(url);
  if (problem) {
    say(`${problem}: ${maskAddresses(url.trim())}`, true);
    return;
  }
  const title = baseTitle();
  const answer = await b.stream.start({ url, bitrate: bitrateOf(field('ice-bitrate')), codec: 'mp3', name: title }) as { error?: string } | null;
  if (answer && typeof answer.error === 'string') {
    say(`the stream did not start: ${maskAddresses(answer.error)}`, true);
    return;
  }
  page.titleOverride = false;
  sendTitle(title);
  say(`streaming to ${maskAddresses(url)}`);
}

/** A committed change of the Title box goes out at once, unless a clip's title is showing. */
export function titleBoxChanged(): void {
  if (!streamIsUp(state.session) || page.titleOverride) return;
  sendTitle(baseTitle());
}

function cartPlaying(): boolean {
  const f = (services as Record<string, unknown>).anyCartPlaying;
  try { return typeof f === 'function' ? Boolean(f()) : false; } catch { return false; }
}

/** After a status: once nothing airs any more, the stream goes back to its base title. */
export function endTitleIfDone(): void {
  if (!page.titleOverride || !streamIsUp(state.session)) return;
  if (anyPlayerOnAir() || cartPlaying()) return;
  page.titleOverride = false;
  sendTitle(baseTitle());
}

/** A clip or cart that started on air: a mark in the recording and, when asked for, the stream's title. */
export function played(detail: unknown): void {
  const d = (detail ?? {}) as { kind?: unknown; name?: unknown };
  const kind = d.kind === 'cart' ? 'cart' : d.kind === 'clip' ? 'clip' : null;
  const name = typeof d.name === 'string' ? d.name : '';
  if (!kind) return;
  const b = bridge();
  if (!b) return;
  const s = state.session;
  if (s?.recording) b.record.mark({ label: name, kind }).catch((err: unknown) => say(`unhandled error: ${messageOf(err)}`, true));
  const titles = ($('stream-titles') as HTMLInputElement | null)?.checked ?? false;
  if (streamIsUp(s) && titles && name) {
    sendTitle(titleOfName(name));
    page.titleOverride = true;
  }
}
