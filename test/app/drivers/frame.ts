// Driver for the frame's app tests: FRAME_CASE picks what it does; it prints "CHECK <json>" lines for the test.
import type { Page } from 'playwright-core';
import { onQuit, setSession } from '../../../main/app/services.ts';

const say = (what: unknown) => process.stdout.write(`CHECK ${JSON.stringify(what)}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

export default async function drive({ page, app, logLine }: { page: Page; app: any; logLine: (t: string) => void }) {
  const which = process.env.FRAME_CASE;
  if (which === 'basics') {
    const seen = await page.evaluate(() => ({
      title: document.title, origin: location.origin, desk: !!document.getElementById('desk'),
      bridge: typeof (window as any).larkmoor?.record?.start, frozen: Object.isFrozen((window as any).larkmoor),
    }));
    const permissions = await page.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const name of ['microphone', 'camera', 'geolocation', 'notifications', 'midi', 'clipboard-read', 'clipboard-write']) {
        out[name] = (await navigator.permissions.query({ name } as PermissionDescriptor).catch(() => ({ state: 'unknown' }))).state;
      }
      const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } })
        .then((s) => { s.getTracks().forEach((t) => t.stop()); return 'opened'; }, (e) => e.name);
      const cam = await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'opened', (e) => e.name);
      // Choosing an output device needs nothing beyond the audio capture grant.
      const outs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default');
      const ctx = new AudioContext();
      const ctxSink = await (ctx as any).setSinkId(outs[0]?.deviceId).then(() => 'set', (e: Error) => e.name);
      const el = new Audio();
      const elSink = await (el as any).setSinkId(outs[0]?.deviceId).then(() => 'set', (e: Error) => e.name);
      await ctx.close();
      return { ...out, mic, cam, ctxSink, elSink, labelled: outs.every((d) => d.label !== '') };
    });
    say({ permissions });
    await page.evaluate(() => console.warn('relay check'));
    await page.evaluate(() => (window as any).larkmoor.log('from the page http://u:secret@host/x'));
    await sleep(200);
    say({ ...seen, server: app.server() });
    await app.quit(0);
  } else if (which === 'origin') {
    say({ origin: await page.evaluate(() => location.origin) });
    await app.quit(0);
  } else if (which === 'ask') {
    // The close question on a real display, answered by keys from the test.
    const { copyText } = await import('../../../main/shell/clipboard.ts');
    say({ ready: true, copied: await copyText('guest link https://x.example/room#k', { PATH: '/nonexistent' }) });
    app.requestClose();
  } else if (which === 'child') {
    // The audio service starts with the first audio context; killing it must show in the log.
    await page.evaluate(() => { (window as any).ctx = new AudioContext(); });
    const browser = await page.context().browser()!.newBrowserCDPSession();
    let pid = 0;
    await until(async () => {
      const { processInfo } = await browser.send('SystemInfo.getProcessInfo') as any;
      pid = processInfo.find((p: any) => /AudioService/.test(p.type))?.id ?? 0;
      return pid > 0;
    });
    await sleep(5500); // one watch round sees it alive
    process.kill(pid, 'SIGKILL');
    say({ killed: pid });
  } else if (which === 'manual') {
    // The Manual button of the real page, pressed as the operator does.
    await until(async () => page.evaluate(() => document.querySelectorAll('#log .line').length > 0), 20_000);
    await page.click('#manual');
    await sleep(1500);
    say({ log: await page.$$eval('#log .line', (rows) => rows.map((r) => [r.textContent, r.classList.contains('bad')])) });
    await app.quit(0);
  } else if (which === 'minsize') {
    // The window made smaller than the desk allows, as a drag of its corner would.
    const cdp = app.cdp();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const sizes: Array<[number, number]> = [];
    for (const [width, height] of [[800, 500], [1000, 600], [1100, 700], [600, 900]]) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      await sleep(800);
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      sizes.push([bounds.width, bounds.height]);
    }
    say({ sizes });
    await app.quit(0);
  } else if (which === 'pagechild') {
    // Every page process and the GPU helper, ended from outside once a watch round has seen them.
    const browser = await page.context().browser()!.newBrowserCDPSession();
    await sleep(5500);
    const { processInfo } = await browser.send('SystemInfo.getProcessInfo') as any;
    const renderers = processInfo.filter((p: any) => p.type === 'renderer').map((p: any) => p.id);
    const gpu = processInfo.filter((p: any) => /^gpu$/i.test(p.type)).map((p: any) => p.id);
    for (const pid of [...renderers, ...gpu]) process.kill(pid, 'SIGKILL');
    say({ renderers, gpu });
  } else if (which === 'fail') {
    throw new Error('the driver gave up on purpose');
  } else if (which === 'wait') {
    if (process.env.FRAME_LIVE) {
      setSession({ recording: true, streaming: false, live: true, shutdown: async () => { await sleep(200); return '/rec/live.wav'; } });
      onQuit(() => process.stdout.write('QUIT HOOK\n'));
    }
    say({ ready: true });
  } else if (which === 'vanish') {
    // The window closes without a question (killed, or no leave prompt): while live it comes back.
    setSession({ recording: true, streaming: false, live: true, shutdown: async () => null });
    await page.close({ runBeforeUnload: false });
    await until(() => app.window() && app.window() !== page && app.server(), 20_000);
    const again = app.window();
    await until(async () => (await again.evaluate(() => typeof (window as any).larkmoor).catch(() => '')) === 'object', 20_000);
    // The title names the open show once the page has put the show on the desk, a moment after the bridge.
    await until(async () => (await again.title().catch(() => '')).includes(' — '), 20_000).catch(() => { /* the title is checked below */ });
    say({ back: await again.title() });
    setSession({ recording: false, streaming: false, live: false, shutdown: async () => null });
    await again.close({ runBeforeUnload: false });
  } else if (which === 'close') {
    const asked: any[] = [];
    let reply = 'Keep Quorrel II open';
    let duringQuestion = '';
    app.dialogs.setScripted(async (box: any) => {
      asked.push(box);
      // While the question is open the main process goes on answering the page.
      if (asked.length === 1) {
        duringQuestion = await page.evaluate(() => (window as any).larkmoor.ping.get().then((v: unknown) => JSON.stringify(v), (e: Error) => e.message));
      }
      return reply;
    });
    setSession({ recording: true, streaming: true, live: true, shutdown: async () => '/rec/show.wav' });
    await page.close({ runBeforeUnload: true });
    await until(() => asked.length === 1);
    await sleep(300);
    say({ asked: asked[0], stillOpen: !page.isClosed(), title: await page.title(), duringQuestion });
    setSession({ recording: false, streaming: false, live: true, shutdown: async () => null });
    app.requestClose();
    await until(() => asked.length === 2);
    await sleep(100);
    say({ second: asked[1].detail });
    reply = 'Quit';
    setSession({ recording: true, streaming: false, live: true, shutdown: async () => '/rec/show.wav' });
    await page.close({ runBeforeUnload: true });
  } else if (which === 'crash') {
    const cdp = app.cdp();
    const reloads = () => app.crashCount();
    for (let i = 1; i <= 6; i++) {
      // The answer to Page.crash may never come: the page it would come from is gone.
      void cdp.send('Page.crash').catch(() => {});
      await until(() => reloads() === i);
      if (i <= 5) {
        // Wait for the reloaded page's bridge to be back.
        await until(async () => {
          const r = await cdp.send('Runtime.evaluate', { expression: 'typeof window.larkmoor' }).catch(() => null);
          return r?.result?.value === 'object';
        });
      }
    }
    await sleep(1200);
    say({ crashes: app.crashCount() });
    await app.quit(0);
  } else if (which === 'guard') {
    const before = page.url();
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.invalid/page';
      a.textContent = 'away';
      a.id = 'away';
      const b = document.createElement('a');
      b.href = 'http://example.invalid/plain';
      b.target = '_blank';
      b.textContent = 'plain';
      b.id = 'plain';
      document.body.append(a, b);
    });
    await page.click('#away');
    await page.click('#plain');
    await page.evaluate(() => { window.open('https://example.invalid/popup'); });
    await sleep(800);
    say({ before, after: page.url(), pages: page.context().pages().length });
    await app.quit(0);
  } else if (which === 'fileFor') {
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    });
    await page.setInputFiles('#pick', process.env.FRAME_FILE!);
    const got = await page.evaluate(async () => {
      const l = (window as any).larkmoor;
      const f = (document.getElementById('pick') as HTMLInputElement).files![0];
      return { real: await l.carts.fileFor(f), made: await l.carts.fileFor(new File(['x'], 'made.wav')), notFile: await l.carts.fileFor('nope') };
    });
    say(got);
    await app.quit(0);
  }
  logLine(`driver case ${which} done`);
}
