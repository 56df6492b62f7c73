/*
 * Checks how untrusted project documents are turned into usable ones. A document with a fault in
 * its basic structure or its sources gives an error and no project, while faults in tracks,
 * blocks, labels and settings are mended and listed as notes. The mended project is then rendered,
 * to show that no bad number gets through to the audio. A clean document must come back equal,
 * with no notes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normProject } from '../../../common/editor/projectCheck.ts';
import { emptyProject, renderInto, type Project } from '../../../common/editor/edl.ts';
import { FX_DEFAULTS } from '../../../common/fxSettings.ts';

/**
 * A valid source of one second; the refusal cases spread it and break one field at a time.
 */
const src = { id: 'sa', path: '/r/a.wav', frames: 48_000, channels: 1, rate: 48_000, name: 'a.wav' };

test('documents that cannot be mended are refused with a message', () => {
  // Text holding JSON is refused like any other non-object: parsing is up to the caller. Several
  // rows leave out the rate and still fail on their own fault, so a missing rate is not an error
  // in itself.
  const cases: [unknown, RegExp][] = [
    [null, /not a project/],
    ['{"version":1}', /not a project/],
    [[1, 2], /not a project/],
    [{ version: 2, tracks: [] }, /version 2/],
    [{ version: 1, rate: 44_100, tracks: [] }, /44100 Hz/],
    [{ version: 1, tracks: {} }, /no track list/],
    [{ version: 1, tracks: [], sources: [] }, /no source list/],
    [{ version: 1, tracks: [], sources: { sa: { ...src, frames: -1 } } }, /source sa: length -1/],
    [{ version: 1, tracks: [], sources: { sa: { ...src, frames: 1.5 } } }, /source sa: length 1.5/],
    [{ version: 1, tracks: [], sources: { sa: { ...src, channels: 0 } } }, /source sa: 0 is not a channel count/],
    [{ version: 1, tracks: [], sources: { sa: { ...src, path: '' } } }, /source sa: no file path/],
    [{ version: 1, tracks: [], sources: { sa: { ...src, rate: 44_100 } } }, /source sa: .*44100 Hz/],
  ];
  for (const [doc, want] of cases) {
    const r = normProject(doc);
    // Error and project exclude each other, so a caller can test either one.
    assert.equal(r.project, undefined, JSON.stringify(doc));
    assert.match(r.error!, want);
  }
});

test('mendable faults are normalised with notes, and the result renders without garbage', () => {
  const doc = {
    version: 1, rate: 48_000, sources: { sa: src }, extra: 'kept', finalStage: 'yes',
    tracks: [
      {
        id: 'T', name: 'Guest', gain: 'loud', balance: 3, kind: 'odd', fx: { on: true, eq: { low: 40 }, wobble: 1 },
        clips: [
          { id: 'c1', src: 'sa', in: -4, len: 1000.4, at: 10.6, gain: NaN },
          { id: 'c2', src: 'sa', in: 0, len: 500, at: 900, gain: 0.5 },   // overlaps c1
          { id: 'c3', src: 'nope', in: 0, len: 500, at: 3000 },              // unknown source
          { id: 'c4', src: 'sa', in: 0, len: -5, at: 4000 },                 // empty
          { id: 'c5', src: 'sa', in: 0, len: NaN, at: 0 },                   // no length
          { id: 'c1', src: 'sa', in: 0, len: 100, at: 5000 },                // repeated id
        ],
      },
      { id: 'T', name: 'Again', clips: [] },
      'junk',
    ],
    labels: [{ id: 'x', t: 99.5, text: 5, kind: 'weird' }, { t: 'soon' }, { id: 'y', t: -3, text: 'a', kind: 'chapter' }],
  };
  const r = normProject(doc);
  assert.equal(r.error, undefined);
  const p = r.project!;
  // A lower bound only, so the wording and splitting of notes can change without breaking the
  // test.
  assert.ok(r.notes!.length >= 8, r.notes!.join('\n'));
  assert.equal((p as Project & { extra?: string }).extra, 'kept');
  assert.equal(p.finalStage, false);
  // The extra lane sits directly below the track it came from, ahead of the next track, and takes
  // over its name.
  const [guest, lane, again] = p.tracks;
  assert.deepEqual(p.tracks.map((t) => t.name), ['Guest', 'Guest', 'Again']);
  assert.equal(guest.gain, 1);
  assert.equal(guest.balance, 1);
  assert.equal(guest.kind, undefined);
  // The settings end up with exactly the default keys, in the same order: missing ones are filled
  // in and the unknown "wobble" is dropped.
  assert.deepEqual(Object.keys(guest.fx!), Object.keys(FX_DEFAULTS));
  assert.equal(guest.fx!.eq.low, 12, 'out-of-range settings are clamped');
  // The first block becomes 0, 1000, 11 after clamping and rounding, and its NaN gain becomes 1.
  // It ends at 1011, so c2 at 900 overlaps and leaves this track. The unknown source and the two
  // blocks without a usable length are dropped.
  assert.deepEqual(guest.clips.map((c) => [c.in, c.len, c.at, c.gain]), [[0, 1000, 11, 1], [0, 100, 5000, 1]]);
  assert.notEqual(guest.clips[1].id, 'c1', 'a repeated id is replaced');
  assert.deepEqual(lane.clips.map((c) => [c.id, c.at]), [['c2', 900]], 'the overlapping block moved to a lane below');
  assert.deepEqual(lane.fx, guest.fx);
  // Equal but not the same object, or changing the effects on one lane would change the other too.
  assert.notEqual(lane.fx, guest.fx);
  assert.notEqual(again.id, 'T');
  // Labels are sorted by time after mending: -3 becomes 0 and goes first, 99.5 rounds to 100. Text
  // that is not a string becomes empty, an unknown kind becomes a marker, and a label without a
  // numeric time is dropped.
  assert.deepEqual(p.labels.map((l) => [l.t, l.text, l.kind]), [[0, 'a', 'chapter'], [100, '', 'marker']]);

  // 6000 frames reach past the last block, which ends at 5100, so both blocks of the first track
  // and the moved one are rendered.
  const out = renderInto(p, 0, 6000, () => new Float32Array(6000).fill(0.1));
  assert.ok(out.every(Number.isFinite));

  // a clean document passes unchanged and without notes
  const clean = { ...emptyProject(), sources: { sa: src }, tracks: [{ id: 't', name: 'Show', gain: 1, mute: false, clips: [{ id: 'c', src: 'sa', in: 0, len: 10, at: 0, gain: 1 }] }] };
  const ok = normProject(clean);
  assert.deepEqual(ok.notes, []);
  // The track has no balance, kind or effects, and none are added: absent optional fields stay
  // absent.
  assert.deepEqual(ok.project, clean);
});
