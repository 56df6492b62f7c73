// The open outline as its parsed XML document: loading, saving as text, the lines' tree and index paths.
import { st, type FlatItem } from './state.ts';
import { isProducerNotesText, isSeparatorText, mayBeSeparator, rawText, textOf } from './text.ts';

export const NOT_XML = 'Outline failed: this OPML is not valid XML';

export function bodyOf(doc: XMLDocument | null = st.doc): Element | null {
  return doc?.getElementsByTagName('body')[0] ?? null;
}

/** A line's child lines: its child elements named exactly "outline". */
export function kids(el: Element): Element[] {
  const out: Element[] = [];
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (c.nodeName === 'outline') out.push(c);
  return out;
}

export function hasKids(el: Element): boolean {
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (c.nodeName === 'outline') return true;
  return false;
}

export function isLine(el: Element | null): el is Element {
  return !!el && el.nodeName === 'outline';
}

/** A line's parent line, or null for a top-level line. */
export function parentLine(line: Element): Element | null {
  const p = line.parentElement;
  return isLine(p) ? p : null;
}

export function isProducerNotes(line: Element): boolean {
  return line.parentElement === bodyOf() && isProducerNotesText(rawText(line));
}

export function isSeparator(line: Element): boolean {
  return !hasKids(line) && mayBeSeparator(rawText(line)) && isSeparatorText(textOf(line));
}

export type Parsed = { doc: XMLDocument; xmlDecl: string } | null;

/** The document, or null when it is no XML or holds no body. */
export function parse(xml: string): Parsed {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0 || !bodyOf(doc)) return null;
  const m = /^\s*(<\?xml\s[^?]*\?>)/.exec(xml);
  return { doc, xmlDecl: m ? m[1].trim() : '' };
}

/** The file's own declaration as written (or none), then the serializer's text of the document. */
export function serialize(doc: XMLDocument | null = st.doc, xmlDecl = st.xmlDecl): string {
  if (!doc) return '';
  const body = new XMLSerializer().serializeToString(doc).replace(/^<\?xml[^?]*\?>\s*/, '');
  return xmlDecl ? `${xmlDecl}\n${body}` : body;
}

/** The visible lines in order; producer notes and what they hold are hidden on the desk. */
export function flatten(): FlatItem[] {
  const flat: FlatItem[] = [];
  const body = bodyOf();
  if (!body) return (st.flat = flat);
  const walk = (parent: Element, depth: number) => {
    for (let c = parent.firstElementChild; c; c = c.nextElementSibling) {
      if (c.nodeName !== 'outline') continue;
      if (depth === 0 && !st.STANDALONE && isProducerNotesText(rawText(c))) continue;
      const kidsToo = hasKids(c);
      const raw = rawText(c);
      flat.push({ line: c, depth, hasKids: kidsToo, separator: !kidsToo && mayBeSeparator(raw) && isSeparatorText(textOf(c)) });
      if (kidsToo && !st.collapsed.has(c)) walk(c, depth + 1);
    }
  };
  walk(body, 0);
  return (st.flat = flat);
}

/** The desk's opening shape: only a top-level "shownotes" section opens, one level deep. */
export function defaultFold(): void {
  st.collapsed.clear();
  const body = bodyOf();
  if (!body) return;
  const shutBelow = (el: Element) => {
    for (const k of kids(el)) {
      if (hasKids(k)) { st.collapsed.add(k); shutBelow(k); }
    }
  };
  for (const top of kids(body)) {
    if (hasKids(top) && !/shownotes/i.test(textOf(top))) st.collapsed.add(top);
    shutBelow(top);
  }
}

/** 0-based places among the lines from the body down to this line. */
export function indexPath(line: Element): number[] {
  const path: number[] = [];
  for (let el: Element | null = line; isLine(el); el = el.parentElement) {
    let i = 0;
    for (let s = el.previousElementSibling; s; s = s.previousElementSibling) if (s.nodeName === 'outline') i++;
    path.unshift(i);
  }
  return path;
}

export function lineAtPath(path: number[]): Element | null {
  let at: Element | null = bodyOf();
  for (const i of path) {
    if (!at) return null;
    at = kids(at)[i] ?? null;
  }
  return at === bodyOf() ? null : at;
}
