import { test } from 'node:test';
import assert from 'node:assert/strict';
import { retryDelayMs, nextRetries, STABLE_MS } from '../../main/stream/backoff.ts';
import { judgeEncoderLine, lineSplitter } from '../../main/stream/encoderLines.ts';
import { AnswerHead, answerCode, answerReason, connectionErrorReason, sourceRequest } from '../../main/stream/sourceProtocol.ts';
import { encoderArgs } from '../../main/stream/IcecastStream.ts';
import { parseIcecastUrl } from '../../main/stream/streamAddress.ts';

test('back-off: 1 s doubling to 30 s; a connection that held over a minute starts it over', () => {
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayMs), [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  const now = 1_000_000;
  assert.equal(nextRetries(4, now - STABLE_MS - 1000, now), 1, 'held 61 s');
  assert.equal(nextRetries(4, now - 59_000, now), 5, 'held 59 s');
  assert.equal(nextRetries(4, null, now), 5, 'never accepted');
});

test('encoder lines: only trouble is shown, with the reason it means and credentials masked', () => {
  const cases: Array<[string, string | null, string | null]> = [
    // line, shown text (null: dropped), reason
    ['Stream mapping:', null, null],
    ['Output #0, mp3, to \'pipe:1\':', null, null],
    ['Server returned 401 Unauthorized (authorization failed)', 'Server returned 401 Unauthorized (authorization failed)', 'the server refused the password'],
    ['HTTP error 403 Forbidden', 'HTTP error 403 Forbidden', 'the mount is busy or forbidden'],
    ['Connection to tcp://127.0.0.1:14013 failed: Connection refused', 'Connection to tcp://127.0.0.1:14013 failed: Connection refused', 'the server refused the connection'],
    ['Failed to resolve hostname nosuchhost.invalid', 'Failed to resolve hostname nosuchhost.invalid', 'the server name does not resolve'],
    ['Connection timed out', 'Connection timed out', 'the server did not answer'],
    ["icecast://source:p@ss@h:1/m: Error number -138 occurred", "icecast://***@h:1/m: Error number -138 occurred", null],
    ['Unknown encoder \'libnothing\'', null, null],
    ['Error selecting an encoder', 'Error selecting an encoder', null],
  ];
  for (const [line, text, reason] of cases) {
    const j = judgeEncoderLine(line);
    if (text === null) assert.equal(j, null, line);
    else assert.deepEqual(j, { text, reason }, line);
  }
});

test('lineSplitter: lines cut at line feeds, partial lines wait, blanks skipped', () => {
  const got: string[] = [];
  const push = lineSplitter((l) => got.push(l));
  push('first li');
  push('ne\n\n  second  \r\nthi');
  assert.deepEqual(got, ['first line', 'second']);
  push('rd\n');
  assert.deepEqual(got, ['first line', 'second', 'third']);
});

test('answer head: complete at CRLFCRLF, LFLF or 4,096 characters, and judged into a reason', () => {
  const h = new AnswerHead();
  assert.equal(h.push(Buffer.from('HTTP/1.0 200 OK\r\nServer: x\r\n')), null);
  assert.equal(h.push(Buffer.from('\r\nextra')), 'HTTP/1.0 200 OK\r\nServer: x');
  assert.equal(new AnswerHead().push(Buffer.from('ICE/1.0 200 OK\n\n')), 'ICE/1.0 200 OK');
  const long = new AnswerHead();
  assert.equal(long.push(Buffer.from('X'.repeat(4000))), null);
  assert.equal(long.push(Buffer.from('Y'.repeat(500)))!.length, 4096);

  const cases: Array<[string, number, string | null]> = [
    ['HTTP/1.0 200 OK', 200, null],
    ['ICE/1.0 200 OK', 200, null],
    ['HTTP/1.1 401 Authentication Required', 401, 'the server refused the password'],
    ['HTTP/1.0 403 Mountpoint in use', 403, 'the mount is busy or forbidden'],
    ['HTTP/1.0 404 File Not Found', 404, 'the server has no such mount'],
    ['HTTP/1.0 500 Internal Server Error\r\nX: y', 500, 'the server answered 500: HTTP/1.0 500 Internal Server Error'],
    ['SSH-2.0-OpenSSH_9.2 ' + 'z'.repeat(200), 0, 'the server answered (not HTTP): SSH-2.0-OpenSSH_9.2 ' + 'z'.repeat(60)],
    ['HTTP/1.0200 OK', 0, 'the server answered (not HTTP): HTTP/1.0200 OK'],
  ];
  for (const [head, code, reason] of cases) {
    assert.equal(answerCode(head), code, head);
    assert.equal(answerReason(head), reason, head);
  }
});

test('source request: the lines of the offer; a typed name cannot add lines of its own', () => {
  const address = parseIcecastUrl('icecast://dj%20one:p%40ss@h:8000/live')!;
  const head = sourceRequest(address, 'audio/mpeg', { name: 'My Show\r\nice-public: 1', genre: 'talk' });
  assert.equal(
    head,
    [
      'SOURCE /live HTTP/1.0',
      'Authorization: Basic ' + Buffer.from('dj one:p@ss').toString('base64'),
      'User-Agent: Quorrel II',
      'Content-Type: audio/mpeg',
      'ice-public: 0',
      'ice-name: My Show ice-public: 1',
      'ice-genre: talk',
      '',
      '',
    ].join('\r\n'),
  );
});

test('encoder arguments: PCM in, the chosen codec out on standard output, never an address', () => {
  const common = ['-hide_banner', '-nostats', '-loglevel', 'info', '-probesize', '32', '-analyzeduration', '0', '-fflags', '+nobuffer',
    '-f', 's16le', '-ar', '48000', '-ac', '2', '-i', 'pipe:0'];
  const cases: Array<['mp3' | 'aac' | 'opus', string[]]> = [
    ['mp3', ['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', 'pipe:1']],
    ['aac', ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts', 'pipe:1']],
    ['opus', ['-c:a', 'libopus', '-b:a', '128k', '-f', 'ogg', 'pipe:1']],
  ];
  for (const [codec, tail] of cases) {
    assert.deepEqual(encoderArgs({ sampleRate: 48000, channels: 2, codec, bitrate: '128k' }), [...common, ...tail], codec);
  }
});

test('connection errors: what each means to the operator, a reset of an accepted stream included', () => {
  const err = (code: string, message = `${code} happened`) => Object.assign(new Error(message), { code });
  const cases: Array<[NodeJS.ErrnoException, boolean, string]> = [
    [err('ECONNREFUSED'), false, 'the server refused the connection'],
    [err('ENOTFOUND'), false, 'the server name does not resolve'],
    [err('EAI_AGAIN'), false, 'the server name does not resolve'],
    [err('ECONNRESET', 'read ECONNRESET'), true, 'the server closed the connection'],
    [err('EPIPE', 'write EPIPE'), true, 'the server closed the connection'],
    [err('ECONNRESET', 'read ECONNRESET'), false, 'read ECONNRESET'],
    [err('EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.1:8000'), false, 'connect EHOSTUNREACH 10.0.0.1:8000'],
  ];
  for (const [e, streaming, want] of cases) assert.equal(connectionErrorReason(e, streaming), want, `${e.code} ${streaming}`);
});
