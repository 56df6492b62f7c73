// A real Chromium page on the local server with the bridge installed, as the desk window has it: the run
// cookie in the browser, `larkmoor` from the init script. For browser tests of page code that uses the bridge.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveRenderer, type LocalServer, type ServeOptions } from '../../main/server/localServer.ts';
import { bridgeInitScript } from '../../main/bridge/pageScript.ts';
import { launchBrowser, type BrowserOptions, type TestBrowser } from './browser.ts';
import { tempDir } from './tmp.ts';

export interface BridgedPage {
  page: Page;
  server: LocalServer;
  browser: TestBrowser;
  /** The page folder (files written with `files` land here). */
  root: string;
  close(): Promise<void>;
}

/**
 * Serves `files` (path → text) from a fresh page folder, or `serve.root` when given, and opens "/" in Chromium.
 * Pass `load: false` to get the page before any navigation.
 */
export async function openBridgedPage(opts: {
  files?: Record<string, string>; serve?: Partial<ServeOptions>; browser?: BrowserOptions; load?: boolean;
} = {}): Promise<BridgedPage> {
  const dir = tempDir('qii-page-');
  const root = opts.serve?.root ?? join(dir.path, 'page');
  mkdirSync(root, { recursive: true });
  for (const [name, text] of Object.entries(opts.files ?? {})) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  const server = await serveRenderer({ ...opts.serve, root });
  const browser = await launchBrowser(opts.browser);
  await browser.context.addCookies([server.cookie]);
  await browser.context.addInitScript({ content: await bridgeInitScript(server.origin) });
  if (opts.load !== false) await browser.page.goto(server.url);
  return {
    page: browser.page, server, browser, root,
    async close() { await browser.close(); await server.close(); dir.remove(); },
  };
}
