// The MIDI module on the page: the learn menu that opens on a right-click of a desk control, its amber
// alarm while a control waits to be learnt, the import question, and the status line of the Advanced
// section. Cart names reach the menu and the alarm as text only.
import { $ } from '../page/dom.ts';
import { alarm, clearAlarm } from '../page/alarms.ts';
import { askYesNo } from '../page/ask.ts';
import { showMenu, type MenuItem } from '../playout/contextMenu.ts';
import { cancelLearn, clearMapping, importQuorrel, learn, mappingOf, setPainter } from './midi.ts';
import { menuTitle, statusLine, type MidiStatus } from './midiRules.ts';

/**
 * Runs on each status report from the MIDI module. A page without the status element is passed
 * over.
 */
export function paintMidi(s: MidiStatus): void {
  const line = $('midi-status');
  if (line) line.textContent = statusLine(s);
}
// Registered as the module loads, so importing it is enough for the status line to follow later
// reports.
setPainter(paintMidi);

/**
 * Keys are the buttons' data-action values and also end the uid, so they must stay lower-case
 * letters for dispatch to match them.
 */
const PLAYER_BUTTONS: Record<string, string> = { play: 'PLAY', stop: 'STOP', dump: 'DUMP', cue: 'PFL' };
/**
 * Element id to uid and menu wording. The uid is what dispatch compares, so the element "panic"
 * has to give "stopall".
 */
const DESK_BUTTONS: Record<string, [string, string]> = {
  mark: ['mark', 'MARK'], talkback: ['talkback', 'TALKBACK'], panic: ['stopall', 'STOP ALL'], rec: ['rec', 'RECORD'],
};

/**
 * Players are numbered by their place in the document, from 1: the third box gives "p3_play",
 * which dispatch turns back into index 2. A box not in the list gives 0, hence null.
 */
function playerControl(box: HTMLElement, target: Element): { uid: string; description: string } | null {
  const n = [...document.querySelectorAll('.lm-player')].indexOf(box) + 1;
  if (n < 1) return null;
  if (target.closest('.lm-vol')) return { uid: `p${n}_vol`, description: `player ${n} fader` };
  const action = (target.closest('.lm-btn') as HTMLElement | null)?.dataset.action ?? '';
  if (!Object.hasOwn(PLAYER_BUTTONS, action)) return null;
  return { uid: `p${n}_${action}`, description: `player ${n} ${PLAYER_BUTTONS[action]}` };
}

/**
 * data-cart counts from 0 and the uid from 1, as in swapCarts: "4" becomes "cart_5". A missing
 * attribute reads as NaN and is turned away.
 */
function cartControl(box: HTMLElement, target: Element): { uid: string; description: string } | null {
  if (box.dataset.empty === '1') return null;
  const index = Number(box.dataset.cart);
  if (!Number.isInteger(index) || index < 0) return null;
  const n = index + 1;
  const shown = box.querySelector('.lm-cname')?.textContent?.trim() || `cart ${n}`;
  if (target.closest('[data-action="vol"]')) return { uid: `cart_${n}_vol`, description: `"${shown}" fader` };
  return { uid: `cart_${n}`, description: `"${shown}"` };
}

/** The desk control under a right-click, looking outwards from the clicked element, or null. */
export function midiUidOf(target: Element | null): { uid: string; description: string } | null {
  if (!target) return null;
  const player = target.closest('.lm-player') as HTMLElement | null;
  // A player or cart box settles the answer even when it is null, so a click between its buttons
  // offers no menu.
  if (player) return playerControl(player, target);
  const cart = target.closest('.lm-cart') as HTMLElement | null;
  if (cart) return cartControl(cart, target);
  if (target.closest('#strip-phones')) return { uid: 'phones', description: 'the headphone level' };
  for (const [id, [uid, description]] of Object.entries(DESK_BUTTONS)) {
    if (target.closest(`#${id}`)) return { uid, description };
  }
  return null;
}

function startLearning(uid: string, description: string): void {
  learn(uid);
  alarm('midi-learn', 'amber', `MIDI LEARN — move the control on your surface for ${description}.`, [
    { label: 'Cancel', run: () => { cancelLearn(); clearAlarm('midi-learn'); } },
  ]);
}

function onRightClick(e: MouseEvent): void {
  const found = midiUidOf(e.target instanceof Element ? e.target : null);
  // Leaving before preventDefault keeps the usual context menu everywhere else.
  if (!found) return;
  e.preventDefault();
  const { uid, description } = found;
  const key = mappingOf(uid);
  const items: MenuItem[] = [[menuTitle(description, key)], [`MIDI Learn (${uid})`, () => startLearning(uid, description)]];
  if (key) items.push(['Clear MIDI', () => { clearMapping(uid); }]);
  showMenu(e.pageX, e.pageY, items);
}

let wired = false;

export function wireMidiMenu(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('contextmenu', onRightClick);
}

export async function importQuorrelMidi(): Promise<void> {
  const go = await askYesNo({
    title: "Use Quorrel's MIDI map?",
    note: "Every control is mapped exactly as in Quorrel. Mappings learnt in Quorrel II are replaced. Quorrel's own file is only read.",
    ok: 'Import',
  });
  // Asked first because the import replaces the whole map and saves it at once.
  if (go) await importQuorrel();
}
