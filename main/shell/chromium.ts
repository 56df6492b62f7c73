// Finding the browser that draws the desk window, and the switches it is launched with.
import { execFileSync } from 'node:child_process';

/** LARKMOOR_CHROMIUM, else the first Chromium-family browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LARKMOOR_CHROMIUM) return env.LARKMOOR_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try { return execFileSync('which', [name], { encoding: 'utf8', env }).trim(); } catch { /* next */ }
  }
  throw new Error('no Chromium found: install the chromium package or set LARKMOOR_CHROMIUM');
}

/** Extra switches from LARKMOOR_CHROMIUM_ARGS: a JSON list, or switches separated by blanks. */
export function extraChromiumArgs(text: string | undefined): string[] {
  if (!text || !text.trim()) return [];
  const t = text.trim();
  if (t.startsWith('[')) {
    const list = JSON.parse(t);
    if (!Array.isArray(list) || !list.every((a) => typeof a === 'string')) throw new Error('LARKMOOR_CHROMIUM_ARGS must be a list of texts');
    return list;
  }
  return t.split(/\s+/);
}

/** Playwright's defaults that would mute the desk, mark it automated, let popups through or open a blank tab. */
export const DROPPED_DEFAULTS = ['--mute-audio', '--enable-automation', '--disable-popup-blocking', 'about:blank'];

export function deskSwitches(offscreen: boolean): string[] {
  return [
    // The first document is a blank stand-in: the real page loads once the cookie and the bridge are in place.
    `--app=data:text/html,${encodeURIComponent('<title>Quorrel II</title><body style="background:#0d0d0d"></body>')}`,
    '--window-size=1280,860',
    '--class=Quorrel II',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--no-first-run', '--no-default-browser-check', '--disable-sync', '--disable-component-update',
    '--disable-background-networking', '--test-type',
    ...(offscreen ? ['--disable-gpu'] : []),
  ];
}
