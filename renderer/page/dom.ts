// Small DOM helpers. Every outside text (device labels, file names, guest names, error texts) goes in as text.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** An element with its class and, when given, its text (set as text, never parsed as HTML). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function setText(id: string, text: string): void {
  const e = $(id);
  if (e) e.textContent = text;
}

export function show(id: string, on: boolean): void {
  const e = $(id);
  if (e) e.hidden = !on;
}

/** The bridge when the page runs in the desk window; null in a plain browser. */
export function bridge(): Window['larkmoor'] | null {
  try { return (window as { larkmoor?: Window['larkmoor'] }).larkmoor ?? null; } catch { return null; }
}
