// The page builder's rules on the outliner's side: line types, media lines, included outlines, the open
// sections counted the page builder's way (`expansionState`), and the text that is published.
import { st } from './state.ts';
import { bodyOf, hasKids, kids, parse, serialize } from './doc.ts';
import { decode, rawText } from './text.ts';
import { paintState, render, tree } from './render.ts';
import { snapshot } from './edit.ts';

export type MediaKind = 'image' | 'video' | 'audio' | 'other';
export interface Media { url: string; name: string; type: string; length: number | string }

const KINDS: [MediaKind, RegExp][] = [
  ['image', /\.(jpe?g|png|gif|webp|svg|bmp)(\?.*)?$/i],
  ['video', /\.(mp4|m4v|mov|webm|ogv)(\?.*)?$/i],
  ['audio', /\.(mp3|m4a|aac|ogg|oga|opus|wav|flac)(\?.*)?$/i],
];

export function mediaKind(address: string): MediaKind {
  for (const [kind, re] of KINDS) if (re.test(address)) return kind;
  return 'other';
}

/** An attribute value inside markup that a web page renders: quotes and tags cannot break out of it. */
function attr(v: unknown): string {
  return String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
/** Words inside markup that a web page renders. */
function words(v: unknown): string {
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

// ---- counting open sections ---------------------------------------------------------------------------

export interface Count { n: number; open: boolean }

/** Every line's number and open mark, walked the page builder's way over all lines, hidden ones too. */
export function ledrixCounters(set: Set<number>): Map<Element, Count> {
  const out = new Map<Element, Count>();
  const body = bodyOf();
  if (!body) return out;
  let counter = 1;
  const walk = (parent: Element, parentOpen: boolean, top: boolean) => {
    for (const line of kids(parent)) {
      const open = set.has(counter);
      out.set(line, { n: counter, open });
      if (open || parentOpen) counter++;
      walk(line, open, false);
      if (top && !open) counter++;
    }
  };
  walk(body, false, true);
  return out;
}

function headOf(make: boolean): Element | null {
  const root = st.doc?.documentElement;
  if (!root) return null;
  for (let c = root.firstElementChild; c; c = c.nextElementSibling) if (c.nodeName === 'head') return c;
  if (!make) return null;
  const head = st.doc!.createElementNS(root.namespaceURI, 'head');
  root.insertBefore(head, root.firstChild);
  return head;
}

export function headChild(name: string, make: boolean): Element | null {
  const head = headOf(make);
  if (!head) return null;
  for (let c = head.firstElementChild; c; c = c.nextElementSibling) if (c.nodeName === name) return c;
  if (!make) return null;
  const el = st.doc!.createElementNS(head.namespaceURI, name);
  head.append(el);
  return el;
}

/** The shut set from the head's expansionState; false when it lists no number. */
export function esFold(): boolean {
  const text = headChild('expansionState', false)?.textContent ?? '';
  const nums = new Set<number>();
  for (const piece of text.split(',')) {
    const n = parseInt(piece, 10);
    if (!Number.isNaN(n)) nums.add(n);
  }
  if (nums.size === 0) return false;
  const counts = ledrixCounters(nums);
  st.collapsed.clear();
  for (const [line, c] of counts) if (hasKids(line) && !c.open) st.collapsed.add(line);
  return true;
}

export const EXPANSION_ROUNDS = 10_000;

/** Every line under the body in document order, with its parent's place, its top-level line's place and
 *  whether the outliner shows it open (shown, with child lines, not shut). */
function allLines() {
  const lines: Element[] = [];
  const parent: number[] = [];
  const top: number[] = [];
  const openHere: boolean[] = [];
  const walk = (el: Element, up: number, topAt: number, shown: boolean) => {
    for (const line of kids(el)) {
      const at = lines.length;
      const open = shown && hasKids(line) && !st.collapsed.has(line);
      lines.push(line); parent.push(up); top.push(up < 0 ? at : topAt); openHere.push(open);
      walk(line, at, up < 0 ? at : topAt, open);
    }
  };
  const body = bodyOf();
  if (body) walk(body, -1, -1, true);
  return { lines, parent, top, openHere };
}

/**
 * The numbers the page builder needs to open exactly the sections open here: round by round, the first line
 * shown open that the page builder's counters do not open yet gives its number. A round's new number changes
 * the counters only from the first line that carries it, so each round counts on from there, and only as far
 * as the next such line: the same answer as counting every line anew each round, without its cost.
 */
export function expansionState(): string {
  const { parent, top, openHere } = allLines();
  const total = parent.length;
  const num = new Int32Array(total);
  const opens = new Uint8Array(total);
  const set = new Set<number>();
  let from = 0;
  for (let round = 0; round < EXPANSION_ROUNDS; round++) {
    let counter = from === 0 ? 1 : num[from];
    let found = -1;
    for (let j = from; j < total; j++) {
      // After a top-level line and everything under it, the counter goes on by one when that line is shut.
      if (j !== from && top[j] === j && j > 0 && !opens[top[j - 1]]) counter++;
      num[j] = counter;
      opens[j] = set.has(counter) ? 1 : 0;
      if (opens[j] || (parent[j] >= 0 && opens[parent[j]])) counter++;
      if (openHere[j] && !opens[j]) { found = j; break; }
    }
    if (found < 0) break;
    const n = num[found];
    set.add(n);
    from = found;
    while (from > 0 && num[from - 1] === n) from--;
  }
  return [...set].sort((a, b) => a - b).join(',');
}

// ---- line types and media -------------------------------------------------------------------------------

export function nodeType(): string | null {
  return st.cur ? st.cur.getAttribute('type') ?? '' : null;
}

/** The first ftp, http or https address in the raw text, up to the next white space. */
export function urlInText(line: Element | null = st.cur): string {
  if (!line) return '';
  const m = /(?:ftp|https?):\/\/\S+/.exec(rawText(line));
  return m ? m[0] : '';
}

export function hasUrl(): boolean {
  return !!st.cur?.getAttribute('url');
}

export function setType(type: string, url?: string | null): void {
  const line = st.cur;
  if (!st.doc || !line) { st.say('select a line first', true); return; }
  snapshot();
  if (type === 'none') {
    for (const a of ['icon', 'type', 'url']) line.removeAttribute(a);
    render();
    return;
  }
  line.setAttribute('type', type);
  if (type === 'image' || type === 'enclosure') {
    if (!line.getAttribute('url')) {
      const found = urlInText(line);
      if (found) line.setAttribute('url', found);
      else if (url) {
        line.setAttribute('url', url);
        line.setAttribute('text', type === 'image' ? `<img src="${attr(url)}">` : url);
      }
    }
    line.setAttribute('icon', type === 'image' ? 'image' : 'file-audio-o');
  } else if (url) {
    line.setAttribute('url', url);
  }
  if (type === 'description') line.setAttribute('icon', 'newspaper-o');
  if (type === 'collaborate') line.setAttribute('text', '[Collaboration node - do not delete.]');
  render();
  if (type === 'presentation') st.say('Now build your slideshow structure as children below this line.');
}

function newLineEl(): Element {
  return st.doc!.createElementNS(bodyOf()!.namespaceURI, 'outline');
}

/** The markup and attributes of a media line for an uploaded file, every value escaped for the page. */
function mediaAttrs(m: Media): [string, string][] {
  const url = String(m.url);
  switch (mediaKind(url)) {
    case 'image':
      return [['text', `<img src="${attr(url)}" style="width:600px;">`], ['type', 'image'], ['icon', 'image'], ['url', url]];
    case 'video':
      return [['text', `<video style="width:95%;margin:0 auto;display:block;" controls="true" preload="none"><source src="${attr(url)}" type="${attr(m.type)}"></video>`],
        ['type', 'video'], ['icon', 'video-camera'], ['url', url]];
    case 'audio':
      return [['text', `<audio style="width:400px; vertical-align:middle;" controls="true" preload="none"><source src="${attr(url)}" type="${attr(m.type)}"></audio> <a class="audiocaption" style="vertical-align:middle;" href="${attr(url)}">${words(m.name)}</a>`],
        ['type', 'audio'], ['icon', 'volume-up'], ['url', url]];
    default:
      return [['text', `<a href="${attr(url)}">${words(m.name)}</a>`], ['type', 'link'], ['url', url], ['mimetype', String(m.type)], ['length', String(m.length)]];
  }
}

export function insertMedia(m: Media, now: () => Date = () => new Date()): void {
  const body = bodyOf();
  if (!st.doc || !body) return;
  snapshot();
  const line = newLineEl();
  const [[, text], ...rest] = mediaAttrs(m);
  line.setAttribute('text', text);
  line.setAttribute('created', now().toUTCString());
  for (const [k, v] of rest) line.setAttribute(k, v);
  if (st.cur && st.cur.isConnected) st.cur.after(line); else body.append(line);
  st.cur = line;
  render();
  tree()?.focus();
}

export const NOT_OPML = 'that address did not return a valid OPML outline';

export function setInclude(url: string, xml?: string | null): string | null {
  const line = st.cur;
  if (!st.doc || !line) return 'select a line first';
  let fetched: XMLDocument | null = null;
  if (typeof xml === 'string') {
    const parsed = parse(xml);
    if (!parsed) return NOT_OPML;
    fetched = parsed.doc;
  }
  snapshot();
  line.setAttribute('type', 'include');
  line.setAttribute('url', url);
  if (fetched && !hasKids(line)) for (const k of kids(bodyOf(fetched)!)) line.append(st.doc.importNode(k, true));
  render();
  return null;
}

/** What a media line shows in place of its markup: a sign and the file (or an audio line's caption). */
export function mediaLabel(line: Element): string | null {
  const type = line.getAttribute('type');
  if (type !== 'image' && type !== 'video' && type !== 'audio') return null;
  const last = (line.getAttribute('url') ?? '').split('/').pop() ?? '';
  let file = last;
  try { file = decodeURIComponent(last); } catch { /* shown as written */ }
  if (type === 'image') return `🖼 ${file}`;
  if (type === 'video') return `🎞 ${file}`;
  // The caption's words are escaped inside the markup: read them from the markup as stored, then decode.
  const caption = /<a\s[^>]*class\s*=\s*"audiocaption"[^>]*>([^<]*)<\/a>/i;
  const raw = rawText(line);
  const m = caption.exec(raw) ?? caption.exec(decode(raw));
  const words = m ? decode(m[1]) : '';
  return `🔊 ${words || file}`;
}

// ---- publishing -----------------------------------------------------------------------------------------

export function docTitle(): string {
  return headChild('title', false)?.textContent?.trim() ?? '';
}

export function publishState(): { file?: string; redirect?: string } {
  const p = st.doc ? headChild('publish', false) : null;
  if (!p) return {};
  return { file: p.getAttribute('file') ?? '', redirect: p.getAttribute('redirect') ?? '' };
}

export function preparePublish(where: { file?: string | null; redirect?: string | null }): void {
  if (!st.doc) return;
  const p = headChild('publish', true)!;
  for (const k of ['file', 'redirect'] as const) {
    const v = where[k];
    if (v) p.setAttribute(k, v); else p.removeAttribute(k);
  }
  headChild('expansionState', true)!.textContent = expansionState();
  st.dirty = true;
  paintState();
}

/** The text to publish: the editor's bookkeeping (open lines, selection and scroll) left out. */
export function publishXml(): string | null {
  if (!st.doc) return null;
  const copy = st.doc.cloneNode(true) as XMLDocument;
  for (const el of copy.querySelectorAll('[_expanded]')) el.removeAttribute('_expanded');
  const head = [...copy.documentElement.children].find((c) => c.nodeName === 'head');
  for (const s of head ? [...head.children].filter((c) => c.nodeName === 'state') : []) s.remove();
  return serialize(copy, st.xmlDecl);
}
