// The clip players, the clip browser and the cart wall join the desk page: their operations handed to the
// page's services.
import { provide } from '../page/services.ts';
import { loadExternal, playerAction, restorePlayers, stopAllPlayers } from './PlayerBank.ts';
import { currentFocus, indexProgress, initStudio, libraryReady } from './clipBrowser.ts';
import { initCarts, useDeck } from './cartWall.ts';
import { anyCartPlaying, cartAction, stopAllCarts, tickCarts } from './cartPlay.ts';
import { noticeDeck } from './cartEdit.ts';

provide({ restorePlayers, loadExternal, playerAction, stopAllPlayers, initStudio, indexProgress, libraryReady, currentFocus });
provide({ initCarts, useDeck, noticeDeck, cartAction, anyCartPlaying, stopAllCarts, tickCarts });
