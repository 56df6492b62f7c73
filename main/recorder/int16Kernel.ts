// The recorder's float-to-16-bit rule eight samples at a time, as a small WebAssembly module with vector
// instructions. Every recorded sample goes through the rule, and a plain loop costs about 2 ns a sample:
// a show with nine separate tracks converts some 50,000 samples a block. The module does what `toInt16`
// does, in the same order and the same 64-bit arithmetic, so its bytes are the same for every input.

import {
  BLOCK, BR, BR_IF, END, F32X4_EQ, F32X4_PMAX, F32X4_PMIN, F64X2_ADD, F64X2_MUL, F64X2_PROMOTE_LOW_F32X4, I16X8_NARROW_I32X4_S,
  I32, I32_ADD, I32_LT_S, I32_SUB, I32X4_SUB, I32X4_TRUNC_SAT_F64X2_S_ZERO, LOCAL_SET, LOCAL_TEE, LOOP, V128, V128_AND, VOID,
  bump, f32x4, f64x2, get, i32, i32x4, instantiate, load, moduleBytes, range, shuffle, simd, store,
} from '../wasm/assemble.ts';

/** Where the module's input floats start, and how many it takes per call. */
const IN_AT = 0;
export const KERNEL_SAMPLES = 65_536;
const OUT_AT = IN_AT + KERNEL_SAMPLES * 4;
const PAGES = Math.ceil((OUT_AT + KERNEL_SAMPLES * 2) / 65_536);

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

const bytes = moduleBytes(PAGES, [
  { name: 'convert', params: [I32, I32, I32], results: [], locals: Array(1 + CONSTANTS).fill(V128), body: convertBody },
  { name: 'interleave', params: [I32, I32, I32, I32], results: [], locals: Array(3 + CONSTANTS).fill(V128), body: interleaveBody },
]);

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

function build(): Int16Kernel | null {
  const m = instantiate(bytes);
  if (!m) return null;
  const convert = m.exports.convert as (src: number, dst: number, n: number) => void;
  const interleave = m.exports.interleave as (l: number, r: number, dst: number, frames: number) => void;
  return {
    input: new Float32Array(m.memory, IN_AT, KERNEL_SAMPLES),
    output: Buffer.from(m.memory, OUT_AT, KERNEL_SAMPLES * 2),
    convert: (n) => convert(IN_AT, OUT_AT, n),
    interleave: (frames) => interleave(IN_AT, IN_AT + frames * 4, OUT_AT, frames),
  };
}

/** The module, or null where this runtime cannot run it. */
export const int16Kernel: Int16Kernel | null = build();
