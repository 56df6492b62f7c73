// The page's small context menu: a list of [label, action] items shown at the pointer; an item without an
// action is a title line. One menu at a time; it closes on a choice, Escape, a click elsewhere or a scroll.
// Labels are set as text only: file names reach it.

export type MenuItem = [label: string, action?: (() => void) | null];

let open: { el: HTMLElement; close: () => void } | null = null;

export function closeMenu(): void {
  open?.close();
}

export function showMenu(pageX: number, pageY: number, items: readonly MenuItem[]): HTMLElement | null {
  closeMenu();
  if (!items.length) return null;
  const el = document.createElement('div');
  el.className = 'lm-menu';
  el.setAttribute('role', 'menu');
  for (const [label, action] of items) {
    const row = document.createElement('div');
    row.textContent = label;
    if (action) {
      row.className = 'lm-menu-item';
      row.setAttribute('role', 'menuitem');
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        closeMenu();
        try { action(); } catch (err) { console.error('menu action failed', err); }
      });
    } else {
      row.className = 'lm-menu-title';
    }
    el.appendChild(row);
  }
  el.style.left = `${pageX}px`;
  el.style.top = `${pageY}px`;
  document.body.appendChild(el);
  // Keep it on screen.
  const r = el.getBoundingClientRect();
  if (r.right > innerWidth) el.style.left = `${Math.max(0, pageX - r.width)}px`;
  if (r.bottom > innerHeight) el.style.top = `${Math.max(0, pageY - r.height)}px`;

  const onDown = (e: Event) => { if (!el.contains(e.target as Node)) close(); };
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') close(); };
  const close = () => {
    if (open?.el !== el) return;
    open = null;
    el.remove();
    document.removeEventListener('pointerdown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('blur', close);
    window.removeEventListener('resize', close);
  };
  // Registered after this event has finished, so the right-click that opened the menu does not close it.
  setTimeout(() => {
    if (open?.el !== el) return;
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
  }, 0);
  open = { el, close };
  return el;
}
