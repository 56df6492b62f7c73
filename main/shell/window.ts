// The desk window: Debian's Chromium driven over the DevTools pipe. It holds the one app-mode page, grants
// only the permissions the desk needs, keeps the page on our origin, turns the browser's leave prompt into a
// close request, and reports crashes, console lines and the window's end to whoever owns the application.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { DROPPED_DEFAULTS, deskSwitches, findChromium } from './chromium.ts';

export interface WindowEvents {
  /** The operator tried to close the window (close button, shortcut, a reload): the prompt was dismissed. */
  closeAsked(): void;
  /** The page's process ended other than cleanly: the browser's account of it. */
  crashed(details: { status: string; errorCode: number }): void;
  /** The page finished loading (the first load and every reload). */
  loaded(): void;
  /** A console message of the page. */
  console(text: string, url: string | null, line: number | null): void;
  /** The window (or the whole browser) went away. */
  closed(): void;
  /** A foreign https address the page tried to open: hand it to the system. */
  external(url: string): void;
  /** An auxiliary process of the browser ended (the audio service, the GPU process, ...). */
  childGone(details: { type: string; id: number }): void;
  /** A process of the page ended: a renderer, which in this one-window browser draws the desk page. */
  pageChildGone(details: { type: string; id: number }): void;
}

/** What the page's file input asks for: the types it takes ("audio/*", ".mp3") and whether several files. */
export interface FilePick { accept: string[]; multiple: boolean }
export type FileChooser = (pick: FilePick) => Promise<string | null>;

export interface LaunchOptions {
  offscreen: boolean;
  /** Profile folder; off screen a private temporary one is made when none is given. */
  profileDir?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

/** Permissions the page holds; the rest are denied so a headed window never shows a prompt. */
// Chromium opens Web MIDI only with the system-exclusive grant as well, although the desk asks without it.
const GRANTED = ['audioCapture', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'midi', 'midiSysex'];
const DENIED = ['camera', 'geolocation', 'notifications', 'display-capture', 'background-sync', 'push',
  'screen-wake-lock', 'idle-detection', 'window-management', 'local-fonts', 'payment-handler', 'storage-access',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'nfc', 'background-fetch'];

/** The smallest window the desk is laid out for. Chromium has no minimum-size switch, so the shell holds it. */
export const MIN_WINDOW = { width: 940, height: 640 } as const;

/** The size to set a normal window back to when it was made smaller than the minimum, else null. */
export function heldSize(b: { width?: number; height?: number; windowState?: string }): { width: number; height: number } | null {
  if ((b.windowState ?? 'normal') !== 'normal' || typeof b.width !== 'number' || typeof b.height !== 'number') return null;
  if (b.width >= MIN_WINDOW.width && b.height >= MIN_WINDOW.height) return null;
  return { width: Math.max(b.width, MIN_WINDOW.width), height: Math.max(b.height, MIN_WINDOW.height) };
}

/** Helper processes that live as long as the browser: their end is news (the audio service's empties every device list). */
const LONG_LIVED = /^gpu$|AudioService|NetworkService|StorageService/i;

export class DeskWindow {
  private targetId = '';
  private ownProfile: string | null = null;
  private ended = false;
  private events: Partial<WindowEvents> = {};
  private origin = '';
  private watch: NodeJS.Timeout | null = null;
  private chooser: FileChooser | null = null;

  private constructor(readonly context: BrowserContext, readonly page: Page, readonly cdp: CDPSession, readonly browserVersion: string) {}

  /** Starts the browser with its one window on a blank stand-in page. */
  static async launch(opts: LaunchOptions): Promise<DeskWindow> {
    let profile = opts.profileDir;
    let own: string | null = null;
    if (!profile) {
      // Off screen each copy gets its own profile, or Chromium would hand a second copy's window to the first.
      own = mkdtempSync(join(tmpdir(), 'larkmoor-profile-'));
      profile = own;
    }
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(opts.env),
      headless: opts.offscreen,
      viewport: null,
      ignoreDefaultArgs: DROPPED_DEFAULTS,
      args: [...deskSwitches(opts.offscreen), ...(opts.extraArgs ?? [])],
      chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
      handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      env: opts.env,
    });
    const page = context.pages()[0] ?? await context.waitForEvent('page');
    const cdp = await context.newCDPSession(page);
    const version = await cdp.send('Browser.getVersion');
    const w = new DeskWindow(context, page, cdp, version.product.replace(/^[^/]*\//, ''));
    w.ownProfile = own;
    await w.wire();
    return w;
  }

  /** DevTools has no event for an ended helper process, so the browser's process list is compared every 5 s. */
  private async watchChildren(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    let session: CDPSession;
    try { session = await browser.newBrowserCDPSession(); } catch { return; }
    let known = new Map<number, string>();
    const poll = async () => {
      try {
        const { processInfo } = await session.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number }> };
        const now = new Map(processInfo.map((p) => [p.id, p.type]));
        for (const [id, type] of known) {
          if (now.has(id) || this.ended) continue;
          // Renderers are the page's own. Helpers such as video capture end when idle; only the end of a
          // helper that should live as long as the browser is worth a line.
          if (type === 'renderer') this.emit('pageChildGone', { type, id });
          else if (LONG_LIVED.test(type)) this.emit('childGone', { type, id });
        }
        known = now;
      } catch { /* the browser is going away */ }
    };
    await poll();
    this.watch = setInterval(() => { void poll(); }, 5000);
    this.watch.unref();
  }

  on<K extends keyof WindowEvents>(name: K, fn: WindowEvents[K]): void { this.events[name] = fn; }

  get isOpen(): boolean { return !this.ended; }

  /** Resolves the first open once the loaded page has its activation. */
  private activated: (() => void) | null = null;

  private emit<K extends keyof WindowEvents>(name: K, ...args: Parameters<WindowEvents[K]>): void {
    try { (this.events[name] as ((...a: unknown[]) => void) | undefined)?.(...args); } catch { /* the owner logs its own faults */ }
  }

  private async wire(): Promise<void> {
    const { cdp, page, context } = this;
    const info = await cdp.send('Target.getTargetInfo');
    this.targetId = info.targetInfo.targetId;
    // Our own session carries the window's events: it stays attached across a crash and a reload,
    // while playwright's page object is finished after a crash.
    page.on('dialog', () => { /* handled on the DevTools session below */ });
    cdp.on('Page.javascriptDialogOpening', (e) => {
      cdp.send('Page.handleJavaScriptDialog', { accept: e.type === 'alert' }).catch(() => {});
      if (e.type === 'beforeunload') this.emit('closeAsked');
    });
    cdp.on('Page.loadEventFired', () => { void this.afterLoad(); });
    cdp.on('Page.frameResized', () => { void this.holdMinimum(); });
    cdp.on('Page.fileChooserOpened', (e) => { void this.fileChooserOpened(e.backendNodeId, e.mode); });
    cdp.on('Runtime.consoleAPICalled', (e) => {
      const text = e.args.map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : a.description ?? a.type)).join(' ');
      const f = e.stackTrace?.callFrames?.[0];
      this.emit('console', text, f?.url || null, f ? f.lineNumber + 1 : null);
    });
    cdp.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      this.emit('console', d.exception?.description ?? d.text, d.url || null, d.url ? d.lineNumber + 1 : null);
    });
    cdp.on('Log.entryAdded', (e) => {
      this.emit('console', e.entry.text, e.entry.url || null, e.entry.lineNumber !== undefined ? e.entry.lineNumber + 1 : null);
    });
    cdp.on('Target.targetCrashed', (e) => {
      if (e.targetId === this.targetId) this.emit('crashed', { status: e.status, errorCode: e.errorCode });
    });
    cdp.on('Fetch.requestPaused', (e) => this.guard(e.requestId, e.request.url));
    await Promise.all([
      cdp.send('Page.enable'), cdp.send('Runtime.enable'), cdp.send('Log.enable'),
      cdp.send('Target.setDiscoverTargets', { discover: true }),
    ]);
    page.on('close', () => this.end());
    context.on('close', () => this.end());
    // Popups never open: a foreign https address goes to the system instead.
    context.on('page', (p) => {
      if (p === page) return;
      const url = p.url();
      p.close().catch(() => {});
      if (url.startsWith('https://')) this.emit('external', url);
    });
  }

  /**
   * The page's file picker goes to `choose` instead of the browser's own dialog, in which a path typed and
   * confirmed with Enter gives the page nothing. null gives the browser's dialog back.
   */
  async pickFilesWith(choose: FileChooser | null): Promise<void> {
    this.chooser = choose;
    await this.cdp.send('Page.setInterceptFileChooserDialog', { enabled: choose !== null }).catch(() => {});
  }

  private async fileChooserOpened(backendNodeId: number | undefined, mode: string): Promise<void> {
    const choose = this.chooser;
    if (!choose || backendNodeId === undefined) return;
    let accept: string[] = [];
    try {
      const { node } = await this.cdp.send('DOM.describeNode', { backendNodeId });
      const attrs = node.attributes ?? [];
      const at = attrs.indexOf('accept');
      if (at >= 0 && at % 2 === 0) accept = attrs[at + 1].split(',').map((a) => a.trim()).filter(Boolean);
    } catch { /* no filter then */ }
    const path = await choose({ accept, multiple: mode === 'selectMultiple' }).catch(() => null);
    if (!path) return;
    await this.cdp.send('DOM.setFileInputFiles', { files: [path], backendNodeId }).catch(() => {});
  }

  /** Sets a window made smaller than the minimum back to it; a maximised or minimised window is left alone. */
  private async holdMinimum(): Promise<void> {
    try {
      const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
      const size = heldSize(bounds);
      if (size) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: size });
    } catch { /* the window is going away */ }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('closed');
  }

  /** Keeps every document of the window on our origin. */
  private guard(requestId: string, url: string): void {
    let same = false;
    try { same = new URL(url).origin === this.origin; } catch { /* not a URL we know */ }
    if (same) {
      this.cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    if (url.startsWith('https://')) this.emit('external', url);
  }

  private async afterLoad(): Promise<void> {
    try {
      // A hidden or unfocused window keeps full speed; the page gets the activation that lets it ask before leaving.
      await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await this.cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await this.cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true });
    } catch { /* the page went away meanwhile */ }
    const opened = this.activated;
    this.activated = null;
    opened?.();
    this.emit('loaded');
  }

  /** Puts the cookie, the permissions, the bridge and the guard in place, then loads the page. */
  async open(opts: { url: string; origin: string; cookie: Parameters<BrowserContext['addCookies']>[0][number]; initScript: string }): Promise<void> {
    this.origin = opts.origin;
    await this.context.addCookies([opts.cookie]);
    await this.cdp.send('Browser.grantPermissions', { permissions: GRANTED as never, origin: opts.origin });
    for (const name of DENIED) {
      await this.cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: opts.origin }).catch(() => {});
    }
    await this.context.addInitScript({ content: opts.initScript });
    await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    // Open once the page has its activation too, so a close asked right after opening is a question, not a close.
    const loaded = new Promise<void>((done) => { this.activated = done; });
    await this.cdp.send('Page.navigate', { url: opts.url });
    await loaded;
    // Watched from the desk page's load on: the blank stand-in's renderer, and on a display without GL the first
    // GPU helper, end while the browser settles, and their ends are no news.
    if (!this.watch) await this.watchChildren();
  }

  /** Loads the page again on the same window (after a crash). */
  async reload(url: string): Promise<void> {
    await this.cdp.send('Page.navigate', { url });
  }

  /** A second launch: restore the window if minimised and give it the focus. */
  async bringToFront(): Promise<void> {
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } catch { /* no window manager, or off screen */ }
    await this.cdp.send('Page.bringToFront').catch(() => {});
  }

  /** The real path of a file the page holds under a token (a drop from the file manager), or null. */
  async fileFor(token: string): Promise<string | null> {
    try {
      const r = await this.cdp.send('Runtime.evaluate', {
        expression: `window.larkmoor.__fileSlot(${JSON.stringify(String(token))})`,
      });
      if (!r.result.objectId) return null;
      const info = await this.cdp.send('DOM.getFileInfo', { objectId: r.result.objectId });
      await this.cdp.send('Runtime.releaseObject', { objectId: r.result.objectId }).catch(() => {});
      return info.path || null;
    } catch {
      return null;
    }
  }

  /** Copies through the page's own clipboard access and reads it back (a headed window only: headless has its own). */
  async copyThroughPage(text: string): Promise<boolean> {
    const r = await this.cdp.send('Runtime.evaluate', {
      expression: `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => navigator.clipboard.readText())`,
      awaitPromise: true, userGesture: true, returnByValue: true,
    });
    return !r.exceptionDetails && r.result.value === text;
  }

  /** Closes the window without asking (the close was confirmed, or the process is quitting). */
  async close(): Promise<void> {
    this.ended = true;
    await Promise.race([this.page.close({ runBeforeUnload: false }).catch(() => {}), new Promise((r) => setTimeout(r, 3000))]);
  }

  /** Ends the browser. */
  async quit(): Promise<void> {
    this.ended = true;
    if (this.watch) clearInterval(this.watch);
    await Promise.race([this.context.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
    if (this.ownProfile) rmSync(this.ownProfile, { recursive: true, force: true });
  }
}
