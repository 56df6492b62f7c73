// The standalone mode for an outside outline editor host: the open lines, the selection and the scroll
// position travel in the file, and the host drives the outliner through the command object `outliner`.
import { st } from './state.ts';
import { bodyOf, defaultFold, hasKids, indexPath, kids, lineAtPath, parse, serialize } from './doc.ts';
import { linkOf, richText, textOf } from './text.ts';
import { render, rowHooks, tree } from './render.ts';
import * as edit from './edit.ts';
import * as pb from './pageBuilder.ts';
import { save, standaloneHooks } from './pane.ts';

/** The shut set from the lines' `_expanded`; false when no line carries one. */
export function fileFold(): boolean {
  const body = bodyOf();
  if (!body || !body.querySelector('[_expanded]')) return false;
  st.collapsed.clear();
  for (const line of body.getElementsByTagName('outline')) {
    if (hasKids(line) && line.getAttribute('_expanded') !== 'true') st.collapsed.add(line);
  }
  return true;
}

/** The line at an index path written "0/2/1", or none; none too when a line above it is shut. */
export function byIndexPath(path: string | null | undefined): Element | null {
  if (typeof path !== 'string' || !/^\d+(\/\d+)*$/.test(path)) return null;
  const line = lineAtPath(path.split('/').map(Number));
  if (!line) return null;
  for (let p = line.parentElement; p && p.nodeName === 'outline'; p = p.parentElement) if (st.collapsed.has(p)) return null;
  return line;
}

export function writeFileState(): void {
  const body = bodyOf();
  if (!st.doc || !body) return;
  for (const line of body.getElementsByTagName('outline')) {
    if (hasKids(line) && !st.collapsed.has(line)) line.setAttribute('_expanded', 'true');
    else line.removeAttribute('_expanded');
  }
  const state = pb.headChild('state', true)!;
  if (st.cur && st.cur.isConnected) state.setAttribute('selectedPath', indexPath(st.cur).join('/'));
  else state.removeAttribute('selectedPath');
  pb.headChild('expansionState', true)!.textContent = pb.expansionState();
  state.setAttribute('scrollY', String(Math.round(tree()?.scrollTop ?? 0)));
}

/** How a standalone open takes its shape, selection and scroll position from the file. */
export function openShape(): number {
  if (!fileFold() && !pb.esFold()) defaultFold();
  const state = pb.headChild('state', false);
  st.cur = byIndexPath(state?.getAttribute('selectedPath'));
  const y = Number(state?.getAttribute('scrollY'));
  return !st.cur && Number.isFinite(y) && y > 0 ? y : 0;
}

/** True when writing the file state changed the text: a fold or selection alone is then worth a save. */
export function stateChangesText(): boolean {
  const before = serialize();
  writeFileState();
  return serialize() !== before;
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Only web, mail and relative addresses become links on an exported page. */
function exportHref(address: string): string | null {
  const a = address.trim();
  if (/^(https?:|mailto:)/i.test(a)) return a;
  return /^[a-z][a-z0-9+.-]*:/i.test(a) ? null : a;
}

export function exportHtml(title: string): string | null {
  const body = bodyOf();
  if (!st.doc || !body) return null;
  const t = escapeHtml(String(title));
  const out: string[] = [
    `<!doctype html><meta charset="utf-8"><title>${t}</title><style>body{font-family:system-ui,sans-serif;font-size:15px;line-height:1.5;max-width:900px;margin:2em auto;padding:0 1em}.num{color:#888;margin-right:0.3em}a{color:#2a5db0}</style>`,
    `<h1>${t}</h1>`,
  ];
  const walk = (parent: Element, prefix: string, depth: number) => {
    kids(parent).forEach((line, i) => {
      const num = `${prefix}${i + 1}`;
      let content = richText(textOf(line));
      const address = linkOf(line);
      const href = address ? exportHref(address) : null;
      if (href) content = `<a href="${escapeHtml(href)}">${content}</a>`;
      out.push(`<div class="n" style="margin-left:${depth * 1.6}em"><span class="num">${num}.</span> ${content}</div>`);
      walk(line, `${num}.`, depth + 1);
    });
  };
  walk(body, '', 0);
  return out.join('\n') + '\n';
}

export function importOpml(xml: string, title: string): string | null {
  const parsed = parse(String(xml));
  if (!parsed) return pb.NOT_OPML;
  const body = bodyOf();
  if (!st.doc || !body) return 'open or start an outline first';
  edit.snapshot();
  const line = st.doc.createElementNS(body.namespaceURI, 'outline');
  line.setAttribute('text', String(title));
  for (const k of kids(bodyOf(parsed.doc)!)) line.append(st.doc.importNode(k, true));
  if (st.cur && st.cur.isConnected) st.cur.after(line); else body.append(line);
  st.cur = line;
  st.collapsed.delete(line);
  st.dirty = true;
  render();
  return null;
}

function setAll(shut: boolean): void {
  if (!st.doc) return;
  st.collapsed.clear();
  if (shut) for (const line of bodyOf()!.getElementsByTagName('outline')) if (hasKids(line)) st.collapsed.add(line);
  render();
}

/** The host's menus and touch buttons drive the outliner through this. */
export const outliner = {
  hasDoc: () => !!st.doc,
  dirty: () => st.dirty,
  path: () => (!st.doc || !st.rel ? null : typeof st.rel === 'string' ? st.rel : st.rel.abs),
  expandAll: () => setAll(false),
  collapseAll: () => setAll(true),
  undo: edit.undo,
  redo: edit.redo,
  pasteAsNodes: edit.pasteAsNodes,
  editLink: edit.editLink,
  edit: edit.startEdit,
  newLine: () => { if (st.doc) edit.newLine(); },
  indent: edit.indent,
  outdent: edit.outdent,
  moveUp: () => edit.move(-1),
  moveDown: () => edit.move(1),
  remove: edit.remove,
  hasSelection: () => !!st.cur,
  editing: () => st.editing,
  save: () => save(false),
  saveAs: async (abs: string, label?: string) => {
    if (!st.doc) return false;
    st.rel = { abs };
    st.mtimeMs = null;
    const path = document.getElementById('opath');
    if (path) path.textContent = `…${label || abs}`;
    return save(true);
  },
  importOpml,
  nodeType: pb.nodeType,
  urlInText: () => pb.urlInText(),
  hasUrl: pb.hasUrl,
  setType: pb.setType,
  insertMedia: (m: pb.Media) => pb.insertMedia(m),
  setInclude: pb.setInclude,
  docTitle: pb.docTitle,
  publishState: pb.publishState,
  preparePublish: pb.preparePublish,
  publishXml: pb.publishXml,
  exportHtml,
};

const SHOWN_TYPES = new Set(['link', 'image', 'audio', 'video']);

/** A type the tree names after a line's text: set, and none of the ones it shows by itself. */
export function typeTag(line: Element): string | null {
  const type = line.getAttribute('type');
  return type && !SHOWN_TYPES.has(type) ? type : null;
}

standaloneHooks.openShape = openShape;
standaloneHooks.stateChangesText = stateChangesText;
rowHooks.label = pb.mediaLabel;
rowHooks.tag = typeTag;
