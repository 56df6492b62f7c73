// The alarm bar: only what needs a hand on the desk now, one row per alarm in the order first raised.
// Raising an alarm that is already up with the same words and level costs one lookup and nothing else,
// which is what lets the status handlers raise the same alarm twice a second.
import { page, type AlarmAction, type AlarmLevel } from './state.ts';
import { $, el } from './dom.ts';
import { say } from './log.ts';
import { messageOf } from './format.ts';

export function alarm(key: string, level: AlarmLevel, text: string, actions: AlarmAction[] = []): void {
  const was = page.alarms.get(key);
  if (was && was.text === text && was.level === level) return;
  page.alarms.set(key, { level, text, actions });
  if (!was || was.text !== text) say(text, level === 'red');
  paintAlarms();
}

export function clearAlarm(key: string): void {
  if (!page.alarms.delete(key)) return;
  paintAlarms();
}

export function paintAlarms(): void {
  const bar = $('alarms');
  if (!bar) return;
  bar.replaceChildren();
  for (const [key, a] of page.alarms) {
    const row = el('div', `alarm ${a.level}`);
    row.dataset.key = key;
    row.append(el('span', 'text', a.text));
    for (const act of a.actions) {
      const b = el('button', act.primary ? 'primary' : '', act.label);
      b.addEventListener('click', () => {
        // A failing button ends in the unhandled-failure line, like every other loose failure on the page.
        void Promise.resolve().then(act.run).catch((e) => say(`unhandled error: ${messageOf(e)}`, true));
      });
      row.append(b);
    }
    bar.append(row);
  }
  bar.hidden = page.alarms.size === 0;
}
