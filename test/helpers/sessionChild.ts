// A child process that records generator blocks through the real Session (tracks on, markers, a guest, a
// small roll-over size) and kills itself with SIGKILL at a chosen point.
// argv[2]: JSON { dir, blocks, kill, at?, markAt, assignAt, rolloverBlocks }
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { mixBlock, stemsBlock } from './sessionFeed.ts';

interface Plan {
  dir: string;
  blocks: number;
  /** 'after-start' | 'block' (after block `at`) | 'after-mark' (at `at`) | 'rollover' | 'stop' | 'after-assign' */
  kill: string;
  at?: number;
  markAt: number[];
  assignAt: number;
  rolloverBlocks: number;
}

const plan = JSON.parse(process.argv[2]) as Plan;
const die = (): never => { process.kill(process.pid, 'SIGKILL'); for (;;) { /* the signal is on its way */ } };
let stopping = false;

const { renameSync } = fs;
(fs as { renameSync: unknown }).renameSync = (from: string, to: string) => {
  // The next part's journal names it as a recording: the roll-over is half done.
  if (plan.kill === 'rollover' && to.endsWith('-part2.wav.journal.json')) {
    renameSync(from, to);
    die();
  }
  // The stop has closed the tracks and is about to say "closing" for the mix.
  if (plan.kill === 'stop' && stopping && to.endsWith('.wav.journal.json') && !to.includes(' tracks/')) die();
  renameSync(from, to);
};
syncBuiltinESMExports();

const { Session } = await import('../../main/session/Session.ts');
const { BLOCK_FRAMES } = await import('../../common/audioFormat.ts');

const s = new Session({ recordDir: plan.dir, rolloverBytes: plan.rolloverBlocks * BLOCK_FRAMES * 4, snapshot: async () => {} });
s.startRecording({ name: 'crash test', showName: 'Crash', tracks: true });
if (plan.kill === 'after-start') die();
for (let b = 0; b < plan.blocks; b++) {
  if (b === plan.assignAt) {
    s.assignTrack(2, { name: 'Ada', fx: { on: false } });
    if (plan.kill === 'after-assign') die();
  }
  s.write(mixBlock(b));
  s.writeTracks(b, stemsBlock(b), BLOCK_FRAMES);
  if (plan.markAt.includes(b)) {
    s.mark({ label: `block ${b}` });
    if (plan.kill === 'after-mark' && b === plan.at) die();
  }
  if (plan.kill === 'block' && b === plan.at) die();
}
stopping = true;
s.stopRecording();
process.stdout.write('closed\n');
