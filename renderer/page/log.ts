// The page log: the pane at the foot of the Desk pane, newest line first, at most 200 lines, each line also
// sent to the main process's support log. Every page module reports through `say`.
import { maskAddresses, timeOfDay } from './format.ts';
import { $, bridge, el } from './dom.ts';

export const LOG_LINES = 200;

export function say(text: unknown, bad = false): void {
  const line = maskAddresses(String(text));
  try { bridge()?.log(line); } catch { /* the support-log copy is lost; the pane still gets the line */ }
  const pane = $('log');
  if (!pane) return;
  const row = el('div', bad ? 'line bad' : 'line', `${timeOfDay()}  ${line}`);
  pane.prepend(row);
  while (pane.childElementCount > LOG_LINES) pane.lastElementChild!.remove();
}
