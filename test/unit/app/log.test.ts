import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { maskAddresses, rollLog, LOG_ROLL_SIZE } from '../../../main/app/log.ts';
import { tempDir } from '../../helpers/tmp.ts';

const logModule = new URL('../../../main/app/log.ts', import.meta.url).pathname;

function runLogging(recordDir: string, lines: string[]): string {
  const script = `import { logLine } from ${JSON.stringify(logModule)};
    for (const l of ${JSON.stringify(lines)}) logLine(l);`;
  return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script],
    { env: { PATH: process.env.PATH!, HOME: recordDir, LARKMOOR_RECORD_DIR: recordDir }, encoding: 'utf8' });
}

test('a log line is the ISO time, two blanks and the text; the banner goes to the file only', () => {
  const dir = tempDir();
  try {
    const rec = join(dir.path, 'not', 'yet');
    const out = runLogging(rec, ['first', 'second']);
    const stdout = out.split('\n').filter(Boolean);
    assert.equal(stdout.length, 2);
    for (const l of stdout) assert.match(l, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z  (first|second)$/);
    const file = readFileSync(join(rec, 'Quorrel II.log'), 'utf8');
    assert.match(file, /^\n===== Quorrel II \S+ started \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z =====\n/);
    assert.deepEqual(file.split('\n').slice(2, 4), stdout);
  } finally { dir.remove(); }
});

test('an unwritable log folder still gives every line on standard output', () => {
  const dir = tempDir();
  try {
    const blocker = join(dir.path, 'file');
    writeFileSync(blocker, 'x');
    const out = runLogging(join(blocker, 'sub'), ['still here']);
    assert.match(out, /  still here\n$/);
  } finally { dir.remove(); }
});

test('one printable rule for every logged text: no forged line, no control character, continuations indented', () => {
  const dir = tempDir();
  try {
    const forged = '2027-01-01T00:00:00.000Z  recording closed: /fake.wav';
    const cases: Array<[string, string[]]> = [
      // what is logged, and the file's lines it becomes (after the time stamp and its two blanks)
      [`ok\n${forged}`, ['ok', `  ${forged}`]],
      [`ok\r\n${forged}`, ['ok', `  ${forged}`]],
      [`carriage\rreturn`, ['carriage?return']],
      ['\u001b[31mred\u001b[0m and bell\u0007 nul\u0000 del\u007f c1\u009b', ['?[31mred?[0m and bell? nul? del? c1?']],
      ['tabs\tstay\tas they are', ['tabs\tstay\tas they are']],
      ['bidi \u202eevil\u202c \u2066x\u2069 and separators \u2028 \u2029 \u0085', ['bidi ?evil? ?x? and separators ? ? ?']],
      ['[probe] sinks:\n0\tnull\tmodule-null-sink.c\n1\tother', ['[probe] sinks:', '  0\tnull\tmodule-null-sink.c', '  1\tother']],
      ['ünï 🎙 stays', ['ünï 🎙 stays']],
    ];
    const logModule = new URL('../../../main/app/log.ts', import.meta.url).pathname;
    const requestsModule = new URL('../../../main/bridge/requests.ts', import.meta.url).pathname;
    // the support log's own writer, and the page's one-way "log" message, which reaches it as "[ui] <text>"
    const script = `import { logLine } from ${JSON.stringify(logModule)};
      import { deliverOneWay } from ${JSON.stringify(requestsModule)};
      const cases = ${JSON.stringify(cases.map(([text]) => text))};
      for (const t of cases) logLine(t);
      for (const t of cases) deliverOneWay('log', t);`;
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script],
      { env: { PATH: process.env.PATH!, HOME: dir.path, LARKMOOR_RECORD_DIR: dir.path }, encoding: 'utf8' });
    const file = readFileSync(join(dir.path, 'Quorrel II.log'), 'utf8');
    const stamped = file.split('\n').slice(2);
    const want = [
      ...cases.flatMap(([, lines]) => lines),
      ...cases.flatMap(([, lines]) => lines.map((l, i) => (i === 0 ? `[ui] ${l}` : l))),
    ];
    const got = stamped.filter((l) => l !== '').map((l) => (/^\d{4}-\d\d-\d\dT[\d:.]+Z  /.test(l) ? l.slice(26) : l));
    assert.deepEqual(got, want);
    // every line that starts with a time stamp is one the desk wrote: one per logged text
    assert.equal(stamped.filter((l) => /^\d{4}-/.test(l)).length, cases.length * 2);
    assert.ok(!/^2027-01-01T00:00:00\.000Z/m.test(file), 'no forged line of its own');
  } finally { dir.remove(); }
});

test('credentials in addresses are masked', () => {
  const cases: Array<[string, string]> = [
    ['streaming to icecast://source:hunter2@example.org:8000/live.mp3', 'streaming to icecast://***@example.org:8000/live.mp3'],
    ['a http://u:p/w@h/x and b https://v:q@k/', 'a http://***@h/x and b https://***@k/'],
    ['no credentials http://example.org/a', 'no credentials http://example.org/a'],
    ['a mail user@example.org', 'a mail user@example.org'],
    ['to icecast://source:p@ss@host:8000/live', 'to icecast://***@host:8000/live'],
  ];
  for (const [given, want] of cases) assert.equal(maskAddresses(given), want);
});

test('the log rolls to ".1" only when larger than 20 MiB, replacing an older ".1"', () => {
  const dir = tempDir();
  try {
    const log = join(dir.path, 'Quorrel II.log');
    writeFileSync(log, '');
    truncateSync(log, LOG_ROLL_SIZE);
    assert.equal(rollLog(log), false);
    assert.equal(statSync(log).size, LOG_ROLL_SIZE);
    writeFileSync(`${log}.1`, 'older');
    truncateSync(log, LOG_ROLL_SIZE + 1);
    assert.equal(rollLog(log), true);
    assert.equal(existsSync(log), false);
    assert.equal(statSync(`${log}.1`).size, LOG_ROLL_SIZE + 1);
    assert.equal(rollLog(join(dir.path, 'missing.log')), false);
  } finally { dir.remove(); }
});

test('page console lines name the last path segment and the line of their source', async () => {
  const { consoleLine } = await import('../../../main/app/desk.ts');
  const cases: Array<[string, string | null, number | null, string]> = [
    ['boom', 'http://127.0.0.1:5000/worklets/tap.js?v=2', 12, '[renderer] boom (tap.js:12)'],
    ['plain', null, null, '[renderer] plain'],
    ['odd', 'not a url/x.js', 3, '[renderer] odd (x.js:3)'],
  ];
  for (const [text, url, line, want] of cases) assert.equal(consoleLine(text, url, line), want);
});
