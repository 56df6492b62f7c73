// Secrets of the switchboard: host keys (kept only as hashes, compared in constant time), room tokens,
// and the signing key of resume tickets, which lives in a 0600 file made at the first start so that
// tickets outlive a restart.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type Digest = Buffer;

export function digest(text: string): Digest {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal digests, in time that does not depend on where they differ. */
export function sameDigest(a: Digest, b: Digest): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export function randomToken(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}

/** A room id: lower-case letters and digits only, so that it can stand in a guest link as it is. */
export function randomRoomId(): string {
  let id = '';
  for (const b of randomBytes(12)) id += 'abcdefghijklmnopqrstuvwxyz0123456789'[b % 36];
  return id;
}

export function randomParticipantId(): string {
  return randomBytes(8).toString('hex');
}

/** Reads the ticket key from `file`, making it (mode 0600) when it does not exist yet. */
export function loadOrMakeSecret(file: string): Buffer {
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    const key = Buffer.from(text, 'base64url');
    if (key.length >= 32) return key;
    throw new Error(`the ticket key in ${file} is too short; delete the file to make a new one`);
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

export interface TicketBody {
  room: string;
  id: string;
  seq: number;
  role: 'host' | 'guest';
  admitted: boolean;
  /** The room's guest token and host key, each as a keyed digest, so that a room lost in a restart can be rebuilt. */
  tokenTag: string;
  keyTag: string;
  expires: number;
}

export class Tickets {
  constructor(private readonly key: Buffer, private readonly lifetimeMs = 12 * 3600_000) {}

  /** A keyed digest of a secret, safe to hand out: without the ticket key it tells nothing about the secret. */
  tag(kind: string, secretDigest: Digest): string {
    return createHmac('sha256', this.key).update(kind).update(secretDigest).digest('base64url').slice(0, 32);
  }

  issue(body: Omit<TicketBody, 'expires'>, now = Date.now()): string {
    const payload = Buffer.from(JSON.stringify({ ...body, expires: now + this.lifetimeMs })).toString('base64url');
    return `${payload}.${this.sign(payload)}`;
  }

  /** The ticket's body when it is ours, unaltered and unexpired; else null. */
  read(ticket: unknown, now = Date.now()): TicketBody | null {
    if (typeof ticket !== 'string' || ticket.length > 1024) return null;
    const dot = ticket.indexOf('.');
    if (dot < 1) return null;
    const payload = ticket.slice(0, dot);
    const sig = Buffer.from(ticket.slice(dot + 1), 'base64url');
    const want = Buffer.from(this.sign(payload), 'base64url');
    if (!sameDigest(sig, want)) return null;
    try {
      const b = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TicketBody;
      if (typeof b.room !== 'string' || typeof b.id !== 'string' || typeof b.seq !== 'number' || typeof b.expires !== 'number') return null;
      if (b.role !== 'host' && b.role !== 'guest') return null;
      if (b.expires < now) return null;
      return b;
    } catch {
      return null;
    }
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }
}
