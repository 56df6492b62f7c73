// The cart wall's three modal dialogs, made on first use and reused: the name dialog, the confirmation and
// the cart dialog. Cancel is a plain button, never the one that Enter presses; each opening clears the
// answer first, so an Escape never repeats an earlier OK.
import { NAME_MAX } from './cartRules.ts';

function button(text: string, cls = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  if (cls) b.className = cls;
  return b;
}

function dialog(id: string): HTMLDialogElement {
  let d = document.getElementById(id) as HTMLDialogElement | null;
  if (!d) {
    d = document.createElement('dialog');
    d.id = id;
    d.className = 'lm-cartdlg';
    document.body.append(d);
  }
  return d;
}

function opened(d: HTMLDialogElement, focus: HTMLElement): Promise<string> {
  d.returnValue = '';
  return new Promise((resolve) => {
    d.addEventListener('close', () => resolve(d.returnValue), { once: true });
    d.showModal();
    focus.focus();
  });
}

/** The trimmed text, or null when cancelled or left blank. */
export async function askName(title: string, label: string, value: string): Promise<string | null> {
  const d = dialog('cartask');
  const h = document.createElement('h3');
  h.textContent = title;
  const lab = document.createElement('label');
  lab.textContent = label + ' ';
  const input = document.createElement('input');
  input.type = 'text';
  input.maxLength = NAME_MAX;
  input.value = value.slice(0, NAME_MAX);
  lab.append(input);
  const cancel = button('Cancel');
  const ok = button('OK', 'primary');
  cancel.addEventListener('click', () => d.close(''));
  ok.addEventListener('click', () => d.close('ok'));
  input.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); d.close('ok'); } });
  const foot = document.createElement('div');
  foot.className = 'foot';
  foot.append(cancel, ok);
  d.replaceChildren(h, lab, foot);
  const answer = opened(d, input);
  input.select();
  if ((await answer) !== 'ok') return null;
  return input.value.trim() || null;
}

/** True only for the danger button; Cancel has the focus when it opens. */
export async function confirmAsk(title: string, note: string, words: string): Promise<boolean> {
  const d = dialog('cartconfirm');
  const h = document.createElement('h3');
  h.textContent = title;
  const p = document.createElement('p');
  p.textContent = note;
  const cancel = button('Cancel');
  const yes = button(words, 'danger');
  cancel.addEventListener('click', () => d.close(''));
  yes.addEventListener('click', () => d.close('yes'));
  const foot = document.createElement('div');
  foot.className = 'foot';
  foot.append(cancel, yes);
  d.replaceChildren(h, p, foot);
  return (await opened(d, cancel)) === 'yes';
}

export interface CartDialogFields {
  name: string; color: string; vol: number; file: string | null; missing: boolean;
  /** Each committed field change: the three fields as they stand. */
  onField(fields: { name: string; color: string; vol: number }): void;
  onClear(): void;
}

/** The cart dialog "Cart": name, colour and level save as each is committed; Clear empties the cart. */
export function cartDialog(f: CartDialogFields): void {
  const d = dialog('cartdlg');
  const h = document.createElement('h3');
  h.textContent = 'Cart';
  const name = document.createElement('input');
  name.type = 'text';
  name.maxLength = NAME_MAX;
  name.value = f.name;
  const color = document.createElement('input');
  color.type = 'color';
  color.value = f.color;
  const level = document.createElement('input');
  level.type = 'range';
  level.min = '0';
  level.max = '100';
  level.step = 'any';
  level.value = String(f.vol);
  const row = (label: string, input: HTMLElement) => {
    const l = document.createElement('label');
    l.className = 'row';
    l.append(label + ' ', input);
    return l;
  };
  const line = document.createElement('p');
  line.className = 'note lm-cartfile';
  line.textContent = f.file ? `${f.file}${f.missing ? '  — FILE GONE' : ''}` : 'empty: drag a sound onto this cart';
  const done = button('Done', 'primary');
  const clear = button('Clear this cart', 'danger');
  for (const input of [name, color, level, clear]) input.toggleAttribute('disabled', !f.file);
  const fields = () => ({ name: name.value.trim(), color: color.value, vol: Number(level.value) });
  name.addEventListener('change', () => f.onField(fields()));
  name.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); name.blur(); } });
  color.addEventListener('change', () => f.onField(fields()));
  level.addEventListener('change', () => f.onField(fields()));
  done.addEventListener('click', () => d.close('done'));
  clear.addEventListener('click', () => { d.close('clear'); f.onClear(); });
  const foot = document.createElement('div');
  foot.className = 'foot';
  foot.append(clear, done);
  d.replaceChildren(h, row('Name', name), row('Colour', color), row('Level', level), line, foot);
  d.returnValue = '';
  d.showModal();
  done.focus();
}
