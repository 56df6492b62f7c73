// The editor's playback and scrub heard through a private PulseAudio: the desk records a microphone that the
// test feeds, the Headphones picker sends the editor to the second sink, and what that sink plays is lined up
// with the main process's render of the same project by cross-correlation. J is heard reversed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { checks, deskFolders } from '../helpers/editorApp.ts';
import { startPulse } from '../helpers/pulse.ts';
import { compareAligned, db, left } from '../helpers/xcorr.ts';

const DRIVER = new URL('./drivers/editorPlay.drive.ts', import.meta.url).pathname;
const OUT = resolve(import.meta.dirname, '../../test-output');
const secs = (t: string) => { const [h, m, s] = t.split(':'); return Number(h) * 3600 + Number(m) * 60 + Number(s); };

test('playback on the Headphones device equals the render; L scrubs forwards, J backwards heard reversed, K speeds up', async () => {
  const pulse = await startPulse([
    { name: 'speakers', description: 'Speakers_A' }, { name: 'phones', description: 'Phones_B' }, { name: 'micfeed', description: 'Mic_Feed' },
  ]);
  pulse.pactl('load-module', 'module-remap-source', 'master=micfeed.monitor', 'source_name=desk_mic', 'source_properties=device.description=Desk_Mic');
  const f = deskFolders('qii-editor-play-');
  // What the microphone hears: noise bursts of changing colour and length, so every stretch lines up once only.
  const mic = join(f.dir.path, 'mic.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', mic, 'synth', '12', 'pinknoise', 'tremolo', '1.7', '80', 'tremolo', '0.37', '60', 'vol', '0.4']);
  const show = { ...f.show, devices: { mic: { id: 'x', label: 'Desk_Mic' } } };
  writeFileSync(f.show.file, JSON.stringify(show));
  const app = await startApp({ drive: DRIVER, userData: f.userData, recordDir: f.recordDir,
    env: { EDITOR_OUT: OUT, DESK_SHOW: JSON.stringify(show), PULSE_SERVER: pulse.server, PLAY_DIR: f.dir.path, MIC_WAV: mic } });
  const heard: Record<string, { phones: Float32Array; speakers: Float32Array }> = {};
  try {
    for (const [step, seconds] of [['play', 6.5], ['scrubL', 2.2], ['scrubJ', 2.2], ['play2', 2.2]] as const) {
      await app.waitForLine(new RegExp(`^CHECK \\{"step":"${step}-ready"`), 90_000);
      const both = Promise.all([pulse.record('phones', seconds), pulse.record('speakers', seconds)]);
      await new Promise((r) => setTimeout(r, 300));
      writeFileSync(join(f.dir.path, `go-${step}`), '');
      const [phones, speakers] = await both;
      heard[step] = { phones: left(phones), speakers: left(speakers) };
    }
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 60_000).unref())]);
    assert.equal(code, 0, app.stderr().slice(-3000) + app.stdout().slice(-3000));
    const c = checks(app);
    const render = left(new Float32Array(readFileSync(join(f.dir.path, 'render.f32')).buffer.slice(0)));
    assert.ok(db(render) > -40, `the recording has sound: ${db(render)} dB`);

    // Play: the whole show on the Headphones sink, as rendered; nothing of it on the other sink.
    assert.equal(c.play.during, '■ Stop');
    const play = compareAligned(heard.play.phones, render);
    assert.ok(play.samples > render.length * 0.95, JSON.stringify(play));
    assert.ok(Math.abs(play.levelDiffDb) < 0.5, JSON.stringify(play));
    assert.ok(play.correlation > 0.95, JSON.stringify(play));
    assert.ok(db(heard.play.speakers) < db(heard.play.phones) - 40, `${db(heard.play.speakers)} vs ${db(heard.play.phones)}`);
    assert.ok(Math.abs(secs(c.play.a) * 48000 - render.length) <= 48, `the cursor stands at the end: ${c.play.a} of ${render.length} frames`);

    // L: forwards at normal speed from 0; J: backwards from the end, the render heard reversed. Each is compared
    // over the stretch it covered (from where it began to where it stopped).
    const lFrames = Math.round(secs(c.scrubL.a) * 48000);
    assert.ok(lFrames > 1.2 * 48000 && lFrames < 1.8 * 48000, c.scrubL.a);
    const forward = compareAligned(heard.scrubL.phones, render.subarray(0, lFrames));
    assert.ok(forward.correlation > 0.9 && Math.abs(forward.levelDiffDb) < 0.5, JSON.stringify(forward));
    const end = render.length;
    const jFrom = Math.round(secs(c.scrubJ.a) * 48000);
    assert.ok(end - jFrom > 1.2 * 48000 && end - jFrom < 1.8 * 48000, c.scrubJ.a);
    const back = compareAligned(heard.scrubJ.phones, render.slice(jFrom, end).reverse());
    assert.ok(back.correlation > 0.9 && Math.abs(back.levelDiffDb) < 0.5, JSON.stringify(back));
    const asForward = compareAligned(heard.scrubJ.phones, render.slice(jFrom, end));
    assert.ok(asForward.correlation < 0.5, `J is not heard forwards: ${JSON.stringify(asForward)}`);

    // Headphones changed to the other sink: the next Play is heard there, and not on the first.
    assert.ok(db(heard.play2.speakers) > db(render) - 6, `${db(heard.play2.speakers)} vs ${db(render)}`);
    assert.ok(db(heard.play2.phones) < db(heard.play2.speakers) - 40, `${db(heard.play2.phones)} vs ${db(heard.play2.speakers)}`);

    // Speeds: K doubles at once and rises; Shift halves; J at 0 holds there.
    const plain = secs(c.speeds.plain), fast = secs(c.speeds.fast), half = secs(c.speeds.half);
    assert.ok(plain > 0.7 && plain < 1.3, String(plain));
    assert.ok(fast > 2 * plain, `${fast} vs ${plain}`);
    assert.ok(half > 0.3 && half < 0.7, String(half));
    assert.equal(c.speeds.atZero, '0:00:00.000');

    // Play at the end starts again from 0; a range played to its end leaves the cursor at the range's start.
    assert.ok(Math.abs(secs(c.ends.atEnd) * 48000 - render.length) <= 48, c.ends.atEnd);
    assert.ok(secs(c.ends.fromEnd) > 0.2 && secs(c.ends.fromEnd) < 1.5, `played from the beginning: ${c.ends.fromEnd}`);
    assert.deepEqual(c.ends.range, ['0:00:00.000', '0:00:01.000']);
    assert.deepEqual(c.ends.afterRange, ['0:00:00.000', '0:00:00.000']);
  } finally {
    await app.close();
    await pulse.stop();
    f.dir.remove();
  }
});
