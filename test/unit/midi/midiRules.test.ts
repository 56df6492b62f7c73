// The MIDI module's plain rules: decoding, the input choice, dispatch, and the map's changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanMap, dispatch, keyOf, mapToRecord, menuTitle, pickInput, reverseIndex, statusLine, swapCarts, teach } from '../../../renderer/midi/midiRules.ts';

test('messages decode to a control and a value; every other kind is none', () => {
  const cases: Array<[number[], { key: string; value: number } | null]> = [
    [[0xb0, 32, 127], { key: 'cc:0:32', value: 127 }],
    [[0xbf, 7, 64], { key: 'cc:15:7', value: 64 }],
    [[0x93, 60, 100], { key: 'note:3:60', value: 100 }],
    [[0x90, 60, 0], { key: 'note:0:60', value: 0 }],
    [[0x80, 60, 90], { key: 'note:0:60', value: 0 }],
    [[0xe0, 0, 64], null], [[0xf8], null], [[0xc0, 5], null], [[0xa0, 60, 10], null], [[0xd0, 3], null], [[0xf0, 1, 2, 0xf7], null],
    [[0xb0, 32], null],
  ];
  for (const [bytes, want] of cases) assert.deepEqual(keyOf(new Uint8Array(bytes)), want, bytes.map((b) => b.toString(16)).join(' '));
});

test('a nanoKONTROL-style input is preferred, else the first', () => {
  const cases: Array<[string[], string | null]> = [
    [['Midi Through Port-0', 'nanoKONTROL2 MIDI 1'], 'nanoKONTROL2 MIDI 1'],
    [['USB Keys', 'Komplete KONTROL M32'], 'Komplete KONTROL M32'],
    [['USB Keys', 'NANOPAD'], 'NANOPAD'],
    [['Midi Through Port-0'], 'Midi Through Port-0'],
    [[], null],
  ];
  for (const [names, want] of cases) assert.equal(pickInput(names), want, names.join(', '));
});

test('dispatch: buttons on press, TALKBACK on press and release, faders on every value', () => {
  const cases: Array<[string, number, unknown[][]]> = [
    ['p1_play', 127, [['player', 0, 'play']]], ['p1_play', 0, []], ['p8_cue', 1, [['player', 7, 'cue']]],
    ['p2_vol', 0, [['player', 1, 'vol', 0]]], ['p2_vol', 64, [['player', 1, 'vol', 64]]],
    ['cart_19', 100, [['cart', 18, 'fire']]], ['cart_19', 0, []], ['cart_3_vol', 0, [['cart', 2, 'vol', 0]]],
    ['talkback', 127, [['talkback', true]]], ['talkback', 0, [['talkback', false]]],
    ['phones', 64, [['phones', 64]]], ['phones', 0, [['phones', 0]]],
    ['mark', 1, [['mark']]], ['mark', 0, []], ['stopall', 127, [['stopall']]], ['rec', 127, [['rec']]],
    ['crossfader', 127, []], ['__proto__', 127, []], ['p1_', 127, []],
  ];
  for (const [uid, value, want] of cases) {
    const got: unknown[][] = [];
    const h = {
      player: (...a: unknown[]) => got.push(['player', ...a.filter((x) => x !== undefined)]),
      cart: (...a: unknown[]) => got.push(['cart', ...a.filter((x) => x !== undefined)]),
      talkback: (on: boolean) => got.push(['talkback', on]), phones: (v: number) => got.push(['phones', v]),
      mark: () => got.push(['mark']), stopall: () => got.push(['stopall']), rec: () => got.push(['rec']),
    };
    dispatch(uid, value, h);
    assert.deepEqual(got, want, `${uid}=${value}`);
  }
  assert.doesNotThrow(() => dispatch('mark', 127, {}), 'an absent handler is passed over');
});

test('a map from outside keeps only keys of the grammar, in order, and never "__proto__"', () => {
  const raw = JSON.parse('{"p1_play":"cc:0:32","__proto__":"cc:0:1","mark":"note:15:127","bad":"cc:16:1","big":"cc:0:128",' +
    '"num":7,"old_name":"note:0:5","pad":" cc:0:3","constructor":"cc:1:1"}');
  const map = cleanMap(raw);
  assert.deepEqual([...map], [['p1_play', 'cc:0:32'], ['mark', 'note:15:127'], ['old_name', 'note:0:5'], ['constructor', 'cc:1:1']]);
  assert.equal(Object.getPrototypeOf(mapToRecord(map)), Object.prototype);
  for (const bad of [null, [], 'x', 3]) assert.equal(cleanMap(bad).size, 0);
  // Two uids on one key (a map not learnt here): the later wins.
  assert.equal(reverseIndex(cleanMap({ a: 'cc:0:1', b: 'cc:0:1' })).get('cc:0:1'), 'b');
});

test('learning takes the key from its old control and puts the learnt entry last, once', () => {
  const start = cleanMap({ p1_play: 'cc:0:32', p1_stop: 'cc:0:33', mark: 'cc:0:40' });
  const cases: Array<[string, string, string, Record<string, string>]> = [
    ['a new control', 'rec', 'cc:0:41', { p1_play: 'cc:0:32', p1_stop: 'cc:0:33', mark: 'cc:0:40', rec: 'cc:0:41' }],
    ['a key held elsewhere', 'rec', 'cc:0:32', { p1_stop: 'cc:0:33', mark: 'cc:0:40', rec: 'cc:0:32' }],
    ['a mapped control anew', 'p1_play', 'cc:0:50', { p1_stop: 'cc:0:33', mark: 'cc:0:40', p1_play: 'cc:0:50' }],
    ['its own key again', 'p1_play', 'cc:0:32', { p1_stop: 'cc:0:33', mark: 'cc:0:40', p1_play: 'cc:0:32' }],
  ];
  for (const [what, uid, key, want] of cases) {
    const got = mapToRecord(teach(start, uid, key));
    assert.equal(JSON.stringify(got), JSON.stringify(want), what);
  }
});

test('a cart swap moves both entries of each cart; a swap of unmapped carts changes nothing', () => {
  const map = cleanMap({ cart_1: 'cc:0:1', cart_1_vol: 'cc:0:2', cart_2: 'cc:0:3', p1_play: 'cc:0:9' });
  const cases: Array<[string, number, number, Record<string, string> | null]> = [
    ['two mapped carts', 0, 1, { p1_play: 'cc:0:9', cart_2: 'cc:0:1', cart_1: 'cc:0:3', cart_2_vol: 'cc:0:2' }],
    ['onto an empty place', 0, 20, { cart_2: 'cc:0:3', p1_play: 'cc:0:9', cart_21: 'cc:0:1', cart_21_vol: 'cc:0:2' }],
    ['two unmapped carts', 4, 5, null],
  ];
  for (const [what, i, j, want] of cases) {
    const got = swapCarts(map, i, j);
    if (want === null) { assert.equal(got, null, what); continue; }
    assert.equal(JSON.stringify(mapToRecord(got!)), JSON.stringify(want), what);
  }
  assert.equal(map.get('cart_1'), 'cc:0:1', 'the map in use is not changed in place');
});

test('the status line and the menu title say what is mapped', () => {
  const base = { problem: null, device: null, inputs: [], mapped: 3, source: null };
  const cases: Array<[typeof base & Record<string, unknown>, string]> = [
    [{ ...base, problem: 'MIDI refused: no' } as any, 'MIDI refused: no'],
    [{ ...base, device: 'nanoKONTROL2' } as any, 'nanoKONTROL2 · 3 controls mapped. Right-click a player button, a fader, MARK or TALKBACK to learn a control.'],
    [{ ...base, device: 'nanoKONTROL2', source: '/s/midi.json' } as any, 'nanoKONTROL2 · 3 controls mapped (/s/midi.json). Right-click a player button, a fader, MARK or TALKBACK to learn a control.'],
    [base, 'no controller connected · 3 controls mapped, ready when one is plugged in'],
  ];
  for (const [s, want] of cases) assert.equal(statusLine(s as any), want);
  assert.equal(menuTitle('player 1 PLAY', 'cc:0:32'), 'MIDI · player 1 PLAY · now cc 0 32');
  assert.equal(menuTitle('"Ding" fader', null), 'MIDI · "Ding" fader · not mapped');
});
