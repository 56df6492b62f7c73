// The clip players join the desk page: their operations handed to the page's services. The studio start of
// the clip browser builds the bank with `initPlayers`; until a build carries the browser, a players-only
// studio start stands in for it, so the players work on the desk either way.
import { provide, services, type StudioOptions } from '../page/services.ts';
import { initPlayers, loadExternal, playerAction, restorePlayers, stopAllPlayers } from './PlayerBank.ts';

provide({ restorePlayers, loadExternal, playerAction, stopAllPlayers });

if (!services.initStudio) {
  provide({
    async initStudio(opts: StudioOptions) {
      initPlayers({
        audioContext: opts.audioContext, clipsChannelInput: opts.clipsChannelInput,
        cueChannelInput: opts.cueChannelInput, log: opts.log,
      });
    },
  });
}
