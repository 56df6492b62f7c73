// The load port: the companion tool Pellwick connects on 127.0.0.1, sends audio-file paths and closes. The
// page is only ever given numbers; the HTTP server serves a number's file, so the port cannot read anything.
import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { basename, extname, isAbsolute } from 'node:path';
import { printable } from '../app/printable.ts';
import { peerUid } from './peerUser.ts';

import type { Milliseconds, Bytes } from '../../common/units.ts';

export const LOAD_PORT = 9876;
export const AUDIO_EXT = new Set(['.mp3', '.wav', '.m4a', '.ogg', '.flac', '.aif', '.aiff', '.aac', '.opus']);
export const MAX_BYTES: Bytes = 8192;
/** How long a connection may take from accept to its end; what it sent by then is handled. */
export const DEADLINE_MS: Milliseconds = 3000;
/** Connections open at once; the Pellwick sends one at a time, so more is a flood, dropped at accept. */
export const MAX_CONNECTIONS = 32;
/** A refused sender's repeats within this time are counted, not said. */
export const PEER_REFUSAL_QUIET_MS: Milliseconds = 10_000;

export type LoadPortState = 'off' | 'listening' | 'busy' | 'failed';

/** What the page gets for an accepted file; the path stays in the main process. */
export interface LoadPortFile { id: number; name: string; size: Bytes }
export type Accepted = LoadPortFile & { path: string };

/** The port from `LARKMOOR_LOAD_PORT`, else the default; a value that is not a port fails at start. */
export function loadPortFromEnv(env: NodeJS.ProcessEnv): number {
  const v = env.LARKMOOR_LOAD_PORT;
  return v === undefined || v === '' ? LOAD_PORT : Number(v);
}

export class LoadPort extends EventEmitter {
  readonly port: number;
  readonly host: string;
  readonly files: string[] = [];
  state: LoadPortState = 'off';
  server: Server | null = null;
  error?: string;
  /** How long a connection is waited for from accept; tests may shorten it. */
  deadlineMs: Milliseconds = DEADLINE_MS;
  /** True from a dropped connection until every connection has ended: a flood is said once. */
  private dropping = false;
  private open = 0;
  /** Each refused sender's text, when it was last said and how many refusals followed unsaid. */
  private readonly peersRefused = new Map<string, { at: number; more: number }>();
  /** The uid a peer must have: the desk's own user (Linux only: elsewhere there is no table to ask). */
  private readonly ownUid = process.platform === 'linux' ? process.getuid?.() ?? null : null;

  constructor(port: number = LOAD_PORT, host = '127.0.0.1') {
    super();
    this.port = port;
    this.host = host;
  }

  fileFor(id: number): string | null {
    const path = Number.isInteger(id) && id >= 0 ? this.files[id] : undefined;
    if (!path) return null;
    try { return statSync(path).isFile() ? path : null; } catch { return null; }
  }

  accept(raw: string): Accepted | { error: string } {
    const path = String(raw).replace(/\0/g, '').trim();
    if (!path) return { error: 'empty' };
    if (!isAbsolute(path)) return { error: `not an absolute path: ${path.slice(0, 120)}` };
    const name = basename(path);
    if (!AUDIO_EXT.has(extname(name).toLowerCase())) return { error: `not an audio file: ${name}` };
    let st;
    try { st = statSync(path); } catch { return { error: `no such file: ${path.slice(0, 160)}` }; }
    if (!st.isFile()) return { error: `not a file: ${path.slice(0, 160)}` };
    this.files.push(path);
    return { id: this.files.length - 1, name, size: st.size, path };
  }

  /** Why a connection may not load anything, or null: only the desk's own user's processes may. */
  private peerRefusal(sock: Socket): string | null {
    if (this.ownUid === null) return null;
    const uid = sock.remoteAddress && sock.remotePort && sock.localAddress && sock.localPort
      ? peerUid({ address: sock.remoteAddress, port: sock.remotePort }, { address: sock.localAddress, port: sock.localPort })
      : null;
    if (uid === null) return 'a connection whose sender could not be identified';
    // A sender that connects, sends and closes at once (the Pellwick's way) has often closed before the desk
    // looks, and a closed socket's entry no longer names its owner. Refusing those would drop the desk's own
    // loads whenever it is busy, so they are taken; a sender still connected is checked.
    if (uid === 'closed') return null;
    return uid === this.ownUid ? null : `a connection from another user (uid ${uid})`;
  }

  private handle(sock: Socket): void {
    this.open++;
    sock.once('close', () => { if (--this.open === 0) this.dropping = false; });
    const refusal = this.peerRefusal(sock);
    if (refusal) {
      sock.destroy();
      this.sayPeerRefused(refusal);
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      sock.destroy();
      const lines = Buffer.concat(chunks).toString('utf8').split('\n').map((l) => l.replace(/\r$/, ''));
      for (const line of lines) {
        if (!line.trim()) continue;
        const r = this.accept(line);
        if ('error' in r) this.emit('refused', r.error);
        else this.emit('load', r);
      }
    };
    // From accept, not from the last byte: a client that trickles bytes cannot hold the connection open.
    const deadline = setTimeout(finish, this.deadlineMs);
    const drop = () => { done = true; clearTimeout(deadline); sock.destroy(); };
    sock.on('data', (b: Buffer) => {
      if (done) return;
      total += b.length;
      if (total > MAX_BYTES) {
        drop();
        this.emit('refused', 'too long');
        return;
      }
      chunks.push(b);
    });
    sock.on('end', finish);
    sock.on('error', drop);
  }

  /** A refused sender is said once per PEER_REFUSAL_QUIET_MS, so a flood of them cannot fill the log's disk. */
  private sayPeerRefused(text: string): void {
    const now = Date.now();
    const seen = this.peersRefused.get(text);
    if (seen && now - seen.at < PEER_REFUSAL_QUIET_MS) {
      seen.more++;
      return;
    }
    this.peersRefused.set(text, { at: now, more: 0 });
    this.emit('refused', seen?.more ? `${text} (and ${seen.more} more before)` : text);
  }

  private dropped(): void {
    if (this.dropping) return;
    this.dropping = true;
    this.emit('refused', 'too many connections at once');
  }

  start(): Promise<LoadPortState> {
    return new Promise((resolve) => {
      const fail = (e: NodeJS.ErrnoException) => {
        this.state = e.code === 'EADDRINUSE' ? 'busy' : 'failed';
        this.error = e.code ?? e.message;
        this.server = null;
        this.emit('state', this.state);
        resolve(this.state);
      };
      let server: Server;
      try {
        server = createServer((s) => this.handle(s));
        server.maxConnections = MAX_CONNECTIONS;
        server.on('drop', () => this.dropped());
        server.once('error', fail);
        server.listen(this.port, this.host, () => {
          server.off('error', fail);
          server.on('error', () => { /* a failing accept must not stop the desk */ });
          this.server = server;
          this.state = 'listening';
          this.emit('state', this.state);
          resolve(this.state);
        });
      } catch (e) {
        fail(e as NodeJS.ErrnoException); // a port number that is not a port throws at once
      }
    });
  }

  stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.state = 'off';
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

export type Log = (text: string) => void;

/** The start line for the support log. */
export function loadPortStartLine(lp: LoadPort): string {
  if (lp.state === 'listening') return `listening for the Pellwick on 127.0.0.1:${lp.port}`;
  if (lp.state === 'busy') return `port ${lp.port} is taken — Quorrel is probably running, so the Pellwick will load into Quorrel, not here`;
  return `port ${lp.port} failed: ${lp.error}`;
}

/** Logs every load and refusal and hands the page what it may know (pushes are dropped without a window). */
export function wireLoadPort(lp: LoadPort, log: Log, push: { load(f: LoadPortFile): void; log(line: string): void }): void {
  lp.on('load', (f: Accepted) => {
    log(`port ${lp.port}: load ${printable(f.path)}`);
    push.load({ id: f.id, name: f.name, size: f.size });
  });
  lp.on('refused', (why: string) => {
    log(`port ${lp.port}: refused — ${printable(why)}`);
    push.log(`Pellwick: refused — ${printable(why)}`);
  });
}

export function loadPortStatus(lp: LoadPort | null): { state: LoadPortState; port: number | null; error: string | null } {
  return lp ? { state: lp.state, port: lp.port, error: lp.error ?? null } : { state: 'off', port: null, error: null };
}
