// One participant of a guest room: the socket to the switchboard, the room's roster, one leg to every other
// admitted participant and the one track this end publishes. Legs keep their audio while the socket is down.
import type { ConnectionState, FromSwitchboard, IceServer, Role, RosterEntry, SignalData } from '../../../common/mesh/protocol.ts';
import { opusForRole, type OpusOptions } from './shapeOpus.ts';
import { MeshPeer, type PeerOwner } from './MeshPeer.ts';
import { browserPlatform, type MeshPlatform } from './platform.ts';

/** A leg whose participant has been missing from the roster this long is ended, even while its call is up. */
export const ABSENT_MS = 60_000;
/**
 * The sweep repeats at this interval, so a leg kept alive by its call can outlast ABSENT_MS by up
 * to about one interval.
 */
const SWEEP_MS = 5_000;
/**
 * Used until a welcome brings a non-empty list of its own.
 */
const DEFAULT_ICE: IceServer[] = [{ urls: 'stun:stun.l.google.com:19302' }];

export interface MeshClientOptions {
  url: string;
  role: Role;
  room?: string | null;
  token?: string;
  hostKey?: string;
  guestToken?: string;
  name?: string;
  opus?: OpusOptions;
  bitrate?: number;
  onStream?: (peer: MeshPeer, stream: MediaStream) => void;
  onPeerChange?: (peer: MeshPeer, what?: 'new' | 'gone') => void;
  onRoster?: (peers: RosterEntry[]) => void;
  onState?: (state: ConnectionState) => void;
  onClosed?: (reason: string, message: string | null) => void;
  log?: (text: string, bad?: boolean) => void;
}

/** The socket address of a switchboard: "http…" becomes "ws…", one trailing "/" goes, "/ws" follows. */
export function socketUrl(url: string): string {
  // Replacing just the first four letters also covers the secure case: "https" keeps its "s" and
  // becomes "wss".
  return url.replace(/^http/, 'ws').replace(/\/$/, '') + '/ws';
}

/** True for a plain-http switchboard beyond this computer, where a host key could be read on the way. */
function sendsInClear(url: string): boolean {
  // Captures the host without its port; the first alternative takes a bracketed IPv6 address
  // whole, since its colons would otherwise end the match.
  const m = /^http:\/\/(\[[^\]]*\]|[^/:?#]*)/i.exec(url);
  if (!m) return false;
  const host = m[1].toLowerCase();
  return !(host === 'localhost' || host === '[::1]' || /^127\./.test(host));
}

/**
 * Holds what must outlive a single socket: identity, resume ticket, last roster and the legs.
 * connect() replaces the socket after a loss while the legs stay untouched, and the next welcome
 * reconciles them with the new roster. Owner callbacks run inside try/catch, so a throwing handler
 * is logged and cannot stop the roster or signalling work around it.
 */
export class MeshClient implements PeerOwner {
  readonly url: string;
  readonly role: Role;
  room: string | null;
  readonly token: string | undefined;
  readonly hostKey: string | undefined;
  guestToken: string | undefined;
  guestUrl: string | undefined;
  name: string | undefined;
  readonly bitrate: number;
  readonly opus: OpusOptions;
  /**
   * Keyed by participant id, with at most one leg for each. Callers of addPeer check the map
   * first, because a second leg under the same id would replace the first without closing it.
   */
  readonly peers = new Map<string, MeshPeer>();
  roster: RosterEntry[] = [];
  /**
   * Read when a leg is constructed; a later list affects new legs and leaves existing connections
   * with the servers they started with.
   */
  ice: IceServer[] = DEFAULT_ICE;
  seq: number;
  id: string | null = null;
  admitted: boolean;
  track: MediaStreamTrack | null = null;
  /**
   * The latest ticket replaces the previous one and goes out as "resume" in the next hello; null
   * on the first connection.
   */
  ticket: string | null = null;
  state: ConnectionState = 'connecting';
  lastError: { code: string; message: string } | null = null;
  readonly platform: MeshPlatform;
  private socket: WebSocket | null = null;
  private retries = 0;
  private closedByUs = false;
  private retryTimer: unknown = null;
  private sweepTimer: unknown = null;
  private warnedClear = false;

  constructor(private readonly options: MeshClientOptions, platform: MeshPlatform = browserPlatform()) {
    this.platform = platform;
    this.url = options.url;
    this.role = options.role;
    this.room = options.room ?? null;
    this.token = options.token;
    this.hostKey = options.hostKey;
    this.guestToken = options.guestToken;
    this.name = options.name;
    this.bitrate = options.bitrate ?? 96_000;
    // For a guest without explicit options the two limits differ: with the default 96,000 the SDP
    // asks for 64,000, while the sender cap in MeshPeer still uses 96,000.
    this.opus = options.opus ?? opusForRole(options.role, this.bitrate);
    // Join order decides who offers: a leg is polite, and waits, when this seq is above the
    // other's. Until the switchboard assigns a number, the host counts as first and a guest as
    // last.
    this.seq = options.role === 'host' ? 0 : Number.MAX_SAFE_INTEGER;
    this.admitted = options.role === 'host';
  }

  log(text: string, bad = false): void {
    try { this.options.log?.(text, bad); } catch { /* the owner's log must not break the mesh */ }
  }

  /**
   * Runs for the first connection and again for each retry, hence the guards that keep a single
   * sweep timer and log the clear-text warning once.
   */
  connect(): void {
    this.closedByUs = false;
    if (this.sweepTimer === null) this.sweepTimer = this.platform.setInterval(() => this.sweepAbsent(), SWEEP_MS);
    this.setState('connecting');
    if (this.hostKey && !this.warnedClear && sendsInClear(this.url)) {
      this.warnedClear = true;
      this.log('signalling: this switchboard address is not https, so the host key travels unencrypted — use an https address', true);
    }
    let ws: WebSocket;
    // The constructor throws synchronously on an address it cannot parse; no close event would
    // follow, so the retry is started here.
    try {
      ws = new this.platform.WebSocket(socketUrl(this.url));
    } catch (e) {
      this.retry(e instanceof Error ? e.message : String(e));
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      // A replaced or closed socket can still deliver events. Comparing with the current one keeps
      // a late event from touching its successor's state.
      if (ws !== this.socket) return;
      // The backoff starts over once a socket really opens, not when an attempt begins.
      this.retries = 0;
      const hello: Record<string, unknown> = { t: 'hello', role: this.role, room: this.room };
      if (this.token !== undefined) hello.token = this.token;
      if (this.hostKey !== undefined) hello.hostKey = this.hostKey;
      if (this.name !== undefined) hello.name = this.name;
      if (this.guestToken !== undefined) hello.guestToken = this.guestToken;
      hello.resume = this.ticket;
      this.send(hello);
    };
    ws.onmessage = (e: MessageEvent) => {
      if (ws !== this.socket || typeof e.data !== 'string') return;
      let m: FromSwitchboard;
      // The cast checks nothing at run time, which is why onMessage tests the type of the fields
      // it stores.
      try { m = JSON.parse(e.data) as FromSwitchboard; } catch { return; }
      if (!m || typeof m !== 'object') return;
      this.onMessage(m);
    };
    // An error is always followed by its close, which is handled once there.
    ws.onerror = () => {};
    ws.onclose = (e: CloseEvent) => {
      if (ws !== this.socket) return;
      this.socket = null;
      if (this.closedByUs) return;
      // Codes 4000 to 4999 are the range left to applications. The switchboard's refusal is final,
      // so no retry is scheduled; other codes, such as 1006 for a lost connection, lead to one.
      if (e.code >= 4000 && e.code < 5000) {
        const reason = e.reason || 'refused';
        this.setState('refused');
        // The close carries just a short reason. The text of an earlier "error" message is passed
        // on if its code equals that reason, so an unrelated older error is not shown.
        this.callClosed(reason, this.lastError && this.lastError.code === reason ? this.lastError.message : null);
        return;
      }
      this.retry(`socket closed (${e.code})`);
    };
  }

  close(): void {
    // Must come before the socket field is cleared, because send() drops messages without a
    // current open socket.
    if (this.socket && this.socket.readyState === 1) this.send({ t: 'bye' });
    this.closedByUs = true;
    if (this.retryTimer !== null) { this.platform.clearTimeout(this.retryTimer); this.retryTimer = null; }
    if (this.sweepTimer !== null) { this.platform.clearInterval(this.sweepTimer); this.sweepTimer = null; }
    for (const leg of this.peers.values()) leg.close();
    this.peers.clear();
    const ws = this.socket;
    // Cleared before closing, so the close event fails the identity check and cannot schedule a
    // reconnect.
    this.socket = null;
    try { ws?.close(1000, 'bye'); } catch { /* already gone */ }
    this.setState('closed');
  }

  /**
   * The track is stored first, so a leg added during the awaits picks it up in addPeer. The loop
   * walks a copy because legs may come and go meanwhile. Null detaches the microphone and leaves
   * the legs up.
   */
  async publish(track: MediaStreamTrack | null): Promise<void> {
    this.track = track;
    for (const leg of [...this.peers.values()]) await leg.setTrack(track);
  }

  signal(to: string, data: SignalData): void { this.send({ t: 'signal', to, data }); }
  tell(message: object): void { this.send(message); }
  admit(id: string): void { this.send({ t: 'admit', peer: id }); }
  deny(id: string): void { this.send({ t: 'deny', peer: id }); }
  kick(id: string): void { this.send({ t: 'kick', peer: id }); }

  setName(name: string): void {
    this.name = name;
    this.send({ t: 'name', name });
  }

  setMuted(muted: boolean): void { this.send({ t: 'muted', muted }); }

  addPeer(info: RosterEntry): MeshPeer {
    const leg = new MeshPeer(this, info);
    this.peers.set(info.id, leg);
    if (this.track) void leg.setTrack(this.track);
    this.peerChange(leg, 'new');
    return leg;
  }

  setState(state: ConnectionState): void {
    this.state = state;
    try { this.options.onState?.(state); } catch (e) { this.log(`mesh: state handler failed — ${String(e)}`, true); }
  }

  streamArrived(leg: MeshPeer, stream: MediaStream): void {
    try { this.options.onStream?.(leg, stream); } catch (e) { this.log(`mesh: stream handler failed — ${String(e)}`, true); }
  }

  legChanged(leg: MeshPeer): void { this.peerChange(leg); }

  /** Sends while the socket is open; otherwise drops (the next welcome mends what that breaks). */
  private send(message: object): void {
    const ws = this.socket;
    if (!ws || ws.readyState !== 1) return;
    try { ws.send(JSON.stringify(message)); } catch { /* its close follows */ }
  }

  private retry(why: string): void {
    this.setState('reconnecting');
    const n = this.retries++;
    // The base doubles from 500 ms and is capped at 10 s, then spread by a factor from 0.7 to 1.3
    // so that clients cut off together do not return together. The first retry waits 350 to 650
    // ms; from the sixth on, 10,000 gives 7 to 13 s.
    const wait = Math.min(10_000, 500 * 2 ** Math.min(n, 5)) * (0.7 + 0.6 * this.platform.random());
    this.log(`signalling: ${why} — retrying in ${(wait / 1000).toFixed(1)}s`);
    if (this.retryTimer !== null) this.platform.clearTimeout(this.retryTimer);
    this.retryTimer = this.platform.setTimeout(() => { this.retryTimer = null; this.connect(); }, wait);
  }

  private peerChange(leg: MeshPeer, what?: 'new' | 'gone'): void {
    try { this.options.onPeerChange?.(leg, what); } catch (e) { this.log(`mesh: peer handler failed — ${String(e)}`, true); }
  }

  private callClosed(reason: string, message: string | null): void {
    try { this.options.onClosed?.(reason, message); } catch (e) { this.log(`mesh: close handler failed — ${String(e)}`, true); }
  }

  private dropLeg(leg: MeshPeer): void {
    leg.close();
    // Removed before the owner is told, so a handler that reads peers no longer finds the leg.
    this.peers.delete(leg.id);
    this.peerChange(leg, 'gone');
  }

  private onMessage(m: FromSwitchboard): void {
    switch (m.t) {
      case 'welcome': {
        const you = m.you ?? ({} as { id?: string; seq?: number });
        // Compared before this.id is overwritten below. The other participants' legs are tied to
        // the old id, so these are dropped and applyRoster builds fresh ones.
        if (this.id !== null && typeof you.id === 'string' && you.id !== this.id) {
          for (const leg of [...this.peers.values()]) this.dropLeg(leg);
          this.log('signalling: back with a new identity — reconnecting every call');
        } else if (this.id !== null && you.id === this.id && m.resumed === true) {
          this.log('signalling: back — every call carried on');
        }
        if (typeof you.id === 'string') this.id = you.id;
        if (typeof you.seq === 'number') this.seq = you.seq;
        if (typeof m.ticket === 'string') this.ticket = m.ticket;
        if (typeof m.room === 'string') this.room = m.room;
        if (typeof m.guestToken === 'string') this.guestToken = m.guestToken;
        if (typeof m.guestUrl === 'string') this.guestUrl = m.guestUrl;
        // Admission, seq and ICE servers must be set before applyRoster: it makes no legs without
        // admission, and a new leg fixes its politeness and servers on construction.
        this.admitted = m.admitted === true;
        if (Array.isArray(m.ice) && m.ice.length > 0) this.ice = m.ice;
        this.setState(this.admitted ? 'connected' : 'waiting');
        this.applyRoster(Array.isArray(m.peers) ? m.peers : []);
        // What broke while the socket was down: offering legs restart ICE (not counted against their limit).
        for (const leg of this.peers.values()) {
          const s = leg.pc.connectionState;
          if ((s === 'failed' || s === 'disconnected') && !leg.polite) void leg.negotiate({ iceRestart: true });
        }
        return;
      }
      case 'ticket':
        if (typeof m.ticket === 'string') this.ticket = m.ticket;
        return;
      case 'peers':
        this.applyRoster(Array.isArray(m.peers) ? m.peers : []);
        return;
      case 'admitted':
        this.admitted = true;
        if (typeof m.ticket === 'string') this.ticket = m.ticket;
        this.setState('connected');
        this.log('the host let you in');
        // The roster received while waiting was stored without making legs; applying it again now
        // creates them.
        this.applyRoster(this.roster);
        return;
      case 'denied':
        this.setState('refused');
        this.callClosed(typeof m.reason === 'string' && m.reason ? m.reason : 'the host did not let you in', null);
        return;
      case 'closed':
        this.setState('refused');
        this.callClosed(typeof m.reason === 'string' && m.reason ? m.reason : 'the room closed', null);
        return;
      case 'signal': {
        if (typeof m.from !== 'string' || !m.data) return;
        let leg = this.peers.get(m.from);
        if (!leg) {
          // An offer can overtake the roster that names its sender.
          const entry = this.roster.find((r) => r.id === m.from);
          // A sender the roster does not list, or this end itself, gets no leg and its signal is
          // dropped.
          if (!entry || entry.id === this.id) return;
          leg = this.addPeer(entry);
        }
        void leg.onSignal(m.data);
        return;
      }
      case 'bye': {
        const leg = typeof m.peer === 'string' ? this.peers.get(m.peer) : undefined;
        if (leg) this.dropLeg(leg);
        return;
      }
      case 'error':
        this.lastError = { code: String(m.code), message: String(m.message) };
        this.log(`signalling refused us: ${m.code} — ${m.message}`, true);
        return;
      default:
        return;
    }
  }

  private applyRoster(peers: RosterEntry[]): void {
    this.roster = peers;
    const me = peers.find((p) => p && p.id === this.id);
    if (me && typeof me.seq === 'number') this.seq = me.seq;
    try { this.options.onRoster?.(peers); } catch (e) { this.log(`mesh: roster handler failed — ${String(e)}`, true); }
    if (!this.admitted) return;
    for (const entry of peers) {
      if (!entry || typeof entry.id !== 'string' || entry.id === this.id || !entry.admitted) continue;
      const leg = this.peers.get(entry.id);
      // The existing leg keeps its connection and the politeness fixed when it was made; just the
      // displayed details change.
      if (leg) leg.info = entry;
      else this.addPeer(entry);
    }
    this.sweepAbsent();
  }

  /**
   * Judges legs against the last roster received. That roster is kept while the socket is down, so
   * an outage alone makes nobody absent.
   */
  private sweepAbsent(): void {
    const now = this.platform.now();
    for (const leg of [...this.peers.values()]) {
      // Returning to the roster resets the clock, so separate short absences do not add up.
      if (this.roster.some((r) => r.id === leg.id && r.admitted)) { leg.absentSince = null; continue; }
      if (leg.absentSince === null) leg.absentSince = now;
      const s = leg.pc.connectionState;
      // An absent leg whose call is not up or coming up goes at once; a live one gets the grace
      // period. Absent since 0, it survives a sweep at 60,000 ms, as the comparison is strict, and
      // falls at 65,000.
      if ((s !== 'connected' && s !== 'connecting') || now - leg.absentSince > ABSENT_MS) this.dropLeg(leg);
    }
  }
}
