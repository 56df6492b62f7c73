/*
 * Kills a recording process with SIGKILL at chosen points, then proves that a new Session can
 * recover the audio and go on recording in the same file. Each case runs the helper child in a
 * fresh folder, recovers in this process, compares the WAV bytes with a generated signal, resumes,
 * writes two more blocks and stops. The signal follows from the frame number, so a lost or shifted
 * block shows up as a byte difference. Recovery has to come before the resume, and a last recover
 * call must then find nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { audioOf, ffprobeFrames, genBytes, python, sndfileInfo, soxFrames } from '../helpers/wavReaders.ts';
import { mixBlock, stemValue, stemsBlock } from '../helpers/sessionFeed.ts';
import { Session } from '../../main/session/Session.ts';
import { readJournal } from '../../main/recorder/journal.ts';
import { BLOCK_FRAMES } from '../../common/audioFormat.ts';

const CHILD = new URL('../helpers/sessionChild.ts', import.meta.url).pathname;
/**
 * Small enough that the full 14-block run crosses into a second part, which then holds 6 blocks.
 * The child and the recovering Session must use the same figure, or the part boundaries worked out
 * below are wrong.
 */
const ROLLOVER_BLOCKS = 8;
const BLOCKS = 14;
const PLAN = { blocks: BLOCKS, markAt: [3, 9], assignAt: 5, rolloverBlocks: ROLLOVER_BLOCKS };

// One point chosen at random in each run (its block is in the test's name, so a failure can be replayed).
const randomAt = Math.floor(Math.random() * BLOCKS);

/**
 * The at field is a zero-based block index, while blocks is the count that must survive, so a kill
 * at block 4 leaves 5.
 */
const cases: { kill: string; at?: number; blocks: number; why: string }[] = [
  { kill: 'after-start', blocks: 0, why: 'the file and its journal just made' },
  { kill: 'block', at: 4, blocks: 5, why: 'mid-run, the header never flushed' },
  { kill: 'after-mark', at: 9, blocks: 10, why: 'right after a marker renamed the journal into place' },
  { kill: 'rollover', blocks: ROLLOVER_BLOCKS, why: 'the next part made, the block not yet in it' },
  { kill: 'stop', blocks: BLOCKS, why: 'the stop closed the tracks, not the mix' },
  { kill: 'after-assign', blocks: 5, why: "right after a guest's track was made" },
  { kill: 'block', at: randomAt, blocks: randomAt + 1, why: `a random block (${randomAt})` },
];

/** The parts of the one recording in a folder, in order. */
function partsOf(dir: string): string[] {
  const wavs = readdirSync(dir).filter((f) => f.endsWith('.wav'));
  // A name without a part suffix counts as part 1. Comparing numbers keeps part10 after part2,
  // where a plain name sort would put it first.
  const part = (f: string) => Number(/-part(\d+)\.wav$/.exec(f)?.[1] ?? 1);
  return wavs.sort((a, b) => part(a) - part(b)).map((f) => join(dir, f));
}

/**
 * Builds the expected audio of one track, mono and 16-bit, so two bytes a frame. startFrame counts
 * from the start of the whole recording, which lets a track in a later part be compared with the
 * right stretch of signal.
 */
function stemsOf(startFrame: number, frames: number, slot: number): Buffer {
  const b = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) b.writeInt16LE(stemValue(startFrame + i, slot), i * 2);
  return b;
}

function checkReadable(path: string, frames: number) {
  assert.equal(soxFrames(path), frames, `sox on ${path}`);
  // The roll-over kill leaves an open part with no frames. ffprobe is left out for it, but the
  // other two readers must still accept the file.
  if (frames > 0) assert.equal(ffprobeFrames(path), frames, `ffprobe on ${path}`);
  assert.doesNotMatch(sndfileInfo(path), /\*\*\*/);
}

for (const c of cases) {
  test(`SIGKILL ${c.kill} (${c.why}): recover finds the exact audio, resume carries on in the same file`, () => {
    const dir = tempDir('qii-crash-');
    try {
      const r = spawnSync(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify({ ...PLAN, dir: dir.path, kill: c.kill, at: c.at })],
        { encoding: 'utf8', timeout: 60_000 });
      // A child that finishes or throws has no signal, and one that hangs is ended by the timeout
      // with SIGTERM, so SIGKILL shows that the planned kill was reached.
      assert.equal(r.signal, 'SIGKILL', r.stderr);

      const s = new Session({ recordDir: dir.path, rolloverBytes: ROLLOVER_BLOCKS * BLOCK_FRAMES * 4, snapshot: async () => {} });
      const list = s.recover();
      const parts = partsOf(dir.path);
      assert.equal(list.length, 1, 'exactly the open part is interrupted');
      const open = list[0];
      assert.equal(open.path, parts.at(-1));
      for (const p of parts.slice(0, -1)) assert.equal(readJournal(p)!.state, 'closed', 'earlier parts were closed at the roll-over');
      assert.ok(python('import json,sys; json.load(open(sys.argv[1])); print("ok")', `${open.path}.journal.json`).includes('ok'));

      // Every block that reached the page cache is there, sample for sample, across the parts.
      const partStart = (parts.length - 1) * ROLLOVER_BLOCKS * BLOCK_FRAMES;
      // Earlier parts are full, so the open one holds the rest: 10 blocks in two parts leave 10 -
      // 8 = 2, and the roll-over kill leaves 8 - 8 = 0. The mix takes 4 bytes a frame, two
      // channels of 16 bits.
      const openFrames = c.blocks * BLOCK_FRAMES - partStart;
      assert.equal(open.dataBytes, openFrames * 4);
      assert.equal(open.seconds, openFrames / 48_000);
      assert.ok(Buffer.concat(parts.map(audioOf)).equals(genBytes(0, c.blocks * BLOCK_FRAMES, 2)));
      checkReadable(open.path, openFrames);

      // Carry on: two more blocks, then a clean stop.
      assert.equal(s.startRecording({ resume: open.path }), open.path);
      for (let b = c.blocks; b < c.blocks + 2; b++) {
        s.write(mixBlock(b));
        // The signal carries on from block b, but the index given for the tracks starts again at 0
        // with the resume.
        s.writeTracks(b - c.blocks, stemsBlock(b), BLOCK_FRAMES);
      }
      s.stopRecording();
      // List the parts again, because the extra blocks can pass the roll-over size: 7 recovered
      // plus 2 make 9, one more than a part holds. That is also why mixFrames is read from the
      // file and not worked out from c.blocks.
      const after = partsOf(dir.path);
      assert.ok(Buffer.concat(after.map(audioOf)).equals(genBytes(0, (c.blocks + 2) * BLOCK_FRAMES, 2)));
      const resumed = readJournal(open.path)!;
      assert.equal(resumed.state, 'closed');
      assert.ok(resumed.markers.some((m) => m.kind === 'gap' && /^resumed after \d+ s$/.test(m.label)));
      assert.ok(existsSync(open.path.replace(/\.wav$/, '.labels.txt')), 'exports beside the closed file');
      const mixFrames = audioOf(open.path).length / 4;
      checkReadable(open.path, mixFrames);

      // Its separate tracks carried on too, in step with the mix and padded to it.
      const tracks = open.path.replace(/\.wav$/, ' tracks');
      if (existsSync(join(tracks, 'tracks.json'))) {
        const mic = join(tracks, '01 Mic.wav');
        assert.ok(audioOf(mic).equals(stemsOf(partStart, mixFrames, 0)), 'the mic track, sample for sample');
        const guest = join(tracks, '03 Guest - Ada.wav');
        // The plan assigns the guest at block 5, so an earlier kill can leave no such track. Where
        // there is one, its length must equal the mix even though the guest joined late.
        if (existsSync(guest)) checkReadable(guest, mixFrames);
        assert.equal(readJournal(mic)!.state, 'closed');
      }
      assert.deepEqual(s.recover(), []);
    } finally {
      dir.remove();
    }
  });
}
