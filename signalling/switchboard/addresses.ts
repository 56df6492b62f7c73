// Who is asking, and how often: the client's address (the forwarded one when the socket comes from a proxy
// this switchboard was told to trust) and a table of token buckets per address that forgets quiet ones.
import type { IncomingMessage } from 'node:http';

/** A burst of `burst`, refilled at `perSecond`. */
export class Bucket {
  private tokens: number;
  at: number;
  constructor(private readonly burst: number, private readonly perSecond: number, now = Date.now()) {
    this.tokens = burst;
    this.at = now;
  }

  take(now = Date.now()): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** True once the bucket has refilled: it is then the same as a new one and may be forgotten. */
  full(now = Date.now()): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }
}

/** Unmaps "::ffff:1.2.3.4" so one client has one spelling. */
function plainAddress(a: string): string {
  const t = a.trim();
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(t) ? t.slice(7) : t;
}

/**
 * The address a request comes from. From a trusted proxy, the last X-Forwarded-For hop that is not itself a
 * trusted proxy (what the proxy saw); the header is never believed from anyone else.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[] = []): string {
  const direct = plainAddress(req.socket.remoteAddress ?? '?');
  if (!trustedProxies.length) return direct;
  const trusted = new Set(trustedProxies.map(plainAddress));
  if (!trusted.has(direct)) return direct;
  const raw = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(raw) ? raw.join(',') : raw ?? '').split(',').map(plainAddress).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i])) return hops[i];
  return direct;
}

/** Buckets by address, at most `max` of them; a refilled bucket is forgotten, and past `max` the least recently used. */
export class RateTable {
  private readonly buckets = new Map<string, Bucket>();
  constructor(private readonly burst: number, private readonly perSecond: number, private readonly max = 10_000) {}

  get size(): number { return this.buckets.size; }

  take(address: string, now = Date.now()): boolean {
    let b = this.buckets.get(address);
    if (b) this.buckets.delete(address);
    else {
      if (this.buckets.size >= this.max) this.sweep(now);
      while (this.buckets.size >= this.max) this.buckets.delete(this.buckets.keys().next().value as string);
      b = new Bucket(this.burst, this.perSecond, now);
    }
    // Map order is the order of last use, oldest first.
    this.buckets.set(address, b);
    return b.take(now);
  }

  /** Forgets every bucket that has refilled. */
  sweep(now = Date.now()): void {
    for (const [a, b] of this.buckets) if (b.full(now)) this.buckets.delete(a);
  }
}
