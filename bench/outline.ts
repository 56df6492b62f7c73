// An outline of 100,000 lines in the desk's outline pane in Chromium: open (read answer to drawn tree: parse,
// opening shape, flatten and draw), save (the page's serialize, then the main process's save with its backup
// and atomic replace on disk), and keystroke to paint while typing into a line of it: from the key's arrival in
// the browser to the presentation of the frame that shows it, as Chromium's own trace times it, for 300 keys,
// beside the same keys typed into a ten-line outline and into a bare textarea of the same page.
// The bar is judged in a browser that begins a frame as soon as the key needs one. At a 60 Hz tick the figure
// also holds the wait for the next tick, 0 to 16.7 ms whatever the page does, so that even the bare textarea's
// p95 is above 16 ms there; those figures are printed too, from the same run.
// Run: npm run bench -- outline
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openOutlinePage } from '../test/helpers/outlinePage.ts';
import { FRAMES_ON_DEMAND, keyToPaintTimes } from '../test/helpers/keyToPaint.ts';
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

type Typed = Record<'big' | 'small' | 'bare', number[]> & { toLaterFrame: number };

/** Keys typed into a line of the 100,000, a line of ten, and a bare textarea, in turns over three rounds. */
async function typingRounds(page: Page): Promise<Typed> {
  const typed: Typed = { big: [], small: [], bare: [], toLaterFrame: 0 };
  for (let round = 0; round < 3; round++) {
    for (const target of ['big', 'small', 'bare'] as const) {
      await page.evaluate(async (target) => {
        const T = (window as any).T;
        document.getElementById('barepeer')?.remove();
        T.st.dirty = false;
        T.files['/small.opml'] = { xml: '<opml><body>' + '<outline text="line"/>'.repeat(10) + '</body></opml>', mtimeMs: 1 };
        await T.P.openOutline(target === 'big' ? '/big.opml' : '/small.opml');
        const body = T.D.bodyOf();
        if (target === 'bare') {
          const peer = document.createElement('textarea');
          peer.id = 'barepeer';
          peer.style.cssText = 'font: 14px system-ui; width: 400px';
          document.body.append(peer);
          peer.focus();
        } else {
          T.st.cur = target === 'big' ? body.children[2500].children[10] : body.children[5];
          T.E.startEdit();
        }
        // A presenter types some time after the outline opened: what the open left behind is collected by then.
        await new Promise((r) => setTimeout(r, 1500));
      }, target);
      const times = await keyToPaintTimes(page, KEYS / 3, (i) => page.keyboard.press(i % 10 === 9 ? 'Backspace' : 'a'));
      typed[target].push(...times.ms);
      typed.toLaterFrame += times.toLaterFrame;
    }
  }
  return typed;
}

/** The typing in a browser that begins frames on demand, then in `tickPage`'s, whose frames come at 60 Hz. */
async function typingBothWays(tickPage: Page): Promise<{ now: Typed; tick: Typed }> {
  const onDemand = await openOutlinePage({ browserArgs: FRAMES_ON_DEMAND });
  try {
    await onDemand.page.evaluate((x) => { (window as any).T.files['/big.opml'] = { xml: x, mtimeMs: 1 }; }, xml);
    return { now: await typingRounds(onDemand.page), tick: await typingRounds(tickPage) };
  } finally {
    await onDemand.close();
  }
}

function report(how: string, t: Typed): void {
  const f = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms`;
  const later = t.toLaterFrame ? ` (${t.toLaterFrame} shown in the next key's frame, timed to it)` : '';
  console.log(`keystroke to paint, ${how}, ${t.big.length} keys each${later}:`);
  console.log(`  100,000 lines ${f(t.big)}, worst ${Math.max(...t.big).toFixed(1)} ms`);
  console.log(`  10 lines      ${f(t.small)}`);
  console.log(`  bare textarea ${f(t.bare)} (ratio of p95, 100,000 lines to it: ${(pct(t.big, 95) / pct(t.bare, 95)).toFixed(2)})`);
}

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

  // Typing into a line deep in the outline, into a ten-line outline, and into a bare textarea of the same page (the
  // plain peer: what the browser itself costs per key), in turns, in a browser that begins a frame when the page
  // needs one; then the same in this page, whose frames come at a 60 Hz tick.
  const { now, tick } = await typingBothWays(o.page);
  report('frames on demand', now);
  report('at a 60 Hz tick, its wait included', tick);
  const p95 = pct(now.big, 95);

  pass = openMs < BAR_OPEN_MS && saveMs < BAR_SAVE_MS && p95 < BAR_KEY_P95_MS;
  console.log(`outline: open ${openMs.toFixed(0)} ms, save ${saveMs.toFixed(0)} ms (medians of 3), keystroke p95 ${p95.toFixed(1)} ms (bar ${BAR_OPEN_MS} ms, ${BAR_SAVE_MS} ms, ${BAR_KEY_P95_MS} ms) ${pass ? 'PASS' : 'FAIL'}`);
} finally {
  await o.close();
  dir.remove();
}
process.exit(pass ? 0 : 1);
