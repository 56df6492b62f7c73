// The application's lifetime around its one window: making it on the local server, the close question,
// the crash reload, the window that vanished, and quitting (signals, a confirmed close, the driver).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { DeskWindow } from '../shell/window.ts';
import { dialogs, filtersFor, onPath, zenityBackend, type DialogBackend, type Dialogs } from '../shell/dialogs.ts';
import { openWithSystem } from '../shell/opener.ts';
import { setPageClipboard } from '../shell/clipboard.ts';
import { extraChromiumArgs } from '../shell/chromium.ts';
import { serveRenderer, type LocalServer } from '../server/localServer.ts';
import { bridgeInitScript } from '../bridge/pageScript.ts';
import { handle } from '../bridge/requests.ts';
import { FILE_FOR_OP } from '../../common/bridgeOps.ts';
import { logLine } from './log.ts';
import * as folders from './folders.ts';
import { countCrash, getCrashCount, getSession, runQuitHooks, type SessionLike } from './services.ts';

import type { Milliseconds } from '../../common/units.ts';

export const CRASH_RELOAD_DELAY: Milliseconds = 800;
export const MAX_CRASH_RELOADS = 5;
const SHUTDOWN_LIMIT: Milliseconds = 15_000;

/** The close question's lines about what is live; a stream still connecting or retrying is not named. */
export function liveLines(s: Pick<SessionLike, 'recording' | 'streaming'> | null): string[] {
  const lines: string[] = [];
  if (s?.recording) lines.push('RECORDING is running. Quitting stops the recording.');
  if (s?.streaming) lines.push('You are STREAMING live. Quitting ends the stream.');
  return lines;
}

export function closeQuestion(lines: string[]) {
  return {
    kind: 'warning' as const,
    title: 'Quit Quorrel II?',
    message: lines.length ? 'Quit Quorrel II while you are live?' : 'Quit Quorrel II?',
    detail: lines.length ? lines.join('\n') : 'Everything on the desk closes.',
    buttons: ['Keep Quorrel II open', 'Quit'],
    safe: 0,
  };
}

/** "(<file>:<line>)" names the last path segment of the message's source. */
export function consoleLine(text: string, url: string | null, line: number | null): string {
  if (!url) return `[renderer] ${text}`;
  let file = url;
  try { file = new URL(url).pathname.split('/').pop() || url; } catch { file = url.split('/').pop() || url; }
  return `[renderer] ${text} (${file}:${line ?? 0})`;
}

function readPort(file: string): number | undefined {
  try {
    const p = Number(JSON.parse(readFileSync(file, 'utf8')).port);
    return Number.isInteger(p) && p > 0 && p < 65536 ? p : undefined;
  } catch { return undefined; }
}

/** What a driver module gets as `app`. */
export interface DriverApp {
  folders: typeof folders;
  /** The desk window's page (playwright); after a crash reload, use `cdp()` to reach the page again. */
  window(): Page | null;
  cdp(): CDPSession | null;
  server(): { url: string; origin: string; port: number } | null;
  dialogs: Dialogs;
  crashCount(): number;
  /** As if the operator closed the window: asks the close question. */
  requestClose(): void;
  /** Shuts down as a terminate signal does, and exits with the code. */
  quit(code?: number): Promise<void>;
}

class Desk {
  win: DeskWindow | null = null;
  server: LocalServer | null = null;
  private asking = false;
  private quitting = false;
  private reloadTimer: NodeJS.Timeout | null = null;
  private backends: DialogBackend[] = [];

  constructor() {
    handle(FILE_FOR_OP, (token: unknown) => (this.win ? this.win.fileFor(String(token)) : null));
  }

  private async launch(): Promise<DeskWindow> {
    const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    if (noDisplay && !folders.OFFSCREEN) logLine('no display: the desk window draws off screen');
    const win = await DeskWindow.launch({
      offscreen: folders.OFFSCREEN || noDisplay,
      profileDir: folders.OFFSCREEN ? undefined : join(folders.SETTINGS_DIR, 'chromium'),
      extraArgs: extraChromiumArgs(process.env.LARKMOOR_CHROMIUM_ARGS),
    });
    win.on('closeAsked', () => { void this.askClose(); });
    win.on('crashed', (d) => this.crashed(win, d));
    win.on('console', (text, url, line) => logLine(consoleLine(text, url, line)));
    win.on('external', (url) => this.external(url));
    win.on('closed', () => this.vanished(win));
    win.on('pageChildGone', (d) => logLine(`[child gone] ${JSON.stringify(d)}`));
    win.on('childGone', (d) => logLine(`[app child gone] ${JSON.stringify(d)}`));
    setPageClipboard(folders.OFFSCREEN || noDisplay ? null : (text) => win.copyThroughPage(text));
    return win;
  }

  /** Only https addresses leave the desk, and only to the system's own browser. */
  private external(url: string): void {
    if (!url.startsWith('https://')) return;
    void openWithSystem(url).then((r) => { if ('error' in r) logLine(`could not open ${url}: ${r.error}`); });
  }

  /** Starts the browser (the shell being ready); answers its version for the start line. */
  async ready(): Promise<string> {
    this.win = await this.launch();
    return this.win.browserVersion;
  }

  /** Makes the window's server and loads the desk page; finishes when the page has loaded. */
  async createWindow(): Promise<void> {
    if (!this.win || !this.win.isOpen) this.win = await this.launch();
    const portFile = join(folders.SETTINGS_DIR, 'server-port.json');
    const server = await serveRenderer({ root: folders.PAGE_DIR, publicDir: folders.PUBLIC_DIR, preferredPort: readPort(portFile) });
    this.server = server;
    server.bridge.onNavigate = (url) => this.external(url);
    try { writeFileSync(portFile, JSON.stringify({ port: server.port }) + '\n'); } catch { /* next start picks a free port */ }
    const zenity = !folders.OFFSCREEN && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && onPath('zenity');
    this.backends = [
      ...(zenity ? [zenityBackend()] : []),
      { name: 'page', ask: (box) => server.bridge.askInPage(box) },
    ];
    dialogs.setBackends(this.backends);
    // zenity takes a path typed and confirmed with Enter; the browser's own picker on this desktop does not.
    await this.win.pickFilesWith(zenity ? (pick) => dialogs.choose({ title: 'Quorrel II — choose a file', filters: filtersFor(pick.accept) }) : null);
    await this.win.open({ url: server.url, origin: server.origin, cookie: server.cookie, initScript: await bridgeInitScript(server.origin) });
  }

  async bringToFront(): Promise<void> {
    if (this.win?.isOpen) await this.win.bringToFront();
  }

  async askClose(): Promise<void> {
    if (this.asking || this.quitting) return;
    this.asking = true;
    let quit = false;
    try {
      const lines = liveLines(getSession());
      const answer = await dialogs.ask(closeQuestion(lines));
      quit = answer === 1;
      logLine(`close asked (${lines.length ? lines.join(' ') : 'not live'}): ${quit ? 'QUIT' : 'kept open'}`);
    } finally {
      this.asking = false;
    }
    if (quit) setImmediate(() => { void this.quit(0, null); });
  }

  private crashed(win: DeskWindow, details: { status: string; errorCode: number }): void {
    logLine(`[renderer gone] ${JSON.stringify({ reason: details.status, exitCode: details.errorCode })}`);
    if (details.status === 'clean-exit' || details.status === 'normal' || this.win !== win || !win.isOpen || this.quitting) return;
    if (countCrash() > MAX_CRASH_RELOADS) {
      logLine('renderer crashed 5 times — not reloading again');
      return;
    }
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (this.win !== win || !win.isOpen || this.quitting || !this.server) return;
      logLine('reloading the desk after a crash');
      win.reload(this.server.url).catch((e) => logLine(`reload failed: ${(e as Error).message}`));
    }, CRASH_RELOAD_DELAY);
  }

  /** The window went away without a confirmed close (the browser was killed, or closed without asking). */
  private vanished(win: DeskWindow): void {
    if (this.quitting || this.win !== win) return;
    if (this.reloadTimer) { clearTimeout(this.reloadTimer); this.reloadTimer = null; }
    const old = this.server;
    this.server = null;
    void old?.close();
    if (getSession()?.live) {
      logLine('the desk window closed while live — opening it again');
      this.win = null;
      // The old browser must be gone first: a second one on the same profile would hand its window to it.
      void win.quit().then(() => this.createWindow()).catch((e) => {
        logLine(`could not open the desk window again: ${(e as Error).message}`);
      });
      return;
    }
    logLine('the desk window closed');
    void this.quit(0, null);
  }

  /** Ends the run: the session, the remap, the window, the server, the browser; then exit. */
  async quit(code: number, why: string | null): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (why) logLine(why);
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    const limit = setTimeout(() => process.exit(code), SHUTDOWN_LIMIT);
    try {
      const closed = await getSession()?.shutdown();
      if (closed) process.stdout.write(`closed recording: ${closed}\n`);
    } catch (e) {
      logLine(`session shutdown failed: ${(e as Error)?.message ?? e}`);
    }
    runQuitHooks(logLine);
    try { await this.win?.close(); } catch { /* gone */ }
    try { await this.server?.close(); } catch { /* gone */ }
    try { await this.win?.quit(); } catch { /* gone */ }
    clearTimeout(limit);
    process.exit(code);
  }

  driverApp(): DriverApp {
    return {
      folders,
      window: () => this.win?.page ?? null,
      cdp: () => this.win?.cdp ?? null,
      server: () => (this.server ? { url: this.server.url, origin: this.server.origin, port: this.server.port } : null),
      dialogs,
      crashCount: getCrashCount,
      requestClose: () => { void this.askClose(); },
      quit: (code = 0) => this.quit(code, null),
    };
  }
}

export const desk = new Desk();
