// The desk's end of the guest mesh: it opens the show's room on the switchboard as the host, publishes the
// one SEND-bus stream to every guest, and gives every guest a handle with its fader, mute, meters, line
// processing and a raw line for the separate track, summed into the desk's guests strip. SEND never
// carries a guest, so no guest hears themselves. A guest not let in is never wired into the desk.
import type { MeshClient, MeshClientOptions, PeerHealth, RosterEntry, ConnectionState } from '../../signalling/public/mesh-core.entry.ts';
import { meshStream, type Desk } from '../desk/graph.ts';
import { buildGuestFx, type FxSettings, type GuestFxChain } from '../desk/guestFx.ts';
import { messageOf } from '../page/format.ts';
import { guestName } from './guestName.ts';
import { loadMeshCore, type MeshCore } from './core.ts';
import { explain, guestLink, NO_SEND_BUS } from './words.ts';

export { explain, guestLink, NO_SEND_BUS };

type Leg = MeshClient['peers'] extends Map<string, infer L> ? L : never;

export type MeshConnection = 'closed' | ConnectionState;

export interface MeshState {
  open: boolean;
  connection: MeshConnection;
  room: string | null;
  link: string | null;
  error: string | null;
}

/**
 * The audio nodes are made once per handle, while source, pump and stream are replaced whenever a
 * new stream arrives. Sound runs source, fx, gain, mute, guests strip; stem takes the source
 * directly.
 */
export interface GuestHandle {
  readonly id: string;
  name: string;
  seq: number;
  admitted: boolean;
  selfMuted: boolean;
  readonly gain: GainNode;
  readonly mute: GainNode;
  readonly analyser: AnalyserNode;
  readonly listen: AnalyserNode;
  readonly fx: GuestFxChain | null;
  readonly stem: GainNode;
  source: MediaStreamAudioSourceNode | null;
  pump: HTMLAudioElement | null;
  stream: MediaStream | null;
  health: PeerHealth | { state: 'new' };
  level: number;
  muted: boolean;
  announced: boolean;
  away: boolean;
  lastState: string | null;
  /** Whether the source is wired into the desk (only while the guest is let in). */
  wired: boolean;
}

export interface MeshOpenSettings {
  url: string;
  hostKey: string;
  room?: string | null;
  guestToken?: string | null;
  roomName?: string | null;
}

export interface DeskMesh {
  readonly state: MeshState;
  readonly guests: Map<string, GuestHandle>;
  roster(): RosterEntry[];
  open(settings: MeshOpenSettings): Promise<void>;
  admit(id: string): void;
  deny(id: string): void;
  kick(id: string): void;
  poll(): Promise<void>;
  close(): void;
  settings(): { room: string | null; guestToken: string | null };
}

export interface MeshOptions {
  desk: Desk;
  log?: (text: string, bad?: boolean) => void;
  onChange?: () => void;
  fxFor?: (name: string) => FxSettings | unknown;
  /** Where the mesh core comes from; the desk page loads the same file the guest page runs. */
  core?: () => Promise<MeshCore>;
}

const BITRATE = 128_000;

function disconnect(node: AudioNode | null | undefined): void {
  try { node?.disconnect(); } catch { /* not connected */ }
}

/**
 * All methods share one client and one guests map. A new open() first closes what was there, and
 * the state callbacks compare their own client with the current one to ignore an older one.
 */
export function createMesh(options: MeshOptions): DeskMesh {
  const { desk } = options;
  const ctx = desk.ctx as AudioContext;
  const log = (text: string, bad = false) => { try { options.log?.(text, bad); } catch { /* the log must not break the mesh */ } };
  const changed = () => { try { options.onChange?.(); } catch (err) { console.error('mesh change handler:', err); } };
  const core = options.core ?? loadMeshCore;
  const state: MeshState = { open: false, connection: 'closed', room: null, link: null, error: null };
  const guests = new Map<string, GuestHandle>();
  let client: MeshClient | null = null;
  let openedUrl = '';

  function makeHandle(entry: RosterEntry): GuestHandle {
    const name = guestName(entry.name);
    const gain = new GainNode(ctx, { gain: 1 });
    const mute = new GainNode(ctx, { gain: 1 });
    const analyser = new AnalyserNode(ctx, { fftSize: 1024 });
    const listen = new AnalyserNode(ctx, { fftSize: 1024 });
    const stem = new GainNode(ctx, { gain: 1 });
    let fx: GuestFxChain | null = null;
    try {
      // If this throws the guest still gets a line: fx stays null and wire() joins the source
      // straight to gain and listen.
      fx = buildGuestFx(ctx, options.fxFor ? options.fxFor(name) : undefined);
      fx.output.connect(gain);
      // Taken ahead of the fader and mute, so listen gets the guest's sound even when the strip
      // does not.
      fx.output.connect(listen);
    } catch (err) {
      fx = null;
      log(`guest processing unavailable for ${name}: ${messageOf(err)}`, true);
    }
    gain.connect(mute);
    mute.connect(analyser);
    mute.connect(desk.channels.guests.input);
    let level = 1;
    let muted = false;
    const h: GuestHandle = {
      id: entry.id, name, seq: entry.seq, admitted: entry.admitted === true, selfMuted: entry.muted === true,
      gain, mute, analyser, listen, fx, stem, source: null, pump: null, stream: null,
      health: { state: 'new' }, announced: false, away: entry.away === true, lastState: null, wired: false,
      get level() { return level; },
      // A negative or non-finite value is ignored and the old level stays. The stem bypasses gain
      // and mute, so it needs both in one factor: level 0.5 gives 0.5, or 0 while muted, and
      // unmuting brings 0.5 back.
      set level(v: number) {
        if (!Number.isFinite(v) || v < 0) return;
        level = v;
        gain.gain.value = v;
        stem.gain.value = v * (muted ? 0 : 1);
      },
      get muted() { return muted; },
      set muted(m: boolean) {
        muted = Boolean(m);
        mute.gain.value = muted ? 0 : 1;
        stem.gain.value = level * (muted ? 0 : 1);
      },
    };
    guests.set(h.id, h);
    return h;
  }

  /** The source goes into the desk only while the guest is let in; a guest sent back to wait is cut off. */
  function wire(h: GuestHandle): void {
    const want = h.admitted && h.source !== null;
    // Every roster leads here, so an unchanged answer must leave the graph alone. dropSource()
    // clears wired, which lets a new source through this test.
    if (want === h.wired) return;
    const src = h.source;
    if (want && src) {
      if (h.fx) src.connect(h.fx.input);
      else { src.connect(h.gain); src.connect(h.listen); }
      src.connect(h.stem);
    } else {
      // Cuts every output of the source at once but keeps the guest's own nodes, so letting them
      // in again needs only the source reconnected.
      disconnect(src);
    }
    h.wired = want;
  }

  // Leaves fader, mute and processing as they are, so a guest whose stream is replaced keeps their
  // settings.
  function dropSource(h: GuestHandle): void {
    disconnect(h.source);
    h.source = null;
    h.wired = false;
    if (h.pump) {
      h.pump.srcObject = null;
      h.pump.remove();
      h.pump = null;
    }
    h.stream = null;
  }

  // The handle goes with its settings; if the same id turns up again it starts at level 1,
  // unmuted.
  function forget(h: GuestHandle): void {
    dropSource(h);
    for (const n of [h.gain, h.mute, h.stem, h.analyser, h.listen]) disconnect(n);
    try { h.fx?.disconnect(); } catch { /* already cut */ }
    guests.delete(h.id);
  }

  function onRoster(entries: RosterEntry[]): void {
    const listed = new Set<string>();
    for (const e of entries) {
      if (!e || typeof e.id !== 'string' || e.role === 'host') continue;
      listed.add(e.id);
      const h = guests.get(e.id) ?? makeHandle(e);
      // Kept before the update, so "is on air" is logged at the change from waiting to let in and
      // not on each roster.
      const wasAdmitted = h.admitted;
      if (typeof e.name === 'string' && e.name) h.name = guestName(e.name);
      h.admitted = e.admitted === true;
      h.selfMuted = e.muted === true;
      if (typeof e.seq === 'number') h.seq = e.seq;
      const away = e.away === true;
      if (away !== h.away) {
        h.away = away;
        log(away ? `${h.name}: signalling dropped — their audio carries on if the line holds` : `${h.name}: signalling is back`);
      }
      if (!h.announced) {
        h.announced = true;
        log(h.admitted ? `${h.name} joined and is on air` : `${h.name} is waiting in the green room — press "Let them in"`);
      } else if (!wasAdmitted && h.admitted) {
        log(`${h.name} is on air`);
      }
      wire(h);
    }
    for (const h of [...guests.values()]) {
      // A guest missing from the roster keeps their handle while the client still has a peer for
      // them, so audio can outlive a signalling gap.
      if (!listed.has(h.id) && !client?.peers.has(h.id)) forget(h);
    }
    changed();
  }

  function onStream(leg: Leg, stream: MediaStream): void {
    // The stream can come before the roster names the guest, so the handle may be made here and
    // later brought up to date by onRoster.
    const h = guests.get(leg.id) ?? makeHandle(leg.info);
    // A replacement stream must push out the old one, or both sources would feed the strip.
    dropSource(h);
    const pump = document.createElement('audio');
    pump.hidden = true;
    // Muted because the graph carries the sound; otherwise the guest would also be heard past the
    // fader and before being let in.
    pump.muted = true;
    pump.autoplay = true;
    pump.srcObject = stream;
    document.body.append(pump);
    pump.play().catch(() => { /* it only keeps the stream flowing into the graph */ });
    h.pump = pump;
    h.stream = stream;
    h.source = ctx.createMediaStreamSource(stream);
    // Connects nothing for a guest still waiting; onRoster calls wire() again once they are let
    // in.
    wire(h);
    log(`${h.name} is connected`);
    changed();
  }

  function onPeerChange(leg: Leg, what?: 'new' | 'gone'): void {
    const h = guests.get(leg.id);
    if (what === 'gone') {
      log(h ? `${h.name} disconnected` : 'a guest disconnected');
      if (h) forget(h);
    } else if (h) {
      const s = leg.pc.connectionState;
      // The handler may run more than once in the same state, so only a change of state is logged.
      if (s !== h.lastState) {
        h.lastState = s;
        if (s === 'connected' && !h.stream) log(`${h.name}: line up, waiting for audio`);
        else if (s === 'failed') log(`${h.name}: the line failed — trying again`, true);
        else if (s === 'disconnected') log(`${h.name}: the line dropped`, true);
      }
    }
    changed();
  }

  function close(): void {
    for (const h of [...guests.values()]) forget(h);
    const c = client;
    // Cleared before c.close(), so a state or closed callback fired by the closing fails the c !==
    // client test and cannot overwrite the values set below. state.error is left alone, so a
    // refusal stays readable until the next open().
    client = null;
    try { c?.close(); } catch { /* closing is best effort */ }
    state.open = false;
    state.connection = 'closed';
    state.room = null;
    state.link = null;
    changed();
  }

  async function open(s: MeshOpenSettings): Promise<void> {
    if (client || state.connection !== 'closed') close();
    state.error = null;
    state.connection = 'connecting';
    changed();
    const track = meshStream(desk).getAudioTracks()[0];
    if (!track) {
      state.error = NO_SEND_BUS;
      changed();
      return;
    }
    let Client: MeshCore['MeshClient'];
    try {
      Client = (await core()).MeshClient;
    } catch (err) {
      // Like a desk without a send bus: nothing opens, and Close clears it.
      state.error = `the mesh core could not be loaded: ${messageOf(err)}`;
      log(state.error, true);
      changed();
      return;
    }
    openedUrl = s.url;
    const o: MeshClientOptions = {
      url: s.url, role: 'host', room: s.room ?? null, hostKey: s.hostKey, name: s.roomName || 'studio', bitrate: BITRATE,
      log, onRoster, onStream, onPeerChange,
      // A client replaced or closed meanwhile must not change the state. c is declared further
      // down, so this callback can use it only after the constructor has returned.
      onState: (st) => {
        if (c !== client) return;
        state.connection = st;
        state.open = st === 'connected';
        if (st === 'connected') {
          state.room = c.room;
          state.link = c.room ? guestLink(openedUrl, c.room, c.guestToken, c.guestUrl) : null;
        }
        changed();
      },
      onClosed: (reason, message) => {
        if (c !== client) return;
        state.error = explain(reason, message);
        // No teardown here: that waits for close(), which the next open() calls first.
        state.connection = 'refused';
        state.open = false;
        log(state.error, true);
        changed();
      },
    };
    if (s.guestToken) o.guestToken = s.guestToken;
    const c: MeshClient = new Client(o);
    // Set before connect(), or the first state change would be taken for an older client's and
    // dropped.
    client = c;
    c.connect();
    await c.publish(track);
  }

  async function poll(): Promise<void> {
    const c = client;
    if (!c) return;
    for (const leg of [...c.peers.values()]) {
      let health: PeerHealth;
      // One failed reading keeps that guest's last health and goes on to the next.
      try { health = await leg.health(); } catch { continue; }
      // Looked up after the await, as the guest may have been forgotten meanwhile.
      const h = guests.get(leg.id);
      if (h) h.health = health;
    }
    changed();
  }

  return {
    state, guests,
    roster: () => (client ? [...client.roster] : []),
    open,
    admit: (id) => client?.admit(id),
    deny: (id) => client?.deny(id),
    kick: (id) => client?.kick(id),
    poll,
    close,
    // After close() both are null, so a caller that wants to open the same room again must read
    // them before.
    settings: () => ({ room: client?.room ?? state.room ?? null, guestToken: client?.guestToken ?? null }),
  };
}
