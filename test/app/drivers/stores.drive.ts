// Drives every store's requests through the page bridge of the running application and writes what the page
// saw to STORES_OUT, then quits.
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';

interface DriveArgs {
  page: { evaluate<T>(fn: string | (() => T | Promise<T>)): Promise<T> };
  app: { quit(code?: number): Promise<void>; dialogs: { setScripted(a: unknown, c?: unknown): void } };
  loadPort: { port: number } | null;
}

export default async function drive({ page, app, loadPort }: DriveArgs): Promise<void> {
  const env = JSON.parse(process.env.STORES_CASE!) as { clips: string; cart: string; aiff: string; pellwick: string; opml: string };
  app.dialogs.setScripted((box: { buttons: string[] }) => (box.buttons.includes('Switch anyway') ? 'Switch anyway' : null),
    () => env.clips);
  // Page code as text: the test runner's transform would add helpers to a function that the page lacks.
  const script = `(async (e) => {
    const L = globalThis.larkmoor;
    const r = {};
    const fail = async (p) => { try { await p; return 'did not fail'; } catch (x) { return x.message; } };
    const progress = [];
    const loads = [];
    const logs = [];
    L.library.onProgress((v) => progress.push(v));
    L.loadPort.onLoad((v) => loads.push(v));
    L.session.onLog((v) => logs.push(v));

    const blank = await L.shows.blank();
    r.savedFile = await L.shows.save({ ...blank, name: 'Show: 12/5', outline: { abs: e.opml }, stream: { url: 'icecast://source:pw@h:8000/live', bitrate: '128k', codec: 'mp3' } });
    r.list = await L.shows.list();
    r.loaded = await L.shows.load(r.savedFile);
    r.last = await L.shows.last();
    r.loadOutside = await fail(L.shows.load('/etc/passwd'));
    r.saveClash = await fail(L.shows.save({ ...blank, name: 'Show- 12-5' }));
    r.confirm = await L.shows.confirmSwitch('recording');

    r.meshSaved = await L.mesh.saveConfig({ url: ' https://sb.example ', hostKey: 'HK-very-secret-0042\\n' });
    r.meshRoom = await L.mesh.saveRoom({ room: 'abc', guestToken: 'tok' }, r.savedFile);
    r.mesh = await L.mesh.config();
    r.meshPath = await L.mesh.configPath();
    r.midiSaved = await L.midi.save({ 'cc:1:7': 'mic' });
    r.midi = await L.midi.config();
    r.midiImport = await L.midi.importQuorrel();

    r.root = await L.library.find(e.clips);
    r.listing = await L.library.list('/');
    r.index = await L.library.build();
    r.stamps = await L.library.stamps(['/', '/../x']);
    r.chosen = await L.chooseLibrary();

    const deck = await L.carts.create('Wall');
    r.deckSaved = await L.carts.save(deck.path, { tabs: ['One'], carts: [{ path: e.cart, name: 'Intro', color: '#ff0000', vol: 90 }, { path: e.aiff, name: 'Sting' }] });
    r.deck = await L.carts.load(deck.path);
    r.readOnly = await L.carts.save('/etc/x.json', { tabs: ['a'] });
    r.decks = await L.carts.list();
    r.mediaPath = await L.carts.mediaPath('/media/Intro.MP3');
    const cart0 = await fetch('/cart/0');
    r.cart0 = [cart0.status, (await cart0.arrayBuffer()).byteLength];
    const cart1 = await fetch('/cart/1?t=1');
    r.cart1 = [cart1.status, new TextDecoder().decode((await cart1.arrayBuffer()).slice(0, 4))];
    r.cart5 = [(await fetch('/cart/5')).status];
    r.media = [(await fetch('/media/Intro.MP3', { headers: { Range: 'bytes=0-9' } })).status];
    r.loadPort = await L.loadPort.status();
    globalThis.__storesProbe = { progress, loads, logs };
    return r;
})(${JSON.stringify(env)})`;
  // The desk page starts by itself and asks the library for its folder; let that settle first, so the
  // folder this driver chooses is not replaced by the desk's own look-up halfway through.
  for (let i = 0; i < 150; i++) {
    const settled = await page.evaluate(`[...document.querySelectorAll('#log .line')].some((l) =>
      / (No clip library found|reading the library from|studio failed to start|could not start)/.test(l.textContent))`).catch(() => false);
    if (settled) break;
    await new Promise((res) => setTimeout(res, 100));
  }
  const out = await page.evaluate(script) as Record<string, unknown>;

  // the companion tool's wire: one good path, one refused
  await new Promise<void>((done) => {
    const s = connect(loadPort!.port, '127.0.0.1', () => s.end(`${env.pellwick}\nrelative.mp3\n`));
    s.on('close', () => done());
  });
  await new Promise((r) => setTimeout(r, 500));
  out.pushed = await page.evaluate('globalThis.__storesProbe');
  const ext = await page.evaluate("fetch('/ext/0').then(async (x) => [x.status, (await x.arrayBuffer()).byteLength])");
  out.ext0 = ext;
  writeFileSync(process.env.STORES_OUT!, JSON.stringify(out));
  await app.quit(0);
}
