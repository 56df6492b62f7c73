/*
 * Checks the wording and limits that the desk shows: refusal sentences, guest links and their form
 * in the log, the quality line of a guest, and the cleaned-up guest name. Inputs go straight into
 * plain functions and the exact text or class that comes back is compared, so no server, page or
 * timer is involved. The tables pair ordinary values with the ones on either side of a limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { explain, guestLink, linkForLog } from '../../../renderer/mesh/words.ts';
import { deskQuality, qualityClass } from '../../../common/mesh/quality.ts';
import { guestName } from '../../../renderer/mesh/guestName.ts';

test("refusals in the operator's words: the table, the switchboard's message, the reason, the fallback", () => {
  // A listed reason beats the message: 'full' arrives with words about waiting, yet gives 'That
  // room is full.' An unlisted reason shows the message if there is one, else the reason itself.
  // Spaces around a reason are ignored. 'toString' must come back as it is, because a bare lookup
  // on a plain object would find the inherited function under that key.
  const cases: Array<[unknown, string | null, RegExp | string]> = [
    ['bad-host-key', 'The host key was not accepted.', /^The switchboard refused the host key\. Check it against the server/],
    [' host-present ', null, /^That room already has a host\./],
    ['no-room', 'No such room.', 'The switchboard does not know that room. Open a new one.'],
    ['full', 'Too many people are waiting from your address.', 'That room is full.'],
    ['silent', null, 'The switchboard closed the connection before we said anything.'],
    ['too-busy', 'Come back later.', 'Come back later.'],
    ['too-busy', null, 'too-busy'],
    ['', null, 'the switchboard closed the connection'],
    [undefined, null, 'the switchboard closed the connection'],
    ['toString', null, 'toString'],
  ];
  for (const [reason, message, want] of cases) {
    const got = explain(reason, message);
    // A string has to match in full. The patterns are anchored only at the start, so the end of
    // those sentences may change without failing here.
    if (typeof want === 'string') assert.equal(got, want, String(reason));
    else assert.match(got, want, String(reason));
  }
});

test('the guest link: the switchboard\'s own, else the address without one trailing "/"; the log never shows the token', () => {
  assert.equal(guestLink('https://talk.example.org/live/', 'ab12', 'tok', 'https://x/g/ab12#t'), 'https://x/g/ab12#t');
  assert.equal(guestLink('https://talk.example.org/live/', 'ab12', 'tok'), 'https://talk.example.org/live/g/ab12#tok');
  assert.equal(guestLink('https://talk.example.org//', 'ab12', 'tok'), 'https://talk.example.org//g/ab12#tok', 'one "/" only');
  // Whatever follows "#" becomes three stars, whatever its length. A link without "#" comes back
  // unchanged, with no stars added.
  assert.equal(linkForLog('https://talk.example.org/g/ab12#secret-token'), 'https://talk.example.org/g/ab12#***');
  assert.equal(linkForLog('https://talk.example.org/g/ab12'), 'https://talk.example.org/g/ab12');
});

test('the quality line of a guest on the desk: state word, waiting for audio, the parts, and the thresholds', () => {
  // A state other than 'connected' is bad whatever the figures say. A bitrate of null or 0 means
  // no audio yet, but a missing bitrate does not: the last row still prints its one known part,
  // '2% lost'. Round trip turns to warn above 250; loss is fine at 1, warn at 2 and at 5, and bad
  // above 5.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ state: 'new' }, 'new', 'bad'],
    [{ state: 'disconnected', rtt: 20 }, 'disconnected', 'bad'],
    [{ state: 'connected', rtt: 12, loss: 0, bitrate: null }, 'line up — no audio arriving yet', ''],
    [{ state: 'connected', rtt: 12, loss: 0, bitrate: 0 }, 'line up — no audio arriving yet', ''],
    [{ state: 'connected', rtt: 12, loss: 0, bitrate: 96, relay: true }, '12 ms · 0% lost · 96 kbit/s · relayed', ''],
    [{ state: 'connected', rtt: 250, loss: 1, bitrate: 96 }, '250 ms · 1% lost · 96 kbit/s', ''],
    [{ state: 'connected', rtt: 251, loss: 0, bitrate: 96 }, '251 ms · 0% lost · 96 kbit/s', 'warn'],
    [{ state: 'connected', rtt: 20, loss: 5, bitrate: 96 }, '20 ms · 5% lost · 96 kbit/s', 'warn'],
    [{ state: 'connected', rtt: 20, loss: 5.1, bitrate: 96 }, '20 ms · 5.1% lost · 96 kbit/s', 'bad'],
    [{ state: 'connected', loss: 2 }, '2% lost', 'warn'],
  ];
  for (const [h, text, cls] of cases) {
    // The rows are partial health objects, so the cast gets them past the parameter type.
    assert.deepEqual(deskQuality(h as never), { text, cls }, JSON.stringify(h));
  }
  assert.equal(qualityClass({ state: 'connected', loss: 5.0, rtt: 10 }), 'warn');
});

test('guest names: bounded, never empty, never the default entry "*"; object keys stay plain names', () => {
  // Trimming comes before the check for "*", so ' * ' becomes 'guest *' too, while '**' is left
  // alone. The limit of 40 counts whole characters: an emoji takes two UTF-16 units, and a cut by
  // units would keep 20 of them instead of 40.
  const cases: Array<[unknown, string]> = [
    ['  Ann  ', 'Ann'], ['', 'guest'], [null, 'guest'], [42, 'guest'], ['*', 'guest *'], [' * ', 'guest *'], ['**', '**'],
    ['__proto__', '__proto__'], ['x'.repeat(60), 'x'.repeat(40)], ['😀'.repeat(41), '😀'.repeat(40)],
  ];
  for (const [given, want] of cases) assert.equal(guestName(given), want, String(given));
});
