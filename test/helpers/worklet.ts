// A stand-in for the audio thread's global scope, so processor classes run in Node: `registerProcessor`
// records each class, `sampleRate` is set, and each processor's port keeps what it posted. Posting moves the
// transferred buffers (structuredClone with transfer), so a processor that kept using one would be caught.

export class FakePort {
  posted: unknown[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  postMessage(msg: unknown, transfer: Transferable[] = []): void {
    this.posted.push(structuredClone(msg, { transfer: transfer as never[] }));
  }
  /** A message from the page. */
  send(data: unknown): void { this.onmessage?.({ data }); }
}

type Ctor = new (options?: unknown) => { port: FakePort; process(i: Float32Array[][], o: Float32Array[][], p: Record<string, Float32Array>): boolean };
export const registry = new Map<string, Ctor & { parameterDescriptors?: { name: string; defaultValue?: number }[] }>();

export function installWorkletScope(rate = 48_000): void {
  const g = globalThis as Record<string, unknown>;
  g.sampleRate = rate;
  g.AudioWorkletProcessor = class { port = new FakePort(); };
  g.registerProcessor = (name: string, ctor: Ctor) => { registry.set(name, ctor); };
}

/** Default values of a processor's parameters, as one-value arrays (k-rate). */
export function defaultParams(name: string, over: Record<string, number> = {}): Record<string, Float32Array> {
  const out: Record<string, Float32Array> = {};
  for (const d of registry.get(name)?.parameterDescriptors ?? []) out[d.name] = new Float32Array([over[d.name] ?? d.defaultValue ?? 0]);
  return out;
}

export function quantum(channels: number, fill: (c: number, i: number) => number = () => 0, n = 128): Float32Array[] {
  return Array.from({ length: channels }, (_, c) => Float32Array.from({ length: n }, (_, i) => fill(c, i)));
}
