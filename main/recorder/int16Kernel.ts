// The recorder's float-to-16-bit rule eight samples at a time, as a small WebAssembly module with vector
// instructions. Every recorded sample goes through the rule, and a plain loop costs about 2 ns a sample:
// a show with nine separate tracks converts some 50,000 samples a block. The module does what `toInt16`
// does, in the same order and the same 64-bit arithmetic, so its bytes are the same for every input.
// The module is assembled here from named instructions, so what it does can be read beside the rule.

/** Where the module's input floats start, and how many it takes per call. */
const IN_AT = 0;
export const KERNEL_SAMPLES = 65_536;
const OUT_AT = IN_AT + KERNEL_SAMPLES * 4;
const PAGES = Math.ceil((OUT_AT + KERNEL_SAMPLES * 2) / 65_536);

// Instructions used (WebAssembly core and its fixed-width vector set).
const LOCAL_GET = 0x20, LOCAL_SET = 0x21, LOCAL_TEE = 0x22;
const I32_CONST = 0x41, I32_ADD = 0x6a, I32_SUB = 0x6b, I32_LT_S = 0x48;
const BLOCK = 0x02, LOOP = 0x03, BR_IF = 0x0d, BR = 0x0c, END = 0x0b, VOID = 0x40;
const SIMD = 0xfd;
const V128_LOAD = 0x00, V128_STORE = 0x0b, V128_CONST = 0x0c, I8X16_SHUFFLE = 0x0d;
const F32X4_EQ = 0x41, V128_AND = 0x4e, F32X4_PMIN = 0xea, F32X4_PMAX = 0xeb;
const F64X2_PROMOTE_LOW_F32X4 = 0x5f, F64X2_MUL = 0xf2, F64X2_ADD = 0xf0;
const I32X4_TRUNC_SAT_F64X2_S_ZERO = 0xfc, I32X4_SUB = 0xb1, I16X8_NARROW_I32X4_S = 0x85;

const uleb = (n: number): number[] => {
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
const simd = (op: number, ...imm: number[]) => [SIMD, ...uleb(op), ...imm];
const get = (local: number) => [LOCAL_GET, local];
const i32 = (n: number) => [I32_CONST, ...sleb(n)];
/** A memory access at the address on the stack, 16-byte alignment hinted. */
const load = () => simd(V128_LOAD, 4, 0);
const store = () => simd(V128_STORE, 4, 0);
const bytesOf = (a: ArrayLike<number>, Kind: Float32ArrayConstructor | Float64ArrayConstructor | Int32ArrayConstructor) =>
  [...new Uint8Array(new Kind(Array.from(a)).buffer)];
const f32x4 = (x: number) => simd(V128_CONST, ...bytesOf([x, x, x, x], Float32Array));
const f64x2 = (x: number) => simd(V128_CONST, ...bytesOf([x, x], Float64Array));
const i32x4 = (x: number) => simd(V128_CONST, ...bytesOf([x, x, x, x], Int32Array));
const shuffle = (lanes: number[]) => simd(I8X16_SHUFFLE, ...lanes);
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

// The rule's constants, made once per call into locals of their own: LOW (-1 in each f32 lane), HIGH (+1),
// SCALE (32,767 in each f64 lane), OFFSET (32,768.5), BIAS (32,768 in each i32 lane).
const constants = (low: number) => [
  ...f32x4(-1), LOCAL_SET, low, ...f32x4(1), LOCAL_SET, low + 1, ...f64x2(32767), LOCAL_SET, low + 2,
  ...f64x2(32768.5), LOCAL_SET, low + 3, ...i32x4(32768), LOCAL_SET, low + 4,
];
const CONSTANTS = 5;

/**
 * Four floats on the stack to four 32-bit results of the rule: held to [-1, 1] with NaN as 0 (NaN lanes are
 * masked to +0 first; the pmax/pmin pair then holds the rest), widened to 64 bits two lanes at a time, × 32,767
 * + 32,768.5, cut toward zero and less 32,768. `t` is a scratch local, `c` the first of the constants' locals.
 */
const rule4 = (t: number, c: number) => [
  LOCAL_SET, t, ...get(t), ...get(t), ...simd(F32X4_EQ), ...get(t), ...simd(V128_AND),
  ...get(c), ...simd(F32X4_PMAX), ...get(c + 1), ...simd(F32X4_PMIN), LOCAL_TEE, t,
  ...simd(F64X2_PROMOTE_LOW_F32X4), ...get(c + 2), ...simd(F64X2_MUL), ...get(c + 3), ...simd(F64X2_ADD),
  ...simd(I32X4_TRUNC_SAT_F64X2_S_ZERO),
  ...get(t), ...get(t), ...shuffle([...range(8, 8), ...range(8, 8)]),
  ...simd(F64X2_PROMOTE_LOW_F32X4), ...get(c + 2), ...simd(F64X2_MUL), ...get(c + 3), ...simd(F64X2_ADD),
  ...simd(I32X4_TRUNC_SAT_F64X2_S_ZERO),
  ...shuffle([...range(0, 8), ...range(16, 8)]),
  ...get(c + 4), ...simd(I32X4_SUB),
];

/** Eight floats from the address in local `src` to eight 16-bit samples on the stack. */
const rule8 = (src: number, t: number, c: number) => [
  ...get(src), ...load(), ...rule4(t, c),
  ...get(src), ...i32(16), I32_ADD, ...load(), ...rule4(t, c),
  ...simd(I16X8_NARROW_I32X4_S),
];

/** `local += n` */
const bump = (local: number, n: number) => [...get(local), ...i32(n), I32_ADD, LOCAL_SET, local];

/** A loop over `count` (a local, counted down by 8) around `body`. */
const eights = (count: number, body: number[]) => [
  BLOCK, VOID, LOOP, VOID,
  ...get(count), ...i32(8), I32_LT_S, BR_IF, 1,
  ...body,
  ...get(count), ...i32(8), I32_SUB, LOCAL_SET, count,
  BR, 0, END, END,
];

// convert(src, dst, n): n floats at src to n samples at dst, n a multiple of 8; local 3 is a scratch vector,
// 4 on the constants.
const convertBody = [
  ...constants(4),
  ...eights(2, [
    ...get(1), ...rule8(0, 3, 4), ...store(),
    ...bump(0, 32), ...bump(1, 16),
  ]),
];

// interleave(left, right, dst, frames): two channels to interleaved samples, frames a multiple of 8; locals
// 4 to 6 are vectors (scratch, left's eight, right's eight), 7 on the constants.
const INTERLEAVE_LOW = [0, 1, 16, 17, 2, 3, 18, 19, 4, 5, 20, 21, 6, 7, 22, 23];
const INTERLEAVE_HIGH = INTERLEAVE_LOW.map((l) => l + 8);
const interleaveBody = [
  ...constants(7),
  ...eights(3, [
    ...rule8(0, 4, 7), LOCAL_SET, 5,
    ...rule8(1, 4, 7), LOCAL_SET, 6,
    ...get(2), ...get(5), ...get(6), ...shuffle(INTERLEAVE_LOW), ...store(),
    ...get(2), ...i32(16), I32_ADD, ...get(5), ...get(6), ...shuffle(INTERLEAVE_HIGH), ...store(),
    ...bump(0, 32), ...bump(1, 32), ...bump(2, 32),
  ]),
];

const I32 = 0x7f, V128 = 0x7b;
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const name = (s: string) => [...uleb(s.length), ...Buffer.from(s, 'latin1')];
const code = (locals: number, body: number[]) => {
  const f = [...vec([[...uleb(locals), V128]]), ...body, END];
  return [...uleb(f.length), ...f];
};

function moduleBytes(): Uint8Array {
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec([[0x60, ...vec([[I32], [I32], [I32]]), 0], [0x60, ...vec([[I32], [I32], [I32], [I32]]), 0]])),
    ...section(3, vec([[0], [1]])),
    ...section(5, vec([[0x00, ...uleb(PAGES)]])),
    ...section(7, vec([[...name('memory'), 0x02, 0], [...name('convert'), 0x00, 0], [...name('interleave'), 0x00, 1]])),
    ...section(10, vec([code(1 + CONSTANTS, convertBody), code(3 + CONSTANTS, interleaveBody)])),
  ]);
}

export interface Int16Kernel {
  /** The module's input floats: KERNEL_SAMPLES of them. */
  readonly input: Float32Array;
  /** The module's output samples as bytes: KERNEL_SAMPLES × 2 of them. */
  readonly output: Buffer;
  /** The first `n` inputs (a multiple of 8) to the first `n` outputs. */
  convert(n: number): void;
  /** Inputs [0, frames) and [frames, 2 × frames) as two channels, interleaved into the first 2 × frames outputs. */
  interleave(frames: number): void;
}

/** What is used of the runtime's WebAssembly (the main process's type settings have no DOM types for it). */
interface Wasm {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
}

function build(): Int16Kernel | null {
  const wasm = (globalThis as { WebAssembly?: Wasm }).WebAssembly;
  if (!wasm) return null;
  try {
    const instance = new wasm.Instance(new wasm.Module(moduleBytes()));
    const memory = instance.exports.memory as { buffer: ArrayBuffer };
    const convert = instance.exports.convert as (src: number, dst: number, n: number) => void;
    const interleave = instance.exports.interleave as (l: number, r: number, dst: number, frames: number) => void;
    return {
      input: new Float32Array(memory.buffer, IN_AT, KERNEL_SAMPLES),
      output: Buffer.from(memory.buffer, OUT_AT, KERNEL_SAMPLES * 2),
      convert: (n) => convert(IN_AT, OUT_AT, n),
      interleave: (frames) => interleave(IN_AT, IN_AT + frames * 4, OUT_AT, frames),
    };
  } catch {
    return null; // no vector instructions here: the plain loops do the work
  }
}

/** The module, or null where this runtime cannot run it. */
export const int16Kernel: Int16Kernel | null = build();
