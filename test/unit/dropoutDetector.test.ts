/*
 * Feeds made-up stereo sound to DropoutDetector and checks which runs of zeros it reports and how
 * it groups them into bursts with alarms. signal turns a list of segments into interleaved
 * samples, run pushes them block by block and gathers the events, and dropouts reduces those to
 * start and length in frames. The last tests compare the results with ffmpeg and with the
 * detector's own loop for other channel counts. The ffmpeg comparison needs both sox and ffmpeg
 * installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { DropoutDetector, type DropoutEvent } from '../../main/health/DropoutDetector.ts';
import { BLOCK_FRAMES } from '../../common/audioFormat.ts';
import { sox } from '../helpers/signals.ts';

const RATE = 48_000;

/**
 * Lengths are in seconds for sine and fade but in frames for the other kinds, which lets a case
 * set a run's edge to the exact frame.
 */
type Segment =
  | ['sine', number, number] // seconds, peak dBFS
  | ['zero', number] // frames
  | ['stray', number] // frames of a gate's ±1/32768 leak: its first, its last and one in a hundred
  | ['fade', number, number] // seconds, fading from this dBFS to nothing
  | ['tiny', number]; // frames of a 1e-9 float

/** Stereo float frames from segments. */
function signal(...segments: Segment[]): Float32Array {
  const parts: number[] = [];
  // Counts frames across all segments, so the tone and its alternating sign continue from one
  // segment to the next.
  let n = 0;
  for (const seg of segments) {
    const frames = seg[0] === 'sine' || seg[0] === 'fade' ? Math.round(seg[1] * RATE) : seg[1];
    for (let i = 0; i < frames; i++, n++) {
      let v = 0;
      if (seg[0] === 'sine' || seg[0] === 'fade') {
        // A fade's last frame comes out as exactly 0, so it already belongs to the run of zeros
        // that follows: 2,000 zero frames after a fade make a run of 2,001.
        const amp = 10 ** (seg[2] / 20) * (seg[0] === 'fade' ? 1 - (i + 1) / frames : 1);
        // A rough, buzzing tone whose samples never reach zero (a sine would at its crossings).
        v = amp * (0.7 + 0.3 * Math.sin((2 * Math.PI * 997 * n) / RATE)) * (n % 2 ? 1 : -1);
      } else if (seg[0] === 'stray') v = i % 100 === 0 || i === frames - 1 ? (i % 2 ? 1 : -1) / 32_768 : 0;
      else if (seg[0] === 'tiny') v = 1e-9;
      // Stray and tiny values go to the left side alone. A frame with one silent side must still
      // break a run of zeros.
      parts.push(v, seg[0] === 'stray' || seg[0] === 'tiny' ? 0 : v);
    }
  }
  return Float32Array.from(parts);
}

/**
 * Does not flush, so a burst still open at the end stays open. A caller that wants to read the
 * state afterwards passes its own detector; otherwise each call starts with a fresh one.
 */
function run(samples: Float32Array | Int16Array, blockFrames = BLOCK_FRAMES, det = new DropoutDetector()): DropoutEvent[] {
  const events: DropoutEvent[] = [];
  for (let at = 0; at < samples.length; at += blockFrames * 2) events.push(...det.push(samples.subarray(at, at + blockFrames * 2)));
  return events;
}

/**
 * Times come back in seconds and are rounded to frames for exact comparison. Alarms and burst ends
 * are left out.
 */
const dropouts = (events: DropoutEvent[]) =>
  events.flatMap((e) => (e.type === 'dropout' ? [[Math.round(e.t * RATE), Math.round(e.sec * RATE)]] : []));

const S = 1; // a second of sound at speech level either side
/**
 * A run counts from 480 to 96,000 frames, with sound in the 960 frames before it and in the 960
 * after it. With 959 stray frames ahead, the window still reaches one loud frame; with 960 it
 * holds stray values alone and the run is dropped. In the split case both halves count, because
 * the window of each reaches across the other half's 500 zeros to the tone.
 */
const cases: { name: string; segs: Segment[]; found: [number, number][] }[] = [
  { name: '10 ms of zeros between speech-level sound', segs: [['sine', S, -30], ['zero', 480], ['sine', S, -30]], found: [[RATE, 480]] },
  { name: '479 zero frames are too short', segs: [['sine', S, -30], ['zero', 479], ['sine', S, -30]], found: [] },
  { name: '9 ms is too short', segs: [['sine', S, -30], ['zero', 432], ['sine', S, -30]], found: [] },
  { name: '2 s exactly counts', segs: [['sine', S, -30], ['zero', 96_000], ['sine', S, -30]], found: [[RATE, 96_000]] },
  { name: '96,001 frames are a muted desk', segs: [['sine', S, -30], ['zero', 96_001], ['sine', S, -30]], found: [] },
  { name: '2.1 s is a muted desk', segs: [['sine', S, -30], ['zero', 100_800], ['sine', S, -30]], found: [] },
  { name: 'zeros before the first sound never count', segs: [['zero', 5_000], ['sine', S, -30], ['zero', 600], ['sine', S, -30]], found: [[5_000 + RATE, 600]] },
  { name: 'a long lead-in of zeros', segs: [['zero', 3 * RATE], ['sine', S, -30]], found: [] },
  { name: 'a 1 s fade to nothing, then sound again', segs: [['sine', S, -30], ['fade', 1, -30], ['zero', 2_000], ['sine', S, -30]], found: [] },
  { name: 'a faded end of the recording', segs: [['sine', S, -30], ['fade', 0.5, -30], ['zero', 20_000]], found: [] },
  { name: 'only a stray ±1/32768 within 20 ms before', segs: [['sine', S, -30], ['stray', 2_400], ['zero', 1_000], ['sine', S, -30]], found: [] },
  { name: 'only a stray ±1/32768 within 20 ms after', segs: [['sine', S, -30], ['zero', 1_000], ['stray', 2_400], ['sine', S, -30]], found: [] },
  { name: 'sound 959 frames before the run is still in the window', segs: [['sine', S, -30], ['stray', 959], ['zero', 1_000], ['sine', S, -30]], found: [[RATE + 959, 1_000]] },
  { name: 'sound 960 frames before the run is not', segs: [['sine', S, -30], ['stray', 960], ['zero', 1_000], ['sine', S, -30]], found: [] },
  {
    name: 'one loud frame ending the run is enough',
    segs: [['sine', S, -30], ['zero', 1_000], ['sine', 1 / RATE, -30], ['stray', 2_400], ['sine', S, -30]],
    found: [[RATE, 1_000]],
  },
  { name: 'sound 959 frames after the run is still in the window', segs: [['sine', S, -30], ['zero', 1_000], ['stray', 959], ['sine', S, -30]], found: [[RATE, 1_000]] },
  { name: 'sound 960 frames after the run is not', segs: [['sine', S, -30], ['zero', 1_000], ['stray', 960], ['sine', S, -30]], found: [] },
  {
    name: 'a 1e-9 sample splits a run in two',
    segs: [['sine', S, -30], ['zero', 500], ['tiny', 1], ['zero', 500], ['sine', S, -30]],
    found: [[RATE, 500], [RATE + 501, 500]],
  },
  { name: 'a run across a block boundary', segs: [['sine', 4_000 / RATE, -30], ['zero', 2_000], ['sine', S, -30]], found: [[4_000, 2_000]] },
];

test('zero runs are judged by their length and the sound on both sides', async (t) => {
  for (const c of cases) {
    await t.test(c.name, () => {
      const samples = signal(...c.segs);
      const events = run(samples);
      assert.deepEqual(dropouts(events), c.found);
      // The block size must not change what is found.
      assert.deepEqual(dropouts(run(samples, 777)), c.found, 'in 777-frame blocks');
      // Nor the sample form (16-bit, as the recorder may hand it), for material that survives rounding.
      if (!c.segs.some((s) => s[0] === 'tiny' || s[0] === 'fade')) {
        // Scaling by 32,768 turns a stray value into exactly 1 or -1, so it survives. A 1e-9
        // sample would round to 0 and join the runs on either side, which is why those cases are
        // skipped.
        const int16 = Int16Array.from(samples, (v) => Math.round(v * 32_768));
        assert.deepEqual(dropouts(run(int16)), c.found, 'as 16-bit samples');
      }
    });
  }
});

test('a trailing partial frame is ignored and time counts whole frames', () => {
  const det = new DropoutDetector();
  // Nine samples are four stereo frames and one left over, which must not count as half a frame of
  // time.
  assert.deepEqual(det.push(new Float32Array(9)), []);
  assert.equal(det.frames, 4);
});

/** Sound throughout with 20 ms dropouts starting at the given seconds, `total` seconds long. */
function withDropouts(starts: number[], total: number): Float32Array {
  // The starts must ascend with more than 20 ms between them, since each stretch of sound runs
  // from the end of the last dropout to the next start.
  const segs: Segment[] = [];
  let at = 0;
  for (const s of starts) {
    segs.push(['sine', s - at, -30], ['zero', 960]);
    at = s + 0.02;
  }
  segs.push(['sine', total - at, -30]);
  return signal(...segs);
}

test('bursts: an alarm at the third dropout in 30 s, extended by the fourth, ended after 30 s quiet', () => {
  const det = new DropoutDetector();
  // The third dropout comes exactly 30 s after the first and still counts toward the alarm. The
  // fourth comes 29 s after the third and extends the burst, which can then end at 60 + 30 = 90 s.
  const sig = withDropouts([1, 11, 31, 60], 95);
  const log: string[] = [];
  let alarmState = null;
  for (let at = 0; at < sig.length; at += BLOCK_FRAMES * 2) {
    for (const e of det.push(sig.subarray(at, at + BLOCK_FRAMES * 2))) {
      const now = det.frames / RATE;
      log.push(`${e.type}${e.type === 'dropout' ? ` ${e.t}` : ` ${e.burst.count}`}`);
      if (e.type === 'alarm') {
        // Read after push has returned, so it shows the detector as it stands at the end of the
        // block that raised the alarm.
        alarmState = det.state;
        assert.deepEqual(e.burst.recent, [1, 11, 31]);
        assert.equal(e.burst.startT, 1);
      }
      if (e.type === 'burst-end') {
        // Quiet is noticed at a block end, so the end may come up to one block after 90 s but not
        // before it.
        assert.ok(now > 90 && now - BLOCK_FRAMES / RATE <= 90, `ended at the first block end after 90 s, not ${now}`);
        // Four dropouts of 20 ms add up to 0.08 s; the rounding hides small errors of the
        // floating-point sum.
        assert.equal(e.burst.zeroSec.toFixed(3), '0.080');
        assert.equal(e.burst.alarm, true);
      }
    }
  }
  assert.deepEqual(log, ['dropout 1', 'dropout 11', 'dropout 31', 'alarm 3', 'dropout 60', 'burst-end 4']);
  assert.deepEqual(alarmState, { active: true, recent: 3, burstCount: 3, total: 3 });
  assert.deepEqual(det.state, { active: false, recent: 0, burstCount: 0, total: 4 });
});

test('bursts: a dropout more than 30 s after the last one starts a new burst; flush closes it once', () => {
  const det = new DropoutDetector();
  // The last gap is 31 s, and the blocks in between let the first burst end at about 61 s, ahead
  // of the dropout at 62. The new burst is still open when the sound stops at 70 s, so flush has
  // to close it.
  const events = run(withDropouts([1, 11, 31, 62], 70), BLOCK_FRAMES, det);
  const types = events.map((e) => e.type + (e.type === 'dropout' ? ` ${e.t}` : ''));
  assert.deepEqual(types, ['dropout 1', 'dropout 11', 'dropout 31', 'alarm', 'burst-end', 'dropout 62']);
  assert.deepEqual(det.state, { active: false, recent: 1, burstCount: 1, total: 4 });
  const flushed = det.flush();
  assert.equal(flushed.length, 1);
  assert.equal(flushed[0].type, 'burst-end');
  assert.deepEqual(flushed[0].type === 'burst-end' && [flushed[0].burst.startT, flushed[0].burst.alarm], [62, false]);
  assert.deepEqual(det.flush(), []);
  assert.deepEqual(det.state, { active: false, recent: 0, burstCount: 0, total: 4 });
});

test('one dropout reports itself, then the end of an expired burst, then its own alarm', () => {
  // One block holds everything, so no block end can close the first burst before the second dropout.
  const det = new DropoutDetector({ alarmCount: 1, windowSec: 5 });
  // The gap of 7 s is longer than the 5 s window. As the old burst is still open when the second
  // dropout is found, the order of events within one push is what this checks.
  const events = det.push(withDropouts([1, 8], 10));
  assert.deepEqual(
    events.map((e) => (e.type === 'dropout' ? `dropout ${e.t}` : `${e.type} ${e.burst.startT}`)),
    ['dropout 1', 'alarm 1', 'dropout 8', 'burst-end 1', 'alarm 8'],
  );
});

test('a burst does not end while no audio arrives, and only the window counts toward the alarm', () => {
  const det = new DropoutDetector();
  // Dropouts at 1, 20 and 40 s: never three within 30 s, so one burst without an alarm.
  const events = run(withDropouts([1, 20, 40], 45), BLOCK_FRAMES, det);
  assert.ok(!events.some((e) => e.type === 'alarm'));
  assert.deepEqual(det.state, { active: false, recent: 2, burstCount: 3, total: 3 });
});

test('the runs agree with ffmpeg silencedetect on a sox-made recording', () => {
  // A phase of 25 % starts the sine at its peak. The lengths used hold whole cycles, so each tone
  // also ends near its peak and the runs of zeros have sharp edges.
  const sine = (sec: number) => `|sox -n -r 48000 -c 2 -p synth ${sec} sine 440 0 25 vol -30dB`;
  const zeros = (sec: number) => `|sox -n -r 48000 -c 2 -p trim 0 ${sec}`;
  // Dither would put noise into the zeros, so -D turns it off. Of the four runs, 10 ms, 50 ms and
  // 1.5 s count, while 9 ms is too short.
  const samples = sox(['-D', sine(1), zeros(0.01), sine(0.5), zeros(0.05), sine(1.2), zeros(1.5), sine(0.5), zeros(0.009), sine(0.5)]);
  const found = dropouts(run(samples)).map(([t, n]) => [t / RATE, n / RATE]);

  // Sends the whole underlying buffer as raw floats, so samples must span all of it. The filter
  // writes its findings to stderr as text.
  const ff = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', 'pipe:0',
      '-af', 'aformat=sample_fmts=flt,silencedetect=noise=-120dB:d=0.009', '-f', 'null', '-'],
    { input: Buffer.from(samples.buffer), encoding: 'utf8' },
  );
  const starts = [...ff.stderr.matchAll(/silence_start: ([\d.]+)/g)].map((m) => Number(m[1]));
  const lengths = [...ff.stderr.matchAll(/silence_duration: ([\d.]+)/g)].map((m) => Number(m[1]));
  // ffmpeg sees the 9 ms run as well (its limit is looser); the detector leaves it out.
  const theirs = starts.map((s, i) => [s, lengths[i]]).filter(([, len]) => len >= 0.01 - 1e-4);
  assert.equal(theirs.length, 3, ff.stderr);
  assert.equal(found.length, 3);
  for (const [i, [t, len]] of theirs.entries()) {
    assert.ok(Math.abs(found[i][0] - t) < 0.001 && Math.abs(found[i][1] - len) < 0.001, `${found[i]} vs ffmpeg ${t}, ${len}`);
  }
});

test('the stereo scan finds exactly what the scan for any channel count finds', () => {
  // Three channels take the general loop, and a third channel of silence changes neither "all zero" nor "loud",
  // so both detectors must give the same events, in float and 16-bit, on runs at every edge of the rules.
  const stereo = signal(
    ['sine', 0.2, -20], ['zero', 480], ['sine', 0.05, -20], ['zero', 479], ['sine', 0.3, -20], ['zero', 96_001],
    ['sine', 0.2, -20], ['stray', 2_000], ['sine', 0.1, -62], ['zero', 900], ['sine', 0.1, -58], ['tiny', 700],
    ['sine', 0.2, -20], ['zero', 600], ['fade', 0.03, -20], ['zero', 2_000], ['sine', 0.2, -20],
    ...Array.from({ length: 6 }, (): Segment[] => [['zero', 1_000], ['sine', 0.5, -30]]).flat(),
  );
  // The one-sided stretches (stray leaks, tiny values) on the right in every other 1,000 frames.
  for (let i = 1_000; i < stereo.length / 2; i += i % 2_000 === 1_999 ? 1_001 : 1) {
    [stereo[2 * i], stereo[2 * i + 1]] = [stereo[2 * i + 1], stereo[2 * i]];
  }
  stereo[777] = NaN;
  // Index 19,681 is the right side of frame 9,840, in the middle of the first 480 zeros. Both
  // scans must treat a NaN there alike.
  stereo[48_000 * 0.2 * 2 + 481] = NaN;
  const wide = new Float32Array((stereo.length / 2) * 3);
  for (let i = 0; i < stereo.length / 2; i++) [wide[3 * i], wide[3 * i + 1]] = [stereo[2 * i], stereo[2 * i + 1]];
  // Converting NaN directly would give 0 and lose the interruption, so it becomes 1.
  const int16 = (x: Float32Array) => Int16Array.from(x, (v) => (Number.isNaN(v) ? 1 : Math.round(v * 32_767)));
  for (const [name, two, three] of [['float', stereo, wide], ['16-bit', int16(stereo), int16(wide)]] as const) {
    // With 7-frame blocks a run of 480 zeros spreads over dozens of pushes, which tests what each
    // scan carries from one block to the next.
    for (const frames of [BLOCK_FRAMES, 1_000, 7]) {
      const a = new DropoutDetector();
      const b = new DropoutDetector({ channels: 3 });
      const ea: DropoutEvent[] = [];
      const eb: DropoutEvent[] = [];
      for (let at = 0; at * 2 < two.length; at += frames) {
        ea.push(...a.push(two.subarray(at * 2, (at + frames) * 2)));
        eb.push(...b.push(three.subarray(at * 3, (at + frames) * 3)));
      }
      ea.push(...a.flush());
      eb.push(...b.flush());
      // Two empty lists would also be equal. The closing stretch has six runs of 1,000 zeros
      // within a few seconds, so an alarm is certain to be part of the comparison.
      assert.ok(ea.some((e) => e.type === 'alarm'), `${name}: the signal raises an alarm`);
      assert.deepEqual(ea, eb, `${name}, blocks of ${frames} frames`);
      assert.deepEqual(a.state, b.state);
    }
  }
});
