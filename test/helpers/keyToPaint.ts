// Keystroke to the painted frame, as Chromium itself times it. Its EventLatency trace slice for a pressed key runs
// from the key's arrival in the browser to the presentation of the compositor frame that shows what the key did.
// A page cannot see presentation; and a timer set from the key's animation frame, the usual stand-in, is held back
// by Chromium while more input keeps coming (here it ran as much as 130 ms after the frame was already shown).

import type { Page } from 'playwright-core';

/**
 * Chromium switches that begin a frame as soon as the page needs one instead of at the next 60 Hz tick: the wait
 * for the tick (anything from 0 to 16.7 ms, whatever the page does) then drops out of the figure and what is left
 * is the key's own cost through input, style, layout, paint and the compositor.
 */
export const FRAMES_ON_DEMAND = ['--disable-gpu-vsync', '--disable-frame-rate-limit'];

/**
 * Milliseconds from each key `press` sends to the frame showing it, in the order pressed. `toLaterFrame` counts
 * the keys whose report Chromium closed without a frame (at the 60 Hz tick about one in seventy); each is timed to
 * the frame that showed a later key, which was drawn after this key was handled and so holds it: never short.
 */
export async function keyToPaintTimes(page: Page, keys: number, press: (i: number) => Promise<void>): Promise<KeyTimes> {
  const browser = page.context().browser();
  if (!browser) throw new Error('key-to-paint timing needs a launched browser');
  await browser.startTracing(page, { categories: ['input'] });
  let trace: Buffer;
  try {
    for (let i = 0; i < keys; i++) {
      await press(i);
      await page.waitForTimeout(5);
    }
    await page.waitForTimeout(300);
  } finally {
    trace = await browser.stopTracing();
  }
  const times = keyLatencies(JSON.parse(trace.toString('utf8')).traceEvents);
  if (times.ms.length !== keys) throw new Error(`${times.ms.length} of ${keys} keys reached a painted frame`);
  return times;
}

export interface KeyTimes { ms: number[]; toLaterFrame: number }

interface TraceEvent { name: string; ph: string; pid: number; ts: number; id?: string; id2?: { local?: string }; args?: any }

/** The pressed keys' EventLatency slices, each to the first presented frame that holds it, in milliseconds. */
export function keyLatencies(events: TraceEvent[]): KeyTimes {
  const begun = new Map<string, TraceEvent>();
  const pressed: { start: number; shown: number | null }[] = [];
  for (const e of events.filter((x) => x.name === 'EventLatency').sort((a, b) => a.ts - b.ts)) {
    const key = `${e.pid}:${e.id2?.local ?? e.id}`;
    if (e.ph === 'b') { begun.set(key, e); continue; }
    if (e.ph !== 'e') continue;
    const b = begun.get(key);
    begun.delete(key);
    const info = b?.args?.event_latency;
    if (b && info?.event_type === 'KEY_PRESSED') pressed.push({ start: b.ts, shown: info.display_trace_id !== undefined ? e.ts : null });
  }
  pressed.sort((a, b) => a.start - b.start);
  const ms: number[] = [];
  let toLaterFrame = 0;
  let later: number | null = null;
  for (let i = pressed.length - 1; i >= 0; i--) {
    const k = pressed[i];
    if (k.shown !== null) later = later === null ? k.shown : Math.min(later, k.shown);
    else toLaterFrame++;
    const shown = k.shown ?? later;
    if (shown !== null) ms.push((shown - k.start) / 1000);
  }
  return { ms: ms.reverse(), toLaterFrame };
}
