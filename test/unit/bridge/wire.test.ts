/*
 * Checks the table of bridge operations and the packed frames that carry messages with buffers in
 * them. A message goes through encodePacked and back through decodePacked, and each decoded buffer
 * is compared with its source by kind and by contents. Damaged frames have to make decodePacked
 * throw rather than return a message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodePacked, encodePacked, holdsBinary, type Envelope } from '../../../common/bridgeWire.ts';
import { BRIDGE_OPS, OPS_BY_ID } from '../../../common/bridgeOps.ts';

test('the operation table holds every operation of the bridge once', () => {
  const count = (k: string) => BRIDGE_OPS.filter((e) => e.kind === k).length;
  assert.deepEqual([count('request'), count('one-way'), count('push'), count('local')], [77, 4, 7, 1]);
  // Matching kind counts would not show a repeated id. Two entries with one id share a map key,
  // which would leave the size below the table's length.
  assert.equal(OPS_BY_ID.size, BRIDGE_OPS.length);
  for (const id of ['pcm', 'paths', 'record.start', 'session.onState', 'editor.onProgress', 'carts.fileFor', 'vdev.instructions']) {
    assert.ok(OPS_BY_ID.has(id), id);
  }
});

test('buffers anywhere in a message survive a packed frame with their kind and contents', () => {
  const odd = new Uint8Array([9, 1, 2, 3, 4, 5, 6, 7, 8]).subarray(1); // a view off its buffer's start
  const env: Envelope = {
    k: 'res', id: 7,
    ok: {
      peaks: new Float32Array([0.5, -0.25, 1]),
      nested: [{ pcm: new Int16Array([-32768, 0, 32767]) }, 'text', 3, null],
      raw: new Uint8Array([1, 2, 3]).buffer,
      odd,
      wide: new Float64Array([Math.PI]),
    },
  };
  assert.ok(holdsBinary(env.ok));
  assert.ok(!holdsBinary({ a: [1, 'x', { b: null }] }));
  const frame = encodePacked(env);
  // A frame whose bytes sit at an odd offset of a bigger buffer decodes the same.
  const shifted = new Uint8Array(frame.byteLength + 3);
  // A Float32Array or Float64Array cannot be laid over a byte offset that is not a multiple of its
  // element size. Decoding must therefore cope with a frame that starts at byte 3 of its buffer.
  shifted.set(frame, 3);
  for (const f of [frame, shifted.subarray(3)]) {
    const back = decodePacked(f) as Extract<Envelope, { k: 'res' }>;
    const ok = back.ok as any;
    assert.equal(back.id, 7);
    assert.ok(ok.peaks instanceof Float32Array);
    assert.deepEqual([...ok.peaks], [0.5, -0.25, 1]);
    assert.ok(ok.nested[0].pcm instanceof Int16Array);
    assert.deepEqual([...ok.nested[0].pcm], [-32768, 0, 32767]);
    assert.deepEqual(ok.nested.slice(1), ['text', 3, null]);
    assert.ok(ok.raw instanceof ArrayBuffer);
    assert.deepEqual([...new Uint8Array(ok.raw)], [1, 2, 3]);
    assert.deepEqual([...ok.odd], [1, 2, 3, 4, 5, 6, 7, 8]);
    assert.equal(ok.wide[0], Math.PI);
  }
});

test('a packed frame that lies about its sizes is refused, never read out of bounds', () => {
  const good = encodePacked({ k: 'push', ch: 'editor.onProgress', v: new Float32Array(4) });
  // The four floats take 16 bytes. Cutting 8 leaves the frame announcing more data than it still
  // has.
  const cut = good.subarray(0, good.byteLength - 8);
  assert.throws(() => decodePacked(cut), /out of bounds/);
  const lying = good.slice();
  // Overwrites the little-endian number at byte 4 with 1,073,741,824, far beyond the frame's real
  // length.
  new DataView(lying.buffer).setUint32(4, 1 << 30, true);
  assert.throws(() => decodePacked(lying), /shorter/);
  assert.throws(() => decodePacked(new Uint8Array([4, 0, 0])), /not a packed frame/);
});
