/*
 * Checks the diagnostic text that `snapshot` gathers and `writeSnapshot` appends to a report file.
 * The tests steer the gathering from outside: a folder of shell scripts serves as the search path,
 * and in one test a made-up folder replaces /proc. The text that comes back goes through
 * `parseSection`, which asserts the fixed layout before a test looks at the parts. All tests share
 * one temporary folder, so each must pick its own names inside it.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dropoutReportPath, snapshot, writeSnapshot } from '../../main/health/snapshots.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Filled by the `before` hook, so it can be used inside tests but not while the file is being
 * loaded.
 */
let dir: ReturnType<typeof tempDir>;
before(() => {
  dir = tempDir('qii-snapshots-');
});
after(() => dir.remove());

/** A folder of stand-in programs, each a shell script, to use as the whole search path. */
function fakeBin(name: string, programs: Record<string, string>): string {
  const bin = join(dir.path, name);
  // Not recursive, so a name used twice in this file throws instead of mixing two sets of
  // programs.
  mkdirSync(bin);
  for (const [prog, body] of Object.entries(programs)) {
    writeFileSync(join(bin, prog), `#!/bin/sh\n${body}\n`);
    // A newly written file has no execute bit, and without it the script could not be started by
    // name.
    chmodSync(join(bin, prog), 0o755);
  }
  return bin;
}

/** A section split at its fixed headings. */
function parseSection(text: string) {
  assert.ok(text.endsWith('\n') && !text.endsWith('\n\n'), 'a section ends with one line feed');
  const lines = text.slice(0, -1).split('\n');
  const at = (heading: string) => {
    const i = lines.findIndex((l) => l.startsWith(heading));
    // Index 0 is the section's own heading, so `i > 0` rejects both "not found" (-1) and a heading
    // in the wrong place.
    assert.ok(i > 0, `no "${heading}" line in:\n${text}`);
    return i;
  };
  const vm = at('-- vmstat 1 2 (last line = now; si/so = swap, wa = waiting on disk)');
  const ps = at('-- top processes by CPU');
  const pw = at('-- pw-top (ERR = xruns per audio node)');
  // The slices returned below lie between these headings and are meaningful only in this order.
  assert.ok(vm < ps && ps < pw);
  const head = /^==== (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)  (.*)$/.exec(lines[0]);
  assert.ok(head, `heading: ${lines[0]}`);
  assert.match(lines[1], /^load: /);
  assert.match(lines[2], /^pressure cpu:    /);
  assert.match(lines[3], /^pressure io:     /);
  assert.match(lines[4], /^pressure memory: /);
  // The heading keeps its two blanks even for an empty reason; every output line is trimmed.
  for (const l of lines.slice(1)) assert.equal(l, l.trimEnd(), `trailing white space in ${JSON.stringify(l)}`);
  return {
    time: Date.parse(head[1]),
    why: head[2],
    lines,
    meminfo: lines.slice(5, vm),
    vmstat: lines.slice(vm + 1, ps),
    ps: lines.slice(ps + 1, pw),
    pwTop: lines.slice(pw + 1),
  };
}

test('a snapshot of this machine: the real tools, the busiest processes, and pw-top missing', async () => {
  const t0 = Date.now();
  // No pw-top on this search path (it needs PipeWire); ps and vmstat are the system's own.
  const bin = fakeBin('real', {});
  // The wrappers name the tools by absolute path because the search path holds nothing but this
  // folder.
  for (const prog of ['ps', 'vmstat']) writeFileSync(join(bin, prog), `#!/bin/sh\nexec /usr/bin/${prog} "$@"\n`);
  for (const prog of ['ps', 'vmstat']) chmodSync(join(bin, prog), 0o755);
  const s = parseSection(await snapshot('dropouts started at 0:41:00.000 in show.wav', { path: bin }));
  assert.equal(s.why, 'dropouts started at 0:41:00.000 in show.wav');
  assert.ok(s.time >= t0 - 1 && s.time <= Date.now());
  assert.match(s.lines[1], /^load: [\d.]+ [\d.]+ [\d.]+ \d+\/\d+ \d+$/);
  assert.match(s.lines[2], /^pressure cpu:    some avg10=.* \| full avg10=/);
  // Cutting each line at its colon leaves the names, so this checks both the choice and the order
  // of the memory lines.
  assert.deepEqual(
    s.meminfo.map((l) => l.slice(0, l.indexOf(':'))),
    ['MemTotal', 'MemAvailable', 'SwapTotal', 'SwapFree', 'Dirty', 'Writeback'],
  );
  assert.equal(s.vmstat.length, 4, 'two header lines and two samples');
  assert.match(s.ps[0], /PID\s+%CPU\s+%MEM\s+RSS\s+ELAPSED\s+STAT\s+COMMAND/);
  // The column header and 15 processes.
  assert.equal(s.ps.length, 16);
  assert.deepEqual(s.pwTop, ['(pw-top: not installed)']);
});

test('commands are bounded by time and output, and failures become lines of their own', async (t) => {
  // `exec` so that stopping the script stops the sleeper too.
  const slow = fakeBin('slow', {
    vmstat: 'echo "procs partial"; exec /bin/sleep 20',
    ps: 'exec /bin/sleep 20',
    'pw-top': '/usr/bin/yes "node line" | /usr/bin/head -c 5000000',
  });
  const odd = fakeBin('odd', {
    vmstat: 'echo "vmstat: cannot open /proc/meminfo   " >&2; echo second >&2; exit 3',
    ps: 'echo "ps: printed only a warning" >&2',
    'pw-top': 'exit 1',
  });
  const t0 = Date.now();
  // Both snapshots run at once, so `took` is in effect the time of the slow one.
  const [a, b] = await Promise.all([snapshot('', { path: slow }), snapshot('dropouts ended', { path: odd })]);
  const took = Date.now() - t0;

  await t.test('a command past 4 s is stopped and what it wrote is kept', () => {
    const s = parseSection(a);
    // `vmstat` and `ps` both sleep for 20 s. Stopped one after the other they would need 8 s, so
    // the upper limit also shows that they run side by side.
    assert.ok(took >= 3_900 && took < 5_500, `took ${took} ms`);
    assert.deepEqual(s.vmstat, ['procs partial']);
    assert.deepEqual(s.ps, ['(ps: stopped after 4 s)']);
    assert.equal(s.why, '');
    // An empty reason leaves the two separating blanks at the end of the heading.
    assert.ok(s.lines[0].endsWith('Z  '));
  });
  await t.test('output past 1 MiB is cut, and the last 40 lines are taken of what was kept', () => {
    const s = parseSection(a);
    assert.equal(s.pwTop.length, 40);
    // 1,048,576 bytes of "node line\n" end inside a line: its start is what survives.
    assert.ok(s.pwTop.slice(0, -1).every((l) => l === 'node line'), s.pwTop.join('|'));
    assert.equal(s.pwTop[39], 'node l', '1,048,576 bytes = 104,857 lines and 6 bytes');
  });
  await t.test('a failure without output gives its first error line; a quiet success its error output', () => {
    const s = parseSection(b);
    // The first name is the label put in front, the second belongs to the tool's own message. The
    // trailing blanks and the second error line are gone.
    assert.deepEqual(s.vmstat, ['(vmstat: vmstat: cannot open /proc/meminfo)']);
    // With exit code 0 the error text stands bare, without label or parentheses.
    assert.deepEqual(s.ps, ['ps: printed only a warning']);
    assert.deepEqual(s.pwTop, ['(pw-top: exit code 1)']);
  });
});

test('unreadable kernel files stand as "(unreadable)" and memory lines are picked by exact name', async () => {
  const proc = join(dir.path, 'proc');
  mkdirSync(proc);
  // The blanks at the end are there to be trimmed; `parseSection` would fail on them.
  writeFileSync(join(proc, 'loadavg'), '0.50 0.40 0.30 2/300 4242   \n');
  // `SwapTotalX` would slip through a match by prefix. `Dirty` stands before `SwapTotal` to show
  // that the file's own order is kept.
  writeFileSync(
    join(proc, 'meminfo'),
    ['MemTotal:  100 kB', 'MemFree:  1 kB', 'MemAvailable: 50 kB', 'SwapTotalX: 9 kB', 'Dirty: 3 kB', 'SwapTotal: 0 kB', ''].join('\n'),
  );
  const bin = fakeBin('none', {});
  const s = parseSection(await snapshot('x', { path: bin, procDir: proc }));
  assert.deepEqual(s.lines.slice(1, 5), [
    'load: 0.50 0.40 0.30 2/300 4242',
    'pressure cpu:    (unreadable)',
    'pressure io:     (unreadable)',
    'pressure memory: (unreadable)',
  ]);
  assert.deepEqual(s.meminfo, ['MemTotal:  100 kB', 'MemAvailable: 50 kB', 'Dirty: 3 kB', 'SwapTotal: 0 kB']);
  assert.deepEqual([s.vmstat, s.ps, s.pwTop], [['(vmstat: not installed)'], ['(ps: not installed)'], ['(pw-top: not installed)']]);

  const gone = parseSection(await snapshot('y', { path: bin, procDir: join(dir.path, 'no-proc') }));
  assert.equal(gone.lines[1], 'load: (unreadable)');
  assert.deepEqual(gone.meminfo, [], 'no memory lines when meminfo cannot be read');
});

test('the report lands beside the recording; sections gathered together never interleave', async () => {
  const recording = join(dir.path, 'Late Show 2027-01-01.WAV');
  const report = dropoutReportPath(recording);
  // The extension is removed in upper case too, but just once, and an extension other than .wav
  // stays in the name.
  assert.equal(report, join(dir.path, 'Late Show 2027-01-01.dropouts.txt'));
  assert.equal(dropoutReportPath('/r/show.wav.wav'), '/r/show.wav.dropouts.txt');
  assert.equal(dropoutReportPath('/r/show.flac'), '/r/show.flac.dropouts.txt');

  const bin = fakeBin('report', {
    vmstat: 'echo vm1; echo vm2',
    ps: '/usr/bin/seq 1 100',
    'pw-top': 'exit 127',
  });
  // Two reasons are equal on purpose: both sections must arrive, which the sorted comparison below
  // would notice.
  const whys = ['dropouts started at 0:00:01.000 in x.wav', 'dropouts continuing', 'dropouts continuing', 'dropouts ended'];
  const results = await Promise.all(whys.map((why) => writeSnapshot(report, why, { path: bin })));
  assert.deepEqual(results, [true, true, true, true]);

  const text = readFileSync(report, 'utf8');
  assert.ok(text.endsWith('\n\n'));
  // Sections are separated by a blank line. The split uses up that line's own line feed and
  // `slice` drops the last one of the file, so each piece ends with the single line feed that
  // `parseSection` demands.
  const sections = text.slice(0, -1).split(/\n(?=====)/).map((sec) => parseSection(sec.endsWith('\n\n') ? sec.slice(0, -1) : sec));
  assert.deepEqual(sections.map((s) => s.why).sort(), [...whys].sort());
  for (const s of sections) {
    assert.deepEqual(s.vmstat, ['vm1', 'vm2']);
    // Of the 100 lines printed, the first 16 are kept, whereas pw-top output is cut to its last
    // lines.
    assert.deepEqual(s.ps, Array.from({ length: 16 }, (_, i) => String(i + 1)));
  }
  // A report that cannot be written gives `false`, not an exception.
  assert.equal(await writeSnapshot(join(dir.path, 'missing-folder', 'x.dropouts.txt'), 'why', { path: bin }), false);
});
