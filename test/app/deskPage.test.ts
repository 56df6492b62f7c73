// The desk page in the real application: it starts by itself off screen with a fake capture device and its
// mix reaches the main process; after a page crash it comes back by itself; with a private PulseAudio it
// finds a saved microphone by name, raises the microphone alarm on an unplug and re-attaches on a replug.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { startPulse } from '../helpers/pulse.ts';
import { tempDir } from '../helpers/tmp.ts';

const DRIVER = new URL('./drivers/deskPage.ts', import.meta.url).pathname;
const STAND_INS = new URL('./drivers/deskStandIns.ts', import.meta.url).pathname;

function checks(app: RunningApp): any[] {
  return app.stdout().split('\n').filter((l) => l.startsWith('CHECK ')).map((l) => JSON.parse(l.slice(6)));
}

/** The show the desk reopens: through the show store's own files, and through the stand-in when no store runs. */
function withShow(userData: string, show: Record<string, unknown>): Record<string, string> {
  const file = join(userData, 'shows', `${show.name}.json`);
  mkdirSync(join(userData, 'shows'), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(show));
  writeFileSync(join(userData, 'last-show.json'), JSON.stringify({ file }));
  return { DESK_SHOW: JSON.stringify({ ...show, file }) };
}

async function run(deskCase: string, opts: { env?: Record<string, string>; chromiumArgs?: string[]; show?: Record<string, unknown> } = {}) {
  const dir = tempDir('qii-deskapp-');
  const userData = join(dir.path, 'userdata');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const env = { DESK_CASE: deskCase, ...(opts.show ? withShow(userData, opts.show) : {}), ...opts.env };
  const app = await startApp({ drive: DRIVER, preload: STAND_INS, userData, env, chromiumArgs: opts.chromiumArgs });
  const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 60_000))]);
  return { app, code, done: async () => { await app.close(); dir.remove(); } };
}

function fakeCapture(dir: string): string[] {
  const wav = join(dir, 'tone.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '10', 'sine', '1000', 'vol', '0.25']);
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
}

test('off screen with a fake microphone, the desk starts by itself and its mix reaches the main process', async () => {
  const media = tempDir();
  const { app, code, done } = await run('start', {
    chromiumArgs: fakeCapture(media.path),
    show: { name: 'Desk test', devices: { mic: { id: 'an-old-id', label: 'Fake Audio Input 1' } }, stream: { url: '', bitrate: '128k' } },
  });
  try {
    assert.equal(code, 0, app.stderr());
    const [rec, seen] = checks(app);
    // The recording holds the fed tone for as long as it ran, as the main process wrote it.
    const wav = rec.recording.stopped;
    assert.equal(typeof wav, 'string', JSON.stringify(rec));
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', wav], { encoding: 'utf8' })).streams[0];
    assert.deepEqual([probe.codec_name, Number(probe.sample_rate), probe.channels], ['pcm_s16le', 48000, 2]);
    assert.ok(Math.abs(Number(probe.duration) - rec.recording.seconds) < 0.6, `${probe.duration} s recorded in ${rec.recording.seconds} s`);
    const sox = (effect: string) => execFileSync('sh', ['-c', `sox "$0" -n trim 0.5 ${effect} 2>&1`, wav], { encoding: 'utf8' });
    const rms = Number(sox('stats').match(/RMS lev dB\s+(-?[\d.]+)/)?.[1]);
    assert.ok(rms > -20 && rms < -3, `tone level ${rms} dBFS`);
    // Nearly all of it is the 1 kHz tone: its amplitude from a DFT bin against the RMS level.
    const raw = execFileSync('sox', [wav, '-t', 'f32', '-c', '1', '-', 'trim', '1', '0.1', 'remix', '1']);
    const x = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
    let re = 0, im = 0;
    for (let n = 0; n < x.length; n++) { re += x[n] * Math.cos(2 * Math.PI * 1000 * n / 48000); im -= x[n] * Math.sin(2 * Math.PI * 1000 * n / 48000); }
    const toneDb = 20 * Math.log10(Math.hypot(re, im) * 2 / x.length / Math.SQRT2);
    assert.ok(Math.abs(toneDb - rms) < 0.5, `1 kHz at ${toneDb.toFixed(2)} dBFS of ${rms} dBFS`);
    assert.equal(seen.startHidden, true, 'no click was needed');
    assert.equal(seen.mic, 'Fake Audio Input 1');
    // 2 s of mix blocks at 48,000 / 4,096 a second, each carrying the tone.
    assert.ok(Math.abs(seen.blocks - seen.seconds * 48000 / 4096) < 6, `${seen.blocks} blocks in ${seen.seconds} s`);
    assert.ok(seen.rms.length > 0 && seen.rms.every((r: number) => r > 0.1), `levels ${seen.rms}`);
    const out = app.stdout();
    for (const line of ['desk running at 48000 Hz', 'reopened the last show: Desk test', '"Fake Audio Input 1" came back with a different id — matched it by name', 'mic ← Fake Audio Input 1']) {
      assert.match(out, new RegExp(`  \\[ui\\] ${line.replace(/[.()[\]]/g, '\\$&')}$`, 'm'), line);
    }
    assert.match(out, /  \[ui\] error: .*loose failure 0$/m);
  } finally { await done(); media.remove(); }
});

test('after a page crash the desk reloads, sees the live recording, raises the crash alarm and feeds it again by itself', async () => {
  const media = tempDir();
  const { app, code, done } = await run('crash', {
    chromiumArgs: fakeCapture(media.path),
    show: { name: 'Crash test', devices: { mic: { id: '', label: 'Fake Audio Input 1' } }, stream: { url: '', bitrate: '128k' } },
  });
  try {
    assert.equal(code, 0, app.stderr());
    const [seen] = checks(app);
    assert.deepEqual(seen.alarms, [['crash', 'The desk restarted itself after a crash. The recording carried on in the same file; the gap is marked in it. Your clips are back in their players.']]);
    assert.ok(seen.blocks >= 8 && seen.rms.every((r: number) => r > 0.1), `${seen.blocks} blocks after the reload, levels ${seen.rms}`);
    const { before, after, stopped, started } = seen.recording;
    assert.equal(before.recording, true, 'the recording carried on through the crash');
    assert.equal(before.recordPath, stopped);
    assert.equal(started.path, stopped, 'the same file');
    assert.ok(after.recordSeconds - before.recordSeconds > 1.2, `the reloaded desk feeds it: ${before.recordSeconds} → ${after.recordSeconds}`);
    assert.equal(app.stdout().match(/  \[ui\] desk running at 48000 Hz$/gm)?.length, 2);
    assert.match(app.stdout(), /  reloading the desk after a crash$/m);
  } finally { await done(); media.remove(); }
});

test('with PulseAudio: devices by label, a saved microphone by name, its unplug alarmed and its replug re-attached', async () => {
  const pulse = await startPulse([{ name: 'desk_phones', description: 'Desk_Headphones' }]);
  try {
    const mod = pulse.pactl('load-module', 'module-null-source', 'source_name=usb_mic', 'rate=48000', 'channels=2', 'description=USB_Desk_Mic').trim();
    // A device label is outside text: it must reach the picker as text, never as markup.
    pulse.pactl('load-module', 'module-null-source', 'source_name=marked_mic', 'rate=48000', 'description=<b>Marked</b>_Mic');
    // The desk's own send output, as the virtual device makes it: a sink whose monitor is offered as an input.
    pulse.pactl('load-module', 'module-null-sink', 'sink_name=larkmoor_send', 'rate=48000');
    pulse.pactl('load-module', 'module-remap-source', 'master=larkmoor_send.monitor', 'source_name=larkmoor_send_in', 'source_properties=device.description=larkmoor_send');
    const { app, code, done } = await run('pulse', {
      env: { PULSE_SERVER: pulse.server, DESK_MIC_MODULE: mod },
      show: { name: 'Pulse test', devices: { mic: { id: 'gone-id', label: 'USB_Desk_Mic' } }, stream: { url: '', bitrate: '128k' } },
    });
    try {
      assert.equal(code, 0, app.stderr());
      const [seen] = checks(app);
      assert.ok(seen.first.options.includes('USB_Desk_Mic'), `pickers list labels: ${seen.first.options}`);
      assert.ok(seen.first.options.includes('<b>Marked</b>_Mic'), `labels as text: ${seen.first.options}`);
      assert.ok(seen.first.log.some((l: string) => /"USB_Desk_Mic" came back with a different id — matched it by name$/.test(l)));
      assert.match(seen.refused.line, /  "larkmoor_send" is Quorrel II's own output\. Capturing it would feed the guest bus back into itself\. Not connected\.$/);
      assert.deepEqual([seen.refused.picker, seen.refused.micLive], ['', true]);
      assert.deepEqual(seen.lost.alarms, [['mic', 'MICROPHONE LOST — "USB_Desk_Mic" stopped sending audio. It is reconnected automatically when it comes back, or choose another under Sound.']]);
      assert.deepEqual(seen.back.alarms, [], 'the alarm cleared on the replug');
      assert.equal(seen.back.live, true);
      const log: string[] = seen.back.log;
      assert.ok(log.some((l) => /audio devices changed — \d+ added, \d+ removed$/.test(l)));
      assert.ok(log.some((l) => /mic: that device is gone$/.test(l)) || log.some((l) => /MICROPHONE LOST/.test(l)));
      assert.match(app.stdout(), /  \[ui\] MICROPHONE LOST — "USB_Desk_Mic" stopped sending audio\./m);
      // The capture is on the microphone itself again, never on a substitute.
      const sources = pulse.pactl('list', 'short', 'sources');
      const micIndex = sources.split('\n').find((l) => /\tusb_mic\t/.test(l))?.split('\t')[0];
      assert.ok(micIndex && seen.back.outputs.split('\n').some((l: string) => l.split('\t')[1] === micIndex), `source outputs:\n${seen.back.outputs}\nsources:\n${sources}`);
    } finally { await done(); }
  } finally { await pulse.stop(); }
});
