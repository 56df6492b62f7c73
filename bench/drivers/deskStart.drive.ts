// Runs inside the desk's main process for bench/deskStart.ts: once the desk runs, it crashes the page five
// times through DevTools; the application's own crash handling reloads it each time. For each reload it takes
// the time from the new page's navigation start to the first mix block reaching the session, and prints one
// "BENCH <json>" line.
const LOADS = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const say = (what: unknown) => process.stdout.write(`BENCH ${JSON.stringify(what)}\n`);

interface DriveArgs {
  session: { tapBlocks: number };
  app: { quit(code?: number): Promise<void>; cdp(): any };
}

async function inPage(app: DriveArgs['app'], expression: string): Promise<any> {
  const r = await app.cdp().send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).catch(() => null);
  return r?.result?.value;
}

/** The wall-clock time at which the session's block count passes `from`; polled every millisecond. */
async function firstBlockAfter(session: DriveArgs['session'], from: number, ms: number): Promise<number> {
  const end = Date.now() + ms;
  while (session.tapBlocks <= from) {
    if (Date.now() > end) throw new Error('no mix block reached the session within 15 s of the crash');
    await sleep(1);
  }
  return Date.now();
}

export default async function drive({ app, session }: DriveArgs): Promise<void> {
  await firstBlockAfter(session, 0, 30_000);
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    app.cdp().send('Page.crash').catch(() => { /* the answer dies with the page */ });
    // Blocks already on their way when the page went down still arrive; let them land before counting.
    await sleep(300);
    const before = session.tapBlocks;
    const at = await firstBlockAfter(session, before, 15_000);
    const origin = await inPage(app, 'performance.timeOrigin');
    if (typeof origin !== 'number') throw new Error('the reloaded page did not answer');
    times.push(at - origin);
  }
  say({ times });
  await app.quit(0);
}
