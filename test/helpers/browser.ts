// Browser harness: Debian's Chromium driven by playwright-core, with real audio (no --mute-audio),
// optional fake capture fed from a WAV, WebRTC on loopback, and a private HOME/XDG_RUNTIME_DIR.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { execFileSync } from 'node:child_process';
import { tempDir } from './tmp.ts';

export function findChromium(): string {
  const fromEnv = process.env.LARKMOOR_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try { return execFileSync('which', [name], { encoding: 'utf8' }).trim(); } catch { /* try the next */ }
  }
  throw new Error('no Chromium found: install the chromium package or set LARKMOOR_CHROMIUM');
}

export interface BrowserOptions {
  /** WAV file fed to the fake capture devices. */
  captureWav?: string;
  /** Let WebRTC use 127.0.0.1 host candidates. */
  loopback?: boolean;
  /** PULSE_SERVER for a private PulseAudio; without it Chromium falls back to a fake output. */
  pulseServer?: string;
  /** Extra Chromium switches. */
  args?: string[];
}

export interface TestBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function launchBrowser(opts: BrowserOptions = {}): Promise<TestBrowser> {
  const home = tempDir('qii-browser-');
  const xdg = join(home.path, 'xdg');
  mkdirSync(xdg, { mode: 0o700 });
  const args = [
    '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream',
    '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--no-first-run', '--disable-quic', '--disable-gpu',
  ];
  if (opts.captureWav) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${opts.captureWav}`);
  if (opts.loopback) args.push('--allow-loopback-in-peer-connection');
  if (opts.args) args.push(...opts.args);
  const browser = await chromium.launch({
    executablePath: findChromium(), headless: true, ignoreDefaultArgs: ['--mute-audio'], args,
    env: { ...process.env, HOME: home.path, XDG_RUNTIME_DIR: xdg, PULSE_SERVER: opts.pulseServer ?? `unix:${xdg}/no-pulse` },
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return {
    browser, context, page,
    async close() { await browser.close().catch(() => {}); home.remove(); },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.json': 'application/json', '.ogg': 'audio/ogg',
};

/**
 * A static server on 127.0.0.1 for browser tests. `mounts` maps a URL prefix ("/", "/fixtures/") to a folder.
 * Extra pages can be given inline as `pages` (URL path → HTML text).
 */
export async function serveStatic(mounts: Record<string, string>, pages: Record<string, string> = {}): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const roots = Object.entries(mounts).sort((a, b) => b[0].length - a[0].length).map(([p, d]) => [p, resolve(d)] as const);
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (pages[path] !== undefined) { res.writeHead(200, { 'content-type': TYPES['.html'] }); res.end(pages[path]); return; }
    for (const [prefix, dir] of roots) {
      if (!path.startsWith(prefix)) continue;
      const file = normalize(join(dir, path.slice(prefix.length)));
      if (file !== dir && !file.startsWith(dir + sep)) break;
      if (!existsSync(file) || !statSync(file).isFile()) break;
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(404); res.end('not found');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, server, close: () => new Promise((r) => server.close(() => r())) };
}
