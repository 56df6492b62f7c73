// Driver for the desk page's app tests: DESK_CASE picks what it does; it prints "CHECK <json>" lines.
import { spawnSync } from 'node:child_process';
import { onOneWay } from '../../../main/bridge/requests.ts';
import { say, sleep, inPage, until, LOG, hasLine } from './deskWindow.ts';

/**
 * Evaluated inside the page, it gives one [key, text] pair per alarm row, so the pulse case can
 * look for 'mic' in place 0 of a pair.
 */
const ALARMS = `[...document.querySelectorAll('#alarms .alarm')].map((r) => [r.dataset.key, r.querySelector('.text').textContent])`;

/** Counts the mix blocks that reach the main process from now on, with their RMS level. */
function countBlocks() {
  const seen = { blocks: 0, rms: [] as number[] };
  // Nothing here takes the handler off again: the returned object is live and goes on growing, so
  // callers read it straight after their sleep.
  onOneWay('pcm', (block) => {
    // Counted ahead of the type check, so a block of another type raises the count but adds no
    // level.
    seen.blocks++;
    if (!(block instanceof Float32Array)) return;
    let s = 0;
    for (let i = 0; i < block.length; i++) s += block[i] * block[i];
    // The mean runs over every sample in the block, whatever its channel: 0.5, -0.5, 0.5, -0.5 sum
    // to 1 when squared, and 1 / 4 has the root 0.5.
    seen.rms.push(Math.sqrt(s / block.length));
  });
  return seen;
}

/**
 * Blocks until the command ends and returns its trimmed output, which for load-module is the new
 * module's index. A pactl that cannot be started leaves a null status and throws too.
 */
function pactl(...args: string[]): string {
  const r = spawnSync('pactl', args, { encoding: 'utf8', env: process.env });
  if (r.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${r.stderr}`);
  return r.stdout.trim();
}

export default async function drive({ app }: { app: any }) {
  // A value that matches no branch prints no CHECK line: the driver waits for the desk, then
  // quits.
  const which = process.env.DESK_CASE;
  await until('the desk to run', hasLine(app, /desk running at 48000 Hz/));
  if (which === 'start') {
    // First a recording through the real session, then the blocks counted as they arrive.
    const started = await inPage(app, `window.larkmoor.record.start({ name: 'desk start', showName: 'Desk test', tracks: false })`);
    const t = Date.now();
    await sleep(3000);
    const stopped = await inPage(app, `window.larkmoor.record.stop()`);
    say({ recording: { started, stopped, seconds: (Date.now() - t) / 1000 } });
    const seen = countBlocks();
    const t0 = Date.now();
    await sleep(2000);
    // The properties are evaluated in order, so the count and the seconds are both taken before
    // the page queries below can stretch the time.
    say({
      blocks: seen.blocks, seconds: (Date.now() - t0) / 1000, rms: seen.rms.slice(-5),
      startHidden: await inPage(app, `document.getElementById('start').hidden`),
      log: await inPage(app, LOG),
      mic: await inPage(app, `document.getElementById('in-mic').selectedOptions[0]?.textContent`),
    });
    // Thrown from timers, the three errors are uncaught in the page instead of rejecting this
    // call. The log above was read before them.
    await inPage(app, `window.__never = 1; for (let i = 0; i < 3; i++) setTimeout(() => { throw new Error('loose failure ' + i); }, 0)`);
    await sleep(300);
  } else if (which === 'crash') {
    // A recording runs through the crash; the reloaded page sees it and carries on feeding it.
    const started = await inPage(app, `window.larkmoor.record.start({ name: 'crash', showName: 'Crash test', tracks: false })`);
    await sleep(1000);
    // Not awaited, because a crashed page may never answer; the catch swallows a rejection.
    void app.cdp().send('Page.crash').catch(() => {});
    // The crash count comes first, since the desk already logged its running line before the crash
    // and that old line could satisfy the next wait.
    await until('the reload', async () => app.crashCount() === 1);
    await until('the desk to run again', hasLine(app, /desk running at 48000 Hz/), 20_000);
    // Two readings 1.5 s apart, both before the stop, let the recording's progress be compared.
    const before = await inPage(app, `window.larkmoor.session.status()`);
    await sleep(1500);
    const after = await inPage(app, `window.larkmoor.session.status()`);
    const stopped = await inPage(app, `window.larkmoor.record.stop()`);
    const seen = countBlocks();
    await sleep(1000);
    say({ alarms: await inPage(app, ALARMS), log: await inPage(app, LOG), blocks: seen.blocks, rms: seen.rms.slice(-3),
      recording: { started, stopped, before, after } });
  } else if (which === 'pulse') {
    const options = await inPage(app, `[...document.getElementById('in-mic').options].map((o) => o.textContent)`);
    const first = { options, log: await inPage(app, LOG) };
    // The desk's own send output offered as a microphone is refused, and the microphone keeps working.
    await inPage(app, `(() => {
      const sel = document.getElementById('in-mic');
      sel.value = [...sel.options].find((o) => o.textContent === 'larkmoor_send').value;
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    await until('the refusal', hasLine(app, /is Quorrel II's own output/), 10_000);
    const refused = {
      line: ((await inPage(app, LOG)) as string[]).find((l) => /own output/.test(l)),
      picker: await inPage(app, `document.getElementById('in-mic').value`),
      micLive: await inPage(app, `document.getElementById('strip-mic').classList.contains('live')`),
    };
    const mod = process.env.DESK_MIC_MODULE!;
    pactl('unload-module', mod);
    await until('the microphone alarm', async () => ((await inPage(app, ALARMS)) ?? []).some((a: string[]) => a[0] === 'mic'), 10_000);
    const lost = { alarms: await inPage(app, ALARMS) };
    // The description must stay USB_Desk_Mic, the name the next wait looks for. The index is
    // reported because the one in DESK_MIC_MODULE went with the unload.
    const again = pactl('load-module', 'module-null-source', 'source_name=usb_mic', 'rate=48000', 'channels=2', 'description=USB_Desk_Mic');
    await until('the microphone to come back', hasLine(app, /"USB_Desk_Mic" is back and re-attached \(microphone\)$/), 10_000);
    await sleep(300);
    say({ first, refused, lost, back: { alarms: await inPage(app, ALARMS), log: await inPage(app, LOG), module: again,
      live: await inPage(app, `document.getElementById('strip-mic').classList.contains('live')`),
      outputs: pactl('list', 'short', 'source-outputs') } });
  }
  await app.quit(0);
}
