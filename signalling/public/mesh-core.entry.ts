// The mesh core as one module for the desk page and the guest page: an ES module with these exports, also
// reachable as `globalThis.QuorrelMesh` for a page that loads it by a plain module script tag.
import { MeshClient } from './mesh/MeshClient.ts';
import { parseGuestLink } from './mesh/parseGuestLink.ts';
import { shapeOpus } from './mesh/shapeOpus.ts';
import { levelAdvice, LevelWatch, ADVICE_WINDOW_MS, SPEECH_DB } from './mesh/levelAdvice.ts';

export { MeshClient, parseGuestLink, shapeOpus, levelAdvice, LevelWatch, ADVICE_WINDOW_MS, SPEECH_DB };
export type { MeshClientOptions } from './mesh/MeshClient.ts';
export type { PeerHealth } from './mesh/MeshPeer.ts';
export type { OpusOptions } from './mesh/shapeOpus.ts';
export type { Advice, AdviceClass } from './mesh/levelAdvice.ts';
export type { RosterEntry, ConnectionState, RefusalCode, SwitchboardMessage } from '../../common/mesh/protocol.ts';

(globalThis as Record<string, unknown>).QuorrelMesh = Object.freeze({
  MeshClient, parseGuestLink, shapeOpus, levelAdvice, LevelWatch, ADVICE_WINDOW_MS, SPEECH_DB,
});
