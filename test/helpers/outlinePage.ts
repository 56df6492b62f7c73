// The desk's outline pane alone in Chromium, over a stand-in bridge whose outline requests keep files in
// memory with modification times, and a question box that answers from a queue the test fills.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, serveStatic, type TestBrowser } from './browser.ts';
import { bundleWithWorklets } from './bundle.ts';
import { tempDir } from './tmp.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** The pane exactly as the desk page has it. */
function paneMarkup(): string {
  const html = readFileSync(resolve(ROOT, 'renderer/index.html'), 'utf8');
  const m = /<section id="outlinepane"[\s\S]*?<\/section>/.exec(html);
  if (!m) throw new Error('no outline pane in the desk page');
  return m[0];
}

export interface OutlinePage { page: Page; close(): Promise<void> }

/** `standalone` starts the outliner as an outside editor host does, with its mode's module loaded. */
/**
 * `html` and `script` add a host's own markup and module text (the publishing screens' dialogs and their set-up);
 * `expose` hands the page functions that run here in the test (a host's reach to a service);
 * `browserArgs` are extra Chromium switches.
 */
export async function openOutlinePage(opts: { standalone?: boolean; html?: string; script?: string;
  expose?: Record<string, (...args: any[]) => unknown>; browserArgs?: string[] } = {}): Promise<OutlinePage> {
  const dir = tempDir('qii-outline-page-');
  await bundleWithWorklets(dir.path, { contents: `
    import * as P from './renderer/outline/pane.ts';
    import * as D from './renderer/outline/doc.ts';
    import * as E from './renderer/outline/edit.ts';
    import { st } from './renderer/outline/state.ts';
    ${opts.standalone ? "import * as S from './renderer/outline/standalone.ts'; import * as PB from './renderer/outline/pageBuilder.ts';" : 'const S = null, PB = null;'}
    const T = window.T = { P, D, E, S, PB, st, files: {}, calls: [], lines: [], answers: [], asked: [], events: [] };
    for (const ev of ['lm:outline-picked', 'lm:outline-state']) addEventListener(ev, () => T.events.push(ev));
    window.larkmoor = { opml: {
      read: async (ref) => { T.calls.push(['read', ref]); const f = T.files[typeof ref === 'string' ? ref : ref.abs];
        return f ? { xml: f.xml, mtimeMs: f.mtimeMs, path: typeof ref === 'string' ? '/clips' + ref : ref.abs } : { error: 'ENOENT: no such file' }; },
      save: async (req) => { T.calls.push(['save', req]); const key = typeof req.rel === 'string' ? req.rel : req.rel.abs; const f = T.files[key];
        if (f && !req.force && req.mtimeMs && Math.abs(f.mtimeMs - req.mtimeMs) > 1) return { conflict: true, diskMtimeMs: f.mtimeMs };
        T.files[key] = { xml: req.xml, mtimeMs: (f?.mtimeMs ?? 0) + 1000 }; return { ok: true, mtimeMs: T.files[key].mtimeMs, path: '/clips' + key }; },
      choose: async () => { T.calls.push(['choose']); return T.answers.shift() ?? null; },
      create: async () => { T.calls.push(['create']); return T.answers.shift() ?? null; },
    } };
    T.shape = (el = D.bodyOf()) => D.kids(el).map((k) => (k.getAttribute('text') ?? '') + (D.kids(k).length ? '(' + T.shape(k) + ')' : '')).join(',');
    T.selected = () => st.cur ? st.cur.getAttribute('text') : null;
    T.init = (standalone) => P.initOutliner({ standalone, log: (t, bad) => T.lines.push((bad ? '! ' : '') + t), ask: async (q) => { T.asked.push(q); return T.answers.shift() ?? null; } });
    T.init(${opts.standalone ? 'true' : 'false'});
    ${opts.script ?? ''}
  ` }, 'outline.js');
  const HTML = `<!doctype html><meta charset="utf-8"><style>body{margin:0;background:#0d0d0d;color:#e8e8e8;font:13px system-ui}
  #outlinepane{height:600px;width:520px;padding:6px 10px}</style><body>${paneMarkup()}${opts.html ?? ''}<script type="module" src="/outline.js"></script></body>`;
  const site = await serveStatic({ '/': dir.path }, { '/': HTML });
  const b: TestBrowser = await launchBrowser({ args: opts.browserArgs });
  for (const [name, fn] of Object.entries(opts.expose ?? {})) await b.page.exposeFunction(name, fn);
  await b.page.goto(site.url + '/');
  await b.page.waitForFunction(() => (window as any).T);
  await b.page.evaluate('window.__name = (f) => f');
  return { page: b.page, close: async () => { await b.close(); await site.close(); dir.remove(); } };
}
