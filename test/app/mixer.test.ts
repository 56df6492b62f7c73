// Mixer mode in the real application, with a private PulseAudio that imitates a RØDECaster: its USB outputs,
// a 20-channel multitrack input carrying a tone of its own on every channel, and its chat input. The finder,
// the remap of two channels (only those two, by frequency), the recording, and no remap left after a quit
// or a terminate signal.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { startPulse, type Pulse } from '../helpers/pulse.ts';

const DRIVER = new URL('./drivers/mixer.drive.ts', import.meta.url).pathname;
const STAND_INS = new URL('./drivers/deskStandIns.ts', import.meta.url).pathname;
const OUT = resolve(import.meta.dirname, '../../test-output');
/**
 * Gives "aux0,aux1,…,aux19". The sink, the remapped source and the feeding player share this one
 * map, which keeps every channel at its own place from end to end.
 */
const AUX = Array.from({ length: 20 }, (_, i) => `aux${i}`).join(',');

/**
 * Both tests use this one sound server, which outlives each application. That is what allows
 * counting the remaps after a quit.
 */
let pulse: Pulse;
let feed: ChildProcess;

/**
 * Asks the server itself, not the application, how many modules provide the remapped source: 1
 * while the mix is in use, 0 once it is removed.
 */
const remapModules = () => pulse.pactl('list', 'short', 'modules').split('\n').filter((l) => l.includes('source_name=larkmoor_rode_mix')).length;

before(async () => {
  pulse = await startPulse([{ name: 'desk_phones', description: 'Desk_Phones' }]);
  // Loads an output that plays to nowhere. The inner quotes keep a description with spaces
  // together as a single property value.
  const sink = (name: string, desc: string, extra: string[] = []) =>
    pulse.pactl('load-module', 'module-null-sink', `sink_name=${name}`, 'rate=48000', ...extra, `sink_properties="device.description='${desc}'"`);
  sink('rode_usb1', 'RØDECaster Pro II USB 1 Main-In');
  sink('rode_chat_out', 'RØDECaster Pro II Chat-Out');
  sink('rode_usb2', 'RØDECaster Pro II USB 2 Main-In');
  sink('rode_multi', 'RØDECaster Pro II Multitrack feed', ['channels=20', `channel_map=${AUX}`]);
  // Turns the monitor of the 20-channel sink into an input, so whatever is played there comes back
  // as the multitrack. The sink must already exist, and remix=no stops channels from being blended
  // into each other.
  pulse.pactl('load-module', 'module-remap-source', 'source_name=rode_multitrack', 'master=rode_multi.monitor', 'channels=20',
    `channel_map=${AUX}`, `master_channel_map=${AUX}`, 'remix=no', `source_properties="device.description='RØDECaster Pro II Multitrack'"`);
  pulse.pactl('load-module', 'module-null-source', 'source_name=rode_chat_in', 'rate=48000', 'channels=2', `description=RØDECaster_Pro_II_Chat-In`);
  // Channel k carries (k + 1) × 100 Hz, so every channel can be told apart in what comes out.
  const tones = Array.from({ length: 20 }, (_, k) => ['sine', String((k + 1) * 100)]).flat();
  // Started detached so that the shell leads a process group of its own, holding both ends of the
  // pipe. The environment points the player at the private server.
  feed = spawn('sh', ['-c', `sox -n -r 48000 -c 20 -b 16 -t raw - synth 120 ${tones.join(' ')} vol 0.1 | pacat -d rode_multi --raw --rate=48000 --channels=20 --format=s16le --channel-map=${AUX} --latency-msec=50`],
    { env: { ...process.env, PULSE_SERVER: pulse.server }, stdio: 'ignore', detached: true });
  mkdirSync(OUT, { recursive: true });
});

after(async () => {
  // The negative number addresses the whole group, so sox and the player end together with the
  // shell. The catch also covers a setup that failed before the feed was started.
  try { process.kill(-feed.pid!, 'SIGTERM'); } catch { /* gone */ }
  await pulse?.stop();
});

function check(stdout: string): any {
  const line = stdout.split('\n').find((l) => l.startsWith('CHECK '));
  assert.ok(line, stdout.slice(-3000));
  return JSON.parse(line.slice(6));
}

test('mixer mode: the finder picks the mixer\'s devices, two multitrack channels become the show mix, and quitting removes the remap', async () => {
  const app = await startApp({ drive: DRIVER, preload: STAND_INS, env: { PULSE_SERVER: pulse.server, MIXER_OUT: OUT } });
  try {
    let timer: NodeJS.Timeout | undefined;
    // Clearing the timer afterwards matters: left pending, it would keep the test process alive
    // for the rest of the 90 s.
    const code = await Promise.race([app.exited, new Promise<number>((r) => { timer = setTimeout(() => r(-99), 90_000); })]);
    clearTimeout(timer);
    assert.equal(code, 0, app.stderr().slice(-3000));
    const c = check(app.stdout());
    assert.equal(c.found, 'Found players + carts → RØDECaster Pro II USB 1 Main-In · guests → RØDECaster Pro II Chat-Out · PFL → RØDECaster Pro II USB 2 Main-In · show mix → RØDECaster Pro II Multitrack · chat return → RØDECaster_Pro_II_Chat-In. Talk into your mic: the show mix meter should move. If not, try other multitrack channels.');
    assert.deepEqual(c.pickers, ['RØDECaster Pro II USB 1 Main-In', 'RØDECaster Pro II Chat-Out', 'RØDECaster Pro II USB 2 Main-In', 'RØDECaster Pro II Multitrack', 'RØDECaster_Pro_II_Chat-In']);
    assert.equal(c.pairRow, true);
    for (const made of [c.first, c.second]) {
      assert.match(made.source, /\tlarkmoor_rode_mix\t.*\t\S+ 2ch 48000Hz\t/, made.source);
      // Checked after the first and after the second remap, so making a new one must have removed
      // the one before.
      assert.equal(made.modules, 1, 'one remap at a time');
    }
    assert.equal(c.second.unsaved, true);
    // Channels 3 and 4 only: 300 Hz left, 400 Hz right, nothing of the others.
    const [left, right] = c.carried as number[][];
    // Looks up the measured level by frequency: the levels are stored in the order of this list,
    // so 300 Hz is index 2.
    const at = (side: number[], hz: number) => side[[100, 200, 300, 400, 500].indexOf(hz)];
    assert.ok(at(left, 300) > 0.05 && at(right, 400) > 0.05, JSON.stringify(c.carried));
    // A factor of 300 is nearly 50 dB: with 300 Hz at 0.09, each other tone must stay below
    // 0.0003. This would reveal neighbouring channels leaking into the pair.
    for (const hz of [100, 200, 400, 500]) assert.ok(at(left, hz) < at(left, 300) / 300, `left at ${hz} Hz: ${JSON.stringify(c.carried)}`);
    for (const hz of [100, 200, 300, 500]) assert.ok(at(right, hz) < at(right, 400) / 300, `right at ${hz} Hz: ${JSON.stringify(c.carried)}`);
    // The recording is the mixer's show mix, read straight from the new input at its own 48 kHz.
    assert.ok(c.log.some((l: string) => l.endsWith('  recording the RØDECaster mix directly from "Larkmoor RODECaster mix (ch 3-4)"')), c.log.join('\n'));
    // The direct path must also have run without trouble; any of these messages would mean that it
    // failed, stalled or was unavailable.
    assert.ok(!c.log.some((l: string) => /the mixer input runs at|direct recording (failed|stopped|could not|not available|stalled)/.test(l)), c.log.join('\n'));
    const wav = c.recorded;
    assert.equal(typeof wav, 'string', JSON.stringify(c.recorded));
    // Estimates one channel's frequency from 2 s of the recording, skipping the first half second.
    // The path goes in as $0 and so needs no quoting, and stat reports on the error stream, hence
    // the redirection. The estimate is rough, so 15 Hz of difference are allowed.
    const freq = (ch: number) => Number(execFileSync('sh', ['-c', `sox "$0" -n trim 0.5 2 remix ${ch} stat 2>&1`, wav], { encoding: 'utf8' }).match(/Rough\s+frequency:\s+(\d+)/)![1]);
    assert.ok(Math.abs(freq(1) - 300) < 15 && Math.abs(freq(2) - 400) < 15, `${freq(1)} Hz / ${freq(2)} Hz`);
    assert.deepEqual(c.layout, {
      rodeBlock: true, soundBlock: false, phonesIn: 'slot-rode-phones', guestsIn: 'slot-rode-guests', cueIn: 'slot-rode-cue',
      programNote: 'the RØDECaster\'s show mix, as it comes in. This is what gets recorded and streamed.',
      sendNote: 'the RØDECaster\'s Chat return. It leaves the Chat channel out, so no guest hears themselves.',
      micHead: 'mic  · on the RØDECaster', modeButton: 'RØDECASTER',
    });
    // After switching back, the phones slot and the microphone heading must be those of the simple
    // mode again.
    assert.deepEqual(c.back, { phonesIn: 'slot-simple-phones', micHead: 'mic' });
    assert.ok(c.log.some((l: string) => l.endsWith('  RØDECASTER mode: the RØDECaster mixes. Players, carts and guests go to its channels; its show mix is recorded.')));
    assert.match(app.stdout(), /RØDECaster: "Larkmoor RODECaster mix \(ch 3-4\)" made from "RØDECaster Pro II Multitrack"$/m);
    // The application has already exited here, so a remap still counted would have been left
    // behind on the server.
    assert.equal(remapModules(), 0, 'removed at quit');
  } finally { await app.close(); }
});

test('a terminate signal removes the remap before the desk exits', async () => {
  const app = await startApp({ drive: DRIVER, preload: STAND_INS, env: { PULSE_SERVER: pulse.server, MIXER_CASE: 'sigterm' } });
  try {
    const c = JSON.parse((await app.waitForLine(/^CHECK /, 60_000)).slice(6));
    assert.equal(c.first.modules, 1);
    // The driver's count and the server's must agree before the signal; otherwise the zero
    // afterwards would prove nothing.
    assert.equal(remapModules(), 1);
    app.kill('SIGTERM');
    // The count may only be taken after the exit, as the removal happens during shutdown.
    assert.equal(await app.exited, 0);
    assert.equal(remapModules(), 0);
  } finally { await app.close(); }
});
