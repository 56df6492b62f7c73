// Stand-ins for the browser's peer connection and the mesh core's platform, so the leg and client logic can
// be driven step by step in Node. The real connections are tested in Chromium (test/browser/mesh.test.ts).
import { WebSocket } from 'ws';
import type { MeshPlatform } from '../../signalling/public/mesh/platform.ts';

export const OFFER_SDP = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';

export class FakeSender {
  track: unknown = null;
  params: { encodings: Array<Record<string, unknown>> } = { encodings: [] };
  refuseParams = false;
  refuseTrack = false;
  async replaceTrack(t: unknown) { if (this.refuseTrack) throw new Error('track refused'); this.track = t; }
  getParameters() { return structuredClone(this.params); }
  async setParameters(p: { encodings: Array<Record<string, unknown>> }) { if (this.refuseParams) throw new Error('no'); this.params = p; }
}

export class FakeTransceiver {
  mid: string | null = null;
  currentDirection: string | null = null;
  sender = new FakeSender();
  receiver = { track: { kind: 'audio' } };
  constructor(public direction: string) {}
}

export class FakePC {
  static made: FakePC[] = [];
  /** The direction an applied answer leaves this end with. */
  static answerDirection = 'sendrecv';
  connectionState: string = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  transceivers: FakeTransceiver[] = [];
  offers: Array<{ iceRestart: boolean }> = [];
  added: string[] = [];
  stats: Array<Record<string, unknown>> | (() => never) = [];
  closed = false;

  constructor(public config: Record<string, unknown>) { FakePC.made.push(this); }
  addTransceiver(_kind: string, init: { direction: string }) { const t = new FakeTransceiver(init.direction); this.transceivers.push(t); return t; }
  getTransceivers() { return this.transceivers; }
  async createOffer(o: { iceRestart?: boolean } = {}) { this.offers.push({ iceRestart: !!o.iceRestart }); return { type: 'offer', sdp: OFFER_SDP }; }
  async createAnswer() { return { type: 'answer', sdp: OFFER_SDP }; }
  async setLocalDescription(d: { type: string; sdp: string }) { this.localDescription = d; this.transceivers[0].mid = '0'; }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    if (d.sdp === 'broken') throw new Error('bad sdp');
    this.remoteDescription = d;
    this.transceivers[0].mid = '0';
    if (d.type === 'answer') this.transceivers[0].currentDirection = FakePC.answerDirection;
  }
  async addIceCandidate(c: { candidate: string }) { if (c.candidate === 'refused') throw new Error('refused'); this.added.push(c.candidate); }
  async getStats() {
    if (typeof this.stats === 'function') this.stats();
    const m = new Map<string, Record<string, unknown>>();
    for (const s of this.stats as Array<Record<string, unknown>>) m.set(String(s.id), s);
    return m;
  }
  close() { this.closed = true; this.connectionState = 'closed'; }
  /** The browser reporting a new connection state. */
  goes(state: string) { this.connectionState = state; this.onconnectionstatechange?.(); }
  candidate(line: string) { this.onicecandidate?.({ candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } }); }
}

export class FakeStream { constructor(public tracks: unknown[] = []) {} }

export interface TestPlatform extends MeshPlatform {
  clock: { now: number };
  waits: number[];
  intervals: Array<() => void>;
  /** Pending timers, run by `runTimers`. */
  timers: Array<{ at: number; fn: () => void; id: number }>;
  runTimers(upTo: number): void;
}

/** A platform with a hand-moved clock; `realSockets` makes the retry timers fire quickly for real. */
export function testPlatform(opts: { random?: () => number; realSockets?: boolean } = {}): TestPlatform {
  let next = 1;
  const p: TestPlatform = {
    WebSocket: WebSocket as unknown as MeshPlatform['WebSocket'],
    RTCPeerConnection: FakePC as unknown as MeshPlatform['RTCPeerConnection'],
    MediaStream: FakeStream as unknown as MeshPlatform['MediaStream'],
    clock: { now: 1_000_000 },
    waits: [],
    intervals: [],
    timers: [],
    setTimeout(fn, ms) {
      p.waits.push(ms);
      const id = next++;
      if (opts.realSockets) return setTimeout(fn, 5);
      p.timers.push({ at: p.clock.now + ms, fn, id });
      return id;
    },
    clearTimeout(h) {
      if (opts.realSockets) { clearTimeout(h as ReturnType<typeof setTimeout>); return; }
      p.timers = p.timers.filter((t) => t.id !== h);
    },
    setInterval(fn) { p.intervals.push(fn); return p.intervals.length; },
    clearInterval(h) { p.intervals[(h as number) - 1] = () => {}; },
    random: opts.random ?? (() => 0.5),
    now: () => p.clock.now,
    runTimers(upTo) {
      p.clock.now = upTo;
      for (;;) {
        const due = p.timers.filter((t) => t.at <= upTo).sort((a, b) => a.at - b.at)[0];
        if (!due) return;
        p.timers = p.timers.filter((t) => t !== due);
        due.fn();
      }
    },
  };
  return p;
}
