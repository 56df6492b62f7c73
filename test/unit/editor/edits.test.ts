/*
 * Runs the timeline editing functions against one small three-track project and checks the exact
 * frame numbers that come out. Each test builds its own copy of the project, applies an edit and
 * compares either the whole result or the compact text that shape makes of it. Edits hand back a
 * project and must leave the one they were given as it was, so several edits can start from the
 * same fixture within a test. Where an edit has nothing to do or is refused, the tests mostly
 * expect the very same object back, which a caller can detect with a plain identity check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GONE, ON_TOP, addLabel, chaptersOf, copyRange, cutRange, deleteRange, duration, editLabel, emptyProject, fillTemplate,
  findClip, moveClip, nextStop, paste, projectFromSource, pruneTracks, removeLabel, safeFilename, splitAt, uid,
  type Project, type SourceDescriptor,
} from '../../../common/editor/edl.ts';

/**
 * The clips of the fixture reach source frame 6000 at most (c1, 5000+1000), well inside these
 * 100,000 frames. The object is shared between fixtures, so a test that needs a different source
 * spreads it into a new one.
 */
const SRC: SourceDescriptor = { id: 's0123456789', path: '/rec/show.wav', frames: 100_000, channels: 2, rate: 48_000, name: 'show.wav' };

/**
 * Fixture, frames:   0        1000  1500  2000
 *   A  a1 [0..1000) in 0        a2 [1500..2000) in 2000
 *   B       b1 [200..1000) in 100
 *   C                         c1 [1600..2600) in 5000
 *   labels at 100, 1200, 1800
 */
function fixture(): Project {
  const p = emptyProject();
  p.sources[SRC.id] = SRC;
  const clip = (id: string, inF: number, len: number, at: number) => ({ id, src: SRC.id, in: inF, len, at, gain: 1 });
  p.tracks = [
    { id: 'A', name: 'A', gain: 1, mute: false, clips: [clip('a1', 0, 1000, 0), clip('a2', 2000, 500, 1500)] },
    { id: 'B', name: 'B', gain: 1, mute: false, clips: [clip('b1', 100, 800, 200)] },
    { id: 'C', name: 'C', gain: 1, mute: false, clips: [clip('c1', 5000, 1000, 1600)] },
  ];
  p.labels = [
    { id: 'l1', t: 100, text: 'one', kind: 'marker' },
    { id: 'l2', t: 1200, text: 'two', kind: 'chapter' },
    { id: 'l3', t: 1800, text: '', kind: 'gap' },
  ];
  return p;
}

/** Every track as `name: in+len@at` entries and the label times: easy to read in a table. */
function shape(p: Project): Record<string, string> {
  // Keys are track names, so two tracks with one name would leave only the later one here. Tests
  // that expect a repeated name compare the list of names instead.
  const out: Record<string, string> = {};
  for (const t of p.tracks) out[t.name] = t.clips.map((c) => `${c.in}+${c.len}@${c.at}`).join(' ');
  out.labels = p.labels.map((l) => l.t).join(' ');
  return out;
}

const ALL = ['A', 'B', 'C'];
/**
 * Cases spread this and override just the tracks they expect to change, which also proves that the
 * other tracks and the labels stayed put.
 */
const UNCHANGED = shape(fixture());

test('edits rewrite frame numbers only, as a table of cases', () => {
  // 'same' means the identical object, not an equal one. Range ends may come in either order:
  // deleting 600 to 400 removes [400..600), so a1 becomes 0+400@0 and 600+400@400, a2 moves from
  // 1500 to 1300, and label 1200 moves to 1000. Labels shift only when all tracks take part.
  // Pieces are not joined again: after cut and paste back, a1 stays as 0+900@0 and 900+100@900.
  const cases: { name: string; run: (p: Project) => Project; want: Record<string, string> | 'same' }[] = [
    { name: 'split inside a clip', run: (p) => splitAt(p, ['A'], 500),
      want: { ...UNCHANGED, A: '0+500@0 500+500@500 2000+500@1500' } },
    { name: 'split on a first frame', run: (p) => splitAt(p, ALL, 1500), want: 'same' },
    { name: 'split on an end', run: (p) => splitAt(p, ['A'], 1000), want: 'same' },
    { name: 'split in a gap', run: (p) => splitAt(p, ['A'], 1200), want: 'same' },
    { name: 'split of several tracks', run: (p) => splitAt(p, ['B', 'A'], 700),
      want: { ...UNCHANGED, A: '0+700@0 700+300@700 2000+500@1500', B: '100+500@200 600+300@700' } },
    { name: 'delete with ripple, every track', run: (p) => deleteRange(p, ALL, 600, 400),
      want: { A: '0+400@0 600+400@400 2000+500@1300', B: '100+200@200 500+400@400', C: '5000+1000@1400', labels: '100 1000 1600' } },
    { name: 'delete with ripple, some tracks: labels stay', run: (p) => deleteRange(p, ['A'], 400, 600),
      want: { ...UNCHANGED, A: '0+400@0 600+400@400 2000+500@1300' } },
    { name: 'delete without ripple leaves the hole', run: (p) => deleteRange(p, ALL, 1100, 1700, { ripple: false }),
      want: { A: '0+1000@0 2200+300@1700', B: '100+800@200', C: '5100+900@1700', labels: '100 1800' } },
    { name: 'delete of a whole clip', run: (p) => deleteRange(p, ['B'], 0, 1000),
      want: { ...UNCHANGED, B: '' } },
    { name: 'delete with equal ends', run: (p) => deleteRange(p, ALL, 500, 500), want: 'same' },
    { name: 'cut and paste back restores the layout', run: (p) => { const [b, q] = cutRange(p, ALL, 900, 1600); return paste(q, ALL, 900, b); },
      want: { A: '0+900@0 900+100@900 2000+100@1500 2100+400@1600', B: '100+700@200 800+100@900', C: '5000+1000@1600', labels: '100 1200 1800' } },
    { name: 'paste with ripple, every track', run: (p) => paste(p, ALL, 500, copyRange(p, ALL, 0, 300)),
      want: { A: '0+500@0 0+300@500 500+500@800 2000+500@1800', B: '100+300@200 100+100@700 400+500@800', C: '5000+1000@1900', labels: '100 600 1500 2100' } },
    { name: 'paste overwrite on one track', run: (p) => paste(p, ['A'], 200, copyRange(p, ['C'], 1600, 1900), { ripple: false }),
      want: { ...UNCHANGED, A: '0+200@0 5000+300@200 500+500@500 2000+500@1500' } },
    { name: 'paste of a zero-length clipboard still splits and moves nothing', run: (p) => paste(p, ['A'], 500, copyRange(p, ['A'], 700, 700)),
      want: { ...UNCHANGED, A: '0+500@0 500+500@500 2000+500@1500' } },
    { name: 'paste of a clipboard without tracks', run: (p) => paste(p, ['A'], 500, { len: 10, tracks: [], labels: [], sources: {} }), want: 'same' },
    { name: 'paste with no chosen track goes to the first', run: (p) => paste(p, [], 2600, copyRange(p, ['B'], 200, 300)),
      want: { ...UNCHANGED, A: '0+1000@0 2000+500@1500 100+100@2600' } },
  ];
  for (const c of cases) {
    const input = fixture();
    // The snapshot is taken before the run because an edit that changed its input in place and
    // returned it would still pass the identity check below.
    const before = JSON.stringify(input);
    const out = c.run(input);
    assert.equal(JSON.stringify(input), before, `${c.name}: the input was changed`);
    // The strict assert module makes equal compare by identity for objects.
    if (c.want === 'same') assert.equal(out, input, `${c.name}: should answer its input itself`);
    else {
      assert.notEqual(out, input, c.name);
      assert.deepEqual(shape(out), c.want, c.name);
      // Clips must stay in time order and may touch but not overlap: halves 0+500@0 and
      // 500+500@500 give 500 <= 500. An emptied track has no pair to compare.
      for (const t of out.tracks) for (let i = 1; i < t.clips.length; i++) {
        assert.ok(t.clips[i - 1].at + t.clips[i - 1].len <= t.clips[i].at, `${c.name}: clips overlap on ${t.name}`);
      }
      // Ids do not show in the shape text, so this is what catches a split or paste that gives two
      // pieces the same id.
      const ids = out.tracks.flatMap((t) => t.clips.map((k) => k.id));
      assert.equal(new Set(ids).size, ids.length, `${c.name}: clip ids repeat`);
    }
  }
});

test('copy takes the overlap of each chosen track, labels only when every track is chosen', () => {
  const p = fixture();
  // Both the track list and the range are given backwards. The clipboard still lists A before B,
  // in project order, and covers [900..1600). Positions count from the start of the range: a2
  // begins at 1500, so it lands at 600, and b1 starts reading at 100 + (900 - 200) = 800.
  const some = copyRange(p, ['B', 'A'], 1600, 900);
  assert.equal(some.len, 700);
  assert.deepEqual(some.tracks, [
    { name: 'A', clips: [{ src: SRC.id, in: 900, len: 100, at: 0, gain: 1 }, { src: SRC.id, in: 2000, len: 100, at: 600, gain: 1 }] },
    { name: 'B', clips: [{ src: SRC.id, in: 800, len: 100, at: 0, gain: 1 }] },
  ]);
  // The label at 1200 lies inside the range but is left out, because C was not chosen.
  assert.deepEqual(some.labels, []);
  assert.deepEqual(Object.keys(some.sources), [SRC.id]);
  const all = copyRange(p, ALL, 900, 1600);
  // 1200 - 900 = 300. The copied label carries no id.
  assert.deepEqual(all.labels, [{ t: 300, text: 'two', kind: 'chapter' }]);
  // a chosen track without audio in the range still has its entry, and pasting keeps the rest aligned
  const gap = copyRange(p, ALL, 1500, 1700);
  assert.deepEqual(gap.tracks.map((t) => t.clips.length), [1, 0, 1]);
  const q = paste(p, ['A'], 5000, gap);
  // Only A is named as the target, yet the three entries go to A, B and C in turn, starting there.
  // The empty middle entry uses up B, so the piece of c1 reaches C at 5000 + 100 = 5100.
  assert.deepEqual(shape(q), {
    A: '0+1000@0 2000+500@1500 2000+200@5000', B: '100+800@200', C: '5000+1000@1600 5000+100@5100', labels: '100 1200 1800',
  });
});

test('paste below the last track appends tracks named after the clipboard, and new sources join', () => {
  const p = fixture();
  const board = copyRange(p, ['A', 'B'], 0, 1000);
  // A blank name forces the fallback, which is numbered by the position of the new track.
  board.tracks[1].name = '';
  const other: SourceDescriptor = { ...SRC, id: 'sffffffffff', path: '/rec/other.wav' };
  // No clip on the clipboard uses this source, and it must join the project all the same.
  board.sources[other.id] = other;
  // Same id with another name, to show which side wins when both hold a source.
  board.sources[SRC.id] = { ...SRC, name: 'changed' };
  const q = paste(p, ['C'], 3000, board);
  assert.deepEqual(q.tracks.map((t) => t.name), ['A', 'B', 'C', 'Track 4']);
  assert.equal(q.tracks[3].gain, 1);
  assert.equal(q.tracks[3].mute, false);
  // b1 sat 200 frames into the copied range, so it lands at 3000 + 200.
  assert.equal(shape(q)['Track 4'], '100+800@3200');
  assert.equal(q.sources[SRC.id].name, 'show.wav', 'a source the project has is left unchanged');
  assert.equal(q.sources[other.id].path, '/rec/other.wav');
  assert.equal(shape(q).labels, '100 1200 1800', 'not every track is a target: labels untouched');
  // A name from the clipboard is taken as it is, even when the project already has a track called
  // B.
  const named = paste(p, ['C'], 3000, copyRange(p, ['A', 'B'], 0, 1000));
  assert.deepEqual(named.tracks.map((t) => t.name), ['A', 'B', 'C', 'B']);
});

test('moving a block: along its track, refused on top of another, to new or unknown tracks', () => {
  const p = fixture();
  // The result is a pair of project and error, with the error undefined on success. An empty track
  // id means the clip's own track.
  const [along, e1] = moveClip(p, 'a1', 100, '');
  assert.equal(e1, undefined);
  assert.equal(shape(along).A, '0+1000@100 2000+500@1500');
  assert.equal(findClip(along, 'a1')!.clip.id, 'a1');

  // b1 is 800 long, so it would hit a1 at 0 on A and c1 (1600 to 2600) at 2000 on C. The empty
  // string is turned into undefined here, which covers the other way of leaving the track out.
  for (const [at, track] of [[1200, ''], [0, 'A'], [2000, 'C']] as const) {
    const [same, err] = moveClip(p, 'b1', at, track || undefined);
    if (track === '') { // b1 alone on B: moving along B never overlaps
      assert.equal(err, undefined);
      continue;
    }
    assert.equal(err, ON_TOP);
    // A refused move answers its input itself, with no track appended.
    assert.equal(same, p);
    assert.equal(same.tracks.length, 3);
  }
  // a1 would cover 1200 to 2200 and run into a2 at 1500. A clip's own track is checked for overlap
  // too.
  const [onA, eA] = moveClip(p, 'a1', 1200);
  assert.equal(eA, ON_TOP);
  assert.equal(onA, p);

  // The position is clamped, so -50.4 becomes 0.
  const [fresh] = moveClip(p, 'b1', -50.4, 'new');
  assert.deepEqual(fresh.tracks.map((t) => t.name), ['A', 'B', 'C', 'Track 4']);
  assert.equal(shape(fresh)['Track 4'], '100+800@0');
  assert.equal(shape(fresh).B, '', 'the track it left stays');
  // An id that matches no track acts like 'new'. The name is Track 4 again because p still has
  // three tracks. 10.6 rounds to 11.
  const [unknown] = moveClip(p, 'c1', 10.6, 'no-such-track');
  assert.equal(shape(unknown)['Track 4'], '5000+1000@11');
  const [gone, eg] = moveClip(p, 'zz', 0, 'A');
  assert.equal(gone, p);
  assert.equal(eg, GONE);
  // The wording is pinned literally, so changing either message means changing this test as well.
  assert.equal(GONE, 'that block is gone');
  assert.equal(ON_TOP, 'blocks cannot sit on top of each other on one track — drop it on another track');

  // pruning: the emptied track goes; all empty or only one track stays as it is
  const pruned = pruneTracks(fresh);
  // Track 4 keeps its name although it is now the third track.
  assert.deepEqual(pruned.tracks.map((t) => t.name), ['A', 'C', 'Track 4']);
  assert.equal(pruneTracks(p), p);
  const bare = { ...emptyProject(), tracks: [{ id: 'x', name: 'x', clips: [] }, { id: 'y', name: 'y', clips: [] }] };
  assert.equal(pruneTracks(bare), bare);
});

test('labels: added rounded and sorted, edited, removed', () => {
  const p = fixture();
  const [q, label] = addLabel(p, 1199.5);
  assert.deepEqual({ t: label.t, text: label.text, kind: label.kind }, { t: 1200, text: '', kind: 'marker' });
  // 1199.5 rounds to 1200, the time of l2, and the new label goes after the one already there.
  assert.deepEqual(q.labels.map((l) => l.id), ['l1', 'l2', label.id, 'l3'], 'stable for equal times');
  const [r] = addLabel(p, -30, 'x', 'chapter');
  assert.equal(r.labels[0].t, 0);
  const moved = editLabel(p, 'l1', { t: 1900.7, text: 'late' });
  // 1900.7 rounds to 1901, which is past l3, so the edited label moves to the end while keeping
  // its id.
  assert.deepEqual(moved.labels.map((l) => `${l.id}@${l.t}`), ['l2@1200', 'l3@1800', 'l1@1901']);
  assert.equal(moved.labels[2].text, 'late');
  const none = editLabel(p, 'nope', { text: 'x' });
  // Unlike a refused move, editing an unknown label answers a new project with equal content, so
  // identity cannot be used here to detect that nothing changed.
  assert.notEqual(none, p);
  assert.deepEqual(none, p);
  assert.deepEqual(removeLabel(p, 'l2').labels.map((l) => l.id), ['l1', 'l3']);
});

test('jump stops', () => {
  const p = fixture(); // clip edges 0 1000 1500 2000 200 1600 2600; labels 100 1200 1800; end 2600
  // Stops lie strictly before or after the frame: from 100 forward the answer is 200, not 100
  // itself. With only markers counted, going forward from 150 passes the chapter at 1200 and the
  // gap at 1800 and reaches the end, 2600.
  const cases: [number, number, Parameters<typeof nextStop>[3], number][] = [
    [0, 1, {}, 100],
    [100, 1, {}, 200],
    [2600, 1, {}, 2600],          // past the last stop: the frame itself
    [0, -1, {}, 0],
    [1550, -1, {}, 1500],
    [1550, 1, {}, 1600],
    [1550, 1, { labelsOnly: true }, 1800],
    [1550, -1, { labelsOnly: true }, 1200],
    [150, 1, { labelsOnly: true, kinds: ['marker'] }, 2600],  // only markers, 0 and the end count
    [150, -1, { labelsOnly: true, kinds: ['marker'] }, 100],
    [50, -1, { labelsOnly: true, kinds: ['chapter'] }, 0],
  ];
  for (const [frame, dir, opts, want] of cases) assert.equal(nextStop(p, frame, dir, opts), want, `${frame} ${dir} ${JSON.stringify(opts)}`);
  // The end of the last clip counts, c1 at 1600 + 1000, not the length of the source.
  assert.equal(duration(p), 2600);
  assert.equal(duration(emptyProject()), 0);
});

test('a project from a source, ids, chapters', () => {
  // The labels come unsorted, fractional and incomplete. 480.5 becomes 481 and -3 becomes 0, they
  // are put in time order, and an absent text or kind falls back to an empty string and 'marker'.
  const p = projectFromSource(SRC, { labels: [{ t: 480.5, text: 'b' }, { t: -3, kind: 'chapter' }], trackName: 'My show' });
  assert.equal(p.version, 1);
  assert.equal(p.rate, 48_000);
  assert.equal(p.tracks.length, 1);
  assert.equal(p.tracks[0].name, 'My show');
  assert.deepEqual(shape(p), { 'My show': `0+${SRC.frames}@0`, labels: '0 481' });
  assert.deepEqual(p.labels.map((l) => [l.text, l.kind]), [['', 'chapter'], ['b', 'marker']]);
  assert.equal(projectFromSource(SRC).tracks[0].name, 'Show');
  assert.match(uid('c'), /^c[0-9a-z]+$/);
  assert.notEqual(uid('t'), uid('t'));

  const q = fixture();
  // The new labels are pushed out of order, hence the sort after them. The one at 2600 sits on the
  // project's end and yields no chapter, and neither does the gap at 1800. A marker counts as a
  // chapter, and a blank text is titled 'Chapter'.
  q.labels.push({ id: 'l4', t: 2600, text: 'at the end', kind: 'marker' }, { id: 'l5', t: 50, text: '', kind: 'marker' });
  q.labels.sort((a, b) => a.t - b.t);
  assert.deepEqual(chaptersOf(q), [{ t: 50, title: 'Chapter' }, { t: 100, title: 'one' }, { t: 1200, title: 'two' }]);
});

test('file name and tag templates', () => {
  const vars = { show: 'Late Show', episode: '', date: '2027-01-01', n: 7, missing: null };
  // A known but blank or null value prints nothing, while an unknown key such as {title} stays
  // visible. Leftovers are then tidied: '{show} – {episode}' first gives 'Late Show – ', and the
  // dangling dash and space go.
  const cases: [string | undefined, string][] = [
    ['{show} {episode} {date}', 'Late Show 2027-01-01'],
    ['{show} – {episode}', 'Late Show'],
    ['{title} {show}', '{title} Late Show'],
    ['  - {episode} -  ', ''],
    ['#{n}{missing}', '#7'],
    [undefined, ''],
  ];
  for (const [tpl, want] of cases) assert.equal(fillTemplate(tpl, vars), want, String(tpl));
  // A run of forbidden characters becomes one dash, as the two slashes and two backslashes between
  // a and b show. Runs of spaces shrink to one, the ends are trimmed, and the length is capped at
  // 150. A name with nothing left falls back to 'show'.
  const names: [string, string][] = [
    ['', 'show'],
    ['AC/DC: live', 'AC-DC- live'],
    ['a//\\\\b', 'a-b'],
    ['  what?  <now>  ', 'what- -now-'],
    ['tab\there', 'tab-here'],
    ['x'.repeat(200), 'x'.repeat(150)],
    ['   ', 'show'],
  ];
  for (const [text, want] of names) assert.equal(safeFilename(text), want, JSON.stringify(text));
});
