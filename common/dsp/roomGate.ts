// The microphone's room gate on top of the shared gate law: it learns the room's level from the quietest
// 50 ms blocks of sound it hears and keeps its opening threshold a margin above it. Also the per-quantum
// frame loop that both gate processors run. Plain module: the audio thread and Node tests import it.
import type { Decibels, Hertz } from '../units.ts';
import { makeGate, setGateLevels, ROOM_GATE_TIMING, type GateState } from './gate.ts';

export const ROOM_GATE = Object.freeze({
  margin: 9,
  range: -12,
  minThreshold: -75,
  maxThreshold: -25,
  silence: -90,
});

/** Sound blocks per window, finished windows kept, and sound blocks heard before the room counts as known. */
const WINDOW_BLOCKS = 30;
const WINDOWS_KEPT = 6;
const BLOCKS_TO_LEARN = 40;

export interface RoomGateReport {
  room: Decibels | null;
  threshold: Decibels;
  learned: boolean;
  gainDb: Decibels;
}

export interface RoomLearner {
  blockLen: number;
  blockSum: number;
  blockN: number;
  subMin: Decibels;
  subCount: number;
  subs: Decibels[];
  heard: number;
  room: Decibels | null;
  threshold: Decibels;
}

export function makeRoomLearner(rate: Hertz): RoomLearner {
  return {
    blockLen: Math.round(0.05 * rate), blockSum: 0, blockN: 0,
    subMin: Infinity, subCount: 0, subs: [], heard: 0,
    room: null, threshold: ROOM_GATE.minThreshold,
  };
}

export function makeRoomGate(rate: Hertz): GateState {
  // Open until the room is known: a threshold of -Infinity always opens.
  return makeGate(-Infinity, ROOM_GATE.range, rate, ROOM_GATE_TIMING);
}

/** One block level in dB. Digital silence (a muted mic, a fader at zero) teaches nothing. */
export function learnBlock(st: RoomLearner, b: Decibels): void {
  if (b < ROOM_GATE.silence) return;
  st.heard++;
  if (b < st.subMin) st.subMin = b;
  if (++st.subCount === WINDOW_BLOCKS) {
    st.subs.push(st.subMin);
    if (st.subs.length > WINDOWS_KEPT) st.subs.shift();
    st.subMin = Infinity;
    st.subCount = 0;
  }
  let candidate = st.subMin;
  for (const s of st.subs) if (s < candidate) candidate = s;
  if (st.heard >= BLOCKS_TO_LEARN && Number.isFinite(candidate)) {
    st.room = candidate;
    st.threshold = Math.min(ROOM_GATE.maxThreshold, Math.max(ROOM_GATE.minThreshold, candidate + ROOM_GATE.margin));
  }
}

/**
 * One quantum through a gate: the detector runs on the mean power of the input's channels, every output
 * channel with an input channel of its number gets that channel times the gain, and output channels beyond
 * the input's are copies of channel 0. With `learner` it is the room gate: the room is learned frame by
 * frame, while the opening point is the one fixed at the start of the quantum.
 * Answers false (and leaves the state untouched) when there is no input: the output is silence then.
 */
export function gateQuantum(st: GateState, input: Float32Array[] | undefined, output: Float32Array[], learner: RoomLearner | null = null): boolean {
  if (!input || input.length === 0) {
    for (const ch of output) ch.fill(0);
    return false;
  }
  if (learner) setGateLevels(st, learner.room === null ? -Infinity : learner.threshold, ROOM_GATE.range);
  const chans = input.length;
  const n = input[0].length;
  const L = input[0];
  const R = chans > 1 ? input[1] : null;
  const oL = output[0];
  const oR = output.length > 1 && R ? output[1] : null;
  const inv = 1 / chans;
  // `gateGain` and the learner's block sums written out on locals: this loop is the hot path.
  const d = st.detCoeff, att = st.attCoeff, rel = st.relCoeff, floor = st.floor;
  const openPow = st.openPow, closePow = st.closePow, hold = st.hold;
  let env = st.env, gain = st.gain, open = st.open, holdLeft = st.holdLeft;
  const blockLen = learner ? learner.blockLen : 0;
  let blockSum = learner ? learner.blockSum : 0, blockN = learner ? learner.blockN : 0;
  for (let i = 0; i < n; i++) {
    const l = L[i];
    let p = l * l;
    if (R) { const r = R[i]; p += r * r; }
    for (let c = 2; c < chans; c++) { const x = input[c][i]; p += x * x; }
    p *= inv;
    if (!(p < Infinity)) p = 0; // a non-finite sample must not poison the detector or the room for good
    if (learner) {
      blockSum += p;
      if (++blockN === blockLen) {
        const mean = blockSum / blockN;
        learnBlock(learner, 10 * Math.log10(mean > 1e-12 ? mean : 1e-12));
        blockSum = 0;
        blockN = 0;
      }
    }
    env = d * env + (1 - d) * p;
    if (env >= openPow) { open = true; holdLeft = hold; }
    else if (env < closePow) { if (holdLeft > 0) holdLeft--; else open = false; }
    const target = open ? 1 : floor;
    const k = target > gain ? att : rel;
    gain = k * gain + (1 - k) * target;
    oL[i] = l * gain;
    if (oR) oR[i] = R![i] * gain;
  }
  st.env = env; st.gain = gain; st.open = open; st.holdLeft = holdLeft;
  if (learner) { learner.blockSum = blockSum; learner.blockN = blockN; }
  // Both gates have stereo outputs; a wider input only counts in the detector. A mono line leaves on both.
  if (!oR && output.length > 1) output[1].set(oL);
  return true;
}

export function gainDb(g: number): Decibels {
  return 20 * Math.log10(g > 1e-6 ? g : 1e-6);
}
