// The page end of the bridge, run by the window's init script before any page script: builds the frozen
// `larkmoor` object from the operation table and keeps its socket, its queue and its receivers in this closure.
import { BRIDGE_OPS, FILE_FOR_OP, FILE_SLOT_KEY, opId, type LarkmoorBridge } from '../../common/bridgeOps.ts';
import {
  TAG_PCM_F32, TAG_PCM_I16, TAG_STEMS_PART, PCM_HEADER, STEMS_PART_HEADER, STEMS_PART_BYTES,
  decodePacked, encodePacked, holdsBinary, type Envelope,
} from '../../common/bridgeWire.ts';
import { showQuestion, type PageQuestion } from './pageModal.ts';

declare global {
  interface Window { readonly larkmoor: LarkmoorBridge }
}

/** Frames waiting for the socket; past this, one-way frames are dropped and requests refused. */
const QUEUE_MAX = 4096;
/** A send backlog beyond this is reported on the console (at most every 10 s). */
const BACKLOG_BYTES = 1 << 20;

export function installBridge(origin: string): void {
  // Only the desk's own top page: a frame inside it would open a second socket and take the pushes.
  if (location.origin !== origin || window !== window.top || Object.prototype.hasOwnProperty.call(window, 'larkmoor')) return;

  // Captured now, so later changes to the page's globals cannot reach the socket.
  const WS = WebSocket;
  const wsSend = WS.prototype.send;
  const freeze = Object.freeze;
  const url = origin.replace(/^http/, 'ws') + '/bridge';

  let ws: WebSocket | null = null;
  let open = false;
  let nextId = 1;
  let lastBacklogNote = 0;
  const queue: Array<string | Uint8Array> = [];
  const pending = new Map<number, { op: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const receivers = new Map<string, Array<(v: unknown) => void>>();
  const fileSlot = new Map<string, Blob>();

  function connect(): void {
    const sock = new WS(url);
    sock.binaryType = 'arraybuffer';
    ws = sock;
    sock.onopen = () => {
      open = true;
      for (const f of queue.splice(0)) wsSend.call(sock, f as string);
    };
    sock.onmessage = (ev) => receive(ev.data);
    sock.onclose = () => {
      if (ws !== sock) return;
      open = false;
      ws = null;
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new Error(`${p.op}: the bridge closed before an answer came`));
      }
      setTimeout(connect, 300);
    };
  }

  function transmit(frame: string | Uint8Array, oneWay: boolean): boolean {
    if (open && ws) {
      wsSend.call(ws, frame as string);
      if (ws.bufferedAmount > BACKLOG_BYTES && Date.now() - lastBacklogNote > 10_000) {
        lastBacklogNote = Date.now();
        console.warn(`bridge backlog: ${ws.bufferedAmount} bytes waiting to reach the main process`);
      }
      return true;
    }
    if (queue.length >= QUEUE_MAX) {
      if (!oneWay) return false;
      queue.shift();
    }
    // Queued frames must not change under us: copy the reused scratch buffers.
    queue.push(typeof frame === 'string' ? frame : frame.slice(0));
    return true;
  }

  function envelope(env: Envelope, payload: unknown): string | Uint8Array {
    return holdsBinary(payload) ? encodePacked(env) : JSON.stringify(env);
  }

  function request(op: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      let frame: string | Uint8Array;
      try { frame = envelope({ k: 'req', id, op, args }, args); } catch (e) {
        reject(new Error(`${op}: arguments cannot be sent (${(e as Error).message})`));
        return;
      }
      pending.set(id, { op, resolve, reject });
      if (!transmit(frame, false)) {
        pending.delete(id);
        reject(new Error(`${op}: the bridge is not connected`));
      }
    });
  }

  function receive(data: unknown): void {
    let env: Envelope;
    try {
      env = typeof data === 'string' ? JSON.parse(data) : decodePacked(new Uint8Array(data as ArrayBuffer));
    } catch (e) {
      console.error(`bridge: unreadable message from the main process (${(e as Error).message})`);
      return;
    }
    if (env.k === 'res') {
      const p = pending.get(env.id);
      if (!p) return;
      pending.delete(env.id);
      if (env.err !== undefined) p.reject(new Error(env.err));
      else p.resolve(env.ok);
    } else if (env.k === 'push') {
      for (const r of receivers.get(env.ch) ?? []) {
        try { r(env.v); } catch (e) { console.error(`${env.ch} receiver failed: ${(e as Error)?.message ?? e}`); }
      }
    } else if (env.k === 'ask') {
      const id = env.id;
      showQuestion(env.q as PageQuestion).then((i) => transmit(JSON.stringify({ k: 'answer', id, i }), true));
    }
  }

  // Reused scratch frames: the socket copies a frame when it is sent, so the hot path allocates nothing.
  let pcmScratch = new Uint8Array(0);
  const stemsScratch = new Uint8Array(STEMS_PART_HEADER + STEMS_PART_BYTES);

  function sendPcm(block: Float32Array | Int16Array): void {
    if (!(block instanceof Float32Array) && !(block instanceof Int16Array)) return;
    const bytes = block.byteLength;
    if (pcmScratch.byteLength !== PCM_HEADER + bytes) pcmScratch = new Uint8Array(PCM_HEADER + bytes);
    pcmScratch[0] = block instanceof Float32Array ? TAG_PCM_F32 : TAG_PCM_I16;
    pcmScratch.set(new Uint8Array(block.buffer, block.byteOffset, bytes), PCM_HEADER);
    transmit(pcmScratch, true);
  }

  function sendStems(m: { block: number; frames: number; buffer: Float32Array }): void {
    if (!m || !(m.buffer instanceof Float32Array)) return;
    const total = m.buffer.byteLength;
    const bytes = new Uint8Array(m.buffer.buffer, m.buffer.byteOffset, total);
    const dv = new DataView(stemsScratch.buffer);
    for (let at = 0; at < total || at === 0; at += STEMS_PART_BYTES) {
      const n = Math.min(STEMS_PART_BYTES, total - at);
      const frame = n === STEMS_PART_BYTES ? stemsScratch : stemsScratch.subarray(0, STEMS_PART_HEADER + n);
      frame[0] = TAG_STEMS_PART;
      dv.setUint32(4, m.block >>> 0, true);
      dv.setUint32(8, m.frames >>> 0, true);
      dv.setUint32(12, total, true);
      dv.setUint32(16, at, true);
      frame.set(bytes.subarray(at, at + n), STEMS_PART_HEADER);
      transmit(frame, true);
      if (total === 0) break;
    }
  }

  let nextFile = 1;
  function fileFor(file: unknown): Promise<string | null> {
    if (!(file instanceof Blob)) return Promise.resolve(null);
    const token = String(nextFile++);
    fileSlot.set(token, file);
    return request(FILE_FOR_OP, [token]).then(
      (p) => (typeof p === 'string' ? p : null),
      () => null,
    ).finally(() => fileSlot.delete(token)) as Promise<string | null>;
  }

  const top: Record<string, unknown> = {};
  const groups: Record<string, Record<string, unknown>> = {};
  for (const e of BRIDGE_OPS) {
    const id = opId(e);
    let fn: unknown;
    if (e.kind === 'request') fn = (...args: unknown[]) => request(id, args);
    else if (e.kind === 'push') {
      fn = (cb: (v: unknown) => void) => {
        if (typeof cb !== 'function') throw new TypeError(`${id} needs a receiver function`);
        const list = receivers.get(id) ?? [];
        list.push(cb);
        receivers.set(id, list);
      };
    } else if (e.kind === 'local') fn = fileFor;
    else if (id === 'pcm') fn = sendPcm;
    else if (id === 'stems') fn = sendStems;
    else fn = (arg?: unknown) => { transmit(JSON.stringify({ k: 'msg', op: id, args: arg === undefined ? [] : [arg] }), true); };
    if (e.group) (groups[e.group] ??= {})[e.name] = fn;
    else top[e.name] = fn;
  }
  for (const [g, ops] of Object.entries(groups)) top[g] = freeze(ops);
  // The main process asks for a dropped file by its token; not enumerable, not part of the page's API.
  Object.defineProperty(top, FILE_SLOT_KEY, { value: (t: string) => fileSlot.get(t) ?? null, enumerable: false });
  Object.defineProperty(window, 'larkmoor', { value: freeze(top), writable: false, configurable: false, enumerable: true });

  // Links to elsewhere and popups never leave the page: the main process hands https addresses to the system.
  const leaveFor = (href: string) => { transmit(JSON.stringify({ k: 'nav', url: href }), true); };
  addEventListener('click', (ev) => {
    const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a || ev.defaultPrevented) return;
    let u: URL;
    try { u = new URL(a.href, location.href); } catch { return; }
    if (u.origin === location.origin && (!a.target || a.target === '_self')) return;
    ev.preventDefault();
    leaveFor(u.href);
  }, true);
  Object.defineProperty(window, 'open', {
    value: (target?: string | URL) => {
      if (target !== undefined && target !== '') {
        try { leaveFor(new URL(String(target), location.href).href); } catch { /* not an address */ }
      }
      return null;
    },
    writable: false, configurable: false,
  });

  // Every attempt to leave the page asks first; the main process turns the browser's prompt into its close question.
  addEventListener('beforeunload', (ev) => { ev.preventDefault(); ev.returnValue = ''; });

  connect();
}
