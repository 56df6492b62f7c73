// Our own switchboard: serves the guest page and the mesh core, and at "<base>/ws" admits guests to rooms
// and relays connection set-up messages between them. Audio never passes through it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { FromSwitchboard, IceServer } from '../common/mesh/protocol.ts';
import { ROOM_ID } from '../common/mesh/protocol.ts';
import { Switchboard, type Conn } from './switchboard/rooms.ts';
import { digest, loadOrMakeSecret, Tickets } from './switchboard/secrets.ts';
import { BadFrame, parseFrame } from './switchboard/validate.ts';
import { Bucket, RateTable, clientAddress } from './switchboard/addresses.ts';
import type { TurnSettings } from './switchboard/turn.ts';

export interface SwitchboardOptions {
  port: number;
  host?: string;
  /** The mount path, "" or e.g. "/live". */
  basePath?: string;
  /** The folder served to browsers (the built guest page and mesh core). */
  publicDir: string;
  /** The host keys that may open rooms. Required: there is no built-in key. */
  hostKeys: string[];
  /** The file that holds the key which signs resume tickets (made, mode 0600, when missing). */
  secretFile: string;
  ice?: IceServer[];
  /** A TURN relay sharing `secret` with this switchboard: each participant gets a credential of its own. */
  turn?: TurnSettings;
  /** Addresses of reverse proxies in front of this switchboard: from them the forwarded address is taken. */
  trustedProxies?: string[];
  /** The public address of the mount, for the guest links handed to hosts. */
  publicBase?: string;
  maxRooms?: number;
  maxParticipants?: number;
  maxWaitingPerAddress?: number;
  awayHoldMs?: number;
  helloTimeoutMs?: number;
  /** Frames a socket may send: a burst of `burst`, refilled at `perSecond`. */
  rate?: { burst: number; perSecond: number };
  /** Sockets one address may open: a burst, refilled per second. */
  helloRate?: { burst: number; perSecond: number };
  maxFrameBytes?: number;
  pingMs?: number;
  log?: (line: string) => void;
}

export interface RunningSwitchboard {
  url: string;
  port: number;
  server: Server;
  board: Switchboard;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.map': 'application/json',
};

const HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; script-src 'self'; connect-src 'self'; media-src blob: 'self'; img-src data:; style-src 'self'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'permissions-policy': 'microphone=(self)',
  'cache-control': 'no-cache',
};

function serveFile(res: ServerResponse, file: string, head: boolean): void {
  let size: number;
  try { size = statSync(file).size; } catch { return notFound(res); }
  res.writeHead(200, { ...HEADERS, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-length': size });
  if (head) { res.end(); return; }
  // A file that cannot be read (gone since the look-up, a failing disk) ends this answer, never the switchboard.
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { ...HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  res.end('not found');
}

/** The file inside `root` that a request path names, or null (outside it, hidden, or missing). */
function fileUnder(root: string, rel: string): string | null {
  if (rel === '' || rel.split('/').some((part) => part.startsWith('.'))) return null;
  const file = normalize(join(root, rel));
  if (!file.startsWith(root + sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

export async function startSwitchboard(opts: SwitchboardOptions): Promise<RunningSwitchboard> {
  if (!opts.hostKeys.length || opts.hostKeys.some((k) => typeof k !== 'string' || k.length === 0)) {
    throw new Error('the switchboard needs at least one host key (none is built in)');
  }
  const log = opts.log ?? (() => {});
  const base = (opts.basePath ?? '').replace(/\/+$/, '');
  const root = resolve(opts.publicDir);
  const board = new Switchboard({
    hostKeys: opts.hostKeys.map(digest),
    tickets: new Tickets(loadOrMakeSecret(opts.secretFile)),
    ice: opts.ice, turn: opts.turn, publicBase: opts.publicBase, maxRooms: opts.maxRooms, maxParticipants: opts.maxParticipants,
    maxWaitingPerAddress: opts.maxWaitingPerAddress, awayHoldMs: opts.awayHoldMs, log,
  });
  const rate = opts.rate ?? { burst: 200, perSecond: 50 };
  const helloRate = opts.helloRate ?? { burst: 60, perSecond: 5 };
  const helloBuckets = new RateTable(helloRate.burst, helloRate.perSecond);
  // Quiet addresses are forgotten as their buckets refill, so the table never needs wiping.
  const sweep = setInterval(() => helloBuckets.sweep(), 60_000);
  sweep.unref();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') { res.writeHead(405, HEADERS); res.end(); return; }
    let path: string;
    try { path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname); } catch { return notFound(res); }
    if (base && path !== base && !path.startsWith(base + '/')) return notFound(res);
    const rest = path.slice(base.length);
    const g = /^\/g\/(.*)$/.exec(rest);
    if (g) {
      const parts = g[1].split('/');
      // The guest page answers for every room, with or without the trailing "/"; its scripts resolve beside it.
      if ((parts.length === 1 && ROOM_ID.test(parts[0])) || (parts.length === 2 && ROOM_ID.test(parts[0]) && parts[1] === '')) {
        const page = fileUnder(root, 'guest.html');
        return page ? serveFile(res, page, method === 'HEAD') : notFound(res);
      }
      const rel = parts.length === 2 && ROOM_ID.test(parts[0]) ? parts[1] : g[1];
      const file = fileUnder(root, rel);
      return file ? serveFile(res, file, method === 'HEAD') : notFound(res);
    }
    const file = fileUnder(root, rest.replace(/^\/+/, ''));
    return file ? serveFile(res, file, method === 'HEAD') : notFound(res);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrameBytes ?? 64 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    // The HTTP server stops watching a socket once it asks for an upgrade: a client that resets it while it
    // is refused would otherwise raise an error nobody handles, and end the switchboard.
    socket.on('error', () => socket.destroy());
    let path = '';
    try { path = new URL(req.url ?? '/', 'http://x').pathname; } catch { /* refused below */ }
    if (path !== `${base}/ws`) { socket.destroy(); return; }
    const addr = clientAddress(req, opts.trustedProxies);
    if (!helloBuckets.take(addr)) { socket.end('HTTP/1.1 429 Too Many Requests\r\nconnection: close\r\n\r\n'); return; }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, addr));
  });

  function attach(ws: WebSocket, address: string): void {
    let alive = true;
    let greeted = false;
    const frames = new Bucket(rate.burst, rate.perSecond);
    const conn: Conn = {
      address,
      send(message: FromSwitchboard) { if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message)); },
      close(code: number, reason: string) { if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason); },
    };
    const silent = setTimeout(() => { if (!greeted) board.refuse(conn, 'silent', 'Nothing was said.'); }, opts.helloTimeoutMs ?? 10_000);
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (!frames.take()) { log('closing a client: too many frames'); ws.close(1008, 'too fast'); return; }
      if (isBinary) { ws.close(1003, 'text only'); return; }
      try {
        const m = parseFrame(raw.toString());
        if (!greeted && m.t !== 'hello') { board.refuse(conn, 'silent', 'Say hello first.'); return; }
        greeted = true;
        board.handle(conn, m);
      } catch (e) {
        if (e instanceof BadFrame) { log(`closing a client: ${e.message}`); ws.close(1008, 'bad message'); return; }
        log(`switchboard fault: ${(e as Error).message}`);
        ws.close(1011, 'fault');
      }
    });
    ws.on('pong', () => { alive = true; });
    const ping = setInterval(() => {
      if (!alive) { ws.terminate(); return; }
      alive = false;
      try { ws.ping(); } catch { /* the close follows */ }
    }, opts.pingMs ?? 20_000);
    ws.on('close', () => {
      clearTimeout(silent);
      clearInterval(ping);
      board.dropped(conn);
    });
    ws.on('error', () => { /* the close follows */ });
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => { server.off('error', fail); ok(); });
  });
  const port = (server.address() as { port: number }).port;
  const hostPart = (opts.host ?? '127.0.0.1').includes(':') ? `[${opts.host}]` : (opts.host ?? '127.0.0.1');
  return {
    url: `http://${hostPart}:${port}${base}`, port, server, board,
    close: () => new Promise<void>((ok) => {
      clearInterval(sweep);
      board.stop();
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections?.();
      server.close(() => ok());
    }),
  };
}
