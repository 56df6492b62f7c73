// The on-air bar's figures and texts from levels and statuses: band and latch edges, the peak hold's timing,
// dead air, the lamps, the stream alarm's hysteresis over retries, loudness, disk, titles and addresses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addressProblem, baseTitleOf, bitrateOf, deadAirStep, diskAlarmText, diskReadout, latchesClip, loudnessView,
  lowestFreeSlot, meterBand, newHold, pctOf, recordLamp, streamAlarm, streamLamp, titleOfName, updateHold,
} from '../../../renderer/onair/rules.ts';
import { maskAddresses } from '../../../common/maskAddresses.ts';

test('meter bands, bar width and clip latch at their edges', () => {
  const cases: Array<[number, string, number, boolean]> = [
    // level, band, width %, latches
    [-3, 'warm', 95, false],
    [-2.9, 'hot', 95.1666, false],
    [-12, 'normal', 80, false],
    [-11.9, 'warm', 80.1666, false],
    [-0.5, 'hot', 99.1666, false],
    [-0.4, 'hot', 99.3333, true],
    [-60, 'normal', 0, false],
    [-96, 'normal', 0, false],
    [3, 'hot', 100, true],
  ];
  for (const [level, band, width, latch] of cases) {
    assert.equal(meterBand(level), band, `band at ${level}`);
    assert.ok(Math.abs(pctOf(level) - width) < 0.01, `width at ${level}: ${pctOf(level)}`);
    assert.equal(latchesClip(level), latch, `latch at ${level}`);
  }
});

test('a peak holds for 1.5 s, then the mark drops to the current level at once', () => {
  const h = newHold();
  assert.equal(updateHold(h, -2, 0), -2);
  assert.equal(updateHold(h, -96, 100), -2);
  assert.equal(updateHold(h, -40, 1_500), -2, 'still held at exactly 1.5 s');
  assert.equal(updateHold(h, -40, 1_501), -40, 'dropped after 1.5 s');
  assert.equal(updateHold(h, -50, 1_600), -40);
  assert.equal(updateHold(h, -10, 1_700), -10, 'a louder level takes the hold at once');
});

test('dead air counts only while live, from −50 dBFS down, and resets on the first loud frame', () => {
  const st = { quietSince: null as number | null };
  assert.equal(deadAirStep(st, false, -96, 0), null);
  assert.equal(st.quietSince, null, 'not live: nothing counted');
  assert.equal(deadAirStep(st, true, -50, 1_000), null);
  assert.equal(deadAirStep(st, true, -50, 15_999), null);
  assert.equal(deadAirStep(st, true, -60, 16_000), 15);
  assert.equal(deadAirStep(st, true, -60, 17_500), 16);
  assert.equal(deadAirStep(st, true, -49.9, 17_600), null, 'a loud frame clears it');
  assert.equal(deadAirStep(st, true, -60, 18_000), null, 'counted afresh');
  assert.equal(deadAirStep(st, true, -60, 32_999), null);
  assert.equal(deadAirStep(st, true, -60, 33_000), 15);
  assert.equal(deadAirStep(st, false, -60, 34_000), null, 'the recording stopped');
  assert.equal(st.quietSince, null);
});

test('the RECORD lamp', () => {
  const cases: Array<[Record<string, any> | null, string | null, Partial<ReturnType<typeof recordLamp>>]> = [
    [null, null, { lit: false, label: 'RECORD', time: '00:00:00', sub: 'not recording' }],
    [{ recording: false }, '/r/a.wav', { label: 'RESUME', sub: 'carries on in the same file' }],
    [{ recording: true, recordSeconds: 3725.9, markers: 1, recordPart: 1 }, null, { lit: true, label: 'REC', time: '01:02:05', sub: '1 marker' }],
    [{ recording: true, recordSeconds: 0, markers: 0, recordPart: 2 }, '/r/a.wav', { label: 'REC', time: '00:00:00', sub: '0 markers · part 2' }],
  ];
  for (const [s, pending, want] of cases) {
    const got = recordLamp(s, pending);
    for (const [k, v] of Object.entries(want)) assert.equal((got as any)[k], v, `${k} for ${JSON.stringify(s)}`);
  }
});

test('the STREAM lamp: state, sub-line and tooltip, with credentials masked', () => {
  const cases: Array<[Record<string, any>, string, string, string, string]> = [
    [{ streamState: 'idle' }, 'off', 'OFF', 'not streaming', ''],
    [{ streamState: 'connecting' }, 'trouble', 'CONNECTING…', 'not streaming', ''],
    [{ streamState: 'retrying', streamRetries: 2, streamError: 'connect to icecast://source:hush@h:8000/live refused' },
      'trouble', 'RETRYING (2)', 'connect to icecast://***@h:8000/live refused', ''],
    [{ streamState: 'streaming', streaming: true, streamUpSeconds: 61, streamTitle: 'Intro' }, 'on', 'LIVE 00:01:01', '♪ Intro', 'On air as: Intro'],
    [{ streamState: 'streaming', streaming: true, streamUpSeconds: 0, streamTitleError: 'title refused' }, 'on', 'LIVE 00:00:00', 'title refused', 'title refused'],
    [{ streamState: 'streaming', streaming: true, streamUpSeconds: 5 }, 'on', 'LIVE 00:00:05', 'streaming', 'streaming'],
    [{ streamState: 'streaming', streaming: true, streamDroppedSeconds: 2.5 }, 'on', 'LIVE 00:00:00', '2.5 s dropped — the server is slow', 'streaming'],
  ];
  for (const [s, look, state, sub, tip] of cases) {
    assert.deepEqual(streamLamp(s, maskAddresses), { look, state, sub, tip }, JSON.stringify(s));
  }
});

test('the stream alarm: none for one or two retries, raised at three, kept while reconnecting, cleared once up', () => {
  const seq: Array<[Record<string, any>, string]> = [
    [{ streamState: 'connecting' }, 'keep'],
    [{ streamState: 'retrying', streamRetries: 1 }, 'keep'],
    [{ streamState: 'retrying', streamRetries: 2 }, 'keep'],
    [{ streamState: 'retrying', streamRetries: 3 }, 'THE STREAM IS DOWN — reconnecting. It keeps retrying by itself.'],
    [{ streamState: 'retrying', streamRetries: 4, streamError: 'refused by icecast://u:p@h/x' }, 'THE STREAM IS DOWN — refused by icecast://***@h/x. It keeps retrying by itself.'],
    [{ streamState: 'connecting', streamRetries: 4 }, 'keep'],
    [{ streamState: 'streaming', streaming: true }, 'clear'],
    [{ streamState: 'stopped' }, 'clear'],
    [{ streamState: 'idle' }, 'clear'],
  ];
  for (const [s, want] of seq) assert.equal(streamAlarm(s, maskAddresses), want, JSON.stringify(s));
});

test('loudness bar and figures', () => {
  const cases: Array<[number | null, number | null, string | null]> = [
    [-16, 66.666, 'good'], [-18.5, 58.333, 'warm'], [-22, 46.666, 'far'], [-40, 0, 'far'], [0, 100, 'far'], [null, null, null],
  ];
  for (const [st, width, band] of cases) {
    const v = loudnessView(st === null ? {} : { shortTerm: st });
    assert.equal(v.band, band, `band at ${st}`);
    if (width === null) assert.equal(v.width, null);
    else assert.ok(Math.abs(v.width! - width) < 0.01, `width at ${st}: ${v.width}`);
  }
  assert.equal(loudnessView({ shortTerm: -16.04, integrated: -17, maxPeakDb: -1.25 }).line, 'now -16.0 · show -17.0 · peak -1.3');
  assert.equal(loudnessView(undefined).line, 'now — · show — · peak —');
});

test('disk readout and alarm', () => {
  assert.equal(diskReadout(150.3), '150 h free');
  assert.equal(diskReadout(12.3), '12.3 h free');
  assert.equal(diskReadout(5), '5 h free');
  assert.equal(diskReadout(0.5), '0.5 h free');
  assert.equal(diskAlarmText(0.5), 'THE RECORDING DISK IS NEARLY FULL — about 30 minutes left.');
});

test('titles: a final audio extension goes in any case; the base title falls back to the show, then the desk', () => {
  const names: Array<[string, string]> = [
    ['Intro.MP3', 'Intro'], ['bed.wav', 'bed'], ['a.b.flac', 'a.b'], ['x.aiff', 'x'], ['x.Opus', 'x'],
    ['song.mp3.txt', 'song.mp3.txt'], ['no extension', 'no extension'], ['.mp3', ''],
  ];
  for (const [n, t] of names) assert.equal(titleOfName(n), t, n);
  assert.equal(baseTitleOf('  Morning  ', 'Late show'), 'Morning');
  assert.equal(baseTitleOf('', 'Late show'), 'Late show');
  assert.equal(baseTitleOf(' ', null), 'Quorrel II');
});

test('stream addresses the page refuses before anything starts', () => {
  const cases: Array<[string, RegExp | null]> = [
    ['icecast://source:pw@127.0.0.1:8000/live', null],
    ['http://127.0.0.1:8000/live', null],
    ['icecast://[::1]:8000/live', null],
    ['icecast://source:p@ss:word@host:8000/live', null],
    ['127.0.0.1:8000/live', /must begin with icecast:\/\//],
    ['rtmp://host/live', /not rtmp:\/\//],
    ['icecast://host:80x0/live', /bad port "80x0"/],
    ['icecast://host:99999/live', /bad port 99999/],
    ['icecast://host:0/live', /bad port 0/],
    ['icecast://host:8000/my live', /spaces/],
    ['icecast:// host/live', /spaces/],
    ['icecast:///live', /not a valid address/],
  ];
  for (const [url, want] of cases) {
    const got = addressProblem(url);
    if (want === null) assert.equal(got, null, url);
    else assert.match(String(got), want, url);
  }
  // What the refusal echoes: the credentials masked whole, blanks, quotes and "@" in the password included.
  const shown: Array<[string, string]> = [
    ['icecast://source:my pass@host:8000/live', 'icecast://***@host:8000/live'],
    ['icecast://source:a"b c@d@host/live', 'icecast://***@host/live'],
    ['icecast://host:8000/live', 'icecast://host:8000/live'],
    ['host@8000/live', 'host@8000/live'],
  ];
  for (const [url, want] of shown) assert.equal(maskAddresses(url), want, url);
});

test('bitrate choices and guest slots', () => {
  assert.equal(bitrateOf('128'), '128k');
  assert.equal(bitrateOf('96k'), '96k');
  assert.equal(bitrateOf(''), '128k');
  assert.equal(lowestFreeSlot(new Set([0, 1]), 10), 2);
  assert.equal(lowestFreeSlot(new Set([0, 1, 2, 4]), 10), 3);
  assert.equal(lowestFreeSlot(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), 10), null);
});
