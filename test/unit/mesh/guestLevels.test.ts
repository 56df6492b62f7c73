/*
 * Checks the arithmetic behind the guest page's meter and volumes: samples to a peak, a peak to a
 * bar width and colour, and a volume of 0 to 100 to a gain.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { meterBand, meterFraction, monitorGain, peakDb, rowVolume } from '../../../signalling/public/guest/levels.ts';

test("the guest page's meter: peak as dBFS, width (d+60)/60 within 0..1, green / amber / red", () => {
  // The sign is ignored, so -1 outweighs 0.5. By 20·log10 a peak of 0.000016 is about -95.92 dB,
  // yet -96 is expected: so small a peak reads as the floor.
  const peaks: Array<[number[], number]> = [[[0, 0.000016, -0.000016], -96], [[0.5, -1], 0], [[0, -0.1], -20]];
  for (const [s, want] of peaks) assert.ok(Math.abs(peakDb(Float32Array.from(s)) - want) < 1e-3, JSON.stringify(s));
  const levels: Array<[number, number, string]> = [
    [-96, 0, 'green'], [-60, 0, 'green'], [-30, 0.5, 'green'], [-12, 0.8, 'green'], [-11.9, 0.8016666, 'amber'],
    [-3, 0.95, 'amber'], [-2.9, 0.9516666, 'red'], [0, 1, 'red'], [6, 1, 'red'],
  ];
  for (const [d, w, band] of levels) {
    assert.ok(Math.abs(meterFraction(d) - w) < 1e-6, `width at ${d}`);
    assert.equal(meterBand(d), band, `band at ${d}`);
  }
});

test('the volume laws: hear yourself at most 0.8, a participant (v/100)²', () => {
  // At 50 a participant gets 0.5² = 0.25, and the self-monitor 0.8 times that, 0.2.
  const cases: Array<[number, number, number]> = [[0, 0, 0], [50, 0.2, 0.25], [100, 0.8, 1]];
  for (const [v, self, row] of cases) {
    assert.ok(Math.abs(monitorGain(v) - self) < 1e-12, `self-monitor ${v}`);
    assert.ok(Math.abs(rowVolume(v) - row) < 1e-12, `volume ${v}`);
  }
});
