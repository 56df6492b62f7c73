// What the desk window's app drivers share: "CHECK <json>" lines for the test, and reading the page through
// DevTools, which keeps working across a crash reload.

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
