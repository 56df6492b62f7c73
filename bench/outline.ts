// An outline of 100,000 lines in the desk's outline pane in Chromium: open (read answer to drawn tree: parse,
// opening shape, flatten and draw), save (the page's serialize, then the main process's save with its backup
// and atomic replace on disk), and the keystroke-to-paint time while typing into a line of it: from the key's
// event to the frame after it (so the wait for the next frame is part of the figure), for 300 keys, beside the
// same keys typed into a ten-line outline in the same page. On a machine shared with other heavy work the
// figures are the machine's as much as the outliner's: the ten-line figure shows how much.
// Run: npm run bench -- outline
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { openOutlinePage } from '../test/helpers/outlinePage.ts';
import { tempDir } from '../test/helpers/tmp.ts';
import { saveOpml } from '../main/outline/outlineStore.ts';

const LINES = 100_000;
const KEYS = 300;
const BAR_OPEN_MS = 1000;
const BAR_SAVE_MS = 500;
const BAR_KEY_P95_MS = 16;

const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]; };

// A show outline's shape: sections of 20 lines under 5,000 top-level lines; a line of notes a sentence long, one
// in five with a link and one in ten with markup.
const rows: string[] = [];
for (let s = 0; s < LINES / 20; s++) {
  rows.push(`<outline text="Section ${s} shownotes">`);
  for (let i = 0; i < 19; i++) {
    const words = i % 10 === 3 ? `Line ${s}.${i} &lt;b&gt;bold&lt;/b&gt; about the guest` : `Line ${s}.${i} about the guest and the topic`;
    rows.push(`<outline text="${words}"${i % 5 === 0 ? ` url="https://example.org/${s}/${i}"` : ''}/>`);
  }
  rows.push('</outline>');
}
const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<opml version="2.0"><head><title>Big</title></head><body>${rows.join('')}</body></opml>\n`;

const dir = tempDir('qii-bench-outline-');
const root = join(dir.path, 'clips');
const { mkdirSync } = await import('node:fs');
mkdirSync(root);
writeFileSync(join(root, 'big.opml'), xml);
// The standalone mode's modules are bundled too (for the page builder's numbers below); the desk's mode runs.
const o = await openOutlinePage({ standalone: true });
await o.page.evaluate(() => (window as any).T.init(false));
let pass = false;
try {
  const opens: number[] = [];
  for (let round = 0; round < 3; round++) {
    opens.push(await o.page.evaluate(async (x) => {
      const T = (window as any).T;
      T.st.dirty = false;
      T.files['/big.opml'] = { xml: x, mtimeMs: 1 };
      const t0 = performance.now();
      await T.P.openOutline('/big.opml');
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    }, xml));
  }
  const openMs = pct(opens, 50);
  console.log(`open ${LINES} lines: ${opens.map((t) => t.toFixed(0)).join(', ')} ms (${(xml.length / 1e6).toFixed(1)} MB)`);
  console.log(`drawn rows: ${await o.page.$$eval('#otree [data-i]', (r) => r.length)} of ${await o.page.textContent('#ocount')}`);

  const saves: number[] = [];
  for (let round = 0; round < 3; round++) {
    const { text, ms } = await o.page.evaluate(() => {
      const t0 = performance.now();
      const text = (window as any).T.D.serialize();
      return { text, ms: performance.now() - t0 };
    });
    const t1 = performance.now();
    const answer = saveOpml(root, '/big.opml', text, 0, join(dir.path, 'backups'));
    if (!('ok' in answer)) throw new Error(`save failed: ${JSON.stringify(answer)}`);
    saves.push(ms + performance.now() - t1);
  }
  const saveMs = pct(saves, 50);
  const es = await o.page.evaluate(() => {
    const T = (window as any).T;
    T.st.collapsed.clear();
    const t0 = performance.now();
    const numbers = T.PB.expansionState().split(',').length;
    return { ms: performance.now() - t0, numbers };
  });
  console.log(`standalone save's open-section numbers with all ${es.numbers} sections open: ${es.ms.toFixed(0)} ms`);
  console.log(`save: ${saves.map((t) => t.toFixed(0)).join(', ')} ms (serialize in the page, then backup, write and rename)`);

  // Typing into a line deep in the outline, and into a ten-line outline beside it (the same page, the same box).
  const typeInto = async (big: boolean): Promise<number[]> => {
    await o.page.evaluate(async ([big, x]) => {
      const T = (window as any).T;
      T.st.dirty = false;
      T.files['/small.opml'] = { xml: '<opml><body>' + '<outline text="line"/>'.repeat(10) + '</body></opml>', mtimeMs: 1 };
      T.files['/big.opml'] = { xml: x, mtimeMs: 1 };
      await T.P.openOutline(big ? '/big.opml' : '/small.opml');
      const body = T.D.bodyOf();
      T.st.cur = big ? body.children[2500].children[10] : body.children[5];
      T.E.startEdit();
      // A presenter types some time after the outline opened: what the open left behind is collected by then.
      await new Promise((r) => setTimeout(r, 1500));
      T.keyTimes = [];
      const box = document.querySelector('#otree .oedit')!;
      box.addEventListener('keydown', (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => T.keyTimes.push(performance.now() - t0), 0));
      }, true);
    }, [big, xml] as const);
    for (let i = 0; i < KEYS / 3; i++) {
      await o.page.keyboard.press(i % 10 === 9 ? 'Backspace' : 'a');
      await o.page.waitForTimeout(5);
    }
    await o.page.waitForFunction((n) => (window as any).T.keyTimes.length >= n, Math.floor(KEYS / 3));
    return o.page.evaluate(() => (window as any).T.keyTimes);
  };
  const keys: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < 3; round++) {
    keys.push(...await typeInto(true));
    peer.push(...await typeInto(false));
  }
  const p50 = pct(keys, 50), p95 = pct(keys, 95);
  console.log(`keystroke to paint over ${keys.length} keys, 100,000 lines: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${Math.max(...keys).toFixed(1)} ms`);
  console.log(`keystroke to paint over ${peer.length} keys, 10 lines:      p50 ${pct(peer, 50).toFixed(1)} ms, p95 ${pct(peer, 95).toFixed(1)} ms (ratio of p95 ${(p95 / pct(peer, 95)).toFixed(2)})`);

  pass = openMs < BAR_OPEN_MS && saveMs < BAR_SAVE_MS && p95 < BAR_KEY_P95_MS;
  console.log(`outline: open ${openMs.toFixed(0)} ms, save ${saveMs.toFixed(0)} ms (medians of 3), keystroke p95 ${p95.toFixed(1)} ms (bar ${BAR_OPEN_MS} ms, ${BAR_SAVE_MS} ms, ${BAR_KEY_P95_MS} ms) ${pass ? 'PASS' : 'FAIL'}`);
} finally {
  await o.close();
  dir.remove();
}
process.exit(pass ? 0 : 1);
