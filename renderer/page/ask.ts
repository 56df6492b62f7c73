// The one modal question box: a text question (one line or a pasted block) or a yes/no question.
// Cancel is a plain button, so Enter in the one-line field answers OK; Esc answers nothing.
import { $ } from './dom.ts';

/** `secret`: the one-line field hides what is typed (a key). */
export interface TextQuestion { title: string; note?: string; value?: string; ok?: string; multiline?: boolean; secret?: boolean }
export interface YesNoQuestion { title: string; note?: string; ok?: string }

let wired = false;
/** The answer of the question on screen. */
let pending: ((how: string) => void) | null = null;

function elements() {
  return {
    dlg: $('askdlg') as HTMLDialogElement,
    title: $('ask-title')!, note: $('ask-note')!,
    value: $('ask-value') as HTMLInputElement, area: $('ask-area') as HTMLTextAreaElement,
    ok: $('ask-ok') as HTMLButtonElement, cancel: $('ask-cancel') as HTMLButtonElement,
  };
}

function wire(): void {
  if (wired) return;
  wired = true;
  const p = elements();
  p.cancel.addEventListener('click', () => p.dlg.close('cancel'));
  p.ok.addEventListener('click', () => p.dlg.close('ok'));
  p.dlg.addEventListener('close', () => {
    const answer = pending;
    pending = null;
    answer?.(p.dlg.returnValue);
  });
  p.value.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); p.dlg.close('ok'); }
  });
  p.area.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) { e.preventDefault(); p.dlg.close('ok'); }
  });
  for (const kind of ['keyup', 'keypress'] as const) p.area.addEventListener(kind, (e) => e.stopPropagation());
}

function fill(title: string, note: string, ok: string): ReturnType<typeof elements> {
  wire();
  const p = elements();
  p.title.textContent = title;
  p.note.textContent = note;
  p.note.hidden = !note;
  p.ok.textContent = ok;
  return p;
}

/** Opens the box and answers its closing value ("ok", "cancel" or "" for Esc). */
function openAsk(p: ReturnType<typeof elements>, focus: HTMLElement): Promise<string> {
  // Cleared first, so an Esc never reuses the previous OK.
  p.dlg.returnValue = '';
  // A question asked while another is open takes the box over; the earlier one answers nothing.
  const earlier = pending;
  pending = null;
  earlier?.('');
  return new Promise((resolve) => {
    pending = resolve;
    if (!p.dlg.open) p.dlg.showModal();
    focus.focus();
  });
}

export async function askText(q: TextQuestion): Promise<string | null> {
  const p = fill(String(q.title ?? ''), String(q.note ?? ''), String(q.ok ?? 'OK'));
  const multi = Boolean(q.multiline);
  p.value.hidden = multi;
  p.area.hidden = !multi;
  p.dlg.classList.toggle('wide', multi);
  p.value.type = q.secret && !multi ? 'password' : 'text';
  const field = multi ? p.area : p.value;
  field.value = String(q.value ?? '');
  const done = openAsk(p, field);
  field.select();
  const how = await done;
  const answer = multi ? field.value : field.value.trim();
  // A secret does not stay in the box for the next question to show.
  if (q.secret) p.value.value = '';
  if (how !== 'ok') return null;
  return answer;
}

export async function askYesNo(q: YesNoQuestion): Promise<boolean> {
  const p = fill(String(q.title ?? ''), String(q.note ?? ''), String(q.ok ?? 'Yes'));
  p.value.hidden = true;
  p.area.hidden = true;
  p.dlg.classList.remove('wide');
  return (await openAsk(p, p.ok)) === 'ok';
}
