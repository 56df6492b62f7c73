// The cart wall's page-free rules: what decodes ahead, the wheel, which files a cart takes and their names,
// the texts, and the save lists each edit writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BUFFER_MAX, cartNameFromPath, cartsForSave, copyName, decodesAhead, deckLoadedLine, droppedEntry, isAudioPath, moveLine,
  readyLine, removeTabNote, resetNote, swapped, wheelLevel, withEntry, withTab, withoutTab, type LoadedCart, type LoadedDeck,
} from '../../../renderer/playout/cartRules.ts';

test('decoded ahead up to 12 MiB, the wheel within 0..100, sound files and their cart names', () => {
  const sizes: Array<[number, boolean]> = [[BUFFER_MAX, true], [BUFFER_MAX + 1, false], [0, false], [1, true], [NaN, false]];
  for (const [size, want] of sizes) assert.equal(decodesAhead(size), want, String(size));
  const wheel: Array<[number, number, number]> = [[99, -1, 100], [1, 3, 0], [50.4, -120, 52], [50.6, 4, 49], [100, -1, 100], [37, 0, 35]];
  for (const [v, dy, want] of wheel) assert.equal(wheelLevel(v, dy), want, `${v} ${dy}`);
  const files: Array<[string, boolean, string]> = [
    ['/m/Big_Intro__Bed.MP3', true, 'Big Intro Bed'],
    ['/m/notes.txt', false, 'notes'],
    ['/m/a.b.opus', true, 'a.b'],
    ['C:\\sounds\\_Sting_.WebM', true, 'Sting'],
    ['/m/x.aiff', true, 'x'],
    ['/m/mp3', false, 'mp3'],
  ];
  for (const [path, audio, name] of files) {
    assert.equal(isAudioPath(path), audio, path);
    assert.equal(cartNameFromPath(path), name, path);
  }
});

function deck(tabs: string[], filled: Record<number, string>): LoadedDeck {
  const carts: LoadedCart[] = [];
  for (let i = 0; i < tabs.length * 18; i++) {
    const file = filled[i] ?? null;
    carts.push({ i, tab: Math.floor(i / 18), row: Math.floor((i % 18) / 3), col: i % 3, name: file ? `n${i}` : '', color: file ? '#123456' : '#333333',
      vol: file ? 70 : 100, hasFile: !!file, exists: !!file, size: 10, missing: false, aiff: false, file });
  }
  return { path: '/own/d.json', editable: true, tabs, rows: 6, cols: 3, carts, filled: Object.keys(filled).length, missing: 0 };
}

test('save lists: + Tab, Remove tab, drops, moves and clears', () => {
  const d = deck(['A', 'B', 'C'], { 0: '/s/a.wav', 19: '/s/b.wav', 40: '/s/c.wav' });
  assert.equal(cartsForSave(d).length, 54);
  assert.deepEqual(withTab(d, 'D').tabs, ['A', 'B', 'C', 'D']);
  const removed = withoutTab(d, 0);
  assert.deepEqual(removed.tabs, ['B', 'C']);
  assert.deepEqual([removed.carts[1]?.path, removed.carts[22]?.path, removed.carts.length], ['/s/b.wav', '/s/c.wav', 36], 'later carts move up 18 places');
  const onFull = droppedEntry(d.carts[0], '/lib/New_One.wav');
  assert.deepEqual(onFull, { path: '/lib/New_One.wav', name: 'New One', color: '#123456', vol: 70 }, 'a full cart keeps its colour and level');
  assert.deepEqual(droppedEntry(d.carts[1], '/lib/x.wav'), { path: '/lib/x.wav', name: 'x', color: '#2a6f97', vol: 100 });
  const moved = swapped(d, 0, 20);
  assert.deepEqual([moved.carts[0], moved.carts[20]?.path], [null, '/s/a.wav']);
  const exchanged = swapped(d, 0, 19);
  assert.deepEqual([exchanged.carts[0]?.name, exchanged.carts[19]?.name], ['n19', 'n0']);
  assert.equal(withEntry(d, 40, null).carts[40], null);
  assert.equal(withEntry(d, 60, onFull).carts.length, 61, 'an index past the list grows it');
});

test('texts of the wall', () => {
  const lines: Array<[string, string]> = [
    [deckLoadedLine({ ...deck(['A'], {}), filled: 5, missing: 0 }), 'deck loaded: 5 carts'],
    [deckLoadedLine({ ...deck(['A'], {}), filled: 5, missing: 2 }), 'deck loaded: 5 carts, 2 missing their file'],
    [readyLine(3, 4, 0), '3/4 ready'],
    [readyLine(4, 4, 1), '4/4 ready · 1 failed'],
    [moveLine(2, 19, true), 'cart 3 moved to 20'],
    [moveLine(0, 1, false), 'carts 1 and 2 changed places'],
    [removeTabNote(1), 'Its 1 cart go with it. Tabs after it move up one; a MIDI control learnt on a cart in a later tab may need learning again.'],
    [removeTabNote(0), 'Tabs after it move up one; a MIDI control learnt on a cart in a later tab may need learning again.'],
    [removeTabNote(3).slice(0, 24), 'Its 3 carts go with it. '],
    [resetNote(1), 'Every cart on every tab is emptied. The 1 tab stay. A copy is kept first: "Restore deck" brings the carts back.'],
    [copyName('Show  (Quorrel, read only)'), 'Show (Quorrel II)'],
    [copyName(null), 'Deck (Quorrel II)'],
    [copyName('Mine'), 'Mine (Quorrel II)'],
  ];
  for (const [got, want] of lines) assert.equal(got, want);
});
