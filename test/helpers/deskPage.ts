// The desk page for browser tests: the real page bundle (with its modules reachable as `window.__desk`),
// the processors and the page's HTML and CSS, served on 127.0.0.1, and a stand-in bridge whose answers a
// test sets and whose calls it reads back (`window.__calls`, `window.__oneWay`).
import { before, after } from 'node:test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, serveStatic, type TestBrowser } from './browser.ts';
import { bundleWithWorklets } from './bundle.ts';
import { tempDir } from './tmp.ts';

const ROOT = resolve(import.meta.dirname, '../..');

const ENTRY = `
import * as state from './renderer/page/state.ts';
import * as log from './renderer/page/log.ts';
import * as alarms from './renderer/page/alarms.ts';
import * as ask from './renderer/page/ask.ts';
import * as devices from './renderer/page/devices.ts';
import * as strips from './renderer/page/strips.ts';
import * as deskStart from './renderer/page/deskStart.ts';
import * as startup from './renderer/page/startup.ts';
import * as prefs from './renderer/page/prefs.ts';
import * as dirty from './renderer/page/dirty.ts';
import * as services from './renderer/page/services.ts';
import * as modes from './renderer/page/modes.ts';
import * as direct from './renderer/desk/directCapture.ts';
window.__desk = { ...state, ...log, ...alarms, ...ask, ...devices, ...strips, ...deskStart, ...startup, ...prefs, ...dirty, ...services, ...modes, ...direct };
import './renderer/app.ts';
// Stand-in subsystems a test hands in (as window.__services from an init script) before the desk start asks.
if (window.__services) services.provide(window.__services);
`;

export interface DeskSite { url: string; dir: string; close(): Promise<void> }

export async function serveDeskPage(): Promise<DeskSite> {
  const dir = tempDir('qii-deskpage-');
  await bundleWithWorklets(dir.path, { contents: ENTRY }, 'app.js');
  mkdirSync(dir.path, { recursive: true });
  for (const f of ['index.html', 'desk.css']) copyFileSync(join(ROOT, 'renderer', f), join(dir.path, f));
  const site = await serveStatic({ '/': dir.path }, {});
  return { url: `${site.url}/index.html`, dir: dir.path, async close() { await site.close(); dir.remove(); } };
}

export interface DeskBrowsers { site: DeskSite; plain: TestBrowser; fake: TestBrowser }

/**
 * For a test file: the desk page served once, a plain browser and one whose fake capture devices play a
 * 440 Hz stereo tone at a quarter of full scale; made before the file's tests and closed after them.
 */
export function deskBrowsers(seconds = 20): DeskBrowsers {
  const tmp = tempDir('qii-desk-tone-');
  const tone = join(tmp.path, 'tone.wav');
  const held = {} as DeskBrowsers;
  before(async () => {
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', tone, 'synth', String(seconds), 'sine', '440', 'vol', '0.25']);
    held.site = await serveDeskPage();
    held.plain = await launchBrowser();
    held.fake = await launchBrowser({ captureWav: tone });
  });
  after(async () => {
    await held.plain?.close();
    await held.fake?.close();
    await held.site?.close();
    tmp.remove();
  });
  return held;
}

/** What the stand-in bridge answers; anything left out gets a quiet default. */
export interface StubConfig {
  paths?: Record<string, unknown>;
  /** `paths` fails this many times with the bridge's no-handler failure before it answers. */
  pathsNoHandler?: number;
  /** `paths` fails with this message (after the no-handler failures). */
  pathsError?: string;
  status?: Record<string, unknown>;
  recover?: unknown[];
  last?: Record<string, unknown> | null;
  probe?: Record<string, unknown>;
  library?: string | null;
  /** The library index `library.build` answers, after `buildDelayMs`. */
  index?: Record<string, unknown> | null;
  buildDelayMs?: number;
  /** `audioProbe` answers after this long, keeping the start in flight. */
  probeDelayMs?: number;
  /** What `update` answers: a newer build, or null. */
  update?: Record<string, unknown> | null;
  /** `log` throws, as a broken bridge would. */
  logThrows?: boolean;
  /** The saved shows by file: `shows` list, load, save and remove work on them (`window.__shows`). */
  shows?: Record<string, Record<string, unknown>>;
  /** `shows.load` of this file fails with the message, and `shows.list` marks it unreadable for that reason. */
  showLoadError?: { file: string; message: string };
  /** What the live switch question answers. */
  confirmSwitch?: boolean;
  /** What `rode.remap` answers (off Linux by default). */
  remap?: Record<string, unknown>;
  /** The deck store's answers: the listed decks, and each deck that `carts.load` opens by its path. */
  decks?: { list: Record<string, unknown>[]; load: Record<string, Record<string, unknown>> };
  /** What `midi.config` and `midi.importQuorrel` answer. */
  midi?: { config?: unknown; quorrel?: unknown };
}

export const DEFAULT_PATHS = {
  recordDir: '/rec', platform: 'linux', edition: 'studio', logPath: '/rec/Quorrel II.log', version: '0.1.0', reloadedAfterCrash: false,
};

/** The stand-in `larkmoor`: every request answers from the config, every call is recorded. */
function stubBridge(cfg: StubConfig): string {
  return `(() => {
  const cfg = ${JSON.stringify({ paths: DEFAULT_PATHS, ...cfg })};
  const calls = window.__calls = [];
  const shows = window.__shows = cfg.shows || {};
  const oneWay = window.__oneWay = { order: [], pcm: 0, pcmTimes: [], pcmRms: [], pcmLR: [], stems: 0, log: [] };
  let noHandler = cfg.pathsNoHandler || 0;
  const answers = {
    'paths': () => {
      if (noHandler > 0) { noHandler--; return Promise.reject(new Error('paths is not available yet (no handler registered)')); }
      if (cfg.pathsError) return Promise.reject(new Error(cfg.pathsError));
      return cfg.paths;
    },
    'session.status': () => cfg.status || { recording: false, streaming: false, streamState: 'idle' },
    'record.recover': () => cfg.recover || [],
    'record.closeRecovered': () => true,
    'shows.last': () => cfg.last === undefined ? null : cfg.last,
    'shows.blank': () => ({ name: 'New show', devices: {}, levels: { mic: 100, clips: 100, guests: 100 }, stream: { url: '', bitrate: '128k' } }),
    'audioProbe': () => new Promise((r) => setTimeout(() => r(cfg.probe || { sinks: 'pactl failed: no server', sources: 'pactl failed: no server', pulseSocket: false }), cfg.probeDelayMs || 0)),
    'library.find': () => cfg.library === undefined ? null : cfg.library,
    'library.build': () => new Promise((r) => setTimeout(() => r(cfg.index === undefined ? null : cfg.index), cfg.buildDelayMs || 0)),
    'openManual': () => ({ error: 'no manual in this build' }),
    'record.reveal': () => ({ error: "xdg-open: no method available for opening '/rec'" }),
    'ping.set': (off) => ({ off }),
    'loadPort.status': () => ({ state: 'listening', port: 9876 }),
    'update': () => cfg.update || null,
    'ping.get': () => ({ off: false }),
    'shows.list': () => Object.entries(shows).map(([file, d]) => (cfg.showLoadError && cfg.showLoadError.file === file
      ? { name: d.name, file, mtime: 0, unreadable: cfg.showLoadError.message } : { name: d.name, file, mtime: 0 })),
    'shows.load': (file) => {
      if (cfg.showLoadError && cfg.showLoadError.file === file) throw new Error(cfg.showLoadError.message);
      if (!shows[file]) throw new Error('that file is not one of the saved shows');
      return { ...structuredClone(shows[file]), file };
    },
    'shows.save': (doc) => {
      const { file, ...rest } = structuredClone(doc);
      const target = file && shows[file] && shows[file].name === rest.name ? file : '/shows/' + rest.name + '.json';
      shows[target] = rest;
      return target;
    },
    'shows.remove': (file) => { delete shows[file]; return null; },
    'shows.confirmSwitch': () => Boolean(cfg.confirmSwitch),
    'carts.create': (name) => ({ path: '/decks/' + name + '.json' }),
    'carts.list': () => cfg.decks ? cfg.decks.list : null,
    'carts.load': (path) => cfg.decks ? (cfg.decks.load[path] || { error: 'no such deck: ' + path }) : null,
    'midi.config': () => (cfg.midi && cfg.midi.config) || null,
    'midi.importQuorrel': () => (cfg.midi && cfg.midi.quorrel) || null,
    'rode.remap': () => cfg.remap || { error: 'taking two channels of the multitrack is Linux-only for now' },
  };
  const req = (op) => (...args) => {
    calls.push([op, args]);
    const fn = answers[op];
    try { return Promise.resolve(fn ? fn(...args) : null); } catch (e) { return Promise.reject(e); }
  };
  const group = (g, names) => Object.fromEntries(names.map((n) => [n, req(g + '.' + n)]));
  const receivers = window.__push = {};
  const push = (ch) => (cb) => { (receivers[ch] ||= []).push(cb); };
  window.larkmoor = {
    pcm(block) {
      if (oneWay.pcm === 0) oneWay.order.push('pcm');
      oneWay.pcm++;
      oneWay.pcmTimes.push(performance.now());
      let s = 0, l = 0, r = 0;
      for (let i = 0; i < block.length; i += 2) { l += block[i] * block[i]; r += block[i + 1] * block[i + 1]; }
      s = l + r;
      oneWay.pcmRms.push(Math.sqrt(s / block.length));
      oneWay.pcmLR.push([Math.sqrt(2 * l / block.length), Math.sqrt(2 * r / block.length)]);
    },
    stems() { oneWay.stems++; },
    tapReset() { oneWay.order.push('tapReset'); },
    log(text) { if (cfg.logThrows) throw new Error('bridge gone'); oneWay.log.push(text); },
    paths: req('paths'), update: req('update'), openUrl: req('openUrl'), openManual: req('openManual'),
    copy: req('copy'), audioProbe: req('audioProbe'), chooseLibrary: req('chooseLibrary'),
    record: group('record', ['start', 'stop', 'confirmStop', 'reveal', 'recover', 'closeRecovered', 'mark', 'assignTrack', 'renameMarker']),
    stream: group('stream', ['start', 'stop', 'title']),
    session: { ...group('session', ['status']), onState: push('session.onState'), onLog: push('session.onLog'), onMarker: push('session.onMarker') },
    library: { ...group('library', ['find', 'build', 'list', 'stamps']), onProgress: push('library.onProgress'), onUpdated: push('library.onUpdated') },
    shows: group('shows', ['list', 'load', 'save', 'remove', 'last', 'blank', 'confirmSwitch']),
    loadPort: { ...group('loadPort', ['status']), onLoad: push('loadPort.onLoad') },
    ping: group('ping', ['get', 'set']),
    mesh: group('mesh', ['config', 'configPath', 'saveConfig', 'saveRoom']),
    editor: { ...group('editor', ['list', 'chooseWav', 'open', 'peaks', 'fxPeaks', 'setProject', 'render', 'save', 'importAudio', 'chooseFolder', 'chooseCover', 'exists', 'reveal', 'defaults', 'exportMp3', 'cancelExport']), onProgress: push('editor.onProgress') },
    carts: group('carts', ['list', 'load', 'create']), rode: group('rode', ['remap', 'unremap']), midi: group('midi', ['config', 'save', 'importQuorrel']),
  };
  // Counts every audio context and worklet node the page makes.
  const made = window.__made = { contexts: 0, worklets: 0 };
  const AC = window.AudioContext, AW = window.AudioWorkletNode;
  window.AudioContext = class extends AC { constructor(...a) { super(...a); made.contexts++; } };
  window.AudioWorkletNode = class extends AW { constructor(...a) { super(...a); made.worklets++; } };
})();`;
}

/** Opens the desk page; `before` scripts run ahead of the page's own, after the stand-in bridge. */
export async function openDesk(context: BrowserContext, site: DeskSite, cfg: StubConfig = {}, opts: { url?: string; before?: string[] } = {}): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[desk page error]', e.message));
  await page.addInitScript({ content: stubBridge(cfg) });
  for (const content of opts.before ?? []) await page.addInitScript({ content });
  await page.goto(opts.url ?? site.url);
  return page;
}

/** The log pane's lines, newest first. */
export function logLines(page: Page): Promise<string[]> {
  return page.$$eval('#log .line', (rows) => rows.map((r) => r.textContent ?? ''));
}

export async function waitForLog(page: Page, re: RegExp, timeoutMs = 15_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const hit = (await logLines(page)).find((l) => re.test(l));
    if (hit) return hit;
    if (Date.now() > end) throw new Error(`no log line matching ${re}; log:\n${(await logLines(page)).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
