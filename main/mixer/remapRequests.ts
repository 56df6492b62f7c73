// The bridge's `rode` group: the page asks for a stereo input of two multitrack channels; the quit hook
// removes what was made, so no remap outlives the desk.
import { errorText } from '../../common/errorText.ts';
import { makeRemap, pactlRunner, unloadRemaps, unloadRemapsSync, type PactlRunner } from './rodeRemap.ts';

export const LINUX_ONLY = 'taking two channels of the multitrack is Linux-only for now';

export interface RemapDeps {
  handle: (op: string, fn: (...args: any[]) => unknown) => void;
  onQuit: (fn: () => void) => void;
  log: (text: string) => void;
  platform?: NodeJS.Platform;
  pactl?: PactlRunner;
}

export function registerRemapRequests(deps: RemapDeps): void {
  const platform = deps.platform ?? process.platform;
  const pactl = () => deps.pactl ?? pactlRunner();
  deps.handle('rode.remap', async (request: unknown) => {
    if (platform !== 'linux') return { error: LINUX_ONLY };
    try {
      const answer = await makeRemap(request && typeof request === 'object' ? request : {}, pactl());
      deps.log(`RØDECaster: "${answer.label}" made from "${answer.master}"`);
      return answer;
    } catch (err) {
      const message = errorText(err);
      deps.log(`RØDECaster remap failed: ${message}`);
      return { error: message };
    }
  });
  deps.handle('rode.unremap', async () => {
    try { return await unloadRemaps(pactl()); } catch { return 0; }
  });
  deps.onQuit(() => unloadRemapsSync(pactl()));
}
