// A few WebAssembly instructions by name and the sections of a module, for the main process's small vector
// kernels: each is assembled in its own source from named steps, so what it does can be read beside the plain
// code it stands in for.

// Instructions used (WebAssembly core and its fixed-width vector set).
export const LOCAL_GET = 0x20, LOCAL_SET = 0x21, LOCAL_TEE = 0x22;
export const I32_CONST = 0x41, I32_ADD = 0x6a, I32_SUB = 0x6b, I32_LT_S = 0x48, I32_EQZ = 0x45;
export const F64_ADD = 0xa0;
export const BLOCK = 0x02, LOOP = 0x03, BR_IF = 0x0d, BR = 0x0c, END = 0x0b, VOID = 0x40;
const SIMD = 0xfd;
export const V128_LOAD = 0x00, V128_LOAD64_ZERO = 0x5d, V128_STORE = 0x0b, V128_CONST = 0x0c, I8X16_SHUFFLE = 0x0d;
export const F32X4_EQ = 0x41, F32X4_NE = 0x42, V128_AND = 0x4e, V128_OR = 0x50;
export const F32X4_ABS = 0xe0, F32X4_PMIN = 0xea, F32X4_PMAX = 0xeb;
export const F64X2_PROMOTE_LOW_F32X4 = 0x5f, F64X2_MUL = 0xf2, F64X2_ADD = 0xf0, F64X2_SUB = 0xf1, F64X2_EXTRACT_LANE = 0x21;
export const I32X4_TRUNC_SAT_F64X2_S_ZERO = 0xfc, I32X4_SUB = 0xb1, I16X8_NARROW_I32X4_S = 0x85;
export const I32 = 0x7f, F64 = 0x7c, V128 = 0x7b;

export const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return [...out, b];
    out.push(b | 0x80);
  }
};
export const simd = (op: number, ...imm: number[]) => [SIMD, ...uleb(op), ...imm];
export const get = (local: number) => [LOCAL_GET, local];
export const set = (local: number) => [LOCAL_SET, local];
export const i32 = (n: number) => [I32_CONST, ...sleb(n)];
/** A vector load or store at the address on the stack plus `offset` bytes, 16-byte alignment hinted. */
export const load = (offset = 0) => simd(V128_LOAD, 4, ...uleb(offset));
export const store = (offset = 0) => simd(V128_STORE, 4, ...uleb(offset));
const bytesOf = (a: number[], Kind: Float32ArrayConstructor | Float64ArrayConstructor | Int32ArrayConstructor) =>
  [...new Uint8Array(new Kind(a).buffer)];
export const f32x4 = (x: number) => simd(V128_CONST, ...bytesOf([x, x, x, x], Float32Array));
export const f64x2 = (x: number) => simd(V128_CONST, ...bytesOf([x, x], Float64Array));
export const i32x4 = (x: number) => simd(V128_CONST, ...bytesOf([x, x, x, x], Int32Array));
export const shuffle = (lanes: number[]) => simd(I8X16_SHUFFLE, ...lanes);
export const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
/** `local += n` */
export const bump = (local: number, n: number) => [...get(local), ...i32(n), I32_ADD, ...set(local)];

export interface WasmFunction {
  name: string;
  params: number[];
  results: number[];
  /** Locals beyond the parameters, by type, in order. */
  locals: number[];
  body: number[];
}

/** Locals as the binary format counts them: runs of one type. */
function runsOf(types: number[]): [number, number][] {
  const runs: [number, number][] = [];
  for (const t of types) {
    const last = runs.at(-1);
    if (last && last[1] === t) last[0]++;
    else runs.push([1, t]);
  }
  return runs;
}

const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const nameOf = (s: string) => [...uleb(s.length), ...Buffer.from(s, 'latin1')];

/** A module of `functions` and one memory of `pages` 64 KiB pages, all exported (the memory as "memory"). */
export function moduleBytes(pages: number, functions: WasmFunction[]): Uint8Array {
  const code = functions.map((f) => {
    const body = [...vec(runsOf(f.locals).map(([n, t]) => [...uleb(n), t])), ...f.body, END];
    return [...uleb(body.length), ...body];
  });
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec(functions.map((f) => [0x60, ...vec(f.params.map((t) => [t])), ...vec(f.results.map((t) => [t]))]))),
    ...section(3, vec(functions.map((_, i) => [i]))),
    ...section(5, vec([[0x00, ...uleb(pages)]])),
    ...section(7, vec([[...nameOf('memory'), 0x02, 0], ...functions.map((f, i) => [...nameOf(f.name), 0x00, i])])),
    ...section(10, vec(code)),
  ]);
}

/** What is used of the runtime's WebAssembly (the main process's type settings have no DOM types for it). */
interface Wasm {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
}

/** The module's exports and its memory's bytes, or null where this runtime cannot run it. Never fails. */
export function instantiate(bytes: Uint8Array): { exports: Record<string, unknown>; memory: ArrayBuffer } | null {
  const wasm = (globalThis as { WebAssembly?: Wasm }).WebAssembly;
  if (!wasm) return null;
  try {
    const instance = new wasm.Instance(new wasm.Module(bytes));
    return { exports: instance.exports, memory: (instance.exports.memory as { buffer: ArrayBuffer }).buffer };
  } catch {
    return null; // no vector instructions here: the plain loops do the work
  }
}
