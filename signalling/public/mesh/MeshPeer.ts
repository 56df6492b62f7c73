// One leg of the guest mesh: the peer-to-peer audio connection between this end and one other participant.
// The lower join order offers, the other answers, so two offers never meet. The leg keeps both directions
// carrying audio, shapes the Opus parameters it sends, caps its sender and repairs itself.
import type { IceServer, RosterEntry, SignalData } from '../../../common/mesh/protocol.ts';
import { shapeOpus, type OpusOptions } from './shapeOpus.ts';
import type { MeshPlatform } from './platform.ts';

export interface PeerHealth {
  state: RTCPeerConnectionState;
  /** Round-trip time in whole milliseconds. */
  rtt: number | null;
  /** Percent of packets lost, one decimal; null without an inbound audio stream. */
  loss: number | null;
  /** Inbound jitter in whole milliseconds. */
  jitter: number | null;
  relay: boolean;
  /** kbit/s received since the previous reading; null on the first. */
  bitrate: number | null;
}

/** What a leg reads and calls of the client that owns it. */
export interface PeerOwner {
  readonly seq: number;
  readonly ice: IceServer[];
  readonly opus: OpusOptions;
  readonly bitrate: number;
  readonly track: MediaStreamTrack | null;
  readonly platform: MeshPlatform;
  signal(to: string, data: SignalData): void;
  log(text: string, bad?: boolean): void;
  streamArrived(leg: MeshPeer, stream: MediaStream): void;
  legChanged(leg: MeshPeer): void;
}

const MAX_RESTARTS = 5;
const MAX_REOFFERS = 2;
const REOFFER_MS = 500;

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Caps what the sender spends; the SDP's parameters stay the only limit when the browser refuses. */
export async function capBitrate(sender: RTCRtpSender, bitrate: number): Promise<void> {
  try {
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const first = params.encodings[0] as RTCRtpEncodingParameters & { priority?: string; networkPriority?: string };
    first.maxBitrate = bitrate;
    first.priority = 'high';
    first.networkPriority = 'high';
    await sender.setParameters(params);
  } catch {
    // The negotiated maxaveragebitrate still holds.
  }
}

function sendAndReceive(t: RTCRtpTransceiver): void {
  try { if (t.direction !== 'sendrecv') t.direction = 'sendrecv'; } catch { /* a stopped transceiver keeps its direction */ }
}

export class MeshPeer {
  readonly id: string;
  info: RosterEntry;
  readonly polite: boolean;
  stream: MediaStream | null = null;
  stats: PeerHealth = { state: 'new', rtt: null, loss: null, jitter: null, relay: false, bitrate: null };
  absentSince: number | null = null;
  readonly pc: RTCPeerConnection;
  private readonly made: RTCRtpTransceiver;
  private queued: RTCIceCandidateInit[] = [];
  private restarts = 0;
  private reoffers = 0;
  private reofferTimer: unknown = null;
  private previous: { at: number; bytes: number } | null = null;
  private closed = false;

  constructor(private readonly owner: PeerOwner, info: RosterEntry) {
    this.id = info.id;
    this.info = info;
    this.polite = owner.seq > info.seq;
    this.pc = new owner.platform.RTCPeerConnection({ iceServers: owner.ice as RTCIceServer[], bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    // Made before any track, so a microphone that comes later goes on it without a new offer.
    this.made = this.pc.addTransceiver('audio', { direction: 'sendrecv' });
    this.pc.onicecandidate = (e) => {
      if (!e.candidate) return;
      const c = e.candidate;
      owner.signal(this.id, { kind: 'ice', candidate: { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null, usernameFragment: c.usernameFragment ?? null } });
    };
    this.pc.ontrack = (e) => {
      this.stream = e.streams && e.streams[0] ? e.streams[0] : new owner.platform.MediaStream([e.track]);
      owner.streamArrived(this, this.stream);
    };
    this.pc.onconnectionstatechange = () => {
      const state = this.pc.connectionState;
      this.stats = { ...this.stats, state };
      owner.legChanged(this);
      if (state === 'failed' && !this.polite && this.restarts < MAX_RESTARTS && !this.closed) {
        this.restarts++;
        owner.log(`${this.label}: connection failed, restarting ICE (${this.restarts})`, true);
        void this.negotiate({ iceRestart: true });
      }
    };
    if (!this.polite) void this.negotiate();
  }

  get label(): string {
    return `${this.info.name || this.info.role} ${this.id.slice(0, 4)}`;
  }

  /** The transceiver actually in use: applying a remote offer may bind the audio to another one. */
  get audio(): RTCRtpTransceiver {
    const list = this.pc.getTransceivers().filter((t) =>
      t.receiver?.track?.kind === 'audio' || t.sender?.track?.kind === 'audio' || t.mid !== null || t === this.made);
    return list.find((t) => t.mid !== null) ?? list[0] ?? this.made;
  }

  async ensureSending(): Promise<void> {
    const t = this.audio;
    sendAndReceive(t);
    const track = this.owner.track;
    if (track && t.sender && t.sender.track !== track) {
      try {
        await t.sender.replaceTrack(track);
      } catch (e) {
        this.owner.log(`${this.label}: could not attach the microphone — ${message(e)}`, true);
      }
    }
    if (t.sender && track) await capBitrate(t.sender, this.owner.bitrate);
  }

  async setTrack(track: MediaStreamTrack | null): Promise<void> {
    const t = this.audio;
    sendAndReceive(t);
    try {
      await t.sender.replaceTrack(track);
    } catch (e) {
      this.owner.log(`${this.label}: could not attach the microphone — ${message(e)}`, true);
      return;
    }
    if (track) await capBitrate(t.sender, this.owner.bitrate);
  }

  report(): { dir: string; sending: boolean; receiving: boolean } {
    const t = this.audio;
    const dir = t.currentDirection ?? t.direction ?? 'unknown';
    const sending = dir.includes('send');
    const receiving = dir.includes('recv');
    let line = `${this.label}: line carries ${dir}`;
    if (!receiving) line += ' — THIS END IS RECEIVING NOTHING';
    if (!sending) line += ' — this end is sending nothing';
    this.owner.log(line, false);
    return { dir, sending, receiving };
  }

  async negotiate(options: { iceRestart?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    try {
      await this.ensureSending();
      const offer = await this.pc.createOffer({ iceRestart: !!options.iceRestart });
      await this.pc.setLocalDescription({ type: 'offer', sdp: shapeOpus(offer.sdp ?? '', this.owner.opus) });
      this.owner.signal(this.id, { kind: 'offer', sdp: this.pc.localDescription?.sdp ?? '' });
    } catch (e) {
      this.owner.log(`${this.label}: could not offer — ${message(e)}`, true);
    }
  }

  async onSignal(data: SignalData): Promise<void> {
    if (this.closed) return;
    try {
      if (data.kind === 'offer') {
        await this.pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        await this.drainIce();
        // Before the answer exists: the answer takes the transceiver's direction when it is made.
        await this.ensureSending();
        const answer = await this.pc.createAnswer();
        await this.pc.setLocalDescription({ type: 'answer', sdp: shapeOpus(answer.sdp ?? '', this.owner.opus) });
        this.owner.signal(this.id, { kind: 'answer', sdp: this.pc.localDescription?.sdp ?? '' });
        // A transceiver that the offer itself made has no encoding to cap until the answer is in place.
        const sender = this.audio.sender;
        if (sender && this.owner.track) await capBitrate(sender, this.owner.bitrate);
        this.report();
      } else if (data.kind === 'answer') {
        await this.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
        await this.drainIce();
        const r = this.report();
        if (!r.receiving && this.reoffers < MAX_REOFFERS) {
          this.reoffers++;
          this.owner.log(`${this.label}: nothing is coming back — offering again`, true);
          this.reofferTimer = this.owner.platform.setTimeout(() => { this.reofferTimer = null; void this.negotiate(); }, REOFFER_MS);
        }
      } else if (data.kind === 'ice') {
        if (!this.pc.remoteDescription) this.queued.push(data.candidate);
        else await this.pc.addIceCandidate(data.candidate);
      }
    } catch (e) {
      this.owner.log(`${this.label}: signalling error — ${message(e)}`, true);
    }
  }

  async drainIce(): Promise<void> {
    const queue = this.queued;
    this.queued = [];
    for (const c of queue) {
      try { await this.pc.addIceCandidate(c); } catch { /* a refused candidate is skipped */ }
    }
  }

  async health(): Promise<PeerHealth> {
    const h: PeerHealth = { state: this.pc.connectionState, rtt: null, loss: null, jitter: null, relay: false, bitrate: null };
    try {
      const report = await this.pc.getStats();
      let inbound: Record<string, any> | null = null;
      let pair: Record<string, any> | null = null;
      report.forEach((s: Record<string, any>) => {
        if (s.type === 'inbound-rtp' && (s.kind ?? s.mediaType) === 'audio') inbound = s;
        if (s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated !== false) pair = s;
      });
      const p = pair as Record<string, any> | null;
      if (p) {
        h.rtt = typeof p.currentRoundTripTime === 'number' ? Math.round(p.currentRoundTripTime * 1000) : null;
        const local = p.localCandidateId ? report.get(p.localCandidateId) : undefined;
        h.relay = local?.candidateType === 'relay';
      }
      const i = inbound as Record<string, any> | null;
      if (i) {
        h.jitter = typeof i.jitter === 'number' ? Math.round(i.jitter * 1000) : null;
        const received = typeof i.packetsReceived === 'number' ? i.packetsReceived : 0;
        // Duplicates can make the lost count negative.
        const lost = Math.max(0, typeof i.packetsLost === 'number' ? i.packetsLost : 0);
        h.loss = received + lost === 0 ? 0 : Math.round((lost / (received + lost)) * 1000) / 10;
        const at = typeof i.timestamp === 'number' ? i.timestamp : this.owner.platform.now();
        const bytes = typeof i.bytesReceived === 'number' ? i.bytesReceived : 0;
        if (this.previous && at > this.previous.at) {
          h.bitrate = Math.round(((bytes - this.previous.bytes) * 8) / ((at - this.previous.at) / 1000) / 1000);
        }
        if (!this.previous || at > this.previous.at) this.previous = { at, bytes };
      }
    } catch {
      // The values above stand.
    }
    this.stats = { ...this.stats, ...h };
    return this.stats;
  }

  close(): void {
    this.closed = true;
    if (this.reofferTimer !== null) { this.owner.platform.clearTimeout(this.reofferTimer); this.reofferTimer = null; }
    try { this.pc.close(); } catch { /* already closed */ }
    this.stats = { ...this.stats, state: 'closed' };
  }
}
