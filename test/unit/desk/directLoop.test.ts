// The direct capture's reading loop over a stream of stand-in chunks: 48 kHz passes bit-exact in whole blocks,
// other rates are converted with one note, mono gives equal sides, timestamps change nothing, every chunk is
// released, and a failing read, the end and a chunk that cannot be copied end the loop as they should.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runDirectLoop, type Chunk, type LoopMessage } from '../../../renderer/desk/directLoop.ts';

interface FakeChunk extends Chunk { timestamp: number; closed: boolean }

/** A chunk of `n` frames: sample i of channel c is value(frame, c), from frame `start` on. */
function chunk(n: number, channels: number, rate: number, start: number, value: (frame: number, c: number) => number, timestamp = 0, broken = false): FakeChunk {
  const c: FakeChunk = {
    numberOfFrames: n, numberOfChannels: channels, sampleRate: rate, timestamp, closed: false,
    copyTo(dest, { planeIndex }) {
      if (broken) throw new Error('cannot copy');
      for (let i = 0; i < n; i++) dest[i] = value(start + i, planeIndex);
    },
    close() { c.closed = true; },
  };
  return c;
}

function streamOf(chunks: FakeChunk[], failWith?: string): ReadableStream<Chunk> {
  let i = 0;
  return new ReadableStream<Chunk>({
    pull(ctrl) {
      if (i < chunks.length) ctrl.enqueue(chunks[i++]);
      else if (failWith) ctrl.error(new Error(failWith));
      else ctrl.close();
    },
  });
}

async function run(chunks: FakeChunk[], failWith?: string) {
  const got: LoopMessage[] = [];
  await runDirectLoop(streamOf(chunks, failWith), (m, transfer) => {
    if (m.type === 'block') assert.deepEqual(transfer, [m.block.buffer], 'a block moves its buffer');
    got.push(m);
  });
  const blocks = got.filter((m) => m.type === 'block').map((m) => (m as { block: Float32Array }).block);
  return { got, blocks, others: got.filter((m) => m.type !== 'block') };
}

const ramp = (frame: number, c: number) => ((frame * 7 + c * 3) % 1000) / 1000 - 0.5;

test('48 kHz stereo: every frame unchanged, in order, 4,096 a block; timestamps that jump change nothing; no note', async () => {
  const sizes = [480, 1000, 4096, 17, 3000, 4000];
  let at = 0;
  const chunks = sizes.map((n, k) => { const c = chunk(n, 2, 48_000, at, ramp, k === 1 ? 1.7e6 : k * 10_000); at += n; return c; });
  const { blocks, others } = await run(chunks);
  assert.deepEqual(others, [{ type: 'ended' }]);
  assert.equal(blocks.length, Math.floor(at / 4096));
  blocks.forEach((b, k) => {
    assert.equal(b.length, 8192);
    for (let i = 0; i < 4096; i++) {
      const f = k * 4096 + i;
      assert.equal(b[2 * i], Math.fround(ramp(f, 0)));
      assert.equal(b[2 * i + 1], Math.fround(ramp(f, 1)));
    }
  });
  assert.ok(chunks.every((c) => c.closed));
});

test('44.1 kHz: one rate note, 48000/44100 frames per frame, the tone kept; mono gives equal sides', async () => {
  const tone = (f: number) => 0.5 * Math.sin(2 * Math.PI * 1000 * f / 44_100);
  const chunks: FakeChunk[] = [];
  for (let at = 0; at < 44_100 * 2; at += 441) chunks.push(chunk(441, 1, 44_100, at, (f) => tone(f)));
  const { blocks, others } = await run(chunks);
  assert.deepEqual(others, [{ type: 'rate', rate: 44_100 }, { type: 'ended' }]);
  const frames = blocks.length * 4096;
  assert.ok(Math.abs(frames - 44_100 * 2 * 48_000 / 44_100) < 4096, `${frames} frames`);
  let peak = 0;
  for (const b of blocks) for (let i = 0; i < 4096; i++) { assert.equal(b[2 * i], b[2 * i + 1]); peak = Math.max(peak, b[2 * i]); }
  assert.ok(Math.abs(peak - 0.5) < 0.01, `peak ${peak}`);
  // A later 48 kHz chunk passes through; a rate change makes a new pair with its own note.
  const mixed = await run([chunk(4096, 2, 48_000, 0, ramp), chunk(9600, 2, 96_000, 0, () => 0), chunk(9600, 2, 96_000, 0, () => 0)]);
  assert.deepEqual(mixed.others, [{ type: 'rate', rate: 96_000 }, { type: 'ended' }]);
});

test('a failed read posts its error, a chunk that cannot be copied ends the loop silently, released either way', async () => {
  const failing = await run([chunk(100, 2, 48_000, 0, ramp)], 'device unplugged');
  assert.deepEqual(failing.others, [{ type: 'error', message: 'device unplugged' }]);
  const broken = [chunk(100, 2, 48_000, 0, ramp), chunk(100, 2, 48_000, 100, ramp, 0, true), chunk(100, 2, 48_000, 200, ramp)];
  const quiet = await run(broken);
  assert.deepEqual(quiet.got, []);
  assert.deepEqual(broken.map((c) => c.closed), [true, true, false]);
});
