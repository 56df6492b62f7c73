// The start-up steps that hand the frame its subsystems, in the order they run once the browser is ready:
// the start ping, the load port, then every request handler (all before the window, so a page that calls in
// while it loads is answered). Each subsystem adds its own wiring here.
import { LoadPort, loadPortFromEnv, loadPortStartLine, loadPortStatus, wireLoadPort } from '../stores/loadPort.ts';
import { handle, onOneWay, push } from '../bridge/requests.ts';
import { logLine } from './log.ts';
import { getCrashCount, onQuit, setLoadPort, setSession } from './services.ts';
import { EDITION, HOME_DIR, LOG_PATH, MANUAL_DIR, PACKAGED, RECORD_DIR, SEED_DIR, SETTINGS_DIR, VERSION } from './folders.ts';
import { registerPingRequests, startPing as sendStartPing } from './startPing.ts';
import { checkForUpdate } from './updateCheck.ts';
import { Session } from '../session/Session.ts';
import { registerSessionRequests } from './sessionRequests.ts';
import { registerAudioProbe, registerDesktopRequests, registerDeviceRequests } from './desktopRequests.ts';
import { powerSave } from '../shell/powerSave.ts';
import { openWithSystem } from '../shell/opener.ts';
import { copyText } from '../shell/clipboard.ts';
import { dialogs } from '../shell/dialogs.ts';
import { currentStores, registerStoreRequests, type Stores } from '../stores/requests.ts';
import { firstRun, updateGuide } from './firstRun.ts';
import { registerOutlineRequests } from '../outline/outlineRequests.ts';
import { allowChosen } from '../outline/outlineStore.ts';
import { homedir } from 'node:os';
import { registerRemapRequests } from '../mixer/remapRequests.ts';
import { wireEditor as wireEditorGroup, type EditorDeps } from '../editor/editorRequests.ts';
import { EditorPaths, editorFolders } from '../editor/EditorPaths.ts';
import { desk } from './desk.ts';

/** The start ping runs beside the start-up and is never waited for. */
export function startPing(): void {
  void sendStartPing(SETTINGS_DIR, VERSION, EDITION, process.platform, process.arch, PACKAGED)
    .then((outcome) => logLine(`start ping: ${outcome}`));
}

/** The load port on LARKMOOR_LOAD_PORT or 9876; a busy or failing port is logged and start-up goes on. */
export async function openLoadPort(): Promise<void> {
  let lp: LoadPort;
  try {
    lp = new LoadPort(loadPortFromEnv(process.env));
  } catch (e) {
    logLine(`load port: ${(e as Error).message}`);
    return;
  }
  wireLoadPort(lp, logLine, {
    load: (f) => push('loadPort.onLoad', f),
    log: (line) => push('session.onLog', line),
  });
  try { await lp.start(); } catch (e) { lp.error ??= (e as Error).message; }
  logLine(loadPortStartLine(lp));
  setLoadPort(lp);
  handle('loadPort.status', () => loadPortStatus(lp));
}

/** What the recording editor's requests are handed; the editor registers its own group through this hook. */
export type EditorWiring = Pick<EditorDeps, 'recordDir' | 'userData' | 'getWin' | 'logLine'> & { session: Session };

/** What a loaded show and the editor's dialogs add to the paths the editor's requests may touch. */
const editorPaths = new EditorPaths(editorFolders(RECORD_DIR, SETTINGS_DIR));

/** The window while it is open: the editor's pushes are dropped while there is none. */
function openWindow(): unknown {
  return desk.win?.isOpen ? desk.win : null;
}

function wireEditorRequests(w: EditorWiring): void {
  wireEditorGroup({
    ...w, registry: { handle, push }, choose: (req) => dialogs.choose(req), openFolder: openWithSystem, paths: editorPaths,
  });
}
let wireEditor: ((deps: EditorWiring) => void) | null = wireEditorRequests;
/** The editor's subsystem plugs its registration in here before start-up runs the wiring. */
export function setEditorWiring(fn: ((deps: EditorWiring) => void) | null): void { wireEditor = fn; }

/** The beta edition's example show on the first start, and its user guide kept current; neither stops the start. */
function prepareExampleShow(stores: Stores): void {
  try {
    firstRun({ seedDir: SEED_DIR, home: homedir(), userData: SETTINGS_DIR, ownDir: stores.decks.ownDir, shows: stores.shows, log: logLine });
  } catch (e) {
    logLine(`first run FAILED: ${(e as Error)?.message ?? e}`);
  }
  try {
    updateGuide({ seedDir: SEED_DIR, home: homedir(), version: VERSION, log: logLine });
  } catch (e) {
    logLine(`user guide update FAILED: ${(e as Error)?.message ?? e}`);
  }
}

let session: Session | null = null;

/** Every other request handler, once, before the window: a page that calls in while loading is answered. */
export function wireIpc(): void {
  if (session) return;
  session = new Session({ recordDir: RECORD_DIR });
  setSession(session);
  const ask = (box: Parameters<typeof dialogs.ask>[0]) => dialogs.ask(box);
  registerSessionRequests({
    registry: { handle, push, onOneWay }, session, recordDir: RECORD_DIR, log: logLine, power: powerSave, ask,
    open: openWithSystem,
  });
  registerDeviceRequests({ handle, ask });
  const stores = registerStoreRequests({
    registry: { handle, push },
    allowShow: (show) => editorPaths.allowShow(show),
    allowOutline: allowChosen,
    log: logLine,
    settingsDir: SETTINGS_DIR,
    homeDir: HOME_DIR,
    messageBox: (box) => dialogs.ask(box),
    pickFolder: async (o) => {
      const folder = await dialogs.choose({ title: o.title, directory: true, defaultPath: o.defaultPath });
      return folder ? [folder] : null;
    },
  });
  if (EDITION === 'beta') prepareExampleShow(stores);
  registerOutlineRequests({
    handle, log: logLine, libraryRoot: () => currentStores()?.library.root ?? null, settingsDir: SETTINGS_DIR,
    homeDir: HOME_DIR, userHome: homedir(), choose: (req) => dialogs.choose(req),
  });
  registerDesktopRequests({
    handle, log: logLine, ask, open: openWithSystem, copy: (t) => copyText(t), manualDir: MANUAL_DIR,
    paths: () => ({ recordDir: RECORD_DIR, platform: process.platform, edition: EDITION, logPath: LOG_PATH, version: VERSION,
      reloadedAfterCrash: getCrashCount() > 0 }),
    update: () => checkForUpdate(VERSION, EDITION, process.platform, process.arch, logLine),
  });
  registerPingRequests({ handle, settingsDir: SETTINGS_DIR, edition: EDITION });
  if (wireEditor) {
    try {
      wireEditor({ recordDir: RECORD_DIR, userData: SETTINGS_DIR, getWin: openWindow, session, logLine });
    } catch (e) {
      logLine(`editor requests not registered: ${(e as Error)?.message ?? e}`);
    }
  }
  registerAudioProbe({ handle, log: logLine });
  registerRemapRequests({ handle, onQuit, log: logLine });
}
