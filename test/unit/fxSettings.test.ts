/*
 * Pins down how effect settings are completed, limited, copied and looked up by name. Records may
 * come from JSON and hold anything, so normFx turns each into a full record, while cloneFx copies
 * what it is given without filling gaps. The name functions work on a plain object used as a map,
 * where names such as "__proto__" must act as ordinary keys.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normFx, cloneFx, fxForName, withFxForName, FX_DEFAULTS, EQ_FREQ } from '../../common/fxSettings.ts';

const D = FX_DEFAULTS;

test('normFx completes partial records field by field and keeps member order', () => {
  const cases: [string, unknown, unknown][] = [
    ['nothing', undefined, D],
    ['null', null, D],
    ['only on false', { on: false }, { ...D, on: false }],
    ['limiter false stays false', { limiter: false }, { ...D, limiter: false }],
    ['null switch takes the default', { on: null, limiter: null }, D],
    ['gate with only threshold keeps range', { gate: { threshold: -40 } }, { ...D, gate: { threshold: -40, range: -8 } }],
    ['partial eq', { eq: { mid: 3.5 } }, { ...D, eq: { low: 0, mid: 3.5, high: 0 } }],
    ['partial comp', { comp: { ratio: 4 } }, { ...D, comp: { threshold: -20, ratio: 4, level: 0 } }],
    ['unknown members dropped', { extra: 1, gate: { threshold: -45, knee: 3 } }, { ...D, gate: { threshold: -45, range: -8 } }],
  ];
  for (const [name, given, want] of cases) {
    const got = normFx(given);
    assert.deepEqual(got, want, name);
    // deepEqual ignores the order of members, so the order is checked separately.
    assert.deepEqual(Object.keys(got), ['on', 'limiter', 'gate', 'eq', 'comp'], name);
  }
});

test('normFx replaces bad values with defaults and clamps to the panel ranges, never throwing', () => {
  // The third member lists only the groups that differ from the defaults. Numbers out of range go
  // to the nearest limit, so a gate threshold of 5 becomes -20. Values that are not finite numbers
  // take the default instead: an infinite mid gives 0, not the upper limit of 12.
  const cases: [string, unknown, Partial<Record<string, unknown>>][] = [
    ['string', { comp: { threshold: '-10' } }, { comp: { threshold: -20, ratio: 3, level: 0 } }],
    ['NaN and Infinity', { eq: { low: NaN, mid: Infinity, high: -Infinity } }, { eq: { low: 0, mid: 0, high: 0 } }],
    ['above range', { gate: { threshold: 5, range: 3 } }, { gate: { threshold: -20, range: 0 } }],
    ['below range', { gate: { threshold: -200, range: -99 } }, { gate: { threshold: -80, range: -30 } }],
    ['ratio and level', { comp: { threshold: -60, ratio: 0.2, level: 40 } }, { comp: { threshold: -50, ratio: 1, level: 12 } }],
    ['eq above', { eq: { low: 30, mid: -30, high: 12 } }, { eq: { low: 12, mid: -12, high: 12 } }],
    ['non-boolean switches', { on: 'yes', limiter: 0 }, { on: true, limiter: true }],
    ['group not an object', { gate: 'loud', eq: [1, 2, 3], comp: 7 }, {}],
    ['record not an object', 'garbage', {}],
  ];
  for (const [name, given, over] of cases) {
    // The spread replaces whole groups, which is why each expected group above is written out in
    // full.
    assert.deepEqual(normFx(given), { ...D, ...over }, name);
  }
  // A JSON record whose own "__proto__" member holds a group must neither be inherited nor leak.
  const hostile = JSON.parse('{"__proto__": {"on": false}, "gate": {"__proto__": {"threshold": -30}}}');
  // JSON.parse makes "__proto__" an ordinary own member. The switch inside it must not turn "on"
  // off, and the gate must keep its default threshold of -50 instead of -30.
  assert.deepEqual(normFx(hostile), D);
  assert.equal(({} as Record<string, unknown>).on, undefined);
});

test('values the panel can write pass unchanged', () => {
  // Most of these values sit exactly on a limit, so a range check that excludes its own ends would
  // fail here.
  const s = { on: false, limiter: false, gate: { threshold: -80, range: 0 }, eq: { low: -12, mid: 0.5, high: 12 },
    comp: { threshold: -50, ratio: 10, level: -12 } };
  assert.deepEqual(normFx(s), s);
  // This compares references: the result must own its groups, or editing it would change the
  // caller's record.
  assert.notEqual(normFx(s).gate, s.gate);
});

test('cloneFx copies deeply; the defaults cannot be changed', () => {
  const c = cloneFx();
  assert.deepEqual(c, D);
  c.gate.threshold = -10; c.on = false;
  assert.equal(D.gate.threshold, -50);
  assert.equal(D.on, true);
  // Module code runs in strict mode, where assigning to a frozen object's member throws instead of
  // being ignored.
  assert.throws(() => { (D.eq as { low: number }).low = 5; });
  const partial = { on: true, limiter: true, gate: { threshold: -40 } } as never;
  assert.deepEqual(cloneFx(partial).gate, { threshold: -40 }, 'clone completes nothing');
  assert.deepEqual(EQ_FREQ, { low: 150, mid: 2500, high: 8000 });
});

test('fxForName finds only the map\'s own members', () => {
  const map = JSON.parse('{"*": {"on": false}, "Ann": {"limiter": false}, "__proto__": {"on": false}}');
  assert.deepEqual(fxForName(map, 'Ann'), { limiter: false });
  assert.deepEqual(fxForName(map, '*'), { on: false });
  assert.deepEqual(fxForName(map, '__proto__'), { on: false });
  // Every plain object inherits "constructor" and "toString", so a bare index would return a
  // function for a name nobody stored.
  assert.equal(fxForName({ '*': {} }, 'constructor'), undefined);
  assert.equal(fxForName({}, 'toString'), undefined);
  assert.equal(fxForName(null, 'Ann'), undefined);
});

test('withFxForName stores any name as its own member and leaves the others alone', () => {
  const map = JSON.parse('{"*": {"on": false}, "Ann": {"limiter": false}}');
  const a = withFxForName(map, '__proto__', { eq: { low: 6 } });
  // A plain assignment to "__proto__" would replace the prototype and store no member. The
  // unchanged prototype here and the own value read in the next line rule that out.
  assert.equal(Object.getPrototypeOf(a), Object.prototype);
  assert.equal(a.__proto__ === Object.prototype, false);
  assert.equal(fxForName(a, '__proto__') && (fxForName(a, '__proto__') as { eq: { low: number } }).eq.low, 6);
  assert.deepEqual(fxForName(a, 'Ann'), { limiter: false });
  assert.deepEqual(fxForName(a, '*'), { on: false });
  // JSON.stringify writes only own enumerable members, so the round trip proves that the name
  // survives saving.
  const back = JSON.parse(JSON.stringify(a));
  assert.deepEqual(Object.keys(back), ['*', 'Ann', '__proto__'], 'written and read back as a name');
  const b = withFxForName(a, '*', { on: true, gate: { threshold: -30 } });
  assert.equal((fxForName(b, '*') as { gate: { threshold: number } }).gate.threshold, -30);
  assert.deepEqual(fxForName(b, 'Ann'), { limiter: false });
  // Both updates returned new maps; the first one still holds its old "*" entry.
  assert.deepEqual(fxForName(map, '*'), { on: false }, 'the given map is not changed');
  assert.deepEqual(Object.keys(withFxForName(null, 'Bo', {})), ['Bo']);
});
