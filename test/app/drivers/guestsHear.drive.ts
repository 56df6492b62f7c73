// Driver for the app test of what guests hear: opens the show's guest room from the Guests tab of the real desk,
// prints the guest link ("LINK <url>"), lets both guests in once they wait, prints "ON AIR", and quits when the
// test has listened (its file DONE_FILE appears).
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { until as untilFor } from './deskWindow.ts';

const until = (what: string, check: () => Promise<unknown>, ms = 30_000) => untilFor(what, check, ms);
const log = (page: Page) => page.$$eval('#log .line', (rows) => rows.map((r) => r.textContent ?? ''));
const letIn = (page: Page) => page.locator('#mesh-guests button', { hasText: /^Let .+ in$/ });

export default async function drive({ page, app }: { page: Page; app: { quit(code?: number): Promise<void> } }) {
  await until('the desk to run', async () => (await log(page)).some((l) => /desk running at 48000 Hz/.test(l)));
  await page.click('#tab-guests');
  await until('the saved switchboard in the boxes', async () => (await page.inputValue('#mesh-url')) !== '');
  await page.click('#mesh-open');
  await until('the room', async () => (await page.textContent('#mesh-state')) === 'connected');
  process.stdout.write(`LINK ${await page.inputValue('#mesh-link')}\n`);
  await until('both guests waiting', async () => (await letIn(page).count()) === 2, 60_000);
  await letIn(page).first().click();
  await until('one let in', async () => (await letIn(page).count()) === 1);
  await letIn(page).first().click();
  await until('both on', async () => (await page.textContent('#mb-count')) === 'GUESTS 2');
  process.stdout.write('ON AIR\n');
  await until('the test to have listened', async () => existsSync(process.env.DONE_FILE!), 120_000);
  await app.quit(0);
}
