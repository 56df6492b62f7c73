// Guests in the whole application: the real desk with its saved switchboard, our switchboard on loopback, and a
// guest browser of its own whose microphone carries short bursts; while recording, the guest lands on their
// own separate-track WAV in step with the mix.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { guestPageFolder } from '../helpers/meshDesk.ts';
import { HOST_KEY, startTestBoard } from '../helpers/switchboard.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';
import { audioOf } from '../helpers/wavReaders.ts';

const DRIVER = new URL('./drivers/guests.drive.ts', import.meta.url).pathname;
const SHOW = { name: 'Late show', devices: { mic: { id: 'x', label: 'Fake Audio Input 1' } }, stream: { url: '', bitrate: '128k' }, guestFx: {} };

/** Frames where a burst begins: the first sample above the threshold after at least 0.3 s below it. */
function onsets(samples: Int16Array, channels: number, threshold = 3000): number[] {
  const out: number[] = [];
  // Starts as if a second of silence had gone by, so a burst at frame 0 is counted too.
  let quiet = 48_000;
  for (let f = 0; f < samples.length / channels; f++) {
    let a = 0;
    for (let c = 0; c < channels; c++) a = Math.max(a, Math.abs(samples[f * channels + c]));
    // 14,400 frames are 0.3 s at 48 kHz. Each loud frame sets the count back to zero, and a 2 kHz
    // wave takes only 24 frames per cycle, so its dips through zero do not split a burst in two.
    if (a > threshold) { if (quiet >= 14_400) out.push(f); quiet = 0; } else quiet++;
  }
  return out;
}

/**
 * Views the bytes as 16-bit samples without copying them, hence the byte offset and half the
 * length. The offset must be even, or the constructor throws.
 */
function pcm(path: string): Int16Array {
  const b = audioOf(path);
  return new Int16Array(b.buffer, b.byteOffset, b.length / 2);
}

test("while recording: nothing of a waiting guest in the mix or a track; once let in, their bursts sit at the same frames in their own track and in the mix", async (t) => {
  const dir = tempDir('qii-guests-app-');
  const userData = join(dir.path, 'userdata');
  const recordDir = join(dir.path, 'recordings');
  mkdirSync(join(userData, 'shows'), { recursive: true, mode: 0o700 });
  const file = join(userData, 'shows', 'Late show.json');
  writeFileSync(file, JSON.stringify({ ...SHOW, file }), { mode: 0o600 });
  // Names the show to open at start; it has to be on disk before the application runs, like the
  // show itself.
  writeFileSync(join(userData, 'last-show.json'), JSON.stringify({ file }));
  // The desk's microphone is silent; the guest speaks in 30 ms bursts of 2 kHz every 1.1 s.
  const silence = join(dir.path, 'silence.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', silence, 'trim', '0', '120']);
  const bursts = join(dir.path, 'bursts.wav');
  // 0.03 s of tone and 1.07 s of silence make 1.1 s; played 101 times that lasts about 111 s. At
  // half volume the peaks reach about 16,000, well over the threshold of 3000.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', bursts, 'synth', '0.03', 'sine', '2000', 'vol', '0.5', 'pad', '0', '1.07', 'repeat', '100']);
  const board = await startTestBoard({ publicDir: await guestPageFolder(dir.path), ice: [{ urls: 'stun:127.0.0.1:9' }] });
  // Can only be written once the board runs, since its address is not known earlier.
  writeFileSync(join(userData, 'mesh.json'), JSON.stringify({ url: board.url, hostKey: HOST_KEY, personal: false }), { mode: 0o600 });
  const guest = await launchBrowser({ captureWav: bursts, loopback: true });
  const app = await startApp({
    drive: DRIVER, userData, recordDir,
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${silence}`, '--allow-loopback-in-peer-connection'],
  });
  try {
    const link = (await app.waitForLine(/^LINK /, 60_000)).slice(5).trim();
    await guest.page.goto(link);
    await guest.page.fill('#name', 'Ann');
    await guest.page.click('#allow');
    // The join button stays disabled until the page has its microphone, so clicking sooner would
    // do nothing.
    await waitFor(async () => !(await guest.page.isDisabled('#join')), 10_000, "the guest's microphone");
    await guest.page.click('#join');
    const line = await app.waitForLine(/^CHECK /, 90_000);
    const r = JSON.parse(line.slice(6));
    assert.deepEqual(r.waitingTracks.map((x: any) => x.kind), ['mic', 'clips'], 'no track for a waiting guest');
    const guestTrack = r.tracks.find((t: any) => t.kind === 'guest');
    assert.deepEqual([guestTrack.slot, guestTrack.name], [2, 'Ann']);
    const tracksDir = r.path.replace(/\.wav$/, ' tracks');
    const file = readdirSync(tracksDir).find((f) => f.includes('Guest - Ann'))!;
    assert.ok(file, readdirSync(tracksDir).join(', '));
    // The guest's track is read as mono and the mix as stereo; a wrong channel count would scale
    // every frame number.
    const inTrack = onsets(pcm(join(tracksDir, file)), 1);
    const inMix = onsets(pcm(r.path), 2);
    // Seconds into the recording become a frame number, so 2.5 s would be frame 120,000,
    // comparable with the onsets in the mix.
    const admitted = Math.floor(r.admittedAt * 48_000);
    assert.ok(inMix.length > 0 && inMix.every((f) => f >= admitted), `no burst in the mix before the guest was let in at frame ${admitted}: ${inMix}`);
    assert.ok(inTrack.length >= 4, `bursts in the track: ${inTrack}`);
    // Pairs each burst in the track with the nearest one in the mix. The start value of -1e9 loses
    // to any real frame, and a positive result means the mix is later.
    const offsets = inTrack.map((f) => { const m = inMix.reduce((best, x) => (Math.abs(x - f) < Math.abs(best - f) ? x : best), -1e9); return m - f; });
    // 128 frames are about 2.7 ms. Bursts lie 52,800 frames apart, so the nearest one cannot be
    // confused with its neighbour.
    assert.ok(offsets.every((d) => Math.abs(d) <= 128), `mix minus track, in frames, burst by burst: ${offsets}`);
    t.diagnostic(`mix minus track per burst, frames: ${offsets.join(', ')}`);
  } finally {
    // The application goes first, while its guest and the board are still there; the folder goes
    // last because the others use files in it.
    await app.close();
    await guest.close();
    await board.close();
    dir.remove();
  }
});
