// The start-up steps that hand the frame its subsystems, in the order they run once the browser is ready:
// the start ping, the load port, then every request handler (all before the window, so a page that calls in
// while it loads is answered). Each subsystem adds its own wiring here.
import { LoadPort, loadPortFromEnv, loadPortStartLine, loadPortStatus, wireLoadPort } from '../stores/loadPort.ts';
import { handle, push } from '../bridge/requests.ts';
import { logLine } from './log.ts';
import { setLoadPort } from './services.ts';
import { HOME_DIR, SETTINGS_DIR } from './folders.ts';
import { dialogs } from '../shell/dialogs.ts';
import { registerStoreRequests } from '../stores/requests.ts';

/** The start ping runs beside the start-up and is never waited for. */
export function startPing(): void {}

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

/** Every other request handler. */
export function wireIpc(): void {
  registerStoreRequests({
    registry: { handle, push },
    log: logLine,
    settingsDir: SETTINGS_DIR,
    homeDir: HOME_DIR,
    messageBox: (box) => dialogs.ask(box),
    pickFolder: async (o) => {
      const folder = await dialogs.choose({ title: o.title, directory: true, defaultPath: o.defaultPath });
      return folder ? [folder] : null;
    },
  });
}
