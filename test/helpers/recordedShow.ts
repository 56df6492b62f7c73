// A recording made by the recording session itself, as the desk makes one: mix blocks, two markers and
// separate tracks (mic, clips and a guest with processing settings), closed with its exports.
import { mixBlock, stemsBlock } from './sessionFeed.ts';
import { Session } from '../../main/session/Session.ts';
import { BLOCK_FRAMES } from '../../common/audioFormat.ts';
import { FX_DEFAULTS } from '../../common/fxSettings.ts';

export const GUEST_FX = { ...structuredClone(FX_DEFAULTS), on: true };

/** Records `blocks` mix blocks into the folder; answers the recording's path. */
export function recordShow(dir: string, blocks = 10): string {
  let mono = 1_000;
  const s = new Session({ recordDir: dir, clock: () => mono, now: () => Date.parse('2026-12-21T19:05:09Z') });
  try {
    const path = s.startRecording({ name: 'Night Show', showName: 'Night Show', tracks: true });
    s.assignTrack(2, { kind: 'guest', name: 'Ada', fx: GUEST_FX });
    for (let b = 0; b < blocks; b++) {
      mono += (BLOCK_FRAMES / 48_000) * 1000;
      s.write(mixBlock(b));
      s.writeTracks(b, stemsBlock(b), BLOCK_FRAMES);
      if (b === 2) s.mark({ label: 'intro', kind: 'chapter' });
      if (b === 6) s.mark({});
    }
    s.stopRecording();
    return path;
  } finally {
    s.shutdown();
  }
}
