// The clip players' test page served by the real local server: the test harness page and the desk's
// processors bundled into a page folder, the library from a folder of the test's own, the load port's files
// from a table, and the conversion routes of the stores (real ffmpeg).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { serveRenderer, type LocalServer } from '../../main/server/localServer.ts';
import { setMediaHooks } from '../../main/app/services.ts';
import { makeMediaHooks } from '../../main/stores/mediaRoutes.ts';
import { Transcoder } from '../../main/stores/transcode.ts';
import type { DeckStore } from '../../main/stores/deckStore.ts';
import { tempDir } from './tmp.ts';
import { bundleWithWorklets } from './bundle.ts';

const ROOT = resolve(import.meta.dirname, '../..');

export interface PlayoutSite {
  srv: LocalServer;
  /** The library folder served under /media/. */
  lib: string;
  /** Load-port files by number, served under /ext/<n>. */
  ext: Map<number, string>;
  /** Every request target the server saw, in order. */
  requests: string[];
  /** Lets a browser context in: the run cookie. */
  admit(context: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

export async function servePlayout(): Promise<PlayoutSite> {
  const dir = tempDir('qii-playout-');
  const page = join(dir.path, 'page');
  const lib = join(dir.path, 'lib');
  mkdirSync(join(page, 'worklets'), { recursive: true });
  mkdirSync(lib);
  mkdirSync(join(dir.path, 'cache'));
  mkdirSync(join(dir.path, 'upload'));
  await bundleWithWorklets(page, { file: join(ROOT, 'test/browser/playout/harness.ts') }, 'harness.js');
  writeFileSync(join(page, 'index.html'), '<!doctype html><meta charset="utf-8"><title>players</title>'
    + '<body style="margin:0;background:#111;width:1400px"><div id="players"></div>'
    + '<script type="module" src="harness.js"></script></body>');
  const ext = new Map<number, string>();
  const srv = await serveRenderer({ root: page, getLibraryRoot: () => lib, getExtFile: (n) => ext.get(n) ?? null });
  const requests: string[] = [];
  srv.server.prependListener('request', (req) => requests.push(req.url ?? ''));
  setMediaHooks(makeMediaHooks({
    decks: {} as DeckStore,
    transcoder: new Transcoder({ cacheDir: () => join(dir.path, 'cache') }),
    uploadDir: () => join(dir.path, 'upload'),
  }));
  return {
    srv, lib, ext, requests,
    admit: (context) => context.addCookies([srv.cookie]),
    async close() { await srv.close(); dir.remove(); },
  };
}
