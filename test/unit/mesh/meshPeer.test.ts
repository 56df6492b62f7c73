/*
 * Drives single legs of the mesh, each a MeshPeer on a fake peer connection, and checks what it
 * sends, logs and reports. owner() builds the object a leg works through: its signals, log lines
 * and state changes land in arrays for the tests to read, and its join order against that of the
 * roster entry decides which end offers. Messages from the far end go in through onSignal, and
 * connection states through the fake. A leg starts its work asynchronously when it is constructed,
 * so the tests let it settle before they look.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MeshPeer, type PeerOwner } from '../../../signalling/public/mesh/MeshPeer.ts';
import { opusForRole } from '../../../signalling/public/mesh/shapeOpus.ts';
import type { RosterEntry, SignalData } from '../../../common/mesh/protocol.ts';
import { FakePC, testPlatform, type TestPlatform } from '../../helpers/fakeRtc.ts';

const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Ten turns of the timer queue give the chained promises inside a leg time to finish, as there is
 * no single event to wait for.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await tick(); };

/**
 * The role changes only the Opus shaping; the sender's cap is 96,000 for both.
 */
function owner(seq: number, role: 'host' | 'guest' = 'guest', platform: TestPlatform = testPlatform()) {
  const sent: Array<{ to: string; data: SignalData }> = [];
  const logs: Array<[string, boolean]> = [];
  const changes: string[] = [];
  const o: PeerOwner & { sent: typeof sent; logs: typeof logs; changes: typeof changes; track: any } = {
    seq, ice: [{ urls: 'stun:127.0.0.1:9' }], opus: opusForRole(role, 96_000), bitrate: 96_000, track: { kind: 'audio', id: 'mic' } as any,
    platform, sent, logs, changes,
    signal: (to, data) => sent.push({ to, data }),
    log: (t, b) => logs.push([t, !!b]),
    streamArrived: () => {},
    legChanged: (leg) => changes.push(leg.stats.state),
  };
  return o;
}
const entry = (seq: number, name = 'Ann'): RosterEntry => ({ id: 'abcd1234', seq, role: 'guest', name, admitted: true, muted: false, away: false });
const pcOf = (leg: MeshPeer) => leg.pc as unknown as FakePC;

test('the lower join order offers at once with its Opus shaping, its sender attached and capped', async () => {
  const o = owner(5, 'guest');
  const leg = new MeshPeer(o, entry(9));
  await settle();
  const pc = pcOf(leg);
  assert.equal(leg.polite, false);
  assert.deepEqual(pc.config, { iceServers: [{ urls: 'stun:127.0.0.1:9' }], bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
  assert.equal(o.sent.length, 1);
  const offer = o.sent[0].data as { kind: string; sdp: string };
  assert.equal(offer.kind, 'offer');
  assert.ok(offer.sdp.includes('a=fmtp:111 minptime=10;stereo=1;sprop-stereo=0;maxaveragebitrate=64000;maxplaybackrate=48000;useinbandfec=1;usedtx=0'));
  const sender = pc.transceivers[0].sender;
  assert.equal(sender.track, o.track);
  // The cap is the owner's bitrate, above what a guest's SDP asks for.
  assert.deepEqual(sender.params.encodings[0], { maxBitrate: 96_000, priority: 'high', networkPriority: 'high' });
  // The label is the name and the first four characters of the id, with 'guest' standing in for an
  // empty name.
  assert.equal(leg.label, 'Ann abcd');
  assert.equal(new MeshPeer(o, { ...entry(9, ''), id: 'ffff0000' }).label, 'guest ffff');

  const answering = new MeshPeer(owner(10), entry(9));
  await settle();
  assert.equal(answering.polite, true);
  assert.equal(pcOf(answering).offers.length, 0, 'the higher join order never offers');
});

test('ICE restarts on failure: five at most, by the offering end only', async () => {
  const o = owner(1);
  const leg = new MeshPeer(o, entry(2));
  await settle();
  // Six failures after the first offer: five bring a restart, while the sixth brings no offer but
  // is still reported through legChanged.
  for (let i = 0; i < 6; i++) { pcOf(leg).goes('failed'); await settle(); }
  assert.deepEqual(pcOf(leg).offers.map((x) => x.iceRestart), [false, true, true, true, true, true]);
  assert.deepEqual(o.logs.filter(([t]) => t.includes('restarting')).map(([t, bad]) => [t, bad]),
    [1, 2, 3, 4, 5].map((n) => [`Ann abcd: connection failed, restarting ICE (${n})`, true]));
  assert.equal(o.changes.filter((s) => s === 'failed').length, 6);

  const a = owner(3);
  const answering = new MeshPeer(a, entry(2));
  // The answering end sends nothing when the connection fails; it leaves the restart to the end
  // that offers.
  pcOf(answering).goes('failed');
  await settle();
  assert.equal(pcOf(answering).offers.length, 0);
});

test('candidates that come early wait for the offer and go in order; a refused one is skipped', async () => {
  const o = owner(3);
  const leg = new MeshPeer(o, entry(2));
  // A candidate cannot be added before there is a remote description, so these three are held
  // back. The fake rejects the one named 'refused', and c2 must still be added after it.
  for (const c of ['c1', 'refused', 'c2']) await leg.onSignal({ kind: 'ice', candidate: { candidate: c, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } });
  assert.deepEqual(pcOf(leg).added, []);
  await leg.onSignal({ kind: 'offer', sdp: 'v=0\r\n' });
  assert.deepEqual(pcOf(leg).added, ['c1', 'c2']);
  await leg.onSignal({ kind: 'ice', candidate: { candidate: 'c3', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } });
  assert.deepEqual(pcOf(leg).added, ['c1', 'c2', 'c3']);
  const answer = o.sent.find((s) => s.data.kind === 'answer')?.data as { sdp: string };
  assert.ok(answer.sdp.includes('stereo=1;sprop-stereo=0;maxaveragebitrate=64000'));
  assert.ok(o.logs.some(([t]) => t === 'Ann abcd: line carries sendrecv'));
  // Local candidates go out whole; the end-of-candidates mark does not.
  pcOf(leg).candidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
  pcOf(leg).onicecandidate?.({ candidate: null });
  assert.deepEqual(o.sent.filter((s) => s.data.kind === 'ice').map((s) => s.data),
    [{ kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } }]);
  // The await would throw if the error escaped onSignal, so this also shows that a bad offer ends
  // as a log line.
  await leg.onSignal({ kind: 'offer', sdp: 'broken' });
  assert.ok(o.logs.some(([t, bad]) => t === 'Ann abcd: signalling error — bad sdp' && bad));
});

test('an answer that leaves this end receiving nothing is offered again twice, 500 ms later each', async () => {
  const platform = testPlatform();
  const o = owner(1, 'guest', platform);
  const leg = new MeshPeer(o, entry(2));
  await settle();
  // This setting is shared by every FakePC, so it is put back in `finally` even when an assertion
  // fails.
  FakePC.answerDirection = 'sendonly';
  try {
    for (let round = 0; round < 3; round++) {
      await leg.onSignal({ kind: 'answer', sdp: 'v=0\r\n' });
      platform.runTimers(platform.clock.now + 499);
      await settle();
      // Counted at 499 ms. An offer made too early would already be included, and the difference
      // would come out as 0 instead of 1. The third round expects 0, because two repeats are the
      // limit.
      const before = pcOf(leg).offers.length;
      platform.runTimers(platform.clock.now + 1);
      await settle();
      assert.equal(pcOf(leg).offers.length - before, round < 2 ? 1 : 0, `round ${round}`);
    }
  } finally {
    FakePC.answerDirection = 'sendrecv';
  }
  assert.equal(o.logs.filter(([t]) => t === 'Ann abcd: nothing is coming back — offering again').length, 2);
  assert.ok(o.logs.some(([t]) => t === 'Ann abcd: line carries sendonly — THIS END IS RECEIVING NOTHING'));
});

test('health from the statistics', async () => {
  const leg = new MeshPeer(owner(3), entry(2));
  const pc = pcOf(leg);
  // The statistics give seconds and health gives whole milliseconds: 0.0126 becomes 13, and a
  // jitter of 0.0034 becomes 3.
  const pair = { id: 'p', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.0126, localCandidateId: 'l' };
  const local = { id: 'l', type: 'local-candidate', candidateType: 'host' };
  const inbound = (t: number, bytes: number, received?: number, lost?: number) =>
    ({ id: 'i', type: 'inbound-rtp', kind: 'audio', timestamp: t, bytesReceived: bytes, packetsReceived: received, packetsLost: lost, jitter: 0.0034 });

  // The first reading has nothing to be compared with, so there is no bitrate yet.
  pc.stats = [pair, local, inbound(1000, 0)];
  assert.deepEqual(await leg.health(), { state: 'new', rtt: 13, loss: 0, jitter: 3, relay: false, bitrate: null });
  // 24,000 bytes are 192,000 bits; over the 2000 ms since the last reading that makes 96 kbit/s.
  // Of 97 received and 3 lost packets, 3% are lost.
  pc.stats = [pair, local, inbound(3000, 24_000, 97, 3)];
  assert.deepEqual(await leg.health(), { state: 'new', rtt: 13, loss: 3, jitter: 3, relay: false, bitrate: 96 });
  pc.stats = [pair, local, inbound(3000, 30_000, 100, -2)];
  const same = await leg.health();
  assert.equal(same.loss, 0, 'a negative lost count is none');
  assert.equal(same.bitrate, null, 'no time passed, no bitrate');
  // Without an inbound stream, loss and jitter are unknown and not 0. The relay flag comes from
  // the local candidate that the pair points to.
  pc.stats = [pair, { ...local, candidateType: 'relay' }];
  assert.deepEqual(await leg.health(), { state: 'new', rtt: 13, loss: null, jitter: null, relay: true, bitrate: null });
  pc.stats = [{ ...pair, nominated: false }];
  assert.equal((await leg.health()).rtt, null, 'a pair marked not nominated is not the one in use');
  // health() must still resolve when the statistics cannot be read, with the state kept and every
  // figure null.
  pc.stats = () => { throw new Error('gone'); };
  assert.deepEqual(await leg.health(), { state: 'new', rtt: null, loss: null, jitter: null, relay: false, bitrate: null });
});

test('publishing and its failures stay inside the leg', async () => {
  const o = owner(3);
  const leg = new MeshPeer(o, entry(2));
  const pc = pcOf(leg);
  const sender = pc.transceivers[0].sender;
  // The cap is set separately from the track, so the new track must be in place even though the
  // cap is refused.
  sender.refuseParams = true;
  await leg.setTrack({ kind: 'audio', id: 'other' } as any);
  assert.deepEqual(sender.track, { kind: 'audio', id: 'other' });
  assert.deepEqual(sender.params.encodings, [], 'a refused cap leaves the SDP as the limit');
  sender.refuseTrack = true;
  await leg.setTrack(null);
  // Both calls try to attach a track and each logs its own failure, hence two lines. Neither may
  // reject, or the await would end the test.
  await leg.ensureSending();
  assert.equal(o.logs.filter(([t, bad]) => t === 'Ann abcd: could not attach the microphone — track refused' && bad).length, 2);
  leg.close();
  assert.equal(pc.closed, true);
  assert.equal(leg.stats.state, 'closed');
});
