// The main end of the page bridge: one authenticated WebSocket "/bridge" on the local server. Only a page of our
// own origin that carries this run's cookie gets in; the newest such socket is "the window" for pushes.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  TAG_PACKED, TAG_PCM_F32, TAG_PCM_I16, TAG_STEMS, TAG_STEMS_PART, PCM_HEADER, STEMS_HEADER, STEMS_PART_HEADER,
  decodePacked, encodePacked, holdsBinary, type Envelope,
} from '../../common/bridgeWire.ts';
import { callRequest, deliverOneWay, setPushSink } from './requests.ts';
import { logLine } from '../app/log.ts';

/** Large enough for a whole edit project or show; anything bigger closes that socket only. */
export const MAX_FRAME = 64 * 1024 * 1024;

export interface BridgeAuth {
  host: string;
  origin: string;
  cookieName: string;
  secret: string;
}

export interface Question {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button that Enter and Escape answer: the one that changes nothing. */
  safe: number;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameSecret(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** True when the request carries this run's cookie. The local server checks it on every route too. */
export function hasRunCookie(req: IncomingMessage, auth: BridgeAuth): boolean {
  return sameSecret(cookieValue(req.headers.cookie, auth.cookieName), auth.secret);
}

/** Why an upgrade is refused, or null when it may connect. */
export function upgradeRefusal(req: IncomingMessage, auth: BridgeAuth): string | null {
  if (req.headers.host !== auth.host) return 'wrong host';
  if (req.headers.origin !== auth.origin) return 'foreign origin';
  if (!hasRunCookie(req, auth)) return 'no run cookie';
  return null;
}

/** Float samples after a header; copied when the socket's buffer leaves them off a 4-byte boundary. */
export function floatsAt(buf: Buffer, header: number): Float32Array {
  const bytes = buf.byteLength - header;
  const n = bytes >>> 2;
  const at = buf.byteOffset + header;
  if (at % 4 === 0) return new Float32Array(buf.buffer, at, n);
  const copy = new Float32Array(n);
  new Uint8Array(copy.buffer).set(buf.subarray(header, header + n * 4));
  return copy;
}

function int16At(buf: Buffer, header: number): Int16Array {
  const n = (buf.byteLength - header) >>> 1;
  const at = buf.byteOffset + header;
  if (at % 2 === 0) return new Int16Array(buf.buffer, at, n);
  const copy = new Int16Array(n);
  new Uint8Array(copy.buffer).set(buf.subarray(header, header + n * 2));
  return copy;
}

/** A stems block arriving in pieces on one socket; pieces of one block come one after another. */
class StemsAssembly {
  private block = -1;
  private frames = 0;
  private bytes: Uint8Array | null = null;
  private filled = 0;
  private dropped = 0;

  /** The finished block when this piece completes it; null otherwise. */
  take(buf: Buffer): { block: number; frames: number; buffer: Float32Array } | null {
    const block = buf.readUInt32LE(4);
    const frames = buf.readUInt32LE(8);
    const total = buf.readUInt32LE(12);
    const at = buf.readUInt32LE(16);
    const piece = buf.subarray(STEMS_PART_HEADER);
    if (total % 4 || total > MAX_FRAME || at + piece.byteLength > total) return this.drop('a stems piece out of bounds');
    if (at === 0) {
      if (this.bytes) this.drop('an unfinished stems block');
      this.block = block;
      this.frames = frames;
      this.bytes = new Uint8Array(total);
      this.filled = 0;
    } else if (!this.bytes || block !== this.block || at !== this.filled || total !== this.bytes.byteLength) {
      return this.drop('a stems piece out of order');
    }
    this.bytes!.set(piece, at);
    this.filled += piece.byteLength;
    if (this.filled < total) return null;
    const done = { block: this.block, frames: this.frames, buffer: new Float32Array(this.bytes!.buffer) };
    this.bytes = null;
    return done;
  }

  private drop(why: string): null {
    this.bytes = null;
    if (this.dropped++ % 1000 === 0) logLine(`bridge dropped ${why} (${this.dropped}×)`);
    return null;
  }
}

/** The message of a failure, whatever was thrown (a thrown object's own conversion may throw too). */
function failureText(e: unknown): string {
  try { return String((e as Error)?.message ?? e); } catch { return 'failed'; }
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  private current: WebSocket | null = null;
  private asks = new Map<number, { ws: WebSocket; done: (i: number | null) => void }>();
  private nextAsk = 1;
  /** Called with each socket that connects (the window uses it to learn that the page is up). */
  onConnect: (() => void) | null = null;
  /** The page tried to leave for this address. */
  onNavigate: ((url: string) => void) | null = null;

  constructor(private readonly auth: BridgeAuth) {}

  /** Takes the upgrade of "/bridge" on the server; every other upgrade is refused. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => {});
      const path = (req.url ?? '').split('?')[0];
      const refusal = path === '/bridge' ? upgradeRefusal(req, this.auth) : 'no such socket';
      if (refusal) {
        logLine(`bridge refused a connection: ${refusal}`);
        socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: ${refusal.length}\r\n\r\n${refusal}`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.adopt(ws));
    });
  }

  get connected(): boolean { return this.current !== null; }

  private adopt(ws: WebSocket): void {
    this.current = ws;
    setPushSink((ch, v) => this.send(ws, { k: 'push', ch, v }));
    const stems = new StemsAssembly();
    ws.on('message', (data, isBinary) => this.receive(ws, stems, data, isBinary));
    ws.on('error', () => {});
    ws.on('close', () => {
      for (const [id, a] of this.asks) if (a.ws === ws) { this.asks.delete(id); a.done(null); }
      if (this.current === ws) {
        this.current = null;
        setPushSink(null);
      }
    });
    this.onConnect?.();
  }

  private send(ws: WebSocket, env: Envelope): void {
    if (ws.readyState !== ws.OPEN) return;
    const v = env.k === 'res' ? env.ok : env.k === 'push' ? env.v : env.k === 'ask' ? env.q : undefined;
    if (holdsBinary(v)) ws.send(encodePacked(env), { binary: true });
    else ws.send(JSON.stringify(env));
  }

  /**
   * Sends a request's answer. An answer that cannot be framed (a BigInt, a cycle) becomes a failed request
   * naming the operation: thrown here it would be an unhandled rejection, which ends the main process.
   */
  private answer(ws: WebSocket, op: string, env: Extract<Envelope, { k: 'res' }>): void {
    try {
      this.send(ws, env);
    } catch (e) {
      const why = `the answer of ${op} could not be sent: ${failureText(e)}`;
      logLine(`bridge ${why}`);
      try { this.send(ws, { k: 'res', id: env.id, err: why }); } catch { /* the socket is going away */ }
    }
  }

  private refuseFrame(ws: WebSocket, why: string): void {
    logLine(`bridge closed a socket: ${why}`);
    ws.close(1007, why.slice(0, 100));
  }

  private receive(ws: WebSocket, stems: StemsAssembly, data: RawData, isBinary: boolean): void {
    const buf = asBuffer(data);
    if (isBinary) {
      const tag = buf.byteLength ? buf[0] : -1;
      if (tag === TAG_PCM_F32 && buf.byteLength >= PCM_HEADER) return deliverOneWay('pcm', floatsAt(buf, PCM_HEADER));
      if (tag === TAG_PCM_I16 && buf.byteLength >= PCM_HEADER) return deliverOneWay('pcm', int16At(buf, PCM_HEADER));
      if (tag === TAG_STEMS && buf.byteLength >= STEMS_HEADER) {
        const block = buf.readUInt32LE(4);
        const frames = buf.readUInt32LE(8);
        return deliverOneWay('stems', { block, frames, buffer: floatsAt(buf, STEMS_HEADER) });
      }
      if (tag === TAG_STEMS_PART && buf.byteLength >= STEMS_PART_HEADER) {
        const done = stems.take(buf);
        if (done) deliverOneWay('stems', done);
        return;
      }
      if (tag === TAG_PACKED) {
        let env: Envelope;
        try { env = decodePacked(buf); } catch (e) { return this.refuseFrame(ws, (e as Error).message); }
        return this.dispatch(ws, env);
      }
      return this.refuseFrame(ws, `unknown binary frame (tag ${tag})`);
    }
    let env: Envelope;
    try { env = JSON.parse(buf.toString('utf8')); } catch { return this.refuseFrame(ws, 'malformed message'); }
    this.dispatch(ws, env);
  }

  private dispatch(ws: WebSocket, env: Envelope): void {
    if (!env || typeof env !== 'object') return this.refuseFrame(ws, 'malformed message');
    if (env.k === 'req') {
      const { id, op } = env;
      if (!Number.isSafeInteger(id) || typeof op !== 'string') return this.refuseFrame(ws, 'malformed request');
      const args = Array.isArray(env.args) ? env.args : [];
      callRequest(op, args).then(
        (ok) => this.answer(ws, op, { k: 'res', id, ok: ok === undefined ? null : ok }),
        (e) => this.answer(ws, op, { k: 'res', id, err: failureText(e) }),
      );
      return;
    }
    if (env.k === 'msg') {
      if (typeof env.op !== 'string') return;
      const args = Array.isArray(env.args) ? env.args : [];
      // pcm and stems travel as tagged binary frames; the other one-way messages arrive here.
      if (env.op === 'tapReset' || env.op === 'log') deliverOneWay(env.op, args[0]);
      return;
    }
    if (env.k === 'answer') {
      const a = this.asks.get(env.id);
      if (a && a.ws === ws) {
        this.asks.delete(env.id);
        a.done(Number.isInteger(env.i) ? env.i : null);
      }
      return;
    }
    if (env.k === 'nav') {
      if (typeof env.url === 'string' && env.url.length < 8192) this.onNavigate?.(env.url);
      return;
    }
    this.refuseFrame(ws, 'unexpected message kind');
  }

  /** Draws a question inside the page; null when no page is connected or it went away unanswered. */
  askInPage(q: Question): Promise<number | null> {
    const ws = this.current;
    if (!ws) return Promise.resolve(null);
    const id = this.nextAsk++;
    return new Promise((done) => {
      this.asks.set(id, { ws, done });
      this.send(ws, { k: 'ask', id, q });
    });
  }

  /** Closes every socket (the window is going away). */
  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.current = null;
    setPushSink(null);
    this.wss.close();
  }
}
