// The gentle gate (a downward expander with a floor) shared by the guest gate, the room gate and the
// editor's track processing: one detector and one gain law, the timings passed in.
import type { Decibels, Hertz, Seconds } from '../units.ts';
import { dbToGain, finiteOr, smoothingCoeff, type Gain } from './levels.ts';

export interface GateTiming {
  /** Smoothing of the power detector. */
  detector: Seconds;
  /** Opening glide. */
  attack: Seconds;
  /** Closing glide. */
  release: Seconds;
  /** How long the gate stays open after the level fell below the closing point. */
  hold: Seconds;
}

export const GUEST_GATE_TIMING: Readonly<GateTiming> = Object.freeze({ detector: 0.01, attack: 0.005, release: 0.25, hold: 0.12 });
export const ROOM_GATE_TIMING: Readonly<GateTiming> = Object.freeze({ detector: 0.01, attack: 0.005, release: 0.3, hold: 0.2 });

/** The gate closes this far below its opening level. */
export const GATE_HYSTERESIS_DB: Decibels = 3;

/** The guest gate's parameter ranges; a value outside is taken at the nearest end. */
export const GUEST_GATE_LIMITS = Object.freeze({ threshold: [-90, 0] as const, range: [-40, 0] as const });

export interface GateState {
  floor: Gain;
  openAt: number;
  closeAt: number;
  /** The two levels squared: the detector compares power, so no square root per frame. */
  openPow: number;
  closePow: number;
  detCoeff: number;
  attCoeff: number;
  relCoeff: number;
  hold: number;
  /** Smoothed power. */
  env: number;
  gain: Gain;
  open: boolean;
  holdLeft: number;
}

/** A gate that starts closed at gain 1, so a quiet line sinks to the floor over the release time. */
export function makeGate(threshold: Decibels, range: Decibels, rate: Hertz, timing: Readonly<GateTiming> = GUEST_GATE_TIMING): GateState {
  const st: GateState = {
    floor: 1, openAt: 0, closeAt: 0, openPow: 0, closePow: 0,
    detCoeff: smoothingCoeff(timing.detector, rate),
    attCoeff: smoothingCoeff(timing.attack, rate),
    relCoeff: smoothingCoeff(timing.release, rate),
    hold: Math.round(timing.hold * rate),
    env: 0, gain: 1, open: false, holdLeft: 0,
  };
  setGateLevels(st, threshold, range);
  return st;
}

/**
 * New threshold and range on a running gate. A range above 0 counts as 0. A threshold of -Infinity
 * keeps the gate open (the room gate before it has learned the room).
 */
export function setGateLevels(st: GateState, threshold: Decibels, range: Decibels): void {
  const r = finiteOr(range, 0);
  const t = threshold === -Infinity ? -Infinity : finiteOr(threshold, -Infinity);
  st.floor = dbToGain(r < 0 ? r : 0);
  st.openAt = dbToGain(t);
  st.closeAt = dbToGain(t - GATE_HYSTERESIS_DB);
  st.openPow = st.openAt * st.openAt;
  st.closePow = st.closeAt * st.closeAt;
}

/** Clamp guest gate parameters to the ranges the guest gate accepts. */
export function clampGuestGate(threshold: Decibels, range: Decibels): [Decibels, Decibels] {
  const [tl, th] = GUEST_GATE_LIMITS.threshold, [rl, rh] = GUEST_GATE_LIMITS.range;
  const t = finiteOr(threshold, -50), r = finiteOr(range, 0);
  return [t < tl ? tl : t > th ? th : t, r < rl ? rl : r > rh ? rh : r];
}

/** One frame: `power` is the frame's mean squared sample over its channels. Answers the gain to apply. */
export function gateGain(st: GateState, power: number): Gain {
  if (!(power < Infinity)) power = 0; // NaN and Infinity
  st.env = st.detCoeff * st.env + (1 - st.detCoeff) * power;
  // level = sqrt(env); comparing env with the squared levels is the same test without the root
  if (st.env >= st.openPow) {
    st.open = true;
    st.holdLeft = st.hold;
  } else if (st.env < st.closePow) {
    if (st.holdLeft > 0) st.holdLeft--;
    else st.open = false;
  }
  const target = st.open ? 1 : st.floor;
  const k = target > st.gain ? st.attCoeff : st.relCoeff;
  st.gain = k * st.gain + (1 - k) * target;
  return st.gain;
}

/**
 * `gateGain` over a block: gains[i] for powers[i], i < n. The same arithmetic frame by frame, with the
 * state kept in locals for the length of the block (the form the editor's long renders use).
 */
export function gateGains(st: GateState, powers: Float64Array, gains: Float64Array, n: number): void {
  const d = st.detCoeff, att = st.attCoeff, rel = st.relCoeff, floor = st.floor;
  const openPow = st.openPow, closePow = st.closePow, hold = st.hold;
  let env = st.env, gain = st.gain, open = st.open, holdLeft = st.holdLeft;
  for (let i = 0; i < n; i++) {
    let power = powers[i];
    if (!(power < Infinity)) power = 0;
    env = d * env + (1 - d) * power;
    if (env >= openPow) {
      open = true;
      holdLeft = hold;
    } else if (env < closePow) {
      if (holdLeft > 0) holdLeft--;
      else open = false;
    }
    const target = open ? 1 : floor;
    const k = target > gain ? att : rel;
    gain = k * gain + (1 - k) * target;
    gains[i] = gain;
  }
  st.env = env; st.gain = gain; st.open = open; st.holdLeft = holdLeft;
}
