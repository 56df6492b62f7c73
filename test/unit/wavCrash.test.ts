/*
 * Kills a child process at chosen moments of writing a WAV and checks that the whole frames
 * written before the kill survive. Each case reads the journal left behind, repairs the file,
 * repairs it again, then resumes and closes it, so each step works on the result of the one
 * before. The audio comes from a generator that can be asked for any frame range, which lets the
 * file be compared byte for byte, while ffprobe, sox and libsndfile serve as outside readers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { audioOf, ffprobeFrames, genBytes, python, sndfileInfo, soxFrames } from '../helpers/wavReaders.ts';
import { WavWriter } from '../../main/recorder/WavWriter.ts';
import { repairWav } from '../../main/recorder/repair.ts';
import { journalPath, readJournal } from '../../main/recorder/journal.ts';
import { exportMarkers } from '../../main/recorder/markerExports.ts';

const BLOCK = 4096;
const CHILD = new URL('../helpers/recorderChild.ts', import.meta.url).pathname;

/**
 * A SIGKILL and a clean exit both return; everything else throws with the child's stderr. That
 * includes a timeout, where spawnSync sends SIGTERM and the status is null.
 */
function runChild(plan: Record<string, unknown>): { signal: NodeJS.Signals | null; stdout: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(plan)], { encoding: 'utf8', timeout: 60_000 });
  if (r.signal !== 'SIGKILL' && r.status !== 0) throw new Error(`child failed: ${r.stderr}`);
  return { signal: r.signal, stdout: r.stdout };
}

const jsonLoads = (file: string) => python('import json,sys; json.load(open(sys.argv[1])); print("ok")', file).trim() === 'ok';

/**
 * frames is what must survive, and state is the journal state expected before the repair,
 * recording if left out. For mid-block, 4099 bytes are 1024 frames of 4 bytes plus 3 left over, so
 * 20 * 4096 + 1024 = 82,944 frames stay.
 */
const cases: { kill: string; blocks: number; partial?: number; flushAtBlock?: number; frames: number; why: string; state?: string }[] = [
  { kill: 'end', blocks: 30, frames: 30 * BLOCK, why: 'header never flushed after the first block' },
  { kill: 'mid-block', blocks: 21, partial: 4099, frames: 20 * BLOCK + 1024, why: 'a block cut short by the kill: 3 torn bytes' },
  { kill: 'after-flush', blocks: 25, flushAtBlock: 24, frames: 25 * BLOCK, why: 'killed right after a header flush' },
  { kill: 'closing-journal', blocks: 12, frames: 12 * BLOCK, why: 'killed while the close saves the exact size' },
  { kill: 'close-chunks', state: 'closing', blocks: 12, frames: 12 * BLOCK, why: 'killed half way through the marker chunks' },
  { kill: 'close-header', state: 'closing', blocks: 12, frames: 12 * BLOCK, why: 'chunks written, final header not' },
  { kill: 'closed-rename', state: 'closing', blocks: 12, frames: 12 * BLOCK, why: 'everything but the closed journal' },
];

for (const c of cases) {
  test(`SIGKILL ${c.kill} (${c.why}): repair gives the exact prefix, twice, and the file carries on`, () => {
    const dir = tempDir();
    try {
      const r = runChild({ kind: 'wav', dir: dir.path, blocks: c.blocks, kill: c.kill, partial: c.partial,
        flushAtBlock: c.flushAtBlock, markAt: [2, 5] });
      assert.equal(r.signal, 'SIGKILL');
      const path = join(dir.path, 'show.wav');
      assert.ok(jsonLoads(journalPath(path)), 'the journal is a whole document');
      // Read before the repair, so it shows the state the kill left. Its marker count is needed
      // again after the resume.
      const before = readJournal(path)!;
      assert.equal(before.state, c.state ?? 'recording');

      const fixed = repairWav(path);
      assert.ok(fixed.ok);
      assert.equal(fixed.dataBytes, c.frames * 4);
      assert.equal(ffprobeFrames(path), c.frames);
      assert.equal(soxFrames(path), c.frames);
      assert.ok(audioOf(path).equals(genBytes(0, c.frames, 2)), 'audio is a sample-exact prefix');
      // libsndfile's log flags what it objects to in a file with three asterisks.
      assert.doesNotMatch(sndfileInfo(path), /\*\*\*/);

      const bytes = readFileSync(path);
      // Equal bytes would also fit a rewrite with the same content; the unchanged time is there to
      // show that the second call wrote nothing.
      const mtime = statSync(path).mtimeMs;
      const again = repairWav(path);
      assert.ok(again.ok && !again.repaired && again.tornBytes === 0, 'a second repair finds nothing to do');
      assert.ok(readFileSync(path).equals(bytes));
      assert.equal(statSync(path).mtimeMs, mtime);

      // Carry on in the same file, as a resumed recording does, and close it.
      const w = new WavWriter({ path, resume: true });
      assert.equal(w.dataBytes, c.frames * 4);
      // The generator continues at frame c.frames, so one comparison over the total reveals a gap
      // or an overlap at the join. In the mid-block case the join is off a block boundary, and the
      // total is 82,944 + 12,288 = 95,232.
      w.writePcm(genBytes(c.frames, 3 * BLOCK, 2));
      w.mark({ label: 'after the crash', kind: 'marker' });
      w.close();
      const total = c.frames + 3 * BLOCK;
      assert.ok(audioOf(path).equals(genBytes(0, total, 2)), 'the resumed audio follows the old directly');
      assert.equal(ffprobeFrames(path), total);
      const info = sndfileInfo(path);
      assert.doesNotMatch(info, /\*\*\*/);
      const markers = readJournal(path)!.markers;
      assert.equal(markers.length, before.markers.length + 1);
      // The marker added after the resume is the last one, so its number equals the count. The
      // word boundary keeps a count of 3 from matching 30.
      assert.match(info, new RegExp(`Count : ${markers.length}\\b`));
      assert.match(info, new RegExp(`labl : ${markers.length} : after the crash`));
      // The second segment begins where the repaired audio ended: 12 blocks give 49,152 / 48,000 =
      // 1.024 seconds.
      assert.deepEqual(readJournal(path)!.segments.map((s) => s.atSeconds), [0, c.frames / 48_000]);

      // The exports of a recording closed after an interruption.
      const files = exportMarkers(path, readJournal(path)!);
      assert.deepEqual(files.map((f) => f.slice(dir.path.length + 1)), ['show.labels.txt', 'show.chapters.json', 'show.runlog.txt']);
      assert.ok(jsonLoads(files[1]));
    } finally {
      dir.remove();
    }
  });
}

test('a clean run of the child closes its file with both markers', () => {
  const dir = tempDir();
  try {
    const r = runChild({ kind: 'wav', dir: dir.path, blocks: 8, kill: 'none', markAt: [2, 5] });
    // The output is compared whole, so an extra line from the child on stdout fails the test.
    assert.equal(r.stdout, 'closed\n');
    const path = join(dir.path, 'show.wav');
    assert.equal(readJournal(path)!.state, 'closed');
    assert.match(sndfileInfo(path), /labl : 2 : block 5/);
    assert.ok(!existsSync(`${journalPath(path)}.tmp`));
  } finally {
    dir.remove();
  }
});
