// A page holding only the cart wall's elements, with the wall's modules bundled for it and a stand-in deck
// store run before them: for browser tests of the wall without the whole desk.
import { launchBrowser, serveStatic, type TestBrowser } from './browser.ts';
import { bundleWithWorklets } from './bundle.ts';

const WALL = '<span id="carttimer">00:00</span><div id="carttabs"></div><div id="cartwall"></div><div id="cartstatus"></div><select id="deckpick"></select>';

export interface CartPage { b: TestBrowser; site: Awaited<ReturnType<typeof serveStatic>>; close(): Promise<void> }

/** `modules` is a module text that puts what the test needs on `window.C`; `store` is a plain script. */
export async function openCartPage(dir: string, modules: string, store: string): Promise<CartPage> {
  await bundleWithWorklets(dir, { contents: modules }, 'carts.js');
  const site = await serveStatic({ '/': dir }, { '/': `<!doctype html><meta charset="utf-8">${WALL}<script>${store}</script><script type="module" src="/carts.js"></script>` });
  const b = await launchBrowser();
  await b.page.goto(site.url + '/');
  await b.page.waitForFunction(() => (window as any).C);
  await b.page.evaluate('window.__name = (f) => f');
  return { b, site, async close() { await b.close(); await site.close(); } };
}
