// The desk page with the on-air modules reachable as `window.__onair` (beside the shell's `window.__desk`),
// and a scripted stand-in for the record, stream and shows requests: a test sets `window.__script` answers
// (a value, or a function of the arguments) and reads every call back from `window.__calls`.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { serveStatic } from './browser.ts';
import { bundleWithWorklets } from './bundle.ts';
import { tempDir, waitFor } from './tmp.ts';
import { openDesk, type DeskSite, type StubConfig } from './deskPage.ts';

const ROOT = resolve(import.meta.dirname, '../..');

const ENTRY = `
import * as state from './renderer/page/state.ts';
import * as log from './renderer/page/log.ts';
import * as alarms from './renderer/page/alarms.ts';
import * as deskStart from './renderer/page/deskStart.ts';
import * as rules from './renderer/onair/rules.ts';
import * as bar from './renderer/onair/onAirBar.ts';
import * as meters from './renderer/onair/meters.ts';
import * as record from './renderer/onair/record.ts';
import * as mark from './renderer/onair/mark.ts';
import * as talkback from './renderer/onair/talkback.ts';
import * as stream from './renderer/onair/stream.ts';
import * as tracks from './renderer/onair/tracks.ts';
window.__desk = { ...state, ...log, ...alarms, ...deskStart };
window.__onair = { ...rules, ...bar, ...meters, ...record, ...mark, ...talkback, ...stream, ...tracks };
import './renderer/app.ts';
`;

export async function serveOnAirPage(): Promise<DeskSite> {
  const dir = tempDir('qii-onair-');
  await bundleWithWorklets(dir.path, { contents: ENTRY }, 'app.js');
  mkdirSync(dir.path, { recursive: true });
  for (const f of ['index.html', 'desk.css']) copyFileSync(join(ROOT, 'renderer', f), join(dir.path, f));
  const site = await serveStatic({ '/': dir.path }, {});
  return { url: `${site.url}/index.html`, dir: dir.path, async close() { await site.close(); dir.remove(); } };
}

/** Replaces the stand-in's record, stream and shows groups and its status with scripted answers. */
const SCRIPTED = `(() => {
  const script = window.__script = { 'session.status': { recording: false, streaming: false, streamState: 'idle' } };
  const calls = window.__calls;
  const req = (op) => (...args) => {
    calls.push([op, args]);
    const a = script[op];
    try { return Promise.resolve(typeof a === 'function' ? a(...args) : (a === undefined ? null : a)); } catch (e) { return Promise.reject(e); }
  };
  const b = window.larkmoor;
  for (const g of ['record', 'stream']) for (const n of Object.keys(b[g])) b[g][n] = req(g + '.' + n);
  b.shows.confirmSwitch = req('shows.confirmSwitch');
  b.session.status = req('session.status');
})();`;

export async function openOnAir(context: BrowserContext, site: DeskSite, cfg: StubConfig = {}, before: string[] = []): Promise<Page> {
  return openDesk(context, site, cfg, { before: [SCRIPTED, ...before] });
}

/** Sets one scripted answer; `fn` is page-side source of a function when the answer depends on the call. */
export function script(page: Page, op: string, value: unknown, fn?: string): Promise<void> {
  return page.evaluate(([o, v, f]) => { (window as any).__script[o as string] = f ? (0, eval)(f as string) : v; }, [op, value, fn] as const);
}

export function calls(page: Page, op?: string): Promise<Array<[string, unknown[]]>> {
  return page.evaluate((o) => ((window as any).__calls as Array<[string, unknown[]]>).filter((c) => !o || c[0] === o), op ?? null);
}

/** Paints a status as a push from the main process would. */
export function pushStatus(page: Page, s: Record<string, unknown>): Promise<void> {
  return page.evaluate((st) => {
    (window as any).__script['session.status'] = st;
    for (const cb of (window as any).__push['session.onState'] ?? []) cb(st);
  }, s);
}

export async function waitForCall(page: Page, op: string, n = 1, timeoutMs = 5_000): Promise<Array<[string, unknown[]]>> {
  await waitFor(async () => (await calls(page, op)).length >= n, timeoutMs, `${n} call(s) of ${op}`);
  return calls(page, op);
}

export function alarms(page: Page): Promise<Array<[string, string, string]>> {
  return page.$$eval('#alarms .alarm', (rows) => rows.map((r) => [(r as HTMLElement).dataset.key ?? '', r.className.replace('alarm ', ''), r.querySelector('.text')?.textContent ?? '']));
}
