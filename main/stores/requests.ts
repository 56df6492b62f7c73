// The stores' requests on the page bridge: shows, library, carts, mesh and midi (the load port's status is
// registered where start-up opens the port). Start-up calls
// registerStoreRequests once, before any window exists, with the bridge's registry and the frame's services.
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { DeckStore, deckFolders } from './deckStore.ts';
import { Library, type FolderPicker } from './library.ts';
import { setLibraryRootProvider, setMediaHooks } from '../app/services.ts';
import { makeMediaHooks } from './mediaRoutes.ts';
import { readMeshConfig, saveMeshRoom, saveMeshSwitchboard } from './meshConfig.ts';
import { importQuorrelMidi, readMidiConfig, saveMidiMap } from './midiMap.ts';
import { DEFAULT_SHOW, Shows, showOutlineToAllow, type Show } from './showStore.ts';
import { Transcoder } from './transcode.ts';
import { errorText } from '../../common/errorText.ts';

export type Log = (text: string) => void;
export type Handler = (...args: any[]) => unknown;

/** The bridge's registry: a handler per "group.name", and pushes to the page (dropped without a window). */
export interface Registry {
  handle(name: string, fn: Handler): void;
  push(channel: string, value: unknown): void;
}

/** A warning box: the index of the button chosen. `safe` is the do-nothing button, default and cancel answer. */
export type MessageBox = (box: {
  kind: 'warning'; title: string; message: string; detail: string; buttons: string[]; safe: number;
}) => Promise<number> | number;

export interface StoreDeps {
  registry: Registry;
  log: Log;
  settingsDir: string;
  /** The show folder in the home folder (own decks live in its "Carts"). */
  homeDir: string;
  /** The user's home folder: candidate clip folders, the predecessor's decks and MIDI map. */
  userHome?: string;
  env?: NodeJS.ProcessEnv;
  messageBox?: MessageBox;
  pickFolder?: FolderPicker;
  /** The outline store's list of outlines opened by hand. */
  allowOutline?: (absPath: string) => void;
  /** The editor's paths: a loaded show's export folder and cover may be used by its export. */
  allowShow?: (show: Show) => void;
  /** ffmpeg's time limit; tests shorten it. */
  transcodeTimeoutMs?: number;
  /** False leaves the local server's hooks alone (unit tests). */
  wireServer?: boolean;
}

export interface Stores {
  shows: Shows;
  library: Library;
  decks: DeckStore;
  transcoder: Transcoder;
  mediaHooks: ReturnType<typeof makeMediaHooks>;
  meshConfigPath: string;
  midiPath: string;
}


let registered: Stores | null = null;

/** The stores that start-up registered (first run saves through them; the outline store reads the clip folder). */
export function currentStores(): Stores | null {
  return registered;
}

export function registerStoreRequests(deps: StoreDeps): Stores {
  const { registry, log, settingsDir } = deps;
  const env = deps.env ?? process.env;
  const userHome = deps.userHome ?? homedir();
  const handle = (name: string, fn: Handler) => registry.handle(name, fn);

  // shows
  const shows = new Shows(settingsDir, log);
  const allowFilesOf = (show: Show | null) => {
    if (show) try { deps.allowShow?.(show); } catch (e) { log(`show export settings not allowed: ${errorText(e)}`); }
    const abs = showOutlineToAllow(show);
    if (abs) try { deps.allowOutline?.(abs); } catch (e) { log(`outline not allowed again: ${errorText(e)}`); }
  };
  handle('shows.list', () => shows.list());
  handle('shows.load', (file: string) => {
    const show = shows.load(file);
    shows.remember(show.file!);
    allowFilesOf(show);
    log(`show opened: ${show.name}`);
    return show;
  });
  handle('shows.save', (show: Show) => {
    const file = shows.save(show);
    log(`show saved: ${show.name} -> ${file}`);
    return file;
  });
  handle('shows.remove', (file: string) => {
    shows.delete(file);
    log(`show deleted: ${file}`);
    return null;
  });
  handle('shows.last', () => {
    const show = shows.lastOpened();
    allowFilesOf(show);
    return show;
  });
  handle('shows.blank', () => structuredClone(DEFAULT_SHOW));
  handle('shows.confirmSwitch', async (what: unknown) => {
    if (!deps.messageBox) return false;
    try {
      const answer = await deps.messageBox({
        kind: 'warning',
        title: 'Quorrel II',
        message: `You are ${String(what)} right now.`,
        detail: 'Opening another show reconfigures every device and reloads the deck. Stop first unless you know what you are doing.',
        buttons: ['Switch anyway', 'Cancel'],
        safe: 1,
      });
      return answer === 0;
    } catch {
      return false;
    }
  });

  // library
  const library = new Library({
    settingsDir, log, userHome, env,
    push: (p) => registry.push(`library.${p.name}`, p.value),
  });
  handle('library.find', (configured: unknown) => library.find(configured));
  handle('library.build', () => library.build());
  handle('library.list', (rel: unknown) => library.list(rel));
  handle('library.stamps', (rels: unknown) => library.stamps(rels));
  handle('chooseLibrary', () => (deps.pickFolder ? library.choose(deps.pickFolder) : null));
  library.startReindexTimer();

  // carts
  const transcoder = new Transcoder({ timeoutMs: deps.transcodeTimeoutMs });
  const decks = new DeckStore(deckFolders(env, deps.homeDir, userHome), { libraryRoot: () => library.root, transcoder });
  const deckOp = (what: string, op: () => string) => {
    try {
      const path = op();
      log(`deck ${what}: ${basename(path)}`);
      return { path };
    } catch (e) {
      log(`deck ${what} FAILED: ${errorText(e)}`);
      return { error: errorText(e) };
    }
  };
  /** The decks that the saved shows name: a deck the page may open though it lies outside the deck folders. */
  const showDecks = (): string[] => {
    const out: string[] = [];
    for (const entry of shows.list()) {
      if (entry.unreadable) continue;
      try {
        const d = shows.load(entry.file).deckPath;
        if (typeof d === 'string' && d) out.push(d);
      } catch { /* an unreadable show names no deck */ }
    }
    return out;
  };
  const openable = (deckPath: unknown): string => {
    if (!decks.mayOpen(deckPath, decks.mayOpen(deckPath) ? [] : showDecks())) {
      throw new Error(`not opened: ${String(deckPath)} is not in a deck folder, no saved show names it and it was not chosen in a dialog`);
    }
    return deckPath as string;
  };
  handle('carts.list', () => decks.listDecks());
  handle('carts.load', (deckPath: string) => {
    try {
      const deck = decks.loadDeck(openable(deckPath));
      log(`deck ${basename(deckPath)}: ${deck.filled} carts, ${deck.missing} missing`);
      return deck;
    } catch (e) {
      log(`deck load FAILED ${deckPath}: ${errorText(e)}`);
      return { error: errorText(e) };
    }
  });
  handle('carts.create', (name: unknown) => deckOp('created', () => decks.createDeck(name)));
  handle('carts.copy', (src: string, name: unknown) => deckOp('copied', () => decks.copyDeck(openable(src), name)));
  handle('carts.save', (deckPath: string, deck: { tabs?: unknown; carts?: unknown }) => deckOp('saved', () => decks.saveDeck(deckPath, deck)));
  handle('carts.reset', (deckPath: string) => deckOp('reset (backup kept)', () => decks.resetDeck(deckPath)));
  handle('carts.restore', (deckPath: string) => deckOp('restored from its backup', () => decks.restoreDeck(deckPath)));
  handle('carts.lastBackup', (deckPath: string) => decks.lastBackup(deckPath));
  handle('carts.mediaPath', (url: unknown) => decks.mediaPath(url));

  // mesh and midi
  const meshConfigPath = join(settingsDir, 'mesh.json');
  const midiPath = join(settingsDir, 'midi.json');
  handle('mesh.config', () => readMeshConfig(meshConfigPath, log));
  handle('mesh.configPath', () => meshConfigPath);
  handle('mesh.saveConfig', (given: { url?: unknown; hostKey?: unknown } | null) => saveMeshSwitchboard(meshConfigPath, given, log));
  handle('mesh.saveRoom', (r: { room?: unknown; guestToken?: unknown } | null, key: unknown) => saveMeshRoom(meshConfigPath, r, key, log));
  handle('midi.config', () => readMidiConfig(midiPath, userHome, log));
  handle('midi.importQuorrel', () => importQuorrelMidi(userHome, log));
  handle('midi.save', (map: unknown) => saveMidiMap(midiPath, settingsDir, map));

  // the local server's hooks: the clip folder for /media/, and the cart and conversion routes
  const mediaHooks = makeMediaHooks({ decks, transcoder });
  if (deps.wireServer !== false) {
    setLibraryRootProvider(() => library.root);
    setMediaHooks(mediaHooks);
  }
  registered = { shows, library, decks, transcoder, mediaHooks, meshConfigPath, midiPath };
  return registered;
}
