import { test } from 'node:test';
import assert from 'node:assert/strict';
import { floatToInt16, planarToInt16, toInt16 } from '../../main/recorder/wavFormat.ts';
import { int16Kernel, KERNEL_SAMPLES } from '../../main/recorder/int16Kernel.ts';

/** The float32 value with these bits. */
const fromBits = (bits: number) => new Float32Array(new Uint32Array([bits >>> 0]).buffer)[0];
const bitsOf = (x: number) => new Uint32Array(new Float32Array([x]).buffer)[0];
/** x and the float32 values just below and above it. */
const around = (x: number) => {
  const b = bitsOf(x);
  return [fromBits(b - 1), fromBits(b), fromBits(b + 1)];
};

/** Values where a fault in the 16-bit rule shows: the ends, beyond them, NaN, zeros, tiny values, halves. */
function edgeValues(): number[] {
  const xs = [
    1, -1, 1.5, -1.5, 2, -2, 1e30, -1e30, Infinity, -Infinity, 0, -0,
    fromBits(0x7fc00000), fromBits(0xffc00000), fromBits(0x7f800001), fromBits(0xffffffff),
    fromBits(1), fromBits(0x80000001), 1e-38, -1e-38, 1e-20, -1e-20, 0.5, -0.5, 0.25, -0.25,
    ...around(1), ...around(-1), ...around(0.5 / 32767), ...around(-0.5 / 32767),
  ];
  // Every sample value's rounding edge (k + 0.5) / 32767 and the floats either side of it, in both signs.
  for (let k = 0; k < 32767; k += 97) {
    for (const x of around(Math.fround((k + 0.5) / 32767))) xs.push(x, -x);
  }
  return xs;
}

/** Random float32 bit patterns: half of them anywhere (NaNs, infinities, huge and tiny), half within ±2. */
function randomValues(n: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  const bits = new Uint32Array(out.buffer);
  let s = seed >>> 0;
  const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0);
  for (let i = 0; i < n; i++) {
    if (i & 1) bits[i] = next();
    else out[i] = (next() / 2 ** 32) * 4 - 2;
  }
  return out;
}

function assertRule(bytes: Buffer, samples: ArrayLike<number>, what: string): void {
  assert.equal(bytes.length, samples.length * 2, `${what}: length`);
  for (let i = 0; i < samples.length; i++) {
    const want = toInt16(samples[i]);
    if (bytes.readInt16LE(i * 2) !== want) {
      assert.fail(`${what}: sample ${i} (${samples[i]}, bits ${bitsOf(samples[i]).toString(16)}) gave ${bytes.readInt16LE(i * 2)}, the rule ${want}`);
    }
  }
}

test('the vector conversion runs here, and float blocks of any length give the plain rule\'s bytes', () => {
  assert.ok(int16Kernel, 'the vector module compiles on this runtime');
  const edges = Float32Array.from(edgeValues());
  const random = randomValues(50_000, 7);
  for (const [what, samples] of [
    ['edge values', edges],
    ['random values', random],
    ['longer than one pass of the module', randomValues(KERNEL_SAMPLES * 2 + 13, 11)],
    ...Array.from({ length: 18 }, (_, n) => [`${n} samples`, edges.subarray(5, 5 + n)] as const),
  ] as const) {
    assertRule(floatToInt16(samples), samples, what);
    // Into a caller's buffer, as the session does per block.
    const out = Buffer.alloc(samples.length * 2 + 6, 0x55);
    const view = floatToInt16(samples, out);
    assert.equal(view.buffer, out.buffer, `${what}: written into the caller's buffer`);
    assertRule(view, samples, `${what} (into a buffer)`);
    assert.deepEqual([...out.subarray(samples.length * 2)], [0x55, 0x55, 0x55, 0x55, 0x55, 0x55], `${what}: nothing past the samples`);
  }
  // A plain array takes the same rule.
  assertRule(floatToInt16(Array.from(edges)), edges, 'a plain array');
});

test('planar channels, interleaved: one, two and three channels at any offset and length give the plain rule\'s bytes', () => {
  const planar = randomValues(11 * 4096, 3);
  planar.set(Float32Array.from(edgeValues()).subarray(0, 4096), 4096);
  for (const channels of [1, 2, 3]) {
    for (const [start, stride, frames] of [[0, 4096, 4096], [4096, 4096, 4096], [4099, 4096, 4093], [17, 5000, 7], [4096, 4096, 1], [100, 4096, 9]]) {
      const out = Buffer.alloc(frames * channels * 2 + 4, 0x55);
      planarToInt16(planar, start, stride, channels, frames, out.subarray(0, frames * channels * 2));
      const want: number[] = [];
      for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) want.push(planar[start + c * stride + i]);
      assertRule(out.subarray(0, frames * channels * 2), want, `${channels} channel(s) from ${start}, ${frames} frames`);
      assert.deepEqual([...out.subarray(frames * channels * 2)], [0x55, 0x55, 0x55, 0x55], 'nothing past the frames');
    }
  }
});
