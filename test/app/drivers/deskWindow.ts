// What the desk window's app drivers share: "CHECK <json>" lines for the test, and reading the page through
// DevTools, which keeps working across a crash reload.
import { onOneWay } from '../../../main/bridge/requests.ts';

export const say = (what: unknown) => process.stdout.write(`CHECK ${JSON.stringify(what)}\n`);
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs an expression in the desk window through DevTools: it keeps working across a crash reload. */
export async function inPage(app: any, expression: string): Promise<any> {
  const r = await app.cdp().send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).catch(() => null);
  return r?.result?.value;
}

export async function until(what: string, check: () => Promise<unknown>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

export const LOG = `[...document.querySelectorAll('#log .line')].map((l) => l.textContent)`;
export const hasLine = (app: any, re: RegExp) => async () => ((await inPage(app, LOG)) ?? []).some((l: string) => re.test(l));

/** The RMS of the mix blocks reaching the main process over `ms`. */
export async function mixLevel(ms: number): Promise<number> {
  let s = 0, n = 0, on = true;
  onOneWay('pcm', (block) => {
    if (!on || !(block instanceof Float32Array)) return;
    for (let i = 0; i < block.length; i++) s += block[i] * block[i];
    n += block.length;
  });
  await sleep(ms);
  on = false;
  return n ? Math.sqrt(s / n) : -1;
}
