// One guest line's processing settings: the record the guest panel edits, the show stores per guest name,
// the separate tracks' manifest carries, and the editor applies again to guest tracks. Plain module.

import type { Decibels, Hertz } from './units.ts';
import { isRecord } from './isRecord.ts';

export interface GateSettings { threshold: Decibels; range: Decibels }
export interface EqSettings { low: Decibels; mid: Decibels; high: Decibels }
export interface CompSettings { threshold: Decibels; ratio: number; level: Decibels }

export interface FxSettings {
  on: boolean;
  limiter: boolean;
  gate: GateSettings;
  eq: EqSettings;
  comp: CompSettings;
}

export const FX_DEFAULTS: Readonly<FxSettings> = deepFreeze({
  on: true,
  limiter: true,
  gate: { threshold: -50, range: -8 },
  eq: { low: 0, mid: 0, high: 0 },
  comp: { threshold: -20, ratio: 3, level: 0 },
});

export const EQ_FREQ: Readonly<Record<keyof EqSettings, Hertz>> = Object.freeze({ low: 150, mid: 2_500, high: 8_000 });

/** The ranges the guest panel offers; a stored value outside them (a hand edit) is brought back inside. */
export const FX_RANGES = deepFreeze({
  gate: { threshold: [-80, -20], range: [-30, 0] },
  eq: { low: [-12, 12], mid: [-12, 12], high: [-12, 12] },
  comp: { threshold: [-50, 0], ratio: [1, 10], level: [-12, 12] },
} as const);

type Group = 'gate' | 'eq' | 'comp';

/**
 * A complete record from a partial one, or from none. Never throws: a missing or null field takes the
 * default, and so does a field that is not a finite number (a string, NaN, Infinity would make the audio
 * parameters throw); a number outside the panel's range is clamped into it. Unknown members are dropped.
 */
export function normFx(given?: unknown): FxSettings {
  const s = isRecord(given) ? given : {};
  return {
    on: flag(own(s, 'on'), FX_DEFAULTS.on),
    limiter: flag(own(s, 'limiter'), FX_DEFAULTS.limiter),
    gate: group(s, 'gate') as unknown as GateSettings,
    eq: group(s, 'eq') as unknown as EqSettings,
    comp: group(s, 'comp') as unknown as CompSettings,
  };
}

/** A deep copy of the given record, or of the defaults; completes nothing. */
export function cloneFx(given?: FxSettings): FxSettings {
  const s = given ?? FX_DEFAULTS;
  return {
    on: s.on,
    limiter: s.limiter,
    gate: { ...s.gate },
    eq: { ...s.eq },
    comp: { ...s.comp },
  } as FxSettings;
}

/**
 * The stored settings for one guest name from a show's per-name map, or undefined. Only the map's own
 * members count, so a guest called `__proto__`, `constructor` or `toString` finds nothing inherited.
 */
export function fxForName(map: unknown, name: string): unknown {
  if (!isRecord(map) || !Object.prototype.hasOwnProperty.call(map, name)) return undefined;
  return map[name];
}

/**
 * A copy of a show's per-name map with one name's settings replaced (completed by `normFx`). The name is
 * written as an own member, so `__proto__` is stored like any other name and cannot reach the map's
 * prototype or another guest's record; `*` is the show's default, as always.
 */
export function withFxForName(map: unknown, name: string, settings: unknown): Record<string, FxSettings> {
  const out: Record<string, FxSettings> = {};
  if (isRecord(map)) {
    for (const key of Object.keys(map)) Object.defineProperty(out, key, { value: map[key], enumerable: true, writable: true, configurable: true });
  }
  Object.defineProperty(out, name, { value: normFx(settings), enumerable: true, writable: true, configurable: true });
  return out;
}

function group(s: Record<string, unknown>, key: Group): Record<string, number> {
  const given = own(s, key);
  const g = isRecord(given) ? given : {};
  const defaults = FX_DEFAULTS[key] as unknown as Record<string, number>;
  const ranges = FX_RANGES[key] as unknown as Record<string, readonly [number, number]>;
  const out: Record<string, number> = {};
  for (const field of Object.keys(defaults)) {
    out[field] = value(own(g, field), defaults[field], ranges[field]);
  }
  return out;
}

function value(v: unknown, fallback: number, [lo, hi]: readonly [number, number]): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.min(hi, Math.max(lo, v));
}

function flag(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

function own(o: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function deepFreeze<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (typeof v === 'object' && v !== null) deepFreeze(v);
  return Object.freeze(o);
}
