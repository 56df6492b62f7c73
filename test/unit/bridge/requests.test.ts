import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callRequest, deliverOneWay, handle, onOneWay, push, setPushSink } from '../../../main/bridge/requests.ts';

test('only operations of the table can be registered, and a missing handler names its operation', async () => {
  assert.throws(() => handle('record.explode', () => 1), /not a bridge request: record\.explode/);
  assert.throws(() => handle('pcm', () => 1), /not a bridge request: pcm/);
  assert.throws(() => handle('session.onState', () => 1), /not a bridge request/);
  assert.throws(() => onOneWay('paths' as 'log', () => {}), /not a bridge one-way message/);
  await assert.rejects(callRequest('record.stop', []), /record\.stop is not available yet/);
  await assert.rejects(callRequest('fs.readFile', ['/etc/passwd']), /unknown bridge operation: fs\.readFile/);
  handle('record.stop', async (...args: unknown[]) => ({ args }));
  assert.deepEqual(await callRequest('record.stop', [1, 'two']), { args: [1, 'two'] });
  handle('paths', () => { throw new Error('disk gone'); });
  await assert.rejects(callRequest('paths', []), /disk gone/);
});

test('a failing one-way receiver never throws to the socket; pushes without a window are dropped', () => {
  let calls = 0;
  onOneWay('tapReset', () => { calls++; throw new Error('boom'); });
  assert.doesNotThrow(() => { deliverOneWay('tapReset'); deliverOneWay('tapReset'); });
  assert.equal(calls, 2);
  const seen: Array<[string, unknown]> = [];
  push('session.onState', { dropped: true });
  setPushSink((ch, v) => seen.push([ch, v]));
  push('session.onState', { recording: true });
  assert.doesNotThrow(() => push('session.nope', 1));
  setPushSink(null);
  push('session.onLog', 'also dropped');
  assert.deepEqual(seen, [['session.onState', { recording: true }]]);
});
