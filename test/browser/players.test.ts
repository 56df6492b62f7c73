// The clip players in Chromium against the real local server: levels through the program tap, PFL reaching
// only the cue bus, IN and OUT bounds, the start while the audio context wakes, conversion of files the page
// cannot decode, the decoded/streamed choice, the crash restore, and the bank on screen.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { servePlayout, type PlayoutSite } from '../helpers/playoutSite.ts';

const OUT_DIR = resolve(import.meta.dirname, '../../test-output');
let site: PlayoutSite;
let b: TestBrowser;
/**
 * The crash test replaces this page with a new one, so later tests must go through the variable
 * and not keep an older reference.
 */
let page: Page;
/**
 * The byte count is handed to load() as the size of the file, and the choice between decoding and
 * streaming depends on it. A size of 0 means unknown and leads to streaming.
 */
const size = (name: string) => statSync(join(site.lib, name)).size;
/**
 * Only stderr is captured, so a failing sox call throws with its own message while the test output
 * stays quiet.
 */
const sox = (...args: string[]) => execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });

async function openDesk(): Promise<Page> {
  const p = await b.context.newPage();
  // An uncaught error in the page is printed but does not fail a test by itself; the assertions
  // have to notice its effect.
  p.on('pageerror', (e) => console.error('[page error]', e.message));
  await p.goto(site.srv.url.replace('index.html', ''));
  await p.waitForFunction(() => (window as any).H);
  // Functions given to evaluate travel as source text, so a helper they refer to must exist in the
  // page. This __name hands its function back unchanged. It is sent as a string, which keeps the
  // line free of such helpers itself.
  await p.evaluate('window.__name = (f) => f');
  await p.evaluate(() => (window as any).H.start());
  return p;
}

// The fixtures are written before the desk opens. Most tones have an amplitude of 0.1, an RMS
// level near -23 dB, which leaves room above the -40 dB that the tests take as heard.
before(async () => {
  site = await servePlayout();
  const L = (n: string) => join(site.lib, n);
  mkdirSync(L('Shows/Ep 12'), { recursive: true });
  sox('-n', '-r', '48000', '-c', '2', '-b', '16', L('tone.wav'), 'synth', '8', 'sine', '1000', 'vol', '0.1');
  sox('-n', '-r', '48000', '-c', '2', '-C', '192', L('Shows/Ep 12/tone.mp3'), 'synth', '8', 'sine', '1000', 'vol', '0.1');
  sox('-n', '-r', '44100', '-c', '2', '-b', '16', L('song.AIFF'), 'synth', '3', 'sine', '500', 'vol', '0.1');
  sox('-n', '-r', '48000', '-c', '1', '-e', 'ima-adpcm', L('adpcm.wav'), 'synth', '3', 'sine', '700', 'vol', '0.1');
  writeFileSync(L('junk.mp3'), randomBytes(40_000));
  const quiet = join(site.lib, '..', 'quiet.wav'), loud = join(site.lib, '..', 'loud.wav');
  // The two halves are joined into one clip of 8 s whose level rises at exactly 4 s. A test can
  // then tell from the level alone which part of the clip was played.
  sox('-n', '-r', '48000', '-c', '2', '-b', '16', quiet, 'synth', '4', 'sine', '1000', 'vol', '0.02');
  sox('-n', '-r', '48000', '-c', '2', '-b', '16', loud, 'synth', '4', 'sine', '1000', 'vol', '0.1');
  sox(quiet, loud, L('steps.wav'));
  sox('-n', '-r', '48000', '-c', '2', '-b', '16', L('voice.wav'), 'synth', '12', 'pinknoise', 'tremolo', '0.6', '95', 'vol', '0.4');
  // Exactly the decode limit, and one byte more (a trailing byte after the data chunk).
  sox('-n', '-r', '48000', '-c', '2', '-b', '16', L('limit.wav'), 'synth', `${(12_582_912 - 44) / 4}s`, 'sine', '300', 'vol', '0.1');
  // The header takes 44 bytes and each stereo frame 4, so limit.wav has 3,145,717 frames and lasts
  // about 65.54 s. The copy differs from it by a single byte, which puts the two files on either
  // side of the limit.
  copyFileSync(L('limit.wav'), L('over.wav'));
  appendFileSync(L('over.wav'), Buffer.from([0]));
  // Under the compressed limit, but 24 minutes of 8 kHz 8-bit audio decode to about 280 MB of floats.
  sox('-n', '-r', '8000', '-c', '1', '-b', '8', '-e', 'unsigned', L('lowrate.wav'), 'synth', '1475', 'sine', '440', 'vol', '0.1');
  const extAiff = join(site.lib, '..', 'pushed.aiff');
  sox('-n', '-r', '44100', '-c', '1', '-b', '16', extAiff, 'synth', '2', 'sine', '600', 'vol', '0.1');
  // The map ties load-port ids to files: id 5 is served as /ext/5. Ids 6 to 8 point at library
  // files and are used by the test of loads that arrive together.
  site.ext.set(5, extAiff);
  for (const [id, name] of [[6, 'tone.wav'], [7, 'voice.wav'], [8, 'Shows/Ep 12/tone.mp3']] as const) site.ext.set(id, L(name));
  b = await launchBrowser();
  // The browser context is admitted to the site before its first page is opened.
  await site.admit(b.context);
  page = await openDesk();
});
// The optional calls let the clean-up run even when the set-up stopped before the browser or the
// site existed.
after(async () => { await b?.close(); await site?.close(); });

test('library WAV and MP3 reach PROGRAM at the fader\'s gain; on PFL only the cue bus carries the clip', async () => {
  const r = await page.evaluate(async ([wavSize, mp3Size]) => {
    const { H } = window as any;
    const P = H.bank;
    const out: any = {};
    // A player still decoding counts as empty, so each one-click load is let finish first.
    const i0 = P.loadAuto(P.mediaUrl('/tone.wav'), 'tone.wav', wavSize);
    await H.until(() => P.players[0].buf);
    const i1 = P.loadAuto(P.mediaUrl('/Shows/Ep 12/tone.mp3'), 'tone.mp3', mp3Size);
    await H.until(() => P.players[1].buf);
    out.indexes = [i0, i1];
    for (const i of [0, 1]) {
      const p = P.players[i];
      const levels: number[] = [];
      for (const fader of [100, 63]) {
        p.setFader(fader);
        // seek takes a fraction of the clip: 0.2 of 8 s is 1.6 s. Seeking back for each fader
        // value leaves more than 6 s to play, so the 1.5 s capture cannot run into the end.
        p.seek(0.2);
        if (!p.playing) await p.toggle();
        // The pause lets the change of level settle, so the capture does not mix the old fader
        // value with the new one.
        await new Promise((res) => setTimeout(res, 150));
        await H.capture(1500);
        levels.push(H.rmsDb('program'));
      }
      p.setCue(true);
      await new Promise((res) => setTimeout(res, 150));
      await H.capture(800);
      // PROGRAM and SEND are measured by peak, since one stray sample must show up there; for the
      // cue bus the average level is enough to prove that the clip is carried.
      out[i] = { levels, pfl: { program: H.peak('program'), send: H.peak('send'), cue: H.rmsDb('cue') }, playingOnPfl: p.playing };
      p.setCue(false);
      p.stop();
    }
    out.played = H.played.slice();
    return out;
  }, [size('tone.wav'), size('Shows/Ep 12/tone.mp3')]);
  assert.deepEqual(r.indexes, [0, 1]);
  for (const i of [0, 1]) {
    const [full, at63] = r[i].levels;
    assert.ok(full > -40, `player ${i + 1} is heard on PROGRAM (${full} dB)`);
    // The fader gain is the cube of its position: 0.63³ is about 0.25, or -12.04 dB. Comparing two
    // captures of the same player cancels the file's own level, so the MP3 and the WAV can share
    // one tolerance.
    assert.ok(Math.abs(at63 - full - 20 * Math.log10(0.63 ** 3)) < 0.2, `player ${i + 1}: ${at63 - full} dB at fader 63`);
    assert.equal(r[i].pfl.program, 0, 'nothing of a PFL player on PROGRAM');
    assert.equal(r[i].pfl.send, 0, 'nor on SEND');
    assert.ok(r[i].pfl.cue > -40, `the cue bus carries it (${r[i].pfl.cue} dB)`);
    assert.equal(r[i].playingOnPfl, true, 'PFL neither stops nor starts the player');
  }
  // The first start of each was from IN on air; the restarts by seek at 20 % were not from IN.
  assert.deepEqual(r.played, [{ kind: 'clip', name: 'tone.wav', player: 1 }, { kind: 'clip', name: 'tone.mp3', player: 2 }].slice(0, r.played.length));
});

test('IN and OUT bound a decoded start sample-exactly; a start outside them begins at IN; two presses while the context wakes start one sound', async () => {
  const r = await page.evaluate(async (wavSize) => {
    const { H } = window as any;
    const p = H.bank.players[2];
    await p.load('/media/tone.wav', 'tone.wav', wavSize);
    p.setIn(2);
    p.setOut(3.5);
    // Despite its name this is the number of log entries so far; the slice two lines on picks out
    // what the refused OUT point added.
    const refused = H.logs.length;
    // 2.05 does come after the IN point at 2, but only by 0.05 s, and that is still refused. The
    // earlier OUT of 3.5 must remain in place.
    p.setOut(2.05);
    const refusal = H.logs.slice(refused);
    const kept = [p.cueIn, p.cueOut];
    p.offset = 1; // before IN: starts at IN
    // Recording begins before the start and runs on for 300 ms after the end, so neither edge of
    // the sound is cut off and the length can be compared to within 48 frames, or 1 ms.
    H.record(true);
    await p.toggle();
    await H.until(() => !p.playing, 4000);
    await new Promise((res) => setTimeout(res, 300));
    H.record(false);
    const burst = H.burst('program');
    const afterEnd = { playing: p.playing, offset: p.offset };
    // Reference level of one sound, then three presses while the context is suspended.
    p.cueIn = 0; p.cueOut = 0; p.offset = 0;
    await p.toggle();
    await new Promise((res) => setTimeout(res, 200));
    await H.capture(800);
    const single = H.rmsDb('program');
    p.stop();
    await H.ctx.suspend();
    // The presses are not awaited one by one: all three arrive while the context is still
    // suspended, and together they must leave the player playing.
    const presses = [p.toggle(), p.toggle(), p.toggle()];
    await Promise.all(presses);
    await new Promise((res) => setTimeout(res, 200));
    await H.capture(800);
    const afterPresses = { playing: p.playing, db: H.rmsDb('program'), state: H.ctx.state };
    p.stop();
    await new Promise((res) => setTimeout(res, 200));
    await H.capture(500);
    return { refusal, kept, burst, afterEnd, single, afterPresses, silentAfterStop: H.peak('program') };
  }, size('tone.wav'));
  assert.deepEqual(r.refusal, [['player 3: the OUT point must come after the IN point', true]]);
  assert.deepEqual(r.kept, [2, 3.5]);
  assert.ok(Math.abs(r.burst - 1.5 * 48_000) <= 48, `IN..OUT burst of ${r.burst} frames`);
  assert.deepEqual(r.afterEnd, { playing: false, offset: 2 }, 'the natural end rewinds to IN');
  assert.equal(r.afterPresses.state, 'running');
  assert.equal(r.afterPresses.playing, true);
  // Two equal sources in step would be about 6 dB louder, and any other offset between them would
  // also shift the level, so half a decibel is enough to reveal a second sound.
  assert.ok(Math.abs(r.afterPresses.db - r.single) < 0.5, `one sound, not two (${r.afterPresses.db} vs ${r.single} dB)`);
  assert.equal(r.silentAfterStop, 0, 'STOP leaves no source behind');
});

test('files the page cannot decode are converted by the main process; bad files fail as "load failed"', async () => {
  // The array is emptied in place because the site keeps adding to this same array; assigning a
  // new one could leave the two apart.
  site.requests.length = 0;
  const r = await page.evaluate(async ([aiff, adpcm, junk]) => {
    const { H } = window as any;
    const P = H.bank;
    P.stopAllPlayers();
    for (const p of P.players) p.dump();
    const from = H.logs.length;
    const [a, d, j, x] = P.players;
    await Promise.all([
      a.load('/media/song.AIFF', 'song.AIFF', aiff),
      d.load('/media/adpcm.wav', 'adpcm.wav', adpcm),
      j.load('/media/junk.mp3', 'junk.mp3', junk),
      x.load('/ext/5', 'pushed.aiff', 0),
    ]);
    // A streamed load may be done before the length is known, so the awaited promises are not
    // enough for the load-port file; its duration has to be waited for.
    await H.until(() => x.dur > 0, 8000);
    const bad = P.players[4];
    // The name is left empty so that it is taken from the address, whose percent escape is cut
    // short. decodeURIComponent throws on such input, and the load must still end with a name and
    // a status line.
    await bad.load('/media/bad%E0%A4%A.wav', '', 1000);
    const missing = P.players[5];
    await missing.load('/media/gone.mp3', 'gone.mp3', 1000);
    // The states are collected before the converted file is played, so they show the outcome of
    // the loads alone.
    const res = [0, 1, 2, 3, 4, 5].map((i) => H.state(i));
    d.setFader(100);
    await d.toggle();
    await new Promise((r2) => setTimeout(r2, 200));
    await H.capture(600);
    const adpcmDb = H.rmsDb('program');
    d.stop();
    return { res, logs: H.logs.slice(from), adpcmDb };
  }, [size('song.AIFF'), size('adpcm.wav'), size('junk.mp3')]);
  const [aiff, adpcm, junk, ext, bad, missing] = r.res;
  assert.equal(aiff.decoded, true);
  assert.ok(Math.abs(aiff.dur - 3) < 0.01);
  assert.deepEqual(site.requests.filter((u) => u.includes('song.AIFF')), ['/media/song.AIFF?t=1'], 'a library AIFF asks only for its conversion');
  assert.equal(adpcm.decoded, true);
  // The WAV is first requested as it is and then with t=1, since its extension does not reveal
  // that the page cannot decode it. The AIFF above goes straight to the conversion.
  assert.ok(site.requests.includes('/media/adpcm.wav') && site.requests.includes('/media/adpcm.wav?t=1'));
  assert.ok(r.adpcmDb > -40, 'the converted file plays');
  assert.deepEqual([junk.active, junk.nameLine, junk.url], [false, 'load failed', '/media/junk.mp3']);
  assert.equal(ext.streamed, true, 'a load-port file without a size streams');
  assert.ok(Math.abs(ext.dur - 2) < 0.05, `the load-port AIFF plays through its conversion (${ext.dur})`);
  assert.deepEqual([bad.name, bad.nameLine], ['bad%E0%A4%A.wav', 'load failed'], 'a bad escape is a name, not an exception');
  assert.equal(missing.nameLine, 'load failed');
  // Text and error flag are joined into one string, so a message logged with the wrong flag does
  // not match.
  const texts = r.logs.map((l: [string, boolean]) => l.join(' | '));
  for (const want of [
    'player 2: "adpcm.wav" was transcoded — browsers cannot play its format | false',
    'player 4: "pushed.aiff" was transcoded — browsers cannot play its format | false',
    'player 6: HTTP 404 | true',
  ]) assert.ok(texts.includes(want), `${want}\n${texts.join('\n')}`);
  // The wording of a decode failure is not fixed here; only the player number at the start and the
  // error flag at the end are.
  assert.ok(texts.some((t: string) => t.startsWith('player 3: ') && t.endsWith('| true')), 'junk gives an error line');
});

test('a picked file the page cannot decode is uploaded for conversion and plays', async () => {
  const picked = join(site.lib, '..', 'picked.aif');
  sox('-n', '-r', '22050', '-c', '1', '-b', '16', picked, 'synth', '2.5', 'sine', '800', 'vol', '0.1');
  site.requests.length = 0;
  // The wait is set up before pick() opens the dialog and is awaited only later; set up afterwards
  // it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => (window as any).H.bank.players[6].pick());
  await (await chooser).setFiles(picked);
  // buf is set only once the audio is decoded, so this one wait covers the upload, the conversion
  // and the fetch of the result. The null fills the argument slot ahead of the options.
  await page.waitForFunction(() => (window as any).H.bank.players[6].buf, null, { timeout: 20_000 });
  const s = await page.evaluate(() => (window as any).H.state(6));
  assert.equal(s.name, 'picked.aif');
  assert.ok(Math.abs(s.dur - 2.5) < 0.01);
  // The file is first sent to /transcode, and the result is then fetched from /tx/ under a name of
  // 16 hexadecimal digits.
  assert.ok(site.requests.includes('/transcode') && site.requests.some((u) => /^\/tx\/[0-9a-f]{16}$/.test(u)), site.requests.join());
  const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('larkmoor.players')!).players[6]);
  assert.equal(rec, null, 'a picked file is not in the restore record');
});

test('decoded or streamed: the 12 MiB limit by the given size, and decoded bytes beyond the file limit stream', async () => {
  const r = await page.evaluate(async ([limit, over, low]) => {
    const { H } = window as any;
    const P = H.bank.players;
    for (const p of P) p.dump();
    await Promise.all([
      P[0].load('/media/limit.wav', 'limit.wav', limit),
      P[1].load('/media/over.wav', 'over.wav', over),
      P[2].load('/media/tone.wav', 'tone.wav', 0),
      P[3].load('/media/lowrate.wav', 'lowrate.wav', low),
    ]);
    // The awaited loads do not guarantee a duration for a streamed file, and the last assertion
    // needs the one of player 4.
    await H.until(() => P[3].dur > 0, 8000);
    return [0, 1, 2, 3].map((i) => H.state(i));
  }, [size('limit.wav'), size('over.wav'), size('lowrate.wav')]);
  assert.equal(size('limit.wav'), 12_582_912);
  // limit.wav is decoded at exactly 12,582,912 bytes, and one byte more streams. tone.wav is small
  // but was given size 0, so it streams as well. lowrate.wav has only about 11.8 million bytes,
  // but its decoded length is too large to hold.
  assert.deepEqual(r.map((s: any) => [s.decoded, s.streamed]), [[true, false], [false, true], [false, true], [false, true]]);
  assert.ok(Math.abs(r[3].dur - 1475) < 1, `the low-rate file streams whole (${r[3].dur})`);
});

test('bank: one-click choice texts, names shown as text only, MIDI actions', async () => {
  const r = await page.evaluate(async (wavSize) => {
    const { H } = window as any;
    const P = H.bank;
    for (const p of P.players) p.dump();
    const from = H.logs.length;
    const evil = '<img src=x onerror="window.__pwned=1">.wav';
    const idx = [];
    for (let i = 0; i < 8; i++) {
      // The copy number makes each address different, because a file that is already loaded is
      // recognized by its address. Waiting for buf fills the players strictly in order from 0 to
      // 7.
      idx.push(P.loadAuto(`/media/tone.wav?copy=${i}`, i === 0 ? evil : `tone ${i}.wav`, wavSize));
      await H.until(() => P.players[i].buf);
    }
    // This address is already in the player with index 3, so that index comes back and nothing is
    // loaded.
    idx.push(P.loadAuto('/media/tone.wav?copy=3', 'tone 3.wav', wavSize));
    for (let i = 0; i < 7; i++) await P.players[i].toggle();
    // Seven players are playing and the last is only on PFL, which is enough to count as busy: the
    // next load gets -1. Once PFL is off, the same player is free to be reused.
    P.players[7].setCue(true);
    idx.push(P.loadAuto('/media/other.wav', 'other.wav', wavSize));
    P.players[7].setCue(false);
    idx.push(P.loadAuto('/media/tone.wav', 'fresh.wav', wavSize));
    // Index 8 lies beyond the eight players, whose indexes run from 0 to 7; the call must pass
    // without an exception and without a log line.
    P.playerAction(8, 'play');
    P.playerAction(0, 'load');
    // The action takes a MIDI value from 0 to 127 and maps it to the fader's 0 to 100, so 64 gives
    // 64 / 127 × 100 = 50.3937.
    P.playerAction(6, 'vol', 127);
    const vol127 = P.players[6].volume;
    P.playerAction(6, 'vol', 64);
    const vol64 = P.players[6].volume;
    P.playerAction(5, 'cue');
    const cue5 = P.players[5].cue;
    P.playerAction(5, 'stop');
    const stopped5 = P.players[5].playing;
    const onAir = P.anyPlayerOnAir();
    P.stopAllPlayers();
    // A library row dropped on player 5 loads a second copy there, whatever it held.
    const drop = (i: number, url: string | null) => {
      const dt = new DataTransfer();
      // The name is empty and the size 0, as for a row that knows only its address. The player
      // then takes "tone.wav" from the address without its query.
      if (url) P.setRowDragData(dt, url, '', 0);
      P.players[i].root.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    };
    drop(4, '/media/tone.wav?copy=3');
    drop(5, null);
    // The fields are read right after the events, with no wait, so a drop has to set address, name
    // and size at once and not after the file has loaded.
    const dropped = [P.players[4].url, P.players[4].name, P.players[4].size, P.players[5].url];
    return {
      idx, logs: H.logs.slice(from), dropped, vol127, vol64, cue5, stopped5, onAir, offAir: P.anyPlayerOnAir(),
      nameText: P.players[0].nameEl.textContent, imgs: document.querySelectorAll('.lm-player img').length,
      pwned: (window as any).__pwned ?? null,
    };
  }, size('tone.wav'));
  // The first eight loads fill the players in order; then come the copy found in player 4, the
  // refusal as -1, and the reuse of index 7.
  assert.deepEqual(r.idx, [0, 1, 2, 3, 4, 5, 6, 7, 3, -1, 7]);
  assert.deepEqual(r.logs, [
    ['"tone 3.wav" is already in player 4', false],
    ['all eight players are playing — "other.wav" was not loaded. Stop one first.', true],
    ['player 8 reused for "fresh.wav" (it held "tone 7.wav")', false],
  ]);
  assert.deepEqual([r.vol127, Math.round(r.vol64 * 1e4) / 1e4], [100, 50.3937]);
  assert.deepEqual(r.dropped, ['/media/tone.wav?copy=3', 'tone.wav', 0, '/media/tone.wav?copy=5'], 'a drop without an address does nothing');
  assert.deepEqual([r.cue5, r.stopped5, r.onAir, r.offAir], [true, false, true, false]);
  assert.equal(r.nameText, '<img src=x onerror="window.__pwned=1">.wav');
  // If the name had been parsed as markup, there would be an img element in a player, and its
  // failing source would have set the flag on window.
  assert.deepEqual([r.imgs, r.pwned], [0, null]);
});

test('loads that arrive together each take their own player: three load-port files at once, three quick clicks', async () => {
  const files = [['tone.wav', 6], ['voice.wav', 7], ['Shows/Ep 12/tone.mp3', 8]] as const;
  const sizes = files.map(([n]) => size(n));
  for (const how of ['load port', 'clicks']) {
    const r = await page.evaluate(async ([how, sizes]) => {
      const { H } = window as any;
      const P = H.bank;
      for (const p of P.players) p.dump();
      const names = ['tone.wav', 'voice.wav', 'tone.mp3'];
      const urls = ['/media/tone.wav', '/media/voice.wav', '/media/Shows/Ep%2012/tone.mp3'];
      // Both variants start three loads in one synchronous pass, before any decode can finish.
      // Each load must therefore mark its player as taken immediately, or the second would pick
      // the same one.
      const idx = how === 'load port'
        ? [6, 7, 8].map((id, k) => P.loadExternal({ id, name: names[k], size: sizes[k] }))
        : urls.map((u, k) => P.loadAuto(u, names[k], sizes[k]));
      await H.until(() => [0, 1, 2].every((i) => P.players[i].buf), 8000);
      // The fourth player is included to show that it kept its default name, so no load went one
      // player too far.
      return { idx, held: [0, 1, 2, 3].map((i) => [H.state(i).name, H.state(i).decoded]) };
    }, [how, sizes] as const);
    assert.deepEqual(r.idx, [0, 1, 2], how);
    assert.deepEqual(r.held, [['tone.wav', true], ['voice.wav', true], ['tone.mp3', true], ['Player 4', false]], how);
  }
});

test('after a page crash the players come back with files, levels and cue points; an old record is not used', async () => {
  await page.evaluate(async ([wavSize]) => {
    const { H } = window as any;
    const P = H.bank.players;
    for (const p of P) p.dump();
    await P[0].load('/media/tone.wav', 'tone.wav', wavSize);
    P[0].setIn(1.25); P[0].setOut(6.5); P[0].setFader(63);
    await P[1].load('/media/Shows/Ep%2012/tone.mp3', 'tone.mp3', 0);
    // The streamed clip needs its duration before the cue points are set, unlike the decoded one,
    // which is ready when load() resolves.
    await H.until(() => P[1].dur > 0);
    // The fader is moved after PFL on purpose: a PFL change alone writes no record, and the save
    // caused by the fader carries the cue flag with it.
    P[1].setIn(2); P[1].setOut(5); P[1].setCue(true); P[1].setFader(20);
    // A fader move reaches the record about half a second later, so the page must stay alive for
    // longer than that before it is crashed.
    await new Promise((res) => setTimeout(res, 700));
  }, [size('tone.wav')]);
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('larkmoor.players')!));
  assert.deepEqual(saved.players.slice(0, 3), [
    { url: '/media/tone.wav', name: 'tone.wav', size: size('tone.wav'), cue: false, vol: 63, cueIn: 1.25, cueOut: 6.5 },
    { url: '/media/Shows/Ep%2012/tone.mp3', name: 'tone.mp3', size: 0, cue: true, vol: 20, cueIn: 2, cueOut: 5 },
    null,
  ]);
  // The crash ends the renderer process, so the navigation rejects and closing may fail too; both
  // errors are expected and dropped.
  await page.goto('chrome://crash').catch(() => {});
  await page.close().catch(() => {});
  // The new page belongs to the same browser context and so still finds the localStorage written
  // by the crashed one.
  page = await openDesk();
  const back = await page.evaluate(async () => {
    const { H } = window as any;
    const n = H.bank.restorePlayers();
    // restorePlayers returns its count before the files are loaded, and the cue points appear
    // later. Both clips have an OUT point above 0, so this condition also waits for them.
    await H.until(() => H.bank.players[0].cueOut > 0 && H.bank.players[1].cueOut > 0);
    return { n, s: [0, 1, 2].map((i) => H.state(i)) };
  });
  assert.equal(back.n, 2);
  const pick = (s: any) => [s.url, s.name, s.cueIn, s.cueOut, s.vol, s.cue, s.playing];
  assert.deepEqual(back.s.map(pick), [
    ['/media/tone.wav', 'tone.wav', 1.25, 6.5, 63, false, false],
    ['/media/Shows/Ep%2012/tone.mp3', 'tone.mp3', 2, 5, 20, true, false],
    [null, 'Player 3', 0, 0, 100, false, false],
  ]);
  assert.deepEqual([back.s[0].decoded, back.s[1].streamed], [true, true]);

  const HOUR = 3_600_000;
  // The limit is six hours: a record one minute younger is used, and one a second older is not.
  // The wide margin on the young side absorbs the time a slow run takes between writing and
  // reading.
  for (const [age, want] of [[6 * HOUR - 60_000, 1], [6 * HOUR + 1000, 0]] as const) {
    const n = await page.evaluate(([ageMs]) => {
      const { H } = window as any;
      for (const p of H.bank.players) p.dump();
      // Only the third entry can be restored. The fourth points to another host, and the last is a
      // ninth entry for which there is no player, so even the fresh record gives a count of 1.
      localStorage.setItem('larkmoor.players', JSON.stringify({
        at: Date.now() - ageMs,
        players: [null, null, { url: '/media/tone.wav', name: 'tone.wav', size: 0, cue: false, vol: 40, cueIn: 0, cueOut: 0 },
          { url: 'https://evil.example/x.mp3', name: 'x', size: 0 }, null, null, null, null, { url: '/media/tone.wav' }],
      }));
      return H.bank.restorePlayers();
    }, [age]);
    assert.equal(n, want, `a record ${age} ms old`);
  }
});

test('waveform: IN and OUT lines, zoom by Ctrl+wheel, a 3 px drag seeks and a 4 px drag slides; the bank on screen', async () => {
  const box = await page.evaluate(async (wavSize) => {
    const { H } = window as any;
    const P = H.bank.players;
    for (const p of P) p.dump();
    const names = ['tone.wav', 'Shows/Ep 12/tone.mp3', 'limit.wav', 'voice.wav'];
    await Promise.all(names.map((n, i) => P[i].load(H.bank.mediaUrl('/' + n), n.split('/').pop(), wavSize[i])));
    P[3].setIn(1.5); P[3].setOut(10); P[3].seek(0.4);
    const p = P[0];
    p.setIn(2); p.setOut(6);
    P[2].setIn(10); P[2].seek(0.5);
    // Half of the 8 s clip is 4 s, which keeps the playhead away from both lines whose colour is
    // sampled.
    p.seek(0.5); // the playhead is drawn over the IN line when it stands there
    await H.until(() => P[1].dur > 0);
    const r = p.wave.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height, dur: p.dur };
  }, [size('tone.wav'), 0, size('limit.wav'), size('voice.wav')]);
  const pixel = (x: number) => page.evaluate((px) => {
    const c = (window as any).H.bank.players[0].canvas as HTMLCanvasElement;
    // The sample is taken 10 pixels below the middle of the canvas, and the colour is put together
    // as a hex string so that a failure shows a readable value.
    const d = c.getContext('2d')!.getImageData(px, Math.floor(c.height / 2) + 10, 1, 1).data;
    return '#' + [d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, '0')).join('');
  }, x);
  const X = (t: number) => Math.floor((t / box.dur) * Math.floor(box.w));
  assert.equal(await pixel(X(2)), '#4cd964', 'green IN line');
  // The OUT line ends at its time, so its pixel lies one to the left of the computed column, while
  // the IN line begins exactly on its own.
  assert.equal(await pixel(X(6) - 1), '#ff3b30', 'red OUT line');
  // Zoom in around the middle with Ctrl+wheel: 8 s → 5.6 s across.
  const volBefore = await page.evaluate(() => (window as any).H.bank.players[0].volume);
  await page.mouse.move(box.x + box.w / 2, box.y + box.h / 2);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  const zoomed = await page.evaluate(() => { const p = (window as any).H.bank.players[0]; return { ...p.view, vol: p.volume }; });
  assert.ok(Math.abs(zoomed.vspan - 0.7 * box.dur) < 1e-6, JSON.stringify(zoomed));
  assert.equal(zoomed.vol, volBefore, 'Ctrl+wheel never moves the fader');
  // Each drag starts at a quarter of the width and returns both the start of the view and the
  // position, so one call shows whether it was taken as a seek or as a slide.
  const drag = async (dx: number) => {
    const y = box.y + box.h / 2, x0 = box.x + box.w * 0.25;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    await page.mouse.move(x0 + dx, y, { steps: 3 });
    await page.mouse.up();
    return page.evaluate(() => { const p = (window as any).H.bank.players[0]; return { start: p.view.start, offset: p.offset }; });
  };
  const before3 = await page.evaluate(() => (window as any).H.bank.players[0].view.start);
  const three = await drag(-3);
  assert.equal(three.start, before3, 'a 3 px drag does not slide');
  // The seek goes to where the button is released, 3 pixels left of the press. That point is
  // turned into time through the visible 5.6 s and not through the whole clip.
  const expectSeek = before3 + ((box.w * 0.25 - 3) / box.w) * zoomed.vspan;
  assert.ok(Math.abs(three.offset - expectSeek) < 0.05, `a 3 px drag seeks (${three.offset} vs ${expectSeek})`);
  const four = await drag(-4);
  // Dragging to the left pulls later audio into view, so the start of the view grows.
  assert.ok(four.start > before3, 'a 4 px drag slides the view');
  assert.equal(four.offset, three.offset, 'and does not seek');
  const menu = await page.evaluate(() => {
    const { H } = window as any;
    return H.cueMenuItems(H.bank.players[0], 65.37).map((i: any) => i[0]);
  });
  // Times are cut to tenths and not rounded: 65.37 s shows as 01:05.3.
  assert.deepEqual(menu, ['Set IN here (01:05.3)', 'Set OUT here (01:05.3)', 'Reset IN and OUT', 'Zoom out: whole clip']);
  // A streamed clip whose duration is not known yet shows no menu.
  await page.evaluate(() => (window as any).H.bank.players[5].load('/media/gone.mp3', 'gone.mp3', 0));
  const p5 = await page.evaluate(() => { const r = (window as any).H.bank.players[5].wave.getBoundingClientRect(); return { x: r.left + 10, y: r.top + 10 }; });
  await page.mouse.click(p5.x, p5.y, { button: 'right' });
  assert.equal(await page.evaluate(() => document.querySelectorAll('.lm-menu').length), 0);
  // The same click on a loaded clip gives four entries, which proves that the zero above comes
  // from the unknown duration and not from a click that missed.
  await page.mouse.click(box.x + box.w / 2, box.y + box.h / 2, { button: 'right' });
  assert.equal(await page.evaluate(() => document.querySelectorAll('.lm-menu .lm-menu-item').length), 4);
  await page.keyboard.press('Escape');
  await page.evaluate(() => (window as any).H.bank.players[0].resetView());
  mkdirSync(OUT_DIR, { recursive: true });
  await page.setViewportSize({ width: 1400, height: 220 });
  // The players are redrawn after the change of the viewport, so the waveforms are drawn for the
  // new width before the picture is taken.
  await page.evaluate(() => { for (const p of (window as any).H.bank.players) p.draw(); });
  await page.locator('#players').screenshot({ path: join(OUT_DIR, 'players-bank.png') });
  assert.ok(statSync(join(OUT_DIR, 'players-bank.png')).size > 5000);
});

test('only the newest of two quick loads counts, whichever decode ends first', async () => {
  const r = await page.evaluate(async ([small, big]) => {
    const { H } = window as any;
    const p = H.bank.players[3];
    const from = H.logs.length;
    const out = [];
    // Both orders are tried because the long file takes more time to decode: in the first round
    // the older load probably finishes last, in the second the newer one.
    for (const order of [['limit.wav', 'tone.wav'], ['tone.wav', 'limit.wav']]) {
      const sizes: Record<string, number> = { 'tone.wav': small, 'limit.wav': big };
      const first = p.load(`/media/${order[0]}`, order[0], sizes[order[0]]);
      const second = p.load(`/media/${order[1]}`, order[1], sizes[order[1]]);
      // Waiting for both promises gives the outdated load its chance to overwrite the player
      // before the state is read.
      await Promise.all([first, second]);
      out.push({ name: p.name, url: p.url, dur: Math.round(p.dur), peaks: p.peaks?.length, line: p.nameEl.textContent });
    }
    return { out, logs: H.logs.slice(from) };
  }, [size('tone.wav'), size('limit.wav')]);
  // The peaks follow the clip at 1000 per second: 8 s give 8000, and about 65.536 s give 65536.
  // They must belong to the same file as the name and the duration.
  assert.deepEqual(r.out, [
    { name: 'tone.wav', url: '/media/tone.wav', dur: 8, peaks: 8000, line: 'tone.wav' },
    { name: 'limit.wav', url: '/media/limit.wav', dur: 66, peaks: 65536, line: 'limit.wav' },
  ]);
  // A load that was overtaken is dropped silently; it must not report a failure.
  assert.deepEqual(r.logs, []);
});

test('PFL switched while playing moves the sound without a gap, even with the page held up at each switch; a clip started on PFL is never announced', async () => {
  const r = await page.evaluate(async (wavSize) => {
    const { H } = window as any;
    const p = H.bank.players[4];
    await p.load('/media/tone.wav', 'tone.wav', wavSize);
    p.setFader(100);
    const announced = H.played.length;
    p.setCue(true);
    await p.toggle();
    await new Promise((res) => setTimeout(res, 300));
    p.setCue(false);
    await new Promise((res) => setTimeout(res, 300));
    // The count is taken before the stop and the second start, because that start happens on
    // PROGRAM and would otherwise be counted as well.
    const onAirAfter = H.played.length - announced;
    p.stop();
    await p.toggle();
    // The block still filling holds the sound from before the stop, and the stop itself: record from later on.
    await new Promise((res) => setTimeout(res, 250));
    H.holdParams(30);
    // Recording covers about 2.1 s with two switches, to PFL and back. The hold is set before it
    // and released only after it, so both switches happen under the delay.
    H.record(true);
    await new Promise((res) => setTimeout(res, 700));
    p.setCue(true);
    await new Promise((res) => setTimeout(res, 700));
    p.setCue(false);
    await new Promise((res) => setTimeout(res, 700));
    H.record(false);
    H.holdParams(0);
    p.stop();
    // PROGRAM and the cue bus together: the longest stretch without sound between the first and last.
    return { onAirAfter, longest: H.longestSilence('both', 0.01), span: H.burst('both', 0.01) };
  }, size('tone.wav'));
  assert.equal(r.onAirAfter, 0, 'taken off PFL while playing: no airing');
  // This keeps the silence check from being empty: a short or missing sound would have no long gap
  // in it either.
  assert.ok(r.span > 1.5 * 48_000, `sound through the switches (${r.span} frames)`);
  // 48 frames are 1 ms at 48 kHz. Both buses are judged together, because each one alone is meant
  // to fall silent while the other carries the clip.
  assert.ok(r.longest < 48, `longest silence ${r.longest} frames`);
});

test('OUT moved or a seek on a playing clip: no hole and nothing lost with the page held up at each source start; a streamed clip stops at OUT without the screen refresh and starts again from IN at its end', async () => {
  const r = await page.evaluate(async ([wavSize, stepsSize]) => {
    const { H } = window as any;
    const p = H.bank.players[5];
    await p.load('/media/tone.wav', 'tone.wav', wavSize);
    p.seek(3 / 8);
    await p.toggle();
    await new Promise((res) => setTimeout(res, 200));
    // The clip started at 3 s, so an OUT at 2 already lies behind the position. The player must
    // stop at once and return to IN, which is still 0.
    p.setOut(2);
    const early = { playing: p.playing, offset: p.offset };
    p.setOut(7);
    p.setIn(1);
    // The next run starts at 4 s with IN at 1. These values differ, so the final offset of 1 can
    // only come from the rewind to IN.
    p.seek(4 / 8);
    await new Promise((res) => setTimeout(res, 300)); // the tap's blocks of the first run have all arrived
    H.holdStarts(12);
    await p.toggle();
    H.record(true);
    await new Promise((res) => setTimeout(res, 300));
    // OUT moves from 7 to 5 while the clip plays, so the running source has to be replaced. From 4
    // s to 5 s exactly 48,000 frames must be heard across that change.
    p.setOut(5);
    await H.until(() => !p.playing, 4000);
    await new Promise((res) => setTimeout(res, 200));
    H.record(false);
    const later = { burst: H.burst('program'), silence: H.longestSilence('program'), offset: p.offset };

    // 1 kHz at a low level for 4 s, then louder: a seek from the quiet part to 5 s plays exactly 5..6 s loud.
    await p.load('/media/steps.wav', 'steps.wav', stepsSize);
    p.setOut(6);
    p.seek(1 / 8);
    H.record(true);
    await p.toggle();
    await new Promise((res) => setTimeout(res, 300));
    // The seek leaves the quiet half at about 1.3 s and lands at 5 s in the loud half. The higher
    // threshold of the burst counts only loud sound, so the second from 5 to 6 is measured without
    // the quiet start.
    p.seek(5 / 8);
    await H.until(() => !p.playing, 4000);
    await new Promise((res) => setTimeout(res, 200));
    H.record(false);
    H.holdStarts(0);
    const sought = { loud: H.burst('program', 0.1), silence: H.longestSilence('program'), offset: p.offset };

    const s = H.bank.players[6];
    await s.load('/media/Shows/Ep%2012/tone.mp3', 'tone.mp3', 0);
    await H.until(() => s.dur > 0);
    s.setIn(1);
    s.setOut(2.5);
    const announced = H.played.length;
    // With the refresh frozen, stopping at OUT cannot depend on the code that redraws the screen.
    H.freezeTicks(true);
    H.record(true);
    await s.toggle();
    await H.until(() => !s.playing, 5000);
    await new Promise((res) => setTimeout(res, 200));
    H.record(false);
    H.freezeTicks(false);
    const streamed = { burst: H.burst('program'), offset: s.offset, playing: s.playing };
    s.resetCues();
    // This start lies shortly before the end and not at IN, so it is not announced. Of the three
    // starts only the first and the last count, which gives the two airings expected below.
    s.seek(7.6 / s.dur);
    await s.toggle();
    await H.until(() => !s.playing, 5000);
    const ended = { playing: s.playing, button: s.playBtn.textContent, offset: s.offset };
    await s.toggle();
    const again = { playing: s.playing, airings: H.played.length - announced };
    s.stop();
    return { early, later, sought, streamed, ended, again };
  }, [size('tone.wav'), size('steps.wav')]);
  assert.deepEqual(r.early, { playing: false, offset: 0 }, 'an OUT before the position stops and rewinds to IN');
  // From 4 s to the new OUT at 5 s, with nothing lost or played twice where the source was replaced.
  assert.ok(Math.abs(r.later.burst - 48_000) <= 48, `played on to the new OUT: ${r.later.burst} frames`);
  assert.ok(r.later.silence < 8, `no hole where OUT moved: ${r.later.silence} frames`);
  assert.equal(r.later.offset, 1);
  assert.ok(Math.abs(r.sought.loud - 48_000) <= 48, `from the seek to OUT: ${r.sought.loud} frames`);
  assert.ok(r.sought.silence < 8, `no hole at the seek: ${r.sought.silence} frames`);
  assert.equal(r.sought.offset, 0);
  // A streamed clip is held to 60 ms, or 2880 frames, where a decoded one must be right to 1 ms.
  assert.ok(Math.abs(r.streamed.burst - 1.5 * 48_000) < 0.06 * 48_000, `streamed IN..OUT with no screen refresh: ${r.streamed.burst} frames`);
  assert.deepEqual([r.streamed.offset, r.streamed.playing], [1, false]);
  assert.deepEqual(r.ended, { playing: false, button: 'PLAY', offset: 0 });
  assert.deepEqual(r.again, { playing: true, airings: 2 }, 'both starts from IN were on air');
});

test('the record follows a fader move half a second later, and a PFL change alone writes nothing', async () => {
  const r = await page.evaluate(async () => {
    const { H } = window as any;
    const p = H.bank.players[7];
    await p.load('/media/tone.wav', 'tone.wav', 1000);
    const read = () => JSON.parse(localStorage.getItem('larkmoor.players')!).players[7];
    p.setFader(30);
    // Read in the same turn as the fader move, the record must still hold the old value, since the
    // write is delayed.
    const soon = read().vol;
    await new Promise((res) => setTimeout(res, 650));
    const later = read().vol;
    p.setCue(!p.cue);
    // The record's cue flag must differ from the player's at this moment, which shows that the
    // change was not written. The next line switches PFL back.
    const cueKept = read().cue !== p.cue;
    p.setCue(!p.cue);
    p.root.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
    return { soon, later, cueKept, wheel: p.volume };
  });
  assert.notEqual(r.soon, 30);
  assert.equal(r.later, 30);
  assert.equal(r.cueKept, true);
  // One wheel step upwards raises the fader by 5, from 30 to 35.
  assert.equal(r.wheel, 35);
});
