// One table of addresses with credentials, run through every path a text with an address takes on its way to
// someone's eyes: the support log, the stream's own lines and messages, the encoder's lines that become the
// status, the switchboard's log lines and the page's lamp and alarm.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { maskAddresses } from '../../common/maskAddresses.ts';
import { redact } from '../../main/stream/streamAddress.ts';
import { judgeEncoderLine } from '../../main/stream/encoderLines.ts';
import { urlForLog } from '../../main/stores/meshConfig.ts';
import { streamAlarm, streamLamp } from '../../renderer/onair/rules.ts';

/** The address as typed, as it may be shown, and the secret part that must never show. */
const ADDRESSES: Array<[string, string, string]> = [
  ['icecast://source:hackme@radio.example.org:8000/live', 'icecast://***@radio.example.org:8000/live', 'hackme'],
  ["icecast://source:p'w@h/x", 'icecast://***@h/x', "p'w"],
  ['icecast://source:p"w@h:8000/x', 'icecast://***@h:8000/x', 'p"w'],
  ['icecast://source:a<b>`c@h:8000/x', 'icecast://***@h:8000/x', 'a<b>`c'],
  ['icecast://source:p@ss@host:8000/live', 'icecast://***@host:8000/live', 'p@ss'],
  ['icecast://source:a:b:c@host:8000/live', 'icecast://***@host:8000/live', 'a:b:c'],
  ['icecast://dj%20one:p%40ss%3Aw%27d@host:8000/live', 'icecast://***@host:8000/live', 'p%40ss'],
  ['icecast://source@host:8000/live', 'icecast://***@host:8000/live', 'source'],
  ['icecast://source:pa/ss@host:8000/live', 'icecast://***@host:8000/live', 'pa/ss'],
  ['icecast://source:my pass@host:8000/live', 'icecast://***@host:8000/live', 'my pass'],
  ['http://dj:pw-v6@[::1]:8000/live', 'http://***@[::1]:8000/live', 'pw-v6'],
  ['wss://desk:sb-secret@sb.example/room', 'wss://***@sb.example/room', 'sb-secret'],
  ['icecast://radio.example.org:8000/live', 'icecast://radio.example.org:8000/live', '\u0000none'],
];

/** Texts an address is found in: a sentence, quoted as the encoder quotes it, at the very end, twice. */
const IN_TEXT: Array<(a: string) => string> = [
  (a) => a,
  (a) => `streaming to ${a} now`,
  (a) => `[http @ 0x55d] Opening '${a}' for writing failed: Connection refused`,
  (a) => `error: "${a}"`,
  (a) => `connect to ${a}`,
  (a) => `first ${a} then ${a}.`,
];

function eachCase(check: (given: string, want: string, secret: string, label: string) => void): void {
  for (const [address, masked, secret] of ADDRESSES) {
    for (const place of IN_TEXT) check(place(address), place(masked), secret, place(address));
  }
}

test('the masking rule: user and password of every address in a text become ***, the rest stays', () => {
  eachCase((given, want, secret, label) => {
    const got = maskAddresses(given);
    assert.equal(got, want, label);
    assert.ok(!got.includes(secret), `${label}: no part of the secret`);
  });
  const untouched = ['a mail user@example.org', 'retry @ 5 s', '[tcp @ 0x1] Connection to tcp://h:8000 failed', 'no address here', ''];
  for (const text of untouched) assert.equal(maskAddresses(text), text, text);
});

test('every caller masks by the same rule: stream lines and messages, encoder lines, switchboard lines, page status', () => {
  eachCase((given, want, _secret, label) => {
    assert.equal(redact(given), want, `stream: ${label}`);
    assert.equal(judgeEncoderLine(`${given} error`)?.text, `${want} error`, `encoder: ${label}`);
    const lamp = streamLamp({ streamState: 'retrying', streamRetries: 3, streamError: given }, maskAddresses);
    assert.equal(lamp.sub, want, `lamp: ${label}`);
    assert.equal(streamAlarm({ streamState: 'retrying', streamRetries: 3, streamError: given }, maskAddresses),
      `THE STREAM IS DOWN — ${want}. It keeps retrying by itself.`, `alarm: ${label}`);
  });
  for (const [address, masked] of ADDRESSES) assert.equal(urlForLog(address), masked, `switchboard: ${address}`);
});

test('the support log masks every line by the same rule', () => {
  const dir = tempDir();
  try {
    const given: string[] = [];
    const want: string[] = [];
    eachCase((g, w) => { given.push(`[session] ${g}`); want.push(`[session] ${w}`); });
    const logModule = new URL('../../main/app/log.ts', import.meta.url).pathname;
    const script = `import { logLine } from ${JSON.stringify(logModule)};
      for (const l of ${JSON.stringify(given)}) logLine(l);`;
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script],
      { env: { PATH: process.env.PATH!, HOME: dir.path, LARKMOOR_RECORD_DIR: dir.path }, encoding: 'utf8' });
    const lines = readFileSync(join(dir.path, 'Quorrel II.log'), 'utf8').split('\n').filter((l) => /^\d{4}-/.test(l));
    assert.deepEqual(lines.map((l) => l.slice(26)), want);
  } finally { dir.remove(); }
});
