// The eight players as one bank: where a one-click load goes, the crash-restore record in local storage, the
// MIDI actions, the airing event `lm:played` with the played set, and the operations the desk calls. One bank
// per page, kept as module state; `initPlayers` (run by the studio start on every show switch) rebuilds it.
import { Player, type PlayerHost } from './Player.ts';
import { DECODED_BANK_MAX, PLAYERS_KEY, PLAYER_COUNT, choosePlayer, extUrl, midiToFader, readRecord, type PlayerEntry, type PlayersRecord } from './playerRules.ts';
import type { Bytes } from '../../common/units.ts';
import { ensurePlayerStyles } from './playerStyles.ts';

export { choosePlayer, mediaUrl, PLAYERS_KEY } from './playerRules.ts';
export { Player } from './Player.ts';

export interface PlayersOptions {
  audioContext: BaseAudioContext;
  /** The clips strip's input. */
  clipsChannelInput: AudioNode;
  /** The desk's cue input; without one PFL stays off. */
  cueChannelInput?: AudioNode | null;
  /** The page's log: a text and whether it reports a fault. */
  log: (text: string, bad?: boolean) => void;
  /** The row the players go into; the element `players` by default. */
  row?: HTMLElement | null;
}

/** A file that arrived on the load port. */
export interface LoadPortFile { id: number; name: string; size: number }

export type PlayerActionWord = 'play' | 'stop' | 'dump' | 'cue' | 'vol';

/** The drag data of a library row, read by a player's drop and by a cart in EDIT mode. */
export function setRowDragData(dt: DataTransfer, url: string, name: string, size: number): void {
  dt.setData('text/lm-url', url);
  dt.setData('text/lm-name', name);
  dt.setData('text/lm-size', String(Number.isFinite(size) && size > 0 ? Math.floor(size) : 0));
}

export const players: Player[] = [];
/** Addresses announced on air since the bank was last built. */
export const playedUrls = new Set<string>();

let say: (text: string, bad?: boolean) => void = () => {};
let rowMarker: ((url: string) => void) | null = null;
let resizeWired = false;

/** The clip browser hands in how a row takes the played mark. */
export function setPlayedMarker(fn: ((url: string) => void) | null): void {
  rowMarker = fn;
}

export function initPlayers(opts: PlayersOptions): Player[] {
  for (const p of players.splice(0)) p.dispose();
  playedUrls.clear();
  say = (text, bad) => { try { opts.log(text, bad); } catch { /* the log never stops the show */ } };
  const row = opts.row ?? document.getElementById('players');
  if (!row) throw new Error('the page has no row for the players');
  ensurePlayerStyles();
  row.replaceChildren();
  row.classList.add('lm-players');
  const host: PlayerHost = {
    ctx: opts.audioContext,
    clipsInput: opts.clipsChannelInput,
    cueInput: opts.cueChannelInput ?? null,
    row,
    say: (text, bad) => say(text, bad),
    save: savePlayers,
    announce,
    mayDecode,
  };
  for (let i = 0; i < PLAYER_COUNT; i++) players.push(new Player(i, host));
  if (!resizeWired) {
    resizeWired = true;
    window.addEventListener('resize', () => { for (const p of players) p.draw(); });
  }
  // Drawn again once the row has its layout.
  requestAnimationFrame(() => { for (const p of players) p.draw(); });
  return players;
}

function mayDecode(p: Player, bytes: Bytes): boolean {
  let held = 0;
  for (const q of players) if (q !== p) held += q.decodedBytes;
  return held + bytes <= DECODED_BANK_MAX;
}

function announce(p: Player): void {
  window.dispatchEvent(new CustomEvent('lm:played', { detail: { kind: 'clip', name: p.name, player: p.n } }));
  if (p.url) markPlayed(p.url);
}

export function markPlayed(url: string): void {
  if (playedUrls.has(url)) return;
  playedUrls.add(url);
  try { rowMarker?.(url); } catch (e) { console.error('played mark failed', e); }
}

function entryOf(p: Player): PlayerEntry | null {
  if (!p.url || p.blobUrl) return null;
  return { url: p.url, name: p.name, size: p.size, cue: p.cue, vol: p.volume, cueIn: p.cueIn, cueOut: p.cueOut };
}

/** Writes the crash-restore record; a failure is ignored, the record is a convenience. */
export function savePlayers(): void {
  if (players.length < PLAYER_COUNT) return;
  try {
    const rec: PlayersRecord = { at: Date.now(), players: players.map(entryOf) };
    localStorage.setItem(PLAYERS_KEY, JSON.stringify(rec));
  } catch { /* storage full or refused */ }
}

/** The one-click load: answers the player's index, or −1 when every player is playing or on PFL. */
export function loadAuto(url: string, name: string, size: number): number {
  const { player, reason } = choosePlayer(players, url);
  if (!player) {
    say(`all eight players are playing — "${name}" was not loaded. Stop one first.`, true);
    return -1;
  }
  if (reason === 'already') {
    player.flash();
    say(`"${name}" is already in player ${player.n}`);
    return player.i;
  }
  if (reason === 'reused') say(`player ${player.n} reused for "${name}" (it held "${player.name}")`);
  void player.load(url, name, size);
  player.flash();
  return player.i;
}

export function loadExternal(file: LoadPortFile): number {
  try {
    return loadAuto(extUrl(Math.floor(Number(file.id))), String(file.name ?? ''), Number(file.size) || 0);
  } catch (e) {
    say(`load port: ${(e as Error)?.message ?? e}`, true);
    return -1;
  }
}

/** Puts the players of the crash-restore record back; answers how many were restored. */
export function restorePlayers(): number {
  let text: string | null = null;
  try { text = localStorage.getItem(PLAYERS_KEY); } catch { return 0; }
  const entries = readRecord(text, Date.now());
  if (!entries) return 0;
  let count = 0;
  entries.forEach((e, i) => {
    const p = players[i];
    if (!e || !p) return;
    void p.load(e.url, e.name, e.size);
    p.pendingCues = { url: e.url, cueIn: e.cueIn, cueOut: e.cueOut };
    p.setFader(e.vol);
    if (e.cue) p.setCue(true);
    count++;
  });
  return count;
}

/** What a MIDI control does to player i. Never fails. */
export function playerAction(i: number, action: string, value?: number): void {
  const p = Number.isInteger(i) ? players[i] : undefined;
  if (!p) return;
  try {
    switch (action) {
      case 'play': void p.toggle(); break;
      case 'stop': p.stop(); break;
      case 'dump': p.dump(); break;
      case 'cue': p.setCue(!p.cue); break;
      case 'vol': p.setFader(midiToFader(Number(value))); break;
      default: break;
    }
  } catch (e) {
    say(`player ${p.n}: ${(e as Error)?.message ?? e}`, true);
  }
}

/** Every animation frame: the playing players' readouts and waveforms. */
export function tickPlayers(): void {
  for (const p of players) {
    if (!p.playing) continue;
    try { p.tick(); p.draw(); } catch (e) { console.error('player tick', p.n, e); }
  }
}

export function stopAllPlayers(): void {
  for (const p of players) {
    try { p.stop(); } catch (e) { console.error('player stop', p.n, e); }
  }
}

export function anyPlayerOnAir(): boolean {
  return players.some((p) => p.playing && !p.cue);
}
