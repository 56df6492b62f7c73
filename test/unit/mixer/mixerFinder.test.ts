// The RØDECaster finder's matching over device lists: pattern order, kinds, monitors never taken, the note.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findMixerDevices, finderNote, type FinderDevice } from '../../../renderer/page/mixerFinder.ts';

const dev = (kind: FinderDevice['kind'], label: string): FinderDevice => ({ kind, label, deviceId: `${kind}:${label}` });
const picks = (list: FinderDevice[]) => Object.fromEntries(findMixerDevices(list).map((r) => [r.target.name, r.device?.label ?? null]));

test('each target takes the first device of its kind matching its first pattern that matches any; monitors never count', () => {
  const table: { list: FinderDevice[]; want: Record<string, string | null> }[] = [
    {
      list: [dev('output', 'RØDECaster Pro II Main'), dev('output', 'RØDECaster Pro II USB 1 Main-In'), dev('output', 'rodecaster chatout'),
        dev('output', 'RØDECaster USB 2 Main-In'), dev('input', 'RØDECaster Multitrack'), dev('input', 'RØDECaster Chat-In'), dev('input', 'RØDECaster Chat')],
      want: { 'players + carts': 'RØDECaster Pro II USB 1 Main-In', guests: 'rodecaster chatout', PFL: 'RØDECaster USB 2 Main-In', 'show mix': 'RØDECaster Multitrack', 'chat return': 'RØDECaster Chat-In' },
    },
    {
      // Without the exact channel names the RØDECaster's own name with a later "main" or "chat" is taken, in any case.
      list: [dev('output', 'Desk speakers'), dev('output', 'rØdecaster duo MAIN'), dev('output', 'RODECASTER duo Chat'), dev('input', 'RODECaster Duo chat'), dev('input', 'Chat mic')],
      want: { 'players + carts': 'rØdecaster duo MAIN', guests: 'RODECASTER duo Chat', PFL: null, 'show mix': null, 'chat return': 'RODECaster Duo chat' },
    },
    {
      // "Main" before the name does not count; an input is never an output; a monitor of anything is never taken.
      list: [dev('output', 'Main RØDECaster'), dev('input', 'USB 1 Main-In'), dev('input', 'Monitor of RØDECaster Multitrack'), dev('output', 'MONITOR OF USB 2 Main-In'),
        dev('input', 'monitor of Chat-In'), dev('output', 'Chat-Out monitor')],
      want: { 'players + carts': null, guests: 'Chat-Out monitor', PFL: null, 'show mix': null, 'chat return': null },
    },
  ];
  for (const { list, want } of table) assert.deepEqual(picks(list), want, JSON.stringify(list.map((d) => d.label)));
});

test('the result note: nothing found, some missing, and the next step by whether a show mix is chosen', () => {
  assert.equal(finderNote(findMixerDevices([dev('output', 'Speakers')]), false), 'No RØDECaster found. Is it plugged in and switched on?');
  const some = findMixerDevices([dev('output', 'X USB 1 Main-In'), dev('input', 'X Multitrack')]);
  assert.equal(finderNote(some, true), 'Found players + carts → X USB 1 Main-In · show mix → X Multitrack. Not found: guests, PFL, chat return. Talk into your mic: the show mix meter should move. If not, try other multitrack channels.');
  assert.equal(finderNote(some, false), 'Found players + carts → X USB 1 Main-In · show mix → X Multitrack. Not found: guests, PFL, chat return. Now choose the show mix input: the one whose meter moves with the whole show.');
});
