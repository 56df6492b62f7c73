import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { python } from '../helpers/wavReaders.ts';
import { exportMarkers, hms } from '../../main/recorder/markerExports.ts';
import type { GapEntry, Marker } from '../../main/recorder/journal.ts';

const at = '2027-01-01T10:00:00.000Z';
const mk = (t: number, kind: string, label: string): Marker => ({ t, at, kind, label });
const gap = (t: number, seconds: number | null, why: string): GapEntry => ({ at, t, seconds, why });

test('hms: rounded to the millisecond, never below zero, hours without leading zeros', () => {
  const cases: [number, string][] = [
    [-3, '0:00:00.000'], [0, '0:00:00.000'], [3725.5, '1:02:05.500'], [59.9996, '0:01:00.000'],
    [12.5, '0:00:12.500'], [0.0004, '0:00:00.000'], [19573.4, '5:26:13.400'], [NaN, '0:00:00.000'],
  ];
  for (const [s, want] of cases) assert.equal(hms(s), want, String(s));
});

test('the three files from a journal: label track, chapters and a sorted run log, read by outside tools', () => {
  const dir = tempDir();
  try {
    const wav = join(dir.path, 'Show-2027.WAV');
    const markers = [
      mk(12.5, 'clip', 'Intro bed'),
      mk(754.321, 'marker', ''),
      mk(30, 'chapter', 'News\tand weather\r'),
      mk(30, 'gap', 'resumed after 45 s'),
      mk(3725.5, 'guest', 'Ada joins'),
      mk(100, 'cart', 'Jingle'),
    ];
    const gaps = [gap(30, 45, 'resumed after the app stopped'), gap(200, null, 'audio stopped arriving')];
    const files = exportMarkers(wav, { markers, gaps });
    const base = join(dir.path, 'Show-2027');
    assert.deepEqual(files, [`${base}.labels.txt`, `${base}.chapters.json`, `${base}.runlog.txt`]);

    const labels = readFileSync(files[0], 'utf8');
    assert.equal(labels.split('\n')[0], '12.500000\t12.500000\t[clip] Intro bed');
    assert.equal(labels.split('\n')[1], '754.321000\t754.321000\t');
    assert.equal(labels.split('\n')[2], '30.000000\t30.000000\t[chapter] News and weather ');
    assert.ok(labels.endsWith('\n') && !labels.includes('\r'));
    // Every line has exactly three tab-separated fields, as a label import expects.
    assert.equal(execFileSync('awk', ['-F\t', 'NF != 3 { bad++ } END { print NR, bad + 0 }', files[0]], { encoding: 'utf8' }).trim(), '6 0');

    assert.ok(readFileSync(files[1], 'utf8').endsWith('}\n'));
    const shape = python(`
import json, sys
d = json.load(open(sys.argv[1]))
assert set(d) == {"version", "chapters"} and d["version"] == "1.2.0"
for c in d["chapters"]:
    assert set(c) == {"startTime", "title"} and isinstance(c["startTime"], (int, float)) and isinstance(c["title"], str)
print(json.dumps(d["chapters"]))`, files[1]);
    assert.deepEqual(JSON.parse(shape), [{ startTime: 754.32, title: 'Chapter' }, { startTime: 30, title: 'News\tand weather\r' }]);

    const log = readFileSync(files[2], 'utf8');
    execFileSync('sort', ['-c', files[2]], { env: { ...process.env, LC_ALL: 'C' } });
    const lines = log.split('\n');
    assert.equal(lines[0], '0:00:12.500  clip    Intro bed');
    assert.equal(lines[1], '0:00:30.000  GAP     45 s — resumed after the app stopped', 'a gap comes before markers at its time');
    assert.equal(lines[2], '0:00:30.000  chapter News\tand weather\r', 'the run log keeps the label as it came');
    assert.ok(log.includes('0:00:30.000  gap     resumed after 45 s\n'));
    assert.ok(log.includes('0:01:40.000  cart    Jingle\n'));
    assert.ok(log.includes('0:03:20.000  GAP     ? s — audio stopped arriving\n'));
    assert.ok(log.includes('0:12:34.321  marker  \n'));
    assert.ok(log.endsWith('1:02:05.500  guest   Ada joins\n'));
  } finally {
    dir.remove();
  }
});

test('what gets written: nothing without markers, no chapters without a person\'s mark, earlier files kept on failure', () => {
  const dir = tempDir();
  try {
    const wav = join(dir.path, 'a.wav');
    assert.deepEqual(exportMarkers(wav, { markers: [], gaps: [gap(1, 2, 'x')] }), []);
    assert.ok(!existsSync(join(dir.path, 'a.runlog.txt')));

    const only = exportMarkers(wav, { markers: [mk(1, 'clip', 'c'), mk(2, 'cart', 'two\nlines')], gaps: [] });
    assert.deepEqual(only.map((f) => f.slice(dir.path.length + 1)), ['a.labels.txt', 'a.runlog.txt']);
    assert.ok(readFileSync(only[0], 'utf8').endsWith('\t[cart] two lines\n'));
    assert.ok(readFileSync(only[1], 'utf8').endsWith('  cart    two\nlines\n'));

    const wav2 = join(dir.path, 'b.wav');
    mkdirSync(join(dir.path, 'b.chapters.json'));            // the chapters file cannot be written
    assert.throws(() => exportMarkers(wav2, { markers: [mk(1, 'marker', 'm')], gaps: [] }), { code: 'EISDIR' });
    assert.ok(existsSync(join(dir.path, 'b.labels.txt')), 'the label track written before stays');
    assert.ok(!existsSync(join(dir.path, 'b.runlog.txt')));
  } finally {
    dir.remove();
  }
});
