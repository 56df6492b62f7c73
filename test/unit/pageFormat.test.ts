import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmt, faderReadout, faderToGain, maskAddresses, midiToFader } from '../../renderer/page/format.ts';

test('fmt gives HH:MM:SS, rounds down and never wraps the hours', () => {
  const cases: Array<[number | undefined | null, string]> = [
    [3661.9, '01:01:01'], [undefined, '00:00:00'], [null, '00:00:00'], [-5, '00:00:00'], [Number.NaN, '00:00:00'],
    [59.999, '00:00:59'], [360000, '100:00:00'], [86399, '23:59:59'],
  ];
  for (const [s, want] of cases) assert.equal(fmt(s), want, `fmt(${s})`);
});

test('fader law and readout: -∞ at 0, unity at 100, +5.8 dB at 140; MIDI maps a half step up', () => {
  assert.deepEqual([0, 50, 100, 140, 200].map(faderReadout), ['-∞', '-12.0 dB', '0.0 dB', '5.8 dB', '5.8 dB']);
  assert.ok(Math.abs(faderToGain(140) - 1.96) < 1e-12);
  assert.equal(faderToGain(-3), 0);
  assert.deepEqual([0, 63.5, 127, 1].map(midiToFader), [0, 70, 140, 1]);
});

test('stream addresses lose their credentials before they reach a log line', () => {
  assert.equal(maskAddresses('streaming to icecast://source:hackme@host:8000/live now'), 'streaming to icecast://***@host:8000/live now');
  assert.equal(maskAddresses('no address here'), 'no address here');
});
