// The page's recording, stream and status requests, its one-way audio messages, and the session's events on
// their way to the page and to the power-save block. The `pcm` receiver is the hot path: no logging, no copy,
// no waiting; everything else is the session's own work.
import { mkdirSync } from 'node:fs';
import type { Session } from '../session/Session.ts';
import { clock } from '../recorder/sessionName.ts';
import type { MessageBox } from '../shell/dialogs.ts';
import type { StemsMessage } from '../../common/bridgeOps.ts';
import { errorText } from '../../common/errorText.ts';

export interface SessionRequestDeps {
  registry: {
    handle(op: string, fn: (...args: any[]) => unknown): void;
    push(channel: string, value: unknown): void;
    onOneWay(op: 'pcm' | 'stems' | 'tapReset' | 'log', fn: (arg?: any) => void): void;
  };
  session: Session;
  recordDir: string;
  log: (text: string) => void;
  /** The desktop shell's power-save block. */
  power: { hold(): void; release(): void; readonly held: boolean };
  ask: (box: MessageBox) => Promise<number>;
  /** Opens a folder with the system; answers once the opener has opened it or failed. */
  open: (target: string) => Promise<{ ok: true } | { error: string } | void>;
}


/** The confirm-stop question; the button that changes nothing is the default and the cancel answer. */
export function confirmStopBox(what: string, recordSeconds: number): MessageBox {
  return {
    title: 'Quorrel II',
    kind: 'warning',
    message: `Stop ${what}?`,
    detail: what === 'recording'
      ? `${clock(recordSeconds)} recorded so far. Stopping closes the file.`
      : 'Listeners lose the stream until it is started again.',
    buttons: [`Stop ${what}`, 'Keep going'],
    safe: 1,
  };
}

/** Why `record.closeRecovered` answered false: nothing of that name waits to be closed. */
const NOT_OPEN = 'it is not an interrupted recording found in the recording folder';

export function registerSessionRequests(deps: SessionRequestDeps): void {
  const { registry, session, recordDir, log, power } = deps;
  const { handle, push } = registry;

  // The block is held exactly while the session is live; the heartbeat's states change nothing.
  const holdAwake = (live: boolean) => {
    if (live && !held) {
      held = true;
      power.hold();
      log('keeping the machine awake while live');
    } else if (!live && held) {
      held = false;
      power.release();
      log('the machine may sleep again');
    }
  };
  let held = false;
  session.on('state', (status) => {
    holdAwake(session.live);
    push('session.onState', status);
  });
  session.on('log', (text: string) => {
    log(`[session] ${text}`);
    push('session.onLog', text);
  });
  session.on('marker', (m) => push('session.onMarker', m));

  registry.onOneWay('pcm', (block) => session.write(block));
  registry.onOneWay('stems', (m: StemsMessage | null) => {
    if (m && typeof m === 'object') session.writeTracks(m.block, m.buffer, m.frames);
    else session.writeTracks(undefined, undefined, undefined);
  });
  registry.onOneWay('tapReset', () => session.tapReset());

  handle('record.assignTrack', (slot: unknown, info: unknown) => session.assignTrack(slot, info as never));
  handle('record.start', (options: unknown) => {
    try {
      mkdirSync(recordDir, { recursive: true });
      const path = session.startRecording((options ?? {}) as never);
      log(`recording to ${path}`);
      return { path, tracks: session.status.recordTrackList };
    } catch (err) {
      log(`record start FAILED: ${errorText(err)}`);
      return { error: errorText(err) };
    }
  });
  handle('record.stop', () => {
    const path = session.stopRecording();
    log(`recording closed: ${path}`);
    return path;
  });
  handle('record.confirmStop', async (what: unknown) => {
    const phrase = typeof what === 'string' && what ? what.slice(0, 100) : 'recording';
    const answer = await deps.ask(confirmStopBox(phrase, session.status.recordSeconds));
    return answer === 0;
  });
  handle('record.recover', () => {
    const list = session.recover();
    for (const r of list) {
      log(`found an interrupted recording: ${r.name} (${clock(r.seconds)}, header ${r.repaired ? 'REPAIRED' : 'was current'})`);
    }
    return list;
  });
  handle('record.closeRecovered', (path: unknown) => {
    try {
      const closed = session.closeRecovered(path);
      log(closed ? `closed the interrupted recording ${String(path)}` : `could not close ${String(path)}: ${NOT_OPEN}`);
      return closed;
    } catch (err) {
      log(`could not close ${String(path)}: ${errorText(err)}`);
      return false;
    }
  });
  handle('record.mark', (options: unknown) => session.mark((options ?? {}) as never));
  handle('record.renameMarker', (options: unknown) => session.renameMarker((options ?? {}) as never));
  handle('stream.title', (title: unknown) => session.setTitle(title));
  handle('record.reveal', async () => {
    mkdirSync(recordDir, { recursive: true });
    // Without a file manager the opener still starts and only then fails: the page says so, as for the manual.
    const opened = await deps.open(recordDir).catch((err: unknown) => ({ error: errorText(err) }));
    return opened && 'error' in opened ? { error: opened.error } : recordDir;
  });
  handle('stream.start', (options: unknown) => {
    try {
      session.startStreaming((options ?? {}) as never);
    } catch (err) {
      log(`stream start FAILED: ${errorText(err)}`);
    }
    return session.status;
  });
  handle('stream.stop', () => {
    session.stopStreaming();
    return session.status;
  });
  handle('session.status', () => session.status);
}
