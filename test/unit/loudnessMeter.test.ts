import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { LoudnessMeter, lufs } from '../../main/health/LoudnessMeter.ts';
import { BLOCK_FRAMES } from '../../common/audioFormat.ts';
import { concat, ebur128, silence, sox, tone } from '../helpers/signals.ts';
import { tempDir } from '../helpers/tmp.ts';

const SUB = 4_800;
let dir: ReturnType<typeof tempDir>;
let speechWav: string;

before(() => {
  dir = tempDir('qii-loudness-');
  speechWav = join(dir.path, 'speech.wav');
  execFileSync('espeak-ng', [
    '-w', speechWav,
    'Good evening and welcome to the late show. Tonight we talk about the weather, the trains that never come, ' +
      'and a little music from the hills. Stay with us, the phones are open.',
  ]);
});
after(() => dir.remove());

/** Speech at 48 kHz stereo, with its own gain and silence after it. */
function speech(gainDb: number, padAfter: number): Float32Array {
  return sox([speechWav], ['gain', String(gainDb), 'pad', '0', String(padAfter)]);
}

interface Trace {
  M: number[];
  S: number[];
  I: number[];
}

/** Pushes mix blocks and samples the unrounded values at every 100 ms boundary. */
function trace(samples: Float32Array, meter = new LoudnessMeter(), channels = 2): Trace {
  const out: Trace = { M: [], S: [], I: [] };
  const frames = samples.length / channels;
  let boundary = SUB;
  for (let at = 0; at < frames; at += BLOCK_FRAMES) {
    const end = Math.min(frames, at + BLOCK_FRAMES);
    meter.push(samples.subarray(at * channels, end * channels));
    if (end >= boundary) {
      out.M.push(meter.momentary);
      out.S.push(meter.shortTerm);
      out.I.push(meter.integrated);
      boundary += SUB;
    }
  }
  return out;
}

const close = (a: number, b: number, tol: number) => Math.abs(a - b) <= tol;

const ffmpegCases: { name: string; make: () => Float32Array; integrated?: number; channels?: number }[] = [
  { name: '1 kHz at -23 dBFS', make: () => tone(20, 1000, -23), integrated: -23 },
  { name: '1 kHz at -33 dBFS', make: () => tone(20, 1000, -33), integrated: -33 },
  {
    name: 'tones from 20 Hz to 20 kHz at -23 dBFS',
    make: () => concat(...[20, 60, 200, 1000, 4000, 10000, 16000, 20000].map((hz) => tone(4, hz, -23))),
  },
  {
    name: 'sweep from 20 Hz to 20 kHz at -33 dBFS',
    make: () => sox(['-n'], ['synth', '20', 'sine', '20-20000', 'vol', '-33dB']),
  },
  {
    name: 'stepped -36/-23/-36 dBFS for 10/60/10 s',
    make: () => concat(tone(10, 1000, -36), tone(60, 1000, -23), tone(10, 1000, -36)),
    integrated: -23,
  },
  {
    name: 'stepped -72/-36/-23/-36/-72 dBFS for 10/10/60/10/10 s',
    make: () => concat(tone(10, 1000, -72), tone(10, 1000, -36), tone(60, 1000, -23), tone(10, 1000, -36), tone(10, 1000, -72)),
    integrated: -23,
  },
  {
    name: 'stepped -26/-20/-26 dBFS for 20/20.1/20 s',
    make: () => concat(tone(20, 1000, -26), tone(20.1, 1000, -20), tone(20, 1000, -26)),
    integrated: -23,
  },
  { name: 'left channel only at -20 dBFS', make: () => tone(10, 1000, -20, 'left'), integrated: -23 },
  { name: 'right channel only at -20 dBFS', make: () => tone(10, 1000, -20, 'right'), integrated: -23 },
  {
    name: 'left -23 dBFS, right -33 dBFS',
    make: () => {
      const l = tone(10, 1000, -23, 'left');
      const r = tone(10, 1000, -33, 'right');
      return l.map((v, i) => v + r[i]);
    },
  },
  {
    name: 'mono 1 kHz at -23 dBFS',
    make: () => sox(['-n'], ['synth', '10', 'sine', '1000', 'vol', '-23dB'], 1),
    channels: 1,
    integrated: -26,
  },
  {
    name: 'speech with long silences and a quiet passage',
    make: () => concat(silence(2), speech(0, 6), speech(-3, 8), speech(-18, 4), speech(0, 10)),
  },
];

test('momentary, short-term, integrated and peak agree with ffmpeg ebur128 within 0.1 LU', async (t) => {
  for (const c of ffmpegCases) {
    await t.test(c.name, () => {
      const samples = c.make();
      const channels = c.channels ?? 2;
      const meter = new LoudnessMeter({ channels });
      const ours = trace(samples, meter, channels);
      const ff = ebur128(samples, channels, dir.path);
      const theirs = ff.frames.filter((f) => f.endFrame <= samples.length / channels);
      assert.ok(theirs.length >= ours.M.length - 1 && theirs.length > 30, `ffmpeg gave ${theirs.length} frames`);
      for (const [i, f] of theirs.entries()) {
        const when = `at ${(f.endFrame / 48_000).toFixed(1)} s`;
        for (const key of ['M', 'S'] as const) {
          const mine = ours[key][i];
          // ffmpeg's running sums can dip below zero in silence after sound, where it prints "nan".
          const ref = Number.isNaN(f[key]) ? -Infinity : f[key];
          if (ref <= -70) assert.ok(!(mine > -69.9), `${key} ${when}: ffmpeg ${f[key]}, meter ${mine}`);
          else assert.ok(close(mine, ref, 0.1), `${key} ${when}: ffmpeg ${f[key]}, meter ${mine}`);
        }
        if (f.I <= -70) assert.equal(ours.I[i], -Infinity, `I ${when}: ffmpeg none, meter ${ours.I[i]}`);
        else assert.ok(close(ours.I[i], f.I, 0.1), `I ${when}: ffmpeg ${f.I}, meter ${ours.I[i]}`);
      }
      const reading = meter.read();
      assert.equal(reading.maxPeakDb, ff.peakDb, 'sample peak');
      assert.ok(reading.integrated !== null && close(reading.integrated, ff.integrated, 0.1), `I ${reading.integrated} vs ${ff.integrated}`);
      if (c.integrated !== undefined) assert.equal(reading.integrated, c.integrated);
    });
  }
});

test('the bounded gating history gives the block-by-block two-stage gate', () => {
  // Momentary after each sub-block is exactly the loudness of the gating block that sub-block completed.
  const levels = [0, -4, -9, -14, -2, -20, -7, -11, -1, -16, -5, -25, -3, -12];
  const samples = concat(...levels.map((g, i) => speech(g, (i % 3) * 0.7)));
  const meter = new LoudnessMeter();
  const tr = trace(samples, meter);
  const blocks = tr.M.filter((m) => m > -70).map((m) => 10 ** ((m + 0.691) / 10));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const gate = lufs(mean(blocks)) - 10;
  const exact = lufs(mean(blocks.filter((e) => lufs(e) > gate)));
  assert.ok(close(meter.integrated, exact, 0.005), `histogram ${meter.integrated}, exact ${exact}`);
  // The quiet passages really were gated out, so the check above is not trivial.
  assert.ok(exact - lufs(mean(blocks)) > 0.3, `gate changed nothing: ${exact} vs ${lufs(mean(blocks))}`);
});

test('full-scale 997 Hz in one channel reads -3.0, in both 0.0', () => {
  for (const [side, expected] of [['left', -3], ['both', 0]] as const) {
    const meter = new LoudnessMeter();
    meter.push(tone(3.5, 997, 0, side));
    const r = meter.read();
    assert.deepEqual([r.momentary, r.shortTerm, r.integrated], [expected, expected, expected], side);
  }
});

test('values appear after 400 ms and 3 s; a 4,096 + 704 frame pair completes one sub-block', async (t) => {
  const sig = tone(3.2, 1000, -23);
  const cases: { name: string; pieces: number[]; momentary: boolean; shortTerm: boolean }[] = [
    { name: '19,199 frames', pieces: [19_199], momentary: false, shortTerm: false },
    { name: '19,200 frames', pieces: [19_200], momentary: true, shortTerm: false },
    { name: '4,096 + 704 + 14,400 frames', pieces: [4_096, 704, 14_400], momentary: true, shortTerm: false },
    { name: '4,096 + 703 + 14,400 frames', pieces: [4_096, 703, 14_400], momentary: false, shortTerm: false },
    { name: '143,999 frames', pieces: [143_999], momentary: true, shortTerm: false },
    { name: '144,000 frames', pieces: [144_000], momentary: true, shortTerm: true },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const meter = new LoudnessMeter();
      let at = 0;
      for (const n of c.pieces) {
        meter.push(sig.subarray(at * 2, (at + n) * 2));
        at += n;
      }
      const r = meter.read();
      assert.equal(r.momentary !== null, c.momentary, `momentary ${r.momentary}`);
      assert.equal(r.shortTerm !== null, c.shortTerm, `shortTerm ${r.shortTerm}`);
      assert.equal(r.integrated !== null, c.momentary, `integrated ${r.integrated}`);
      if (c.momentary) assert.equal(r.momentary, -23);
    });
  }
});

test('digital silence reads null everywhere, also after sound has stopped', () => {
  const fresh = new LoudnessMeter();
  fresh.push(silence(4));
  assert.deepEqual(fresh.read(), { momentary: null, shortTerm: null, integrated: null, peakDb: null, maxPeakDb: null });

  const after = new LoudnessMeter();
  after.push(concat(tone(1, 1000, -23), silence(0.5)));
  const before = after.integrated;
  after.read();
  after.push(silence(4));
  const r = after.read();
  assert.equal(r.momentary, null);
  assert.equal(r.shortTerm, null);
  assert.equal(after.integrated, before, 'the silence is gated out of the integrated value');
  assert.equal(r.peakDb, null);
});

test('peaks: the short peak covers the time since the last read, the maximum until reset', () => {
  const meter = new LoudnessMeter();
  const block = new Float32Array(BLOCK_FRAMES * 2);
  block[101] = -0.5;
  block[2000] = 0.25;
  meter.push(block);
  assert.deepEqual([meter.read().peakDb, meter.read().peakDb, meter.read().maxPeakDb], [-6, null, -6]);
  block[101] = 0;
  meter.push(block);
  assert.deepEqual([meter.read().peakDb, meter.read().maxPeakDb], [-12, -6]);
  meter.reset();
  meter.push(new Float32Array(8));
  assert.deepEqual([meter.read().peakDb, meter.read().maxPeakDb], [null, null]);
});

test('reset starts a new integrated measurement', () => {
  const meter = new LoudnessMeter();
  meter.push(tone(2, 1000, -23));
  meter.reset();
  meter.push(tone(2, 1000, -33));
  assert.equal(meter.read().integrated, -33);
});

test('only 48 kHz is accepted', () => {
  assert.throws(() => new LoudnessMeter({ sampleRate: 44_100 }), { message: 'the K-weighting coefficients here are for 48 kHz' });
  assert.doesNotThrow(() => new LoudnessMeter({ sampleRate: 48_000, channels: 1 }));
});

test('bad samples neither throw nor poison the values; a block of broken frames is refused and logged', () => {
  const clean = tone(5, 1000, -23);
  const dirty = clean.slice();
  for (const [i, v] of [[1000, NaN], [50_001, Infinity], [90_000, -Infinity], [120_000, 7.5], [200_000, -1e30]] as const) {
    dirty[i] = v;
  }
  const lines: string[] = [];
  const meter = new LoudnessMeter({ log: (l) => lines.push(l) });
  for (let at = 0; at < dirty.length; at += BLOCK_FRAMES * 2) {
    meter.push(dirty.subarray(at, at + BLOCK_FRAMES * 2));
    if (at === BLOCK_FRAMES * 20) {
      meter.push(new Float32Array(8_191));
      meter.push(new Float32Array(3));
    }
  }
  const r = meter.read();
  assert.equal(r.maxPeakDb, 0, 'out-of-range samples count as full scale');
  for (const v of [r.momentary, r.shortTerm, r.integrated]) assert.ok(v !== null && close(v, -23, 0.2), `value ${v}`);
  assert.equal(lines.length, 1, 'a faulty sender logs once, not per block');
  assert.match(lines[0], /refused a block of 8191 samples \(not whole frames of 2 channels\)/);
  // The refused blocks left no trace: the values equal those of the clean pieces alone.
  const reference = new LoudnessMeter();
  reference.push(dirty);
  assert.ok(close(meter.integrated, reference.integrated, 1e-9), `${meter.integrated} vs ${reference.integrated}`);
});

test('channel pairs go through the vector filter with exactly the plain filter\'s values, peaks and readings', () => {
  // An odd channel count takes the plain loops throughout, and a silent third channel adds exactly nothing, so a
  // stereo meter and a three-channel one fed the same two channels must agree to the last bit.
  let seed = 99;
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const pieces: [string, (i: number) => number][] = [
    ['a tone', (i) => 0.5 * Math.sin(i * 0.013)],
    ['noise', () => (random() * 2 - 1) * 0.3],
    ['noise with NaN, infinities and overloads', () => { const r = random(); return r < 0.001 ? NaN : r < 0.002 ? Infinity : r < 0.003 ? -Infinity : r < 0.02 ? 4 * (r - 0.01) * 100 : r - 0.5; }],
    ['silence', () => 0],
    ['full scale and tiny values', () => (random() < 0.5 ? 1e-30 : -1)],
  ];
  const stereo = new LoudnessMeter({ channels: 2 });
  const plain = new LoudnessMeter({ channels: 3 });
  let t = 0;
  for (const [name, make] of pieces) {
    for (let b = 0; b < 40; b++) {
      // Whole blocks, the 4,096 + 704 pair, and short blocks whose frames do not fill the peak pass's lanes.
      const frames = b % 7 === 0 ? 4_800 : b % 5 === 0 ? 3 + (b % 4) : BLOCK_FRAMES;
      const two = new Float32Array(frames * 2);
      const three = new Float32Array(frames * 3);
      for (let i = 0; i < frames; i++, t++) {
        two[2 * i] = three[3 * i] = make(t);
        two[2 * i + 1] = three[3 * i + 1] = make(t + 0.5);
      }
      stereo.push(two);
      plain.push(three);
      for (const key of ['momentary', 'shortTerm', 'integrated'] as const) {
        assert.ok(Object.is(stereo[key], plain[key]), `${name}, block ${b}: ${key} ${stereo[key]} against ${plain[key]}`);
      }
      if (b % 10 === 9) assert.deepEqual(stereo.read(), plain.read(), `${name}, block ${b}: the reading`);
    }
  }
});
