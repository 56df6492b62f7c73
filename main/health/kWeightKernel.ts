// The loudness meter's two K-weighting sections for a pair of channels, one channel in each lane of a small
// WebAssembly vector module, and its peak pass four samples at a time. Every mix block goes through both; in
// plain code the pair's fourteen filter memories and ten coefficients do not fit the processor's registers.
// Each lane does the plain code's 64-bit operations in the same order (WebAssembly never fuses a multiply
// and an add), and the energies are summed as the plain code sums them, so every figure stays the same.
import {
  BLOCK, BR, BR_IF, END, F32X4_ABS, F32X4_NE, F32X4_PMAX, F64, F64_ADD, F64X2_ADD, F64X2_EXTRACT_LANE, F64X2_MUL,
  F64X2_PROMOTE_LOW_F32X4, F64X2_SUB, I32, I32_ADD, I32_EQZ, I32_LT_S, I32_SUB, LOCAL_TEE, LOOP, V128, V128_LOAD64_ZERO,
  V128_OR, VOID, bump, get, i32, instantiate, load, moduleBytes, set, simd, store,
} from '../wasm/assemble.ts';

/** Floats the module's input holds: one mix block of up to 32,768 frames of stereo. */
export const KWEIGHT_SAMPLES = 65_536;
const IN_AT = 0;
/** The pair's memories (x1, x2, y1, y2, z1, z2) then the ten coefficients, each as a two-lane vector. */
const STATE_AT = KWEIGHT_SAMPLES * 4;
const STATE_VECTORS = 16;
/** The peak pass's answer: the largest magnitude in each lane, then whether a lane met a NaN. */
const PEAK_AT = STATE_AT + STATE_VECTORS * 16;
const PAGES = Math.ceil((PEAK_AT + 32) / 65_536);

// filterPair(src, frames, stride, state) -> energy. Locals: 4 to 9 the memories, 10 to 19 the coefficients
// (b0 b1 b2 a1 a2 of the first section, c0 c1 c2 d1 d2 of the second), 20 the input, 21 y, 22 z, 23 z², 24 the sum.
const [X1, X2, Y1, Y2, Z1, Z2] = [4, 5, 6, 7, 8, 9];
const [B0, B1, B2, A1, A2, C0, C1, C2, D1, D2] = [10, 11, 12, 13, 14, 15, 16, 17, 18, 19];
const [X, Y, Z, ZZ, SUM] = [20, 21, 22, 23, 24];
const mul = (a: number, b: number) => [...get(a), ...get(b), ...simd(F64X2_MUL)];

const filterBody = [
  ...Array.from({ length: STATE_VECTORS }, (_, v) => [...get(3), ...load(v * 16), ...set(X1 + v)]).flat(),
  BLOCK, VOID, LOOP, VOID,
  ...get(1), I32_EQZ, BR_IF, 1,
  // Two floats of one frame (this channel and the next), widened.
  ...get(0), ...simd(V128_LOAD64_ZERO, 3, 0), ...simd(F64X2_PROMOTE_LOW_F32X4), ...set(X),
  // y = b0·x + b1·x1 + b2·x2 − a2·y2 − a1·y1
  ...mul(B0, X), ...mul(B1, X1), ...simd(F64X2_ADD), ...mul(B2, X2), ...simd(F64X2_ADD),
  ...mul(A2, Y2), ...simd(F64X2_SUB), ...mul(A1, Y1), ...simd(F64X2_SUB), ...set(Y),
  // z = c0·y + c1·y1 + c2·y2 − d2·z2 − d1·z1: the second section's inputs are the first one's outputs.
  ...mul(C0, Y), ...mul(C1, Y1), ...simd(F64X2_ADD), ...mul(C2, Y2), ...simd(F64X2_ADD),
  ...mul(D2, Z2), ...simd(F64X2_SUB), ...mul(D1, Z1), ...simd(F64X2_SUB), ...set(Z),
  ...get(X1), ...set(X2), ...get(X), ...set(X1),
  ...get(Y1), ...set(Y2), ...get(Y), ...set(Y1),
  ...get(Z1), ...set(Z2), ...get(Z), ...set(Z1),
  // sum += z_left² + z_right²
  ...get(SUM), ...mul(Z, Z), LOCAL_TEE, ZZ, ...simd(F64X2_EXTRACT_LANE, 0), ...get(ZZ), ...simd(F64X2_EXTRACT_LANE, 1),
  F64_ADD, F64_ADD, ...set(SUM),
  ...get(0), ...get(2), I32_ADD, ...set(0),
  ...get(1), ...i32(1), I32_SUB, ...set(1),
  BR, 0, END, END,
  ...Array.from({ length: 6 }, (_, v) => [...get(3), ...get(X1 + v), ...store(v * 16)]).flat(),
  ...get(SUM),
];

// peak(src, n, out): over n floats (a multiple of 4), each lane's largest magnitude (pmax passes a NaN by, as
// a plain comparison does) and whether it met a NaN. Locals: 3 the sample, 4 the magnitudes, 5 the NaN lanes.
const peakBody = [
  BLOCK, VOID, LOOP, VOID,
  ...get(1), ...i32(4), I32_LT_S, BR_IF, 1,
  ...get(0), ...load(), ...set(3),
  ...get(4), ...get(3), ...simd(F32X4_ABS), ...simd(F32X4_PMAX), ...set(4),
  ...get(5), ...get(3), ...get(3), ...simd(F32X4_NE), ...simd(V128_OR), ...set(5),
  ...bump(0, 16), ...get(1), ...i32(4), I32_SUB, ...set(1),
  BR, 0, END, END,
  ...get(2), ...get(4), ...store(0), ...get(2), ...get(5), ...store(16),
];

const bytes = moduleBytes(PAGES, [
  { name: 'filterPair', params: [I32, I32, I32, I32], results: [F64], locals: [...Array(20).fill(V128), F64], body: filterBody },
  { name: 'peak', params: [I32, I32, I32], results: [], locals: [V128, V128, V128], body: peakBody },
]);

export interface KWeightKernel {
  /** The module's input floats, KWEIGHT_SAMPLES of them: the block goes here first. */
  readonly input: Float32Array;
  /** The pair's memories (x1, x2, y1, y2, z1, z2, each left then right), then the coefficients, each twice. */
  readonly state: Float64Array;
  /**
   * Channels c and c + 1 of interleaved `channels`-channel input over frames [start, end), from and into the
   * memories in `state`; answers their summed squared output.
   */
  filterPair(c: number, channels: number, start: number, end: number): number;
  /** The first n inputs' largest magnitude (NaN passed by) and whether one was NaN. */
  peak(n: number): { max: number; nan: boolean };
}

function build(): KWeightKernel | null {
  const m = instantiate(bytes);
  if (!m) return null;
  const filterPair = m.exports.filterPair as (src: number, frames: number, stride: number, state: number) => number;
  const peak = m.exports.peak as (src: number, n: number, out: number) => void;
  const lanes = new Float32Array(m.memory, PEAK_AT, 4);
  const nanLanes = new Int32Array(m.memory, PEAK_AT + 16, 4);
  const answer = { max: 0, nan: false };
  return {
    input: new Float32Array(m.memory, IN_AT, KWEIGHT_SAMPLES),
    state: new Float64Array(m.memory, STATE_AT, STATE_VECTORS * 2),
    filterPair: (c, channels, start, end) => filterPair(IN_AT + (start * channels + c) * 4, end - start, channels * 4, STATE_AT),
    peak: (n) => {
      peak(IN_AT, n, PEAK_AT);
      let max = 0;
      for (let l = 0; l < 4; l++) if (lanes[l] > max) max = lanes[l];
      answer.max = max;
      answer.nan = (nanLanes[0] | nanLanes[1] | nanLanes[2] | nanLanes[3]) !== 0;
      return answer;
    },
  };
}

/** The module, or null where this runtime cannot run it. */
export const kWeightKernel: KWeightKernel | null = build();
