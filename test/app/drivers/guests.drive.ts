// Driver for the guests app test: opens the show's guest room from the Guests tab of the real desk, prints the
// guest link ("LINK <url>"), lets the guest in once they wait, records with separate tracks for a few
// seconds, and prints "CHECK <json>" with what the recording made.
import type { Page } from 'playwright-core';
import { dialogs } from '../../../main/shell/dialogs.ts';
import { say, sleep, until as untilFor } from './deskWindow.ts';

const until = (what: string, check: () => Promise<unknown>, ms = 30_000) => untilFor(what, check, ms);

const log = (page: Page) => page.$$eval('#log .line', (rows) => rows.map((r) => r.textContent ?? ''));
const hasLine = (page: Page, re: RegExp) => async () => (await log(page)).some((l) => re.test(l));

export default async function drive({ page, session, app }: { page: Page; session: any; app: { quit(code?: number): Promise<void> } }) {
  dialogs.setScripted((box) => (/^Stop /.test(box.message) ? 'Stop recording' : null));
  await until('the desk to run', hasLine(page, /desk running at 48000 Hz/));
  await page.click('#tab-guests');
  await until('the saved switchboard in the boxes', async () => (await page.inputValue('#mesh-url')) !== '');
  await page.click('#mesh-open');
  await until('the room', async () => (await page.textContent('#mesh-state')) === 'connected');
  process.stdout.write(`LINK ${await page.inputValue('#mesh-link')}\n`);
  await until('the guest waiting', async () => (await page.locator('#mesh-guests button', { hasText: /^Let .+ in$/ }).count()) > 0, 60_000);
  // Recording while the guest waits: nothing of them may reach the mix or a track.
  await page.click('#tab-desk');
  await page.check('#rec-tracks');
  await page.locator('#rec').getByText(/^(RECORD|REC)$/).click();
  await until('the recording', hasLine(page, /recording to /));
  await sleep(3_000);
  const waitingTracks = session.status.recordTrackList;
  await page.click('#tab-guests');
  const admittedAt = session.status.recordSeconds;
  await page.locator('#mesh-guests button', { hasText: /^Let .+ in$/ }).first().click();
  await until('the guest on air', hasLine(page, /is connected$/));
  await until('the guest track', async () => (session.status.recordTrackList as Array<{ kind: string }>).some((t) => t.kind === 'guest'));
  await sleep(6_000);
  const path = session.status.recordPath;
  const tracks = session.status.recordTrackList;
  await page.locator('#rec').getByText(/^(RECORD|REC|\d)/).first().click().catch(() => page.click('#rec'));
  await until('the stop', hasLine(page, /recording saved: /), 15_000);
  say({ path, tracks, waitingTracks, admittedAt, log: await log(page) });
  await app.quit(0);
}
