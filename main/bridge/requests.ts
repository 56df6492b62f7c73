// The main-process registry behind the page bridge: request handlers, one-way receivers and the push sender.
// Every name is checked against the shared operation table, so nothing outside it can be registered or called.
import { OPS_BY_ID, FILE_FOR_OP } from '../../common/bridgeOps.ts';
import type { StemsMessage } from '../../common/bridgeOps.ts';
import { logLine } from '../app/log.ts';

export type RequestHandler = (...args: any[]) => unknown | Promise<unknown>;

export interface OneWayHandlers {
  pcm: (block: Float32Array | Int16Array) => void;
  stems: (block: StemsMessage) => void;
  tapReset: () => void;
  log: (text: string) => void;
}
export type OneWayOp = keyof OneWayHandlers;

const requests = new Map<string, RequestHandler>();
const oneWay: Partial<OneWayHandlers> = {
  log: (text: string) => logLine(`[ui] ${String(text)}`),
};

function isRequest(op: string): boolean {
  const e = OPS_BY_ID.get(op);
  // The one local operation becomes a request here: the file's real path needs the browser's help.
  return !!e && (e.kind === 'request' || op === FILE_FOR_OP);
}

/** Registers (or replaces) the handler of a request operation: "group.name" or an ungrouped name. */
export function handle(op: string, fn: RequestHandler): void {
  if (!isRequest(op)) throw new Error(`not a bridge request: ${op}`);
  if (typeof fn !== 'function') throw new Error(`handler for ${op} is not a function`);
  // Two subsystems answering one operation is a wiring fault; the later one wins, and the log says so.
  if (requests.has(op) && requests.get(op) !== fn) logLine(`bridge handler for ${op} replaced`);
  requests.set(op, fn);
}

export function hasHandler(op: string): boolean { return requests.has(op); }

/** Removes a handler (tests, and services that go away). */
export function unhandle(op: string): void { requests.delete(op); }

/** Sets the receiver of a one-way message: `pcm`, `stems`, `tapReset` or `log`. */
export function onOneWay<K extends OneWayOp>(op: K, fn: OneWayHandlers[K]): void {
  const e = OPS_BY_ID.get(op);
  if (!e || e.kind !== 'one-way') throw new Error(`not a bridge one-way message: ${op}`);
  oneWay[op] = fn;
}

/** Runs the handler of a request; fails with a message naming the operation when there is none. */
export async function callRequest(op: string, args: unknown[]): Promise<unknown> {
  if (!isRequest(op)) throw new Error(`unknown bridge operation: ${op}`);
  const fn = requests.get(op);
  if (!fn) throw new Error(`${op} is not available yet (no handler registered)`);
  return await fn(...args);
}

const failures = new Map<string, number>();

/** Delivers a one-way message. A failing receiver is logged (first failure, then every 1000th) and never thrown. */
export function deliverOneWay(op: string, arg?: unknown): void {
  const fn = (oneWay as Record<string, ((a?: unknown) => void) | undefined>)[op];
  if (!fn) return;
  try {
    fn(arg);
  } catch (e) {
    const n = (failures.get(op) ?? 0) + 1;
    failures.set(op, n);
    if (n === 1 || n % 1000 === 0) logLine(`bridge ${op} failed (${n}×): ${(e as Error)?.message ?? e}`);
  }
}

type PushSink = (channel: string, value: unknown) => void;
let sink: PushSink | null = null;

/** The bridge's socket end installs itself here while a window is connected. */
export function setPushSink(fn: PushSink | null): void { sink = fn; }

/** True while a window is connected to receive pushes. */
export function hasWindow(): boolean { return sink !== null; }

/** Pushes a value on a channel ("session.onState", ...). With no window it is dropped, never queued. */
export function push(channel: string, value: unknown): void {
  const e = OPS_BY_ID.get(channel);
  if (!e || e.kind !== 'push') {
    logLine(`push refused: ${channel} is not a bridge push channel`);
    return;
  }
  if (!sink) return;
  try { sink(channel, value); } catch (err) { logLine(`push ${channel} failed: ${(err as Error)?.message ?? err}`); }
}
