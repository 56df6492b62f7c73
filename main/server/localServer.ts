// The local HTTP server: the desk page, its media and the bridge socket on 127.0.0.1. Every request must name
// this server exactly in its Host header and carry this run's cookie, so neither another local user nor a web
// page in some browser can read media, post uploads or reach the bridge.
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { resolveInRoot } from '../stores/libraryFiles.ts';
import { getExtFile as servicesExtFile, getLibraryRoot as servicesLibraryRoot, getMediaHooks, type RouteTools } from '../app/services.ts';
import { BridgeServer, hasRunCookie, upgradeRefusal, type BridgeAuth } from '../bridge/socket.ts';
import { logLine } from '../app/log.ts';
import { parseRange } from './ranges.ts';
import { typeOf } from './contentTypes.ts';
import type { Milliseconds } from '../../common/units.ts';

/** The mesh core's file name at the root: the desk page and the guest page load the same built file. */
export const MESH_CORE = 'mesh-core.js';
export const MAIN_DOC = 'index.html';

/** Open connections in all: far above what the page uses (a handful of media fetches and the bridge). */
export const MAX_CONNECTIONS = 256;
/** Connections that have not yet shown the run cookie; past this, the oldest of them is dropped. */
export const MAX_UNAUTHENTICATED = 32;
/** A request's headers must be complete this soon; the cookie check can only run once they are. */
export const HEADERS_TIMEOUT_MS: Milliseconds = 5000;
/** How often the server looks for connections past their header time. */
const TIMEOUT_CHECK_MS: Milliseconds = 1000;

export interface ServeOptions {
  /** The built desk page folder. */
  root: string;
  /** The built guest page folder, which holds the mesh core. */
  publicDir?: string;
  getLibraryRoot?: () => string | null;
  getExtFile?: (n: number) => string | null;
  /** The port to try first (the one used last, so the page's local storage lasts); a free one otherwise. */
  preferredPort?: number;
}

export interface LocalServer {
  server: Server;
  /** "http://127.0.0.1:<port>/index.html" */
  url: string;
  origin: string;
  host: string;
  port: number;
  auth: BridgeAuth;
  bridge: BridgeServer;
  /** The cookie as the browser must hold it (for playwright's addCookies). */
  cookie: { name: string; value: string; domain: string; path: string; httpOnly: boolean; secure: boolean; sameSite: 'Strict' };
  close(): Promise<void>;
}

export function refuse(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) { res.destroy(); return; }
  res.writeHead(status, { 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function isRegularFile(path: string): { size: number } | null {
  try {
    const st = statSync(path);
    return st.isFile() ? { size: st.size } : null;
  } catch {
    return null;
  }
}

/** Streams a file from disk with single byte ranges; never reads it whole. */
export function serveFile(req: IncomingMessage, res: ServerResponse, path: string): void {
  const file = isRegularFile(path);
  if (!file) return refuse(res, 404, 'not found');
  const type = typeOf(path);
  const range = parseRange(req.headers.range, file.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${file.size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  const headers: Record<string, string | number> = {
    'Content-Type': type, 'Content-Length': range ? end - start + 1 : file.size, 'Accept-Ranges': 'bytes',
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${file.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || file.size === 0) { res.end(); return; }
  const stream = createReadStream(path, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

const tools: RouteTools = { serveFile, refuse };

function inside(dir: string, path: string): boolean {
  const r = relative(dir, path);
  return r === '' || (!r.startsWith('..') && !isAbsolute(r));
}

function servePageFile(res: ServerResponse, req: IncomingMessage, root: string, path: string): void {
  const file = resolve(join(root, path === '/' ? MAIN_DOC : path));
  if (!inside(root, file) || file === root) return refuse(res, 403, 'forbidden');
  const st = isRegularFile(file);
  if (!st) return refuse(res, 404, 'not found');
  res.writeHead(200, { 'Content-Type': typeOf(file), 'Content-Length': st.size, 'Cache-Control': 'no-store' });
  if (req.method === 'HEAD') { res.end(); return; }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** A caller without this run's address or cookie gets its answer and loses its connection at once. */
function refuseStranger(res: ServerResponse, status: number, text: string): void {
  res.setHeader('Connection', 'close');
  refuse(res, status, text);
}

/**
 * Connections that have not yet shown the run cookie, oldest first. Only the page holds the cookie, so a flood of
 * strangers can hold at most this many file handles; the page's own new connection pushes the oldest out.
 */
class ConnectionGate {
  private readonly waiting = new Set<Socket>();

  arrived(socket: Socket): void {
    if (this.waiting.size >= MAX_UNAUTHENTICATED) {
      const oldest = this.waiting.values().next().value as Socket;
      this.waiting.delete(oldest);
      oldest.destroy();
    }
    this.waiting.add(socket);
    socket.once('close', () => this.waiting.delete(socket));
  }

  admit(socket: Socket): void {
    this.waiting.delete(socket);
  }
}

/** Runs a route hook; a hook that throws or rejects costs only its own request. */
function runHook(res: ServerResponse, what: string, fn: () => void | Promise<void>): void {
  const fail = (e: unknown) => {
    logLine(`local server: ${what} failed: ${(e as Error)?.message ?? e}`);
    if (!res.headersSent) refuse(res, 500, 'internal error');
    else res.destroy();
  };
  try {
    const r = fn();
    if (r && typeof (r as Promise<void>).then === 'function') (r as Promise<void>).catch(fail);
  } catch (e) { fail(e); }
}

function handler(opts: Required<Pick<ServeOptions, 'root'>> & ServeOptions, auth: BridgeAuth, gate: ConnectionGate) {
  const root = resolve(opts.root);
  const publicDir = opts.publicDir ? resolve(opts.publicDir) : null;
  const libraryRoot = opts.getLibraryRoot ?? servicesLibraryRoot;
  const extFile = opts.getExtFile ?? servicesExtFile;
  return (req: IncomingMessage, res: ServerResponse) => {
    res.on('error', () => {});
    try {
      if (req.headers.host !== auth.host) return refuseStranger(res, 421, 'wrong host');
      if (!hasRunCookie(req, auth)) return refuseStranger(res, 403, 'forbidden');
      gate.admit(req.socket);
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      let path: string;
      try { path = decodeURIComponent(q < 0 ? target : target.slice(0, q)); } catch { return refuse(res, 400, 'bad path'); }
      if (path.includes('\0')) return refuse(res, 400, 'bad path');
      const converted = target.includes('?t=1') || target.includes('&t=1');
      const hooks = getMediaHooks();
      let m: RegExpExecArray | null;

      if ((m = /^\/ext\/(\d+)$/.exec(path))) {
        const file = extFile(Number(m[1]));
        if (!file || !isRegularFile(file)) return refuse(res, 404, 'no such file');
        // A load-port file the page cannot decode gets the same cached conversion as a library file.
        if (converted) {
          if (!hooks.convertedMedia) return refuse(res, 415, 'cannot transcode');
          return runHook(res, 'load-port conversion', () => hooks.convertedMedia!(file, req, res, tools));
        }
        return serveFile(req, res, file);
      }
      if (path === '/transcode' && req.method === 'POST') {
        if (!hooks.transcode) { req.resume(); return refuse(res, 415, 'cannot transcode'); }
        return runHook(res, 'transcode', () => hooks.transcode!(req, res, tools));
      }
      if ((m = /^\/tx\/([0-9a-f]{16})$/.exec(path))) {
        if (!hooks.tx) return refuse(res, 404, 'no such transcode');
        const id = m[1];
        return runHook(res, 'tx', () => hooks.tx!(id, req, res, tools));
      }
      if (path.startsWith('/media/')) {
        const base = libraryRoot();
        if (!base) return refuse(res, 503, 'no library');
        const abs = resolveInRoot(base, path.slice('/media'.length));
        if (!abs) return refuse(res, 403, 'outside the library');
        if (converted) {
          if (!hooks.convertedMedia) return refuse(res, 415, 'cannot transcode');
          return runHook(res, 'media conversion', () => hooks.convertedMedia!(abs, req, res, tools));
        }
        return serveFile(req, res, abs);
      }
      if (path === `/${MESH_CORE}`) {
        if (!publicDir) return refuse(res, 404, 'not found');
        return serveFile(req, res, join(publicDir, MESH_CORE));
      }
      if ((m = /^\/cart\/(\d+)$/.exec(path))) {
        const n = Number(m[1]);
        if (!hooks.cart) return converted ? refuse(res, 415, 'cannot transcode') : refuse(res, 404, 'no such cart');
        return runHook(res, 'cart', () => hooks.cart!(n, converted, req, res, tools));
      }
      return servePageFile(res, req, root, path);
    } catch (e) {
      logLine(`local server: ${req.method} ${String(req.url).slice(0, 200)} failed: ${(e as Error)?.message ?? e}`);
      refuse(res, 500, 'internal error');
    }
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((ok, fail) => {
    const onError = (e: Error) => { server.off('listening', onListening); fail(e); };
    const onListening = () => { server.off('error', onError); ok((server.address() as { port: number }).port); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** Starts the server for the page folder; fails when no port can be had. */
export async function serveRenderer(opts: ServeOptions): Promise<LocalServer> {
  const auth: BridgeAuth = { host: '', origin: '', cookieName: '', secret: randomBytes(32).toString('base64url') };
  const gate = new ConnectionGate();
  const server = createServer({ headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS }, handler(opts, auth, gate));
  server.maxConnections = MAX_CONNECTIONS;
  server.on('connection', (socket: Socket) => gate.arrived(socket));
  server.on('clientError', (_e, socket) => { try { socket.destroy(); } catch { /* gone */ } });
  let port: number;
  try {
    port = await listen(server, opts.preferredPort && opts.preferredPort > 0 ? opts.preferredPort : 0);
  } catch (e) {
    if (!opts.preferredPort) throw e;
    port = await listen(server, 0);
  }
  auth.host = `127.0.0.1:${port}`;
  auth.origin = `http://127.0.0.1:${port}`;
  auth.cookieName = `larkmoor_${port}`;
  const bridge = new BridgeServer(auth);
  bridge.attach(server);
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => { if (!upgradeRefusal(req, auth)) gate.admit(socket); });
  return {
    server, port, auth, bridge,
    url: `${auth.origin}/${MAIN_DOC}`, origin: auth.origin, host: auth.host,
    cookie: { name: auth.cookieName, value: auth.secret, domain: '127.0.0.1', path: '/', httpOnly: true, secure: false, sameSite: 'Strict' },
    close: () => new Promise<void>((done) => {
      bridge.close();
      server.close(() => done());
      server.closeIdleConnections?.();
    }),
  };
}
