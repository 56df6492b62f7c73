// The stream client against a real icecast2, with real listeners (curl, ffprobe, sox) on the mount.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { IcecastStream, type IcecastOptions, type StreamState } from '../../main/stream/IcecastStream.ts';
import { parseIcecastUrl } from '../../main/stream/streamAddress.ts';
import { sendTitle, resolveAll } from '../../main/stream/nowPlaying.ts';
import { startIcecast } from '../helpers/icecast.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';

/**
 * The listeners run asynchronously because the tone comes from a timer in this same process: a
 * blocking call of several seconds would starve the stream it is meant to hear.
 */
const run = promisify(execFile);
/**
 * The "@" and "/" have to be percent-encoded inside a URL, so this password also tests the
 * encoding on the way to the server.
 */
const PASSWORD = 'Sec@ret/pw-4471';
/**
 * One server serves all tests in this file. Each test uses mounts of its own, so a source that is
 * still ending cannot disturb the next test.
 */
const ice = await startIcecast({ sourcePassword: PASSWORD });
const scratch = tempDir();
after(async () => {
  await ice.stop();
  scratch.remove();
});

interface Watched {
  stream: IcecastStream;
  states: StreamState[];
  logs: string[];
  errors: string[];
  stopFeed(): void;
  refusedBlocks: number;
}

/** A stream fed with a 1 kHz tone at the desk's real-time rate: 4,096 stereo frames every 85 ms. */
function toneStream(opts: IcecastOptions): Watched {
  const stream = new IcecastStream(opts);
  const w: Watched = { stream, states: [], logs: [], errors: [], stopFeed: () => {}, refusedBlocks: 0 };
  // The listeners are attached before the caller starts the stream, so no early state is missed.
  // The one for "error" is also needed because an emitter throws when an error has no listener.
  stream.on('state', (s) => w.states.push(s));
  stream.on('log', (l) => w.logs.push(l));
  stream.on('error', (e: Error) => w.errors.push(e.message));
  // Four bytes per frame: two channels of 16 bits. 4,096 frames last 85.3 ms at 48 kHz, which
  // matches the timer.
  const block = Buffer.alloc(4096 * 4);
  let phase = 0;
  const t = setInterval(() => {
    for (let i = 0; i < 4096; i++) {
      const v = Math.round(Math.sin(phase) * 16_000);
      // The phase runs on from block to block, so the sine has no jumps at the block edges that
      // would disturb the measured frequency.
      phase += (2 * Math.PI * 1000) / 48_000;
      block.writeInt16LE(v, i * 4);
      block.writeInt16LE(v, i * 4 + 2);
    }
    // A false return means the stream did not take the block. It is counted and dropped, not sent
    // again.
    if (!stream.write(block)) w.refusedBlocks++;
  }, 85);
  w.stopFeed = () => clearInterval(t);
  return w;
}

function finish(w: Watched) {
  // The timer is cleared first, so no block is written to a stream that has been stopped.
  w.stopFeed();
  w.stream.stop();
}

test('a listener decodes the tone; the status page shows the source, its name and the title, non-ASCII included', async () => {
  const w = toneStream({ url: ice.address('/live'), name: 'Quorrel Test Show' });
  try {
    w.stream.start();
    // A title asked for before the server accepted the source goes out by itself once it has.
    assert.equal(await w.stream.setTitle('First item'), false);
    await waitFor(() => w.stream.state === 'streaming', 5000, 'streaming');
    const src = await ice.waitForSource('/live');
    assert.equal(src.server_name, 'Quorrel Test Show');
    assert.equal(src.server_type, 'audio/mpeg');
    await waitFor(() => w.stream.titleOnAir === 'First item', 6000, 'the remembered title on air');
    await waitFor(async () => (await ice.waitForSource('/live')).title === 'First item', 3000, 'the first title on the status page');

    const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'json', `${ice.url}/live`], { timeout: 15_000 });
    assert.deepEqual(JSON.parse(probe.stdout).streams[0], { codec_name: 'mp3', sample_rate: '48000', channels: 2 });

    const mp3 = join(scratch.path, 'heard.mp3');
    await run('curl', ['-s', '-m', '3', '-o', mp3, `${ice.url}/live`]).catch(() => {}); // -m ends it with code 28
    // Only the left channel is measured. sox prints its statistics to stderr, which is why the
    // next line searches there.
    const stat = await run('sox', [mp3, '-n', 'remix', '1', 'stat']);
    const freq = Number(/Rough\s+frequency:\s+(\d+)/.exec(stat.stderr)![1]);
    // sox gives only a rough estimate, and the audio has been through MP3, so 30 Hz of tolerance
    // is allowed.
    assert.ok(Math.abs(freq - 1000) < 30, `heard ${freq} Hz`);

    // The title with non-ASCII: UTF-8 on the status page, Latin-1 in the in-band ICY metadata.
    assert.equal(await w.stream.setTitle('Café Song'), true);
    assert.equal(w.stream.status.titleOnAir, 'Café Song');
    assert.ok(w.logs.includes('now playing: Café Song'));
    await waitFor(async () => (await ice.waitForSource('/live')).title === 'Café Song', 3000, 'the title on the status page');
    const icy = join(scratch.path, 'icy.bin');
    // The header asks the server to mix titles into the audio bytes. curl is cut off after three
    // seconds and exits with an error, which is expected and swallowed.
    await run('curl', ['-s', '-m', '3', '-H', 'Icy-MetaData: 1', '-o', icy, `${ice.url}/live`]).catch(() => {});
    // In Latin-1 the "é" is the single byte e9; in UTF-8 it would be c3 a9, and this search would
    // fail.
    assert.ok(readFileSync(icy).includes(Buffer.from("StreamTitle='Caf\xe9 Song';", 'latin1')), 'ICY title');

    // The password is nowhere: not on any command line, not in a log line, not in the status.
    const ps = execFileSync('ps', ['-eo', 'args']).toString();
    // /proc exists on Linux only, and the encoder has to be still running here, so this check must
    // come before the stream is stopped.
    const cmdline = readFileSync(`/proc/${w.stream.proc!.pid}/cmdline`, 'utf8');
    // Both spellings are searched for, because a leaked URL would hold the encoded form and not
    // the plain one.
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD)]) {
      assert.ok(!ps.includes(secret), 'ps');
      assert.ok(!cmdline.includes(secret), 'the encoder command line');
      assert.ok(!w.logs.join('\n').includes(secret), 'log lines');
      assert.ok(!JSON.stringify(w.stream.status).includes(secret), 'status');
    }
    assert.deepEqual(w.errors, []);
  } finally {
    finish(w);
  }
  // Stopping returns before the server has noticed, so the test waits until the mount has left the
  // status page.
  await waitFor(async () => !(await ice.status()).sources.some((s) => s.listenurl.endsWith('/live')), 5000, 'the source to end');
});

test('a mount that is not up takes no title (false within 5 s); AAC and Opus mounts decode, only AAC takes titles', async () => {
  const t0 = Date.now();
  // This calls the title request directly, without a stream, since no source exists on this mount.
  const out = await sendTitle(parseIcecastUrl(ice.address('/nothing-here'))!, 'x', resolveAll);
  assert.deepEqual(out, { ok: false, reason: 'title not accepted (HTTP 400)', status: 400 });
  assert.ok(Date.now() - t0 < 5000);

  // AAC takes titles like MP3; an Ogg (Opus) mount takes none through this endpoint, so none is sent.
  const codecs: Array<['aac' | 'opus', string, string, boolean]> = [
    ['aac', '/live.aac', 'audio/aac', true],
    ['opus', '/live.opus', 'audio/ogg', false],
  ];
  for (const [codec, mount, type, takesTitles] of codecs) {
    const w = toneStream({ url: ice.address(mount), codec });
    try {
      w.stream.start();
      await waitFor(() => w.stream.state === 'streaming', 5000, `streaming ${codec}`);
      assert.equal((await ice.waitForSource(mount)).server_type, type);
      const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate', '-of', 'json', `${ice.url}${mount}`], { timeout: 15_000 });
      assert.deepEqual(JSON.parse(probe.stdout).streams[0], { codec_name: codec, sample_rate: '48000' });
      assert.equal(await w.stream.setTitle('Next item'), takesTitles, codec);
      // For Opus the false above means that the title was not sent. It must not be recorded as a
      // title error.
      assert.equal(w.stream.status.titleError, null, codec);
    } finally {
      finish(w);
    }
  }
});

test('a wrong password and a busy mount give their reasons and back off, without errors', async () => {
  const owner = toneStream({ url: ice.address('/busy') });
  const wrong = toneStream({ url: ice.address('/other', 'not-the-password') });
  let second: Watched | null = null;
  try {
    owner.stream.start();
    wrong.stream.start();
    // The owner must hold the mount before the second source starts, or either of them could win
    // it.
    await waitFor(() => owner.stream.state === 'streaming', 5000, 'the first source');
    second = toneStream({ url: ice.address('/busy') });
    second.stream.start();
    // The second wait is announced as 2 s, so the log line shows both that the first retry failed
    // too and that the delay has grown.
    await waitFor(() => wrong.logs.includes('reconnecting in 2 s (attempt 2)'), 6000, 'the second wait');
    assert.equal(wrong.stream.lastError, 'the server refused the password');
    assert.equal(wrong.stream.state, 'retrying');
    await waitFor(() => second!.stream.state === 'retrying', 5000, 'the busy mount refused');
    assert.equal(second.stream.lastError, 'the mount is busy or forbidden');
    // Refusals are reported through the state and lastError; an "error" event would mean something
    // unexpected broke.
    assert.deepEqual([...wrong.errors, ...second.errors], []);
    assert.equal(owner.stream.state, 'streaming', 'the mount owner is untouched');
  } finally {
    // The second stream is still null if an earlier step failed, so it is skipped in that case.
    for (const w of [owner, wrong, second]) if (w) finish(w);
  }
});

test('the server stopped mid-stream: retrying, then streaming again once it is back; refused audio counted', async () => {
  const w = toneStream({ url: ice.address('/comeback') });
  try {
    w.stream.start();
    await waitFor(() => w.stream.state === 'streaming', 5000, 'streaming');
    await ice.waitForSource('/comeback');
    // Blocks can already have been refused before the first connection was up, so only the growth
    // from here on counts.
    const refusedBefore = w.refusedBlocks;
    await ice.halt();
    await waitFor(() => w.logs.includes('source: the server refused the connection'), 5000, 'a refused attempt');
    assert.equal(w.stream.state, 'retrying');
    const said = w.logs.filter((l) => l.startsWith('source: the server') || l.startsWith('reconnecting'));
    // The order tells two failures apart: the running connection is closed first, and after a wait
    // of 1 s the new attempt finds no server listening.
    assert.deepEqual(said.slice(0, 3), ['source: the server closed the connection', 'reconnecting in 1 s (attempt 1)', 'source: the server refused the connection']);
    assert.equal(w.stream.lastError, 'the server refused the connection', 'the latest attempt says why it failed');
    await ice.restart();
    // The limit is longer than elsewhere because the retry delay grows while the server is away,
    // and the next attempt may still be some seconds off.
    await waitFor(() => w.stream.state === 'streaming', 15_000, 'streaming again');
    await ice.waitForSource('/comeback');
    assert.ok(w.refusedBlocks > refusedBefore, 'blocks refused while the server was away');
    // Exactly two entries, one before the halt and one after the restart: the stream must not
    // flicker through "streaming" during failed attempts.
    assert.ok(w.states.filter((s) => s === 'streaming').length === 2);
    assert.deepEqual(w.errors, []);
  } finally {
    finish(w);
  }
});
