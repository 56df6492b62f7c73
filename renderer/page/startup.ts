// The page start-up: one uninterrupted pass that wires every control of the page, reopens the last show,
// learns the application paths, and then starts the desk by itself: at once after a crash or while a
// recording or stream is live, otherwise after offering the interrupted recordings.
import { state, page } from './state.ts';
import { $, bridge, setText, show } from './dom.ts';
import { say } from './log.ts';
import { alarm, clearAlarm } from './alarms.ts';
import { askText, askYesNo } from './ask.ts';
import { fmt, messageOf, timeOfDay } from './format.ts';
import { markClean, markDirty, paintStreamSaved } from './dirty.ts';
import { prefs, writePref, type MyVoice } from './prefs.ts';
import { need, services, type EditorHost, type LoadPortFile } from './services.ts';
import { listDevices, pickerValue, renderDevicePickers, wireDeviceChange } from './devices.ts';
import { applyOutputs, guestsInProgramChanged } from './strips.ts';
import { startDesk, startButton, startStudio, takeStatus } from './deskStart.ts';

/**
 * Ten attempts leave nine gaps of 150 ms, so about 1.35 s of waiting, plus the time of the
 * requests themselves, before the last error reaches the caller.
 */
export const RETRY_TRIES = 10;
export const RETRY_GAP_MS = 150;
export const MAKER_PAGE = 'https://quorrel.example/v4v';

/**
 * What `b.paths()` answers with. `reloadedAfterCrash` alone is enough to send the start-up down
 * the crash branch, and `edition` decides whether the ping row shows.
 */
export interface AppPaths {
  recordDir: string; platform: string; edition: string; logPath: string; version: string; reloadedAfterCrash: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Retries only the bridge's "no handler registered yet" failure, 150 ms apart, at most `tries` attempts. */
export async function retry<T>(request: () => Promise<T>, tries = RETRY_TRIES): Promise<T> {
  // The loop has no end condition of its own: it ends by the return or by the throw below. With
  // `tries` at 10, the tenth failure throws at once, without another wait.
  for (let attempt = 1; ; attempt++) {
    try {
      return await request();
    } catch (err) {
      // An error with any other message is thrown on its first occurrence, since waiting would
      // only hide a real failure.
      if (attempt >= tries || !/no handler registered/i.test(messageOf(err))) throw err;
      await sleep(RETRY_GAP_MS);
    }
  }
}

/**
 * Wires a control by id; an element the page lacks is passed over. The handler runs in a
 * microtask, so a synchronous throw and a rejected promise end in the same log line. That holds
 * only for a promise the handler returns or awaits: one it drops is not caught here. Handlers that
 * must act within the event itself use `addEventListener` directly.
 */
function on(id: string, event: string, fn: (e: Event) => unknown): void {
  $(id)?.addEventListener(event, (e) => {
    void Promise.resolve().then(() => fn(e)).catch((err) => say(`unhandled error: ${messageOf(err)}`, true));
  });
}

/** Shows one pane of the right column and marks its tab. */
export function showRight(which: 'desk' | 'guests' | 'carts'): void {
  for (const p of ['desk', 'guests', 'carts'] as const) {
    show(`pane-${p}`, p === which);
    $(`tab-${p}`)?.classList.toggle('on', p === which);
  }
}

/**
 * Moves the clock and stores the side in one step. At page load it is called with the stored
 * value, which is simply written back.
 */
function clockSide(right: boolean): void {
  $('onair')?.classList.toggle('clock-right', right);
  writePref('lm.clockRight', right ? '1' : '0');
}

function tickClock(): void {
  setText('clock', timeOfDay());
}

/**
 * The one path for the own-voice choice, from the stored preference and from the picker alike. Any
 * value but 'raw' and 'processed' becomes 'off'. Before a desk exists only the picker, the warning
 * and the preference change.
 */
function selfMon(value: string): void {
  const v: MyVoice = value === 'raw' || value === 'processed' ? value : 'off';
  const sel = $('self-monitor') as HTMLSelectElement | null;
  if (sel) sel.value = v;
  show('self-monitor-warn', v === 'processed');
  if (page.desk) page.desk.selfMonitor = v;
  writePref('lm.myVoice', v);
}

/**
 * Kept beside the body class so that `dimmingOn` can answer without reading the page. The
 * preference counts as on unless '0' is stored, so a fresh computer starts with dimming on.
 */
let dimming = true;
export function dimPlayed(onOff: boolean): void {
  dimming = onOff;
  document.body.classList.toggle('dim-played', onOff);
  const box = $('dim-played') as HTMLInputElement | null;
  if (box) box.checked = onOff;
  writePref('lm.dimPlayed', onOff ? '1' : '0');
}
export function dimmingOn(): boolean { return dimming; }

function libOpen(open: boolean): void {
  show('libopts', open);
  $('libsettings')?.classList.toggle('on', open);
  writePref('lm.libopts', open ? '1' : '0');
}

/**
 * Also paints a failed status request, which arrives as state 'failed' with its message. The error
 * text wins over the state name, and with neither the line reads "not listening (unknown)".
 */
function paintLoadPort(s: { state?: string; port?: number; error?: string | null } | null): void {
  const line = $('loadport-status');
  if (!line) return;
  if (s?.state === 'listening') {
    line.textContent = `listening on port ${s.port} — the Pellwick loads straight into the players`;
    line.className = 'note ok';
  } else if (s?.state === 'busy') {
    line.textContent = `port ${s.port} is taken — Quorrel is running, so the Pellwick loads into Quorrel`;
    line.className = 'note bad';
  } else {
    line.textContent = `not listening (${s?.error || s?.state || 'unknown'})`;
    line.className = 'note bad';
  }
}

function loadPortArrival(f: LoadPortFile): void {
  const name = String(f?.name ?? '');
  // Before the desk start the file is refused with a log line; it is not queued for later.
  if (!state.started) {
    say(`the Pellwick sent "${name}" but the desk is not started`, true);
    return;
  }
  const load = need('loadExternal', say, 'clip players');
  if (!load) return;
  const i = load(f);
  // The loader returns a zero-based player index, so 0 is logged as player 1. A negative result
  // writes no line here.
  if (i >= 0) say(`Pellwick → player ${i + 1}: ${name}`);
}

/**
 * A null marker leaves the previous text standing. The same text goes into the title, so a line
 * cut short by the layout can still be read on hover.
 */
function lastMarker(m: { t?: number; label?: string; kind?: string } | null): void {
  const line = $('lastmark');
  if (!line || !m) return;
  const dot = m.kind === 'marker' || m.kind === 'chapter' ? '◆' : '·';
  const text = `last: ${dot} ${String(m.label ?? '')} at ${fmt(m.t)}`;
  line.textContent = text;
  line.title = text;
}

/** The page-wide unsaved rule: controls of the right column and the clip browser mark the open show. */
function wireUnsavedRule(): void {
  // Only events from the controls get here: a script that sets `value` or `checked` fires neither
  // input nor change, so putting a show on the desk does not mark it dirty through this rule.
  const marks = (e: Event) => {
    if (!page.show) return;
    const t = e.target as HTMLElement | null;
    if (!t) return;
    if (t.closest('#right, #browser')) markDirty();
  };
  // Listening in the capture phase sees the event before a control's own handler could stop it
  // from bubbling.
  document.addEventListener('input', marks, true);
  // Goes by id and not by place, so these pickers count wherever they sit on the page: `in-mic-ch`
  // and `out-cue` match, while `rec-tracks` does not and is wired separately.
  document.addEventListener('change', (e) => {
    const t = e.target as HTMLElement | null;
    if (!t || !page.show) return;
    const id = t.id || '';
    if (/^(in-|out-|deckpick|ice-)/.test(id) || id === 'oshow') markDirty();
  }, true);
  for (const id of ['ice-url', 'ice-bitrate', 'stream-title']) on(id, 'input', () => paintStreamSaved());
  on('ice-bitrate', 'change', () => paintStreamSaved());
  // These two events are listened for on the window, not on an element with an id, so `on` cannot
  // wire them.
  for (const ev of ['lm:outline-picked', 'lm:focus-changed']) {
    addEventListener(ev, () => { if (page.show) markDirty(); });
  }
}

async function reopenLastShow(): Promise<void> {
  const b = bridge()!;
  const last = await b.shows.last() as Record<string, any> | null;
  // With no last show a blank one is opened, so the page still has a show to edit and save. The
  // local `show` hides the imported function of that name inside this method.
  const show = last ?? await b.shows.blank() as Record<string, any>;
  const apply = need('applyShow', say, 'shows');
  // Without the show module the document is still made the open show, because the unsaved rule and
  // the editor read `page.show`.
  if (apply) await apply(show);
  else page.show = show;
  await services.refreshShowList?.(last?.file ?? null);
  if (last) say(`reopened the last show: ${String(last.name ?? '')}`);
}

/**
 * An answer without a version means there is nothing to offer. "Later" only takes the notice down
 * and stores nothing, so a later page load can raise it again.
 */
function raiseUpdate(u: { version?: string; notes?: string; url?: string; notesUrl?: string } | null): void {
  if (!u || !u.version) return;
  const b = bridge()!;
  const actions = [{ label: 'Download', primary: true, run: () => b.openUrl(String(u.url ?? '')) }];
  if (u.notesUrl) actions.push({ label: 'What changed', primary: false, run: () => b.openUrl(String(u.notesUrl)) });
  actions.push({ label: 'Later', primary: false, run: async () => { clearAlarm('update'); } });
  alarm('update', 'info', `Quorrel II ${u.version} is ready.${u.notes ? ` ${u.notes}` : ''}`, actions);
}

const CRASH_TEXT = 'The desk restarted itself after a crash. The recording carried on in the same file; the gap is marked in it. Your clips are back in their players.';

/** The interrupted-recording offer: the newest one to carry on in, or all of them to leave closed. */
export async function offerRecovery(): Promise<void> {
  const b = bridge()!;
  const list = await b.record.recover() as Array<{ path: string; name: string; seconds: number; lastWrite?: string }>;
  if (!Array.isArray(list) || list.length === 0) return;
  // The first entry is taken as the newest, so this depends on the order the bridge returns.
  const first = list[0];
  const lw = first.lastWrite ? new Date(first.lastWrite) : null;
  // Keeps the first five characters, so 14:05:09 shows as 14:05. A missing or unparsable time
  // shows as a question mark.
  const when = lw && !Number.isNaN(lw.getTime()) ? timeOfDay(lw).slice(0, 5) : '?';
  const more = list.length > 1 ? ` (and ${list.length - 1} older)` : '';
  alarm('recover', 'amber', `A recording stopped unexpectedly at ${when}: ${String(first.name)}, ${fmt(first.seconds)} long${more}. It is repaired and safe.`, [
    {
      label: 'Carry on recording in it', primary: true, run: async () => {
        // The path goes into the shared state before the desk start and the recording start, so it
        // is in place when either of them runs. The desk may already be running when the button is
        // pressed, hence the check on `state.started`.
        state.pendingResume = first.path;
        clearAlarm('recover');
        if (!state.started) await startDesk();
        const rec = need('startRecording', say, 'recording controls');
        if (rec) await rec();
      },
    },
    {
      label: 'Leave it closed', run: async () => {
        // The files are closed one after another, and the notice is cleared only once the last
        // close has succeeded.
        for (const r of list) await b.record.closeRecovered(r.path);
        clearAlarm('recover');
        say(`left ${list.length} interrupted ${list.length === 1 ? 'recording' : 'recordings'} closed`);
      },
    },
  ]);
}

async function deskStartAfterPaths(paths: AppPaths): Promise<void> {
  const b = bridge()!;
  setText('recdir', `Recordings: ${paths.recordDir}`);
  setText('version', `v${paths.version}`);
  // Any edition name other than 'beta' is treated as 'studio'. It is settled before the edition is
  // applied and the ping row painted, as both use it.
  page.edition = paths.edition === 'beta' ? 'beta' : 'studio';
  services.applyEdition?.(page.edition);
  show('ping-row', page.edition === 'beta');
  // Not awaited, so a slow update request cannot hold up the desk start.
  b.update().then((u) => raiseUpdate(u), () => { /* a failed update request is silent */ });
  say(`Quorrel II ${paths.version} ready on ${paths.platform}`);
  say(`log file: ${paths.logPath}`);
  // The status is taken over before the branch below, so the page already knows of a running
  // recording or stream when the desk starts.
  const status = await b.session.status() as Record<string, any> | null;
  takeStatus(status);
  // A stream counts as live by either of two fields. A null status makes all three tests false and
  // leads to the ordinary start.
  const live = Boolean(status?.recording) || status?.streamState === 'streaming' || status?.streaming === true;
  if (paths.reloadedAfterCrash || live) {
    alarm('crash', 'amber', CRASH_TEXT, [{ label: 'OK', run: () => clearAlarm('crash') }]);
    // Must be set before `startDesk` is called. A failure of this start is not caught here; it
    // goes to the catch at the end of `startUp`, which puts the start button back to idle.
    state.restorePlayers = true;
    await startDesk();
    return;
  }
  // The offer does not wait for the operator's answer; the desk starts beside it.
  await offerRecovery();
  try {
    await startDesk();
  } catch (err) {
    say(`could not start: ${messageOf(err)}`, true);
  }
}

function editorHost(): EditorHost {
  return {
    say, askText, askYesNo,
    // Passed as a function, because `page.show` is replaced whenever a show is opened or saved; a
    // stored reference would go stale.
    getShow: () => page.show,
    sinkId: () => pickerValue('out-program'),
    saveShowDefaults: (settings) => {
      // The editor does not wait for the save: a failure is only a log line.
      const save = need('saveShowDefaults', say, 'shows');
      if (save) Promise.resolve(save(settings)).catch((err) => say(`unhandled error: ${messageOf(err)}`, true));
    },
  };
}

/** The whole wiring pass, once per page load. */
export function startUp(): void {
  // Without the bridge nothing at all is wired. With it the pass runs through without awaiting, so
  // the controls respond while the requests it sends are still open.
  const b = bridge();
  if (!b) {
    say('this page runs without the desk\'s bridge: open it from Quorrel II', true);
    return;
  }
  // 1
  on('start', 'click', () => startDesk().catch((err) => say(`could not start: ${messageOf(err)}`, true)));
  on('apply-outputs', 'click', () => applyOutputs());
  on('refresh-devices', 'click', async () => { await listDevices(); renderDevicePickers(); say('device list refreshed'); });
  // 2: RECORD, MARK and TALKBACK; TALKBACK is held: on while pressed, off at release, cancel, loss or blur.
  on('rec', 'click', async () => { const f = need('pressRecord', say, 'recording controls'); if (f) await f(); });
  // `need` is asked at the click, not during wiring, so functions provided after this pass are
  // still found.
  on('mark', 'click', async () => { const f = need('dropMarker', say, 'markers'); if (f) await f(); });
  const talk = $('talkback');
  // Capturing the pointer brings the release to this button even when the pointer has left it;
  // otherwise talkback could stay on.
  talk?.addEventListener('pointerdown', (e) => {
    try { talk.setPointerCapture(e.pointerId); } catch { /* a synthetic press has no pointer to capture */ }
    services.setTalkback?.(true);
  });
  // One release can fire more than one of these events, so `setTalkback(false)` may be called
  // several times in a row.
  for (const ev of ['pointerup', 'pointercancel', 'lostpointercapture']) talk?.addEventListener(ev, () => services.setTalkback?.(false));
  // When the window loses focus the release may never arrive, so this ends talkback as well.
  addEventListener('blur', () => services.setTalkback?.(false));
  // 3
  addEventListener('lm:played', (e) => services.aired?.((e as CustomEvent).detail));
  // 4, 5, 6
  b.session.onMarker((m) => lastMarker(m));
  b.loadPort.onLoad((f) => loadPortArrival(f));
  b.loadPort.status().then((s) => paintLoadPort(s), (err) => paintLoadPort({ state: 'failed', error: messageOf(err) }));
  // 7: the multitrack channels picker.
  const pair = $('rode-pair') as HTMLSelectElement | null;
  if (pair) {
    // Ten stereo pairs, each valued by its first channel: index 0 gives 1, index 9 gives 19 with
    // the label 19–20. The list must be filled before a show's devices are applied, since that
    // step falls back to pair 1 when no option matches.
    pair.replaceChildren(...Array.from({ length: 10 }, (_, i) => {
      const first = 2 * i + 1;
      return new Option(i === 0 ? '1–2  (main mix)' : `${first}–${first + 1}`, String(first));
    }));
    pair.addEventListener('change', () => { markDirty(); void services.pairChanged?.(Number(pair.value)); });
  }
  on('mode-simple', 'click', async () => { const f = need('setMode', say, 'mixer mode'); if (f) await f('simple'); });
  on('mode-rode', 'click', async () => { const f = need('setMode', say, 'mixer mode'); if (f) await f('rode'); });
  on('rode-find', 'click', async () => {
    const f = need('findMixer', say, 'mixer finder');
    // `findMixer` may return nothing or a promise; the wrapping lets both take the same catch,
    // with its own wording in the log.
    if (f) await Promise.resolve(f()).catch((err) => say(`could not look for the RØDECaster: ${messageOf(err)}`, true));
  });
  // 8: the editor.
  services.initEditor?.(editorHost());
  on('edit-btn', 'click', async () => {
    const open = need('openEditor', say, 'recording editor');
    if (open) await open().catch((err) => say(`editor: ${messageOf(err)}`, true));
  });
  // 9
  services.wireMidiMenu?.();
  on('midi-import', 'click', async () => { const f = need('importQuorrelMidi', say, 'MIDI'); if (f) await f(); });
  // 10
  on('reveal', 'click', async () => {
    const r = await b.record.reveal() as { error?: string } | string | null;
    if (r && typeof r === 'object' && r.error) say(`Recordings: ${r.error}`, true);
  });
  const ping = $('ping-on') as HTMLInputElement | null;
  // The store keeps "off" while the box shows "on", so the value is inverted both ways: ticking
  // the box stores false. A null answer ticks the box, and a failed request leaves it as it is.
  b.ping.get().then((p: { off?: boolean } | null) => { if (ping) ping.checked = !p?.off; }, () => {});
  on('ping-on', 'change', async () => {
    const stored = await b.ping.set(!ping!.checked) as { off?: boolean } | boolean | null;
    // The stored answer decides the log line when it is an object; otherwise the state of the box
    // does.
    const off = typeof stored === 'object' && stored ? Boolean(stored.off) : !ping!.checked;
    say(off ? 'start ping off' : 'start ping on');
  });
  on('manual', 'click', async () => {
    const r = await b.openManual();
    if (r?.error) say(`manual: ${r.error}`, true);
  });
  on('v4v', 'click', () => b.openUrl(MAKER_PAGE));
  on('panic', 'click', () => {
    services.stopAllPlayers?.();
    services.stopAllCarts?.();
    say('all players and carts stopped');
  });
  // 11
  on('tog-outline', 'click', () => {
    // `toggle` returns the new state, so the button is set from the body class and the two cannot
    // drift apart.
    const onOff = document.body.classList.toggle('outline-only');
    $('tog-outline')?.classList.toggle('on', onOff);
  });
  // 12
  on('guests-in-program', 'change', () => guestsInProgramChanged());
  on('rec-tracks', 'change', () => markDirty());
  // 13
  const meshConfig = services.loadMeshConfig;
  if (meshConfig) meshConfig().catch((err) => say(`could not read the mesh settings: ${messageOf(err)}`, true));
  on('meshbadge', 'click', () => showRight('guests'));
  // 14
  clockSide(prefs.clockRight());
  // Wired directly so that `preventDefault` runs within the event and keeps the browser's own menu
  // from opening.
  $('clockbox')?.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const right = !$('onair')!.classList.contains('clock-right');
    clockSide(right);
    say(right ? 'clock moved to the right' : 'clock moved to the left');
  });
  // 15, 16
  selfMon(prefs.myVoice());
  on('self-monitor', 'change', () => selfMon(pickerValue('self-monitor')));
  dimPlayed(prefs.dimPlayed());
  on('dim-played', 'change', () => dimPlayed(($('dim-played') as HTMLInputElement).checked));
  // 17, 18
  for (const p of ['desk', 'guests', 'carts'] as const) on(`tab-${p}`, 'click', () => showRight(p));
  on('stream', 'click', async () => { const f = need('pressStream', say, 'streaming controls'); if (f) await f(); });
  // 19: status and the session's own log lines.
  b.session.onState((s) => takeStatus(s));
  b.session.onLog((line) => say(String(line)));
  // 20: the SHOW bar.
  on('showpick', 'change', async () => { const f = need('showPicked', say, 'shows'); if (f) await f(pickerValue('showpick')); });
  // A rejection from the show functions ends in the log line of `on`; `showPicked` counts on this
  // when it rethrows a failed load.
  on('show-new', 'click', async () => { const f = need('newShow', say, 'shows'); if (f) await f(); });
  on('show-save', 'click', async () => { const f = need('saveShow', say, 'shows'); if (f) await f(); });
  on('show-saveas', 'click', async () => { const f = need('saveShowAs', say, 'shows'); if (f) await f(); });
  on('show-delete', 'click', async () => { const f = need('deleteShow', say, 'shows'); if (f) await f(); });
  // 21, 24, 23
  libOpen(prefs.libOpts());
  // Passes the current hidden state as the wanted open state: a hidden panel opens and a visible
  // one closes.
  on('libsettings', 'click', () => libOpen($('libopts')!.hidden));
  on('choosefolder', 'click', async () => {
    const folder = await b.chooseLibrary();
    // A cancelled folder dialog changes nothing.
    if (!folder) return;
    // Set in the shared state as well as in the show, because `collectShow` prefers the state's
    // folder when saving. If the desk is not running, the new folder simply waits there.
    state.libraryRoot = folder;
    if (page.show) page.show.libraryRoot = folder;
    setText('libroot', folder);
    markDirty();
    if (state.started) await startStudio();
  });
  b.library.onProgress((p) => {
    // Progress for another folder, such as one just replaced, is ignored so that its counts do not
    // appear under the new one.
    if (p && p.root === state.libraryRoot) services.indexProgress?.(p.files);
  });
  // 25
  wireUnsavedRule();
  // Change fires when the edit is committed, not at each keystroke, so a half-typed title is not
  // passed on.
  on('stream-title', 'change', () => services.titleCommitted?.());
  // 26
  reopenLastShow().catch((err) => say(`unhandled error: ${messageOf(err)}`, true));
  // 27
  wireDeviceChange();
  listDevices().then(() => renderDevicePickers(), () => { /* listed again at the start */ });
  // 28
  retry(() => b.paths()).then((paths) => deskStartAfterPaths(paths as AppPaths)).catch((err) => {
    // Returns the button to idle so that the operator can start the desk by hand after a failed
    // start-up.
    startButton('idle');
    say(`unhandled error: ${messageOf(err)}`, true);
  });
  // 29
  tickClock();
  setInterval(tickClock, 1000);
}

