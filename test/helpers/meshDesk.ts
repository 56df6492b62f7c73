// The desk page with its guest mesh for browser tests: the real page bundle with the mesh modules reachable
// as `window.__mesh`, and the mesh core built beside it at the site's root, where the local HTTP server
// serves it. Guests are the mesh harness pages, served by our switchboard from a folder made here.
import { copyFileSync, mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { before, after } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser, serveStatic, type TestBrowser } from './browser.ts';
import { bundleWithWorklets } from './bundle.ts';
import { tempDir } from './tmp.ts';
import { openDesk, type DeskSite, type StubConfig } from './deskPage.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const COMMON = { bundle: true, format: 'esm' as const, target: 'chrome120', logLevel: 'error' as const };

const ENTRY = `
import * as state from './renderer/page/state.ts';
import * as log from './renderer/page/log.ts';
import * as deskStart from './renderer/page/deskStart.ts';
import * as tracks from './renderer/onair/tracks.ts';
import * as deskMesh from './renderer/mesh/deskMesh.ts';
import * as panel from './renderer/mesh/panel.ts';
import * as fxPanel from './renderer/mesh/fxPanel.ts';
import * as guestFx from './renderer/desk/guestFx.ts';
import * as dirty from './renderer/page/dirty.ts';
window.__desk = { ...state, ...log, ...deskStart, ...tracks };
window.__mesh = { ...deskMesh, ...panel, ...fxPanel, ...guestFx, ...dirty };
import './renderer/app.ts';
`;

export function buildMeshCore(dir: string): Promise<unknown> {
  return build({ ...COMMON, entryPoints: [join(ROOT, 'signalling/public/mesh-core.entry.ts')], outfile: join(dir, 'mesh-core.js') });
}

export async function serveMeshDesk(): Promise<DeskSite> {
  const dir = tempDir('qii-meshdesk-');
  await Promise.all([bundleWithWorklets(dir.path, { contents: ENTRY }, 'app.js'), buildMeshCore(dir.path)]);
  mkdirSync(dir.path, { recursive: true });
  for (const f of ['index.html', 'desk.css']) copyFileSync(join(ROOT, 'renderer', f), join(dir.path, f));
  const site = await serveStatic({ '/': dir.path }, {});
  return { url: `${site.url}/index.html`, dir: dir.path, async close() { await site.close(); dir.remove(); } };
}

/** A folder for the switchboard to serve: the mesh core beside one page and its script. */
async function pageFolder(pub: string, entry: string, script: string, html: string): Promise<string> {
  await Promise.all([buildMeshCore(pub), build({ ...COMMON, entryPoints: [join(ROOT, entry)], outfile: join(pub, script) })]);
  copyFileSync(join(ROOT, html), join(pub, basename(html)));
  return pub;
}

/** The mesh core and the guest stand-in page (test/browser/mesh/harness.html). */
export function harnessFolder(dir: string): Promise<string> {
  return pageFolder(join(dir, 'public'), 'test/browser/mesh/harness.ts', 'harness.js', 'test/browser/mesh/harness.html');
}

/** As the switchboard serves the built guest page: the page, its script and the mesh core. */
export function guestPageFolder(dir: string): Promise<string> {
  return pageFolder(join(dir, 'guest-public'), 'signalling/public/guest.entry.ts', 'guest.js', 'signalling/public/guest.html');
}

/** For a test file: the desk page with its mesh and one plain browser, made before its tests and closed after. */
export function useMeshDesk(): { open(cfg?: StubConfig, before?: string[]): Promise<Page> } {
  let site: DeskSite | null = null;
  let browser: TestBrowser | null = null;
  before(async () => {
    site = await serveMeshDesk();
    browser = await launchBrowser({ args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'] });
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });
  return { open: (cfg = {}, scripts = []) => openDesk(browser!.context, site!, cfg, { before: scripts }) };
}
