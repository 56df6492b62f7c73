import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SLOT_CHANNELS, SLOT_OFFSETS, STEM_CHANNELS, BLOCK_FRAMES } from '../../common/audioFormat.ts';

test('slot table: eleven planar channels, slot offsets in slot order', () => {
  assert.equal(STEM_CHANNELS, 11);
  assert.equal(SLOT_CHANNELS.length, 10);
  assert.deepEqual(SLOT_OFFSETS, [0, 1, 3, 4, 5, 6, 7, 8, 9, 10]);
  assert.equal(STEM_CHANNELS * BLOCK_FRAMES * 4, 180_224);
});
