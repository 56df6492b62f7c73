// Page-side helpers for engine tests, evaluated once in a page that has loaded the engine bundle.
import { before, after } from 'node:test';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from './browser.ts';
import { serveEngine, type EngineSite } from './engine.ts';

/** Loads the engine site's blank page and installs the helpers in it. */
export async function openEnginePage(page: Page, site: EngineSite): Promise<void> {
  await page.goto(site.url + '/');
  await installEngineHelpers(page);
}

/** One browser on the engine page for a whole test file: opened before its tests, closed after them. */
export function useEnginePage(): { readonly page: Page } {
  let site: EngineSite | undefined;
  let b: TestBrowser | undefined;
  before(async () => {
    site = await serveEngine();
    b = await launchBrowser();
    await openEnginePage(b.page, site);
  });
  after(async () => { await b?.close(); await site?.close(); });
  return {
    get page(): Page {
      if (!b) throw new Error('the engine page is opened before the tests run');
      return b.page;
    },
  };
}

export async function installEngineHelpers(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { engine?: unknown }).engine);
  // tsx names the functions of test code with a helper that the page lacks.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    const E = (window as any).engine;
    (window as any).T = {
      base: location.origin + '/worklets/',
      /** An offline context with the desk's processors loaded, and optionally a Desk in it. */
      async offline(seconds: number, channels = 2, withDesk = true) {
        const oc = new OfflineAudioContext(channels, Math.round(seconds * 48000), 48000);
        await E.loadDeskModules(oc, location.origin + '/worklets/');
        return { oc, desk: withDesk ? E.buildDesk(oc) : null };
      },
      tone(ctx: BaseAudioContext, hz: number, amp: number) {
        const osc = new OscillatorNode(ctx, { frequency: hz });
        const g = new GainNode(ctx, { gain: amp });
        osc.connect(g); osc.start(0);
        return g;
      },
      /** Buffer source of given channel arrays. */
      source(ctx: BaseAudioContext, chans: Float32Array<ArrayBuffer>[]) {
        const b = new AudioBuffer({ numberOfChannels: chans.length, length: chans[0].length, sampleRate: ctx.sampleRate });
        chans.forEach((c, i) => b.copyToChannel(c, i));
        const s = new AudioBufferSourceNode(ctx, { buffer: b });
        s.start(0);
        return s;
      },
      /** Amplitude of one frequency over n samples from `from` (exact when hz·n/48000 is whole). */
      goertzel(d: Float32Array, hz: number, from: number, n: number) {
        const w = 2 * Math.PI * hz / 48000;
        let re = 0, im = 0;
        for (let i = 0; i < n; i++) { const x = d[from + i]; re += x * Math.cos(w * i); im -= x * Math.sin(w * i); }
        return 2 * Math.hypot(re, im) / n;
      },
      peakOf(d: Float32Array, from = 0) { let p = 0; for (let i = from; i < d.length; i++) { const a = Math.abs(d[i]); if (a > p) p = a; } return p; },
    };
  });
}
