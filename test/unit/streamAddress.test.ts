import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseIcecastUrl, redact, streamAddressProblem, hostHeader } from '../../main/stream/streamAddress.ts';
import { maskAddresses } from '../../common/maskAddresses.ts';

test('parseIcecastUrl: the fields of the address forms a presenter types', () => {
  const cases: Array<[string, ReturnType<typeof parseIcecastUrl>]> = [
    ['icecast://source:hackme@Radio.Example.org:8000/live.mp3', { host: 'radio.example.org', port: 8000, mount: '/live.mp3', user: 'source', password: 'hackme' }],
    ['icecast://radio.example.org/live', { host: 'radio.example.org', port: 80, mount: '/live', user: 'source', password: '' }],
    ['icecast://dj:pw@127.0.0.1:8000', { host: '127.0.0.1', port: 8000, mount: '/', user: 'dj', password: 'pw' }],
    ['icecast://dj:pw@127.0.0.1:8000/', { host: '127.0.0.1', port: 8000, mount: '/', user: 'dj', password: 'pw' }],
    ['icecast://source:pw@[::1]:8000/live', { host: '::1', port: 8000, mount: '/live', user: 'source', password: 'pw' }],
    ['icecast://us%20er:p%40ss%3Aword@h:1/m', { host: 'h', port: 1, mount: '/m', user: 'us er', password: 'p@ss:word' }],
    ['http://source:pw@h:8000/m', { host: 'h', port: 8000, mount: '/m', user: 'source', password: 'pw' }],
    ['icecast://source:p%40ss%2Fword@127.0.0.1:8000/live', { host: '127.0.0.1', port: 8000, mount: '/live', user: 'source', password: 'p@ss/word' }],
    ['icecast://source:p@ss@127.0.0.1:8000/live', { host: '127.0.0.1', port: 8000, mount: '/live', user: 'source', password: 'p@ss' }],
    // A raw "/" in the password ends the host early: never the host "ss" with the password "p".
    ['icecast://source:p@ss/word@127.0.0.1:8000/live', null],
    ['icecast://dj:12/x@127.0.0.1:8000/live', null],
    ['not an address', null],
    ['icecast://source:pw%zz@h:8000/m', null],
    ['icecast://source:pw@h:99999/m', null],
  ];
  for (const [url, want] of cases) assert.deepEqual(parseIcecastUrl(url), want, url);
  assert.equal(parseIcecastUrl(undefined), null);
});

test('streamAddressProblem: only icecast:// (or http://) addresses that parse are accepted', () => {
  const ok = ['icecast://source:pw@127.0.0.1:8000/live', 'ICECAST://h/live', 'http://source:pw@h:8000/live'];
  for (const url of ok) assert.equal(streamAddressProblem(url), null, url);
  const refused: Array<[unknown, RegExp]> = [
    ['', /no stream address/],
    [undefined, /no stream address/],
    ['/home/me/show.mp3', /must begin with icecast:\/\//],
    ['file:///etc/passwd', /not file:\/\//],
    ['tcp://h:8000', /not tcp:\/\//],
    ['https://h/live', /not https:\/\//],
    ['icecast://source:pw@h:notaport/live', /not a valid address/],
    ['icecast://source:pw%@h/live', /not a valid address/],
    ['icecast://source:p@ss/word@127.0.0.1:8000/live', /"\/" before its last "@": write a "\/" .* as %2F \(and an "@" as %40\)/],
  ];
  for (const [url, want] of refused) assert.match(streamAddressProblem(url)!, want, String(url));
});

test('redact: user and password become *** up to the last "@" of the address; the rest stays', () => {
  const cases: Array<[unknown, string]> = [
    ['icecast://source:hackme@radio.example.org:8000/live', 'icecast://***@radio.example.org:8000/live'],
    ['icecast://source:p@ss@host:8000/live', 'icecast://***@host:8000/live'],
    ['icecast://source:pa/ss@host:8000/live', 'icecast://***@host:8000/live'],
    ['icecast://radio.example.org:8000/live', 'icecast://radio.example.org:8000/live'],
    // passwords that parse with a blank or a quote in them, which end a word in free text
    ['icecast://source:my pass@host:8000/live', 'icecast://***@host:8000/live'],
    ['icecast://source:p"w @host/live', 'icecast://***@host/live'],
    ["  icecast://source:it's@host/live", "  icecast://***@host/live"],
    // An "@" after the first "/" may end a password with a raw "/" in it: such an address is refused, and
    // masked up to that "@", so no piece of the password shows ("ss/word" would, read by the URL rules).
    ['icecast://source:p@ss/word@127.0.0.1:8000/live', 'icecast://***@127.0.0.1:8000/live'],
    ['icecast://radio.example.org:8000/live@2', 'icecast://***@2'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ];
  for (const [url, want] of cases) assert.equal(redact(url), want, String(url));
  assert.equal(
    maskAddresses("open 'icecast://u:a@b@h:1/m' failed; then http://x:y@h2/n too"),
    "open 'icecast://***@h:1/m' failed; then http://***@h2/n too",
  );
});

test('hostHeader: IPv6 literals go back into brackets; port 80 is left out only when asked', () => {
  const a = (url: string) => parseIcecastUrl(url)!;
  assert.equal(hostHeader(a('icecast://[::1]:8000/m'), true), '[::1]:8000');
  assert.equal(hostHeader(a('icecast://radio.example.org/m'), true), 'radio.example.org');
  assert.equal(hostHeader(a('icecast://radio.example.org/m'), false), 'radio.example.org:80');
});
