// A question drawn inside the desk page, for when the main process has no native dialog to show.
// Enter and Escape both give the safe answer, so a reflex never stops a show.

export interface PageQuestion {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  safe: number;
}

let chain: Promise<unknown> = Promise.resolve();

/** Shows one question at a time; answers the chosen button's index. */
export function showQuestion(q: PageQuestion): Promise<number> {
  const next = chain.then(() => draw(q));
  chain = next.catch(() => {});
  return next;
}

function draw(q: PageQuestion): Promise<number> {
  return new Promise((resolve) => {
    const safe = Number.isInteger(q.safe) ? q.safe : 0;
    const host = document.createElement('div');
    host.setAttribute('data-larkmoor-question', '');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
    const root = host.attachShadow({ mode: 'open' });
    const box = document.createElement('div');
    box.setAttribute('role', 'alertdialog');
    box.style.cssText = 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.6);font:14px sans-serif';
    const card = document.createElement('div');
    card.style.cssText = 'background:#1b1b1b;color:#eee;border:1px solid #555;padding:18px 22px;max-width:480px';
    const h = document.createElement('h2');
    h.textContent = q.title;
    h.style.cssText = 'margin:0 0 8px;font-size:16px';
    const m = document.createElement('p');
    m.textContent = q.message;
    const d = document.createElement('p');
    d.textContent = q.detail ?? '';
    d.style.whiteSpace = 'pre-line';
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;margin-top:12px';
    const finish = (i: number) => {
      removeEventListener('keydown', onKey, true);
      host.remove();
      resolve(i);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape' || ev.key === 'Enter' || ev.key === ' ') {
        ev.preventDefault();
        ev.stopPropagation();
        finish(safe);
      }
    };
    q.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.dataset.index = String(i);
      b.onclick = () => finish(i);
      row.append(b);
    });
    card.append(h, m, d, row);
    box.append(card);
    root.append(box);
    (document.body ?? document.documentElement).append(host);
    addEventListener('keydown', onKey, true);
    (row.children[safe] as HTMLElement | undefined)?.focus();
  });
}
