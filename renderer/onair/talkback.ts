// TALKBACK is held: the button holds it while pressed; release, a cancelled or lost pointer and the window
// losing the focus all let go, so it can never be left on by accident. In mixer mode the mixer has its own.
import { state, page } from '../page/state.ts';
import { $ } from '../page/dom.ts';

const TAG = '  · TALKBACK, OFF AIR';

export function setTalkback(on: boolean): void {
  const desk = page.desk;
  if (!desk) return;
  if (on && state.mode === 'rode') return;
  if (desk.talkback === on) return;
  desk.talkback = on;
  $('talkback')?.classList.toggle('held', on);
  $('onair')?.classList.toggle('talkback', on);
  const head = $('strip-mic')?.querySelector('h4');
  if (head) {
    const base = (head.textContent ?? '').replace(TAG, '');
    head.textContent = on ? base + TAG : base;
  }
}
