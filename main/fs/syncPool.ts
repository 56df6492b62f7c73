// Syncs a file's data to disk on a helper thread, so the main loop goes on converting and appending while the
// disk takes in the last interval's audio. The appends themselves stay synchronous on the main thread (a
// killed process loses nothing the kernel holds); only the wait for the disk moves. The caller waits for a
// file's previous sync before it starts the next, so the disk never falls more than one sync behind.
import { fdatasyncSync } from 'node:fs';
import { getSystemErrorMap } from 'node:util';
import { Worker } from 'node:worker_threads';

const THREADS = 2;
// Per thread, in one shared Int32Array: the number of the job posted, its fd, the number of the job done,
// that job's error number (0 for none), and the microseconds spent syncing (in all, longest).
const POSTED = 0, FD = 1, DONE = 2, ERRNO = 3, TOTAL_US = 4, LONGEST_US = 5;
const SLOT = 6;
/** Longest a job may wait for its thread to take it before the main thread syncs the file itself. */
const PICKUP_MS = 2_000;

// Plain script for the helper thread (no loader there). It takes a job by swapping the fd out of its
// mailbox, so a job the main thread withdrew is never synced twice.
const THREAD_SOURCE = `
const { workerData } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
const m = new Int32Array(workerData.buffer);
const b = workerData.slot * ${SLOT};
let seen = 0;
for (;;) {
  Atomics.wait(m, b + ${POSTED}, seen);
  const job = Atomics.load(m, b + ${POSTED});
  if (job === seen) continue;
  seen = job;
  const fd = Atomics.exchange(m, b + ${FD}, -1);
  if (fd < 0) continue;
  let errno = 0;
  const t = performance.now();
  try { fdatasyncSync(fd); } catch (err) { errno = typeof err.errno === 'number' && err.errno < 0 ? err.errno : -5; }
  const us = Math.round((performance.now() - t) * 1000);
  Atomics.add(m, b + ${TOTAL_US}, us);
  if (us > Atomics.load(m, b + ${LONGEST_US})) Atomics.store(m, b + ${LONGEST_US}, us);
  Atomics.store(m, b + ${ERRNO}, errno);
  Atomics.store(m, b + ${DONE}, job);
  Atomics.notify(m, b + ${DONE});
}`;

/** One sync started: `done` once the disk has the data, `error` the file system's error if it failed. */
export interface SyncTicket {
  readonly fd: number;
  done: boolean;
  error: NodeJS.ErrnoException | null;
  thread: number;
  job: number;
}

interface Pool {
  mailbox: Int32Array;
  current: (SyncTicket | null)[];
  next: number;
}

let pool: Pool | null | undefined;
const inline = { count: 0, totalMs: 0, longestMs: 0 };
let started = 0;

function openPool(): Pool | null {
  if (pool !== undefined) return pool;
  try {
    const mailbox = new Int32Array(new SharedArrayBuffer(THREADS * SLOT * 4));
    for (let s = 0; s < THREADS; s++) Atomics.store(mailbox, s * SLOT + FD, -1);
    for (let s = 0; s < THREADS; s++) {
      const w = new Worker(THREAD_SOURCE, { eval: true, workerData: { buffer: mailbox.buffer, slot: s } });
      w.unref();
      // A helper thread that dies leaves its jobs to the main thread's withdrawal after PICKUP_MS.
      w.on('error', () => {});
    }
    pool = { mailbox, current: new Array(THREADS).fill(null), next: 0 };
  } catch {
    pool = null;  // no threads here: every sync happens on the main thread, as before
  }
  return pool;
}

function errnoError(errno: number): NodeJS.ErrnoException {
  const [code, text] = getSystemErrorMap().get(errno) ?? ['EIO', 'i/o error'];
  return Object.assign(new Error(`${code}: ${text}, fdatasync`), { errno, code, syscall: 'fdatasync' });
}

function syncHere(fd: number, ticket: SyncTicket): void {
  const t = performance.now();
  try {
    fdatasyncSync(fd);
  } catch (err) {
    ticket.error = err as NodeJS.ErrnoException;
  }
  const ms = performance.now() - t;
  inline.count++;
  inline.totalMs += ms;
  if (ms > inline.longestMs) inline.longestMs = ms;
  ticket.done = true;
}

/** Collects a finished job's result into its ticket; true when the ticket is settled. */
function harvest(p: Pool, ticket: SyncTicket): boolean {
  if (ticket.done) return true;
  const b = ticket.thread * SLOT;
  if (Atomics.load(p.mailbox, b + DONE) !== ticket.job) return false;
  const errno = Atomics.load(p.mailbox, b + ERRNO);
  ticket.error = errno ? errnoError(errno) : null;
  ticket.done = true;
  if (p.current[ticket.thread] === ticket) p.current[ticket.thread] = null;
  return true;
}

/** Blocks until the ticket's sync is over (taking the job back when its thread never picked it up). */
function settle(p: Pool, ticket: SyncTicket): void {
  const fd = ticket.fd;
  const b = ticket.thread * SLOT;
  const deadline = performance.now() + PICKUP_MS;
  while (!harvest(p, ticket)) {
    const seen = Atomics.load(p.mailbox, b + DONE);
    if (seen === ticket.job) continue;
    Atomics.wait(p.mailbox, b + DONE, seen, 50);
    if (performance.now() > deadline && Atomics.compareExchange(p.mailbox, b + FD, fd, -1) === fd) {
      if (p.current[ticket.thread] === ticket) p.current[ticket.thread] = null;
      syncHere(fd, ticket);
    }
  }
}

/** Starts the helper threads ahead of the first sync (they take some milliseconds to come up). */
export function prepareSyncThreads(): void {
  openPool();
}

/** Starts syncing `fd`'s data to disk; the answer says when it is over. The fd must stay open until then. */
export function startSync(fd: number): SyncTicket {
  started++;
  const ticket: SyncTicket = { fd, done: false, error: null, thread: -1, job: 0 };
  const p = openPool();
  if (!p) {
    syncHere(fd, ticket);
    return ticket;
  }
  let s = p.current.findIndex((t) => t === null || harvest(p, t));
  if (s < 0) {
    s = p.next;
    settle(p, p.current[s]!);
  }
  p.next = (s + 1) % THREADS;
  const b = s * SLOT;
  ticket.thread = s;
  ticket.job = Atomics.load(p.mailbox, b + POSTED) + 1;
  p.current[s] = ticket;
  Atomics.store(p.mailbox, b + FD, fd);
  Atomics.store(p.mailbox, b + POSTED, ticket.job);
  Atomics.notify(p.mailbox, b + POSTED);
  return ticket;
}

/** True once the sync is over (it may have failed: see `error`). Never blocks. */
export function syncDone(ticket: SyncTicket): boolean {
  return ticket.done || (pool ? harvest(pool, ticket) : false);
}

/** Waits for the sync to be over; a job no thread took in time is synced here instead. */
export function waitSync(ticket: SyncTicket): void {
  if (!ticket.done && pool) settle(pool, ticket);
}

/** Syncs started, and the time the disk took for them (helper threads and main thread together). */
export function syncStats(): { started: number; totalMs: number; longestMs: number } {
  let totalMs = inline.totalMs;
  let longestMs = inline.longestMs;
  if (pool) {
    for (let s = 0; s < THREADS; s++) {
      totalMs += Atomics.load(pool.mailbox, s * SLOT + TOTAL_US) / 1000;
      longestMs = Math.max(longestMs, Atomics.load(pool.mailbox, s * SLOT + LONGEST_US) / 1000);
    }
  }
  return { started, totalMs, longestMs };
}
