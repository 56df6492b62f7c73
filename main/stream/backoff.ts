// How long the stream waits before it tries again, and when a connection counts as good enough to start the
// back-off over.

import type { Milliseconds } from '../../common/units.ts';

/** A connection that held longer than this restarts the back-off. */
export const STABLE_MS: Milliseconds = 60_000;

/** 1, 2, 4, 8, 16 s, then 30 s for good (1 s doubling, the exponent stopping at 5, 32 s cut to 30 s). */
export function retryDelayMs(retries: number): Milliseconds {
  const exponent = Math.min(Math.max(retries - 1, 0), 5);
  return Math.min(1_000 * 2 ** exponent, 30_000);
}

/** The back-off counter after a connection went down at `now`, accepted at `connectedAt` (null: never accepted). */
export function nextRetries(retries: number, connectedAt: number | null, now: number): number {
  const held = connectedAt !== null && now - connectedAt > STABLE_MS;
  return (held ? 0 : retries) + 1;
}
