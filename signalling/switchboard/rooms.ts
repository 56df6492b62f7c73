// The switchboard's rooms: who may open and join a room, the roster, admission, and the relay of
// connection set-up messages between admitted participants. No audio ever passes here.
// Transport-free: a `Conn` is anything that can send a message and be closed.
import type { FromSwitchboard, IceServer, Role, RosterEntry } from '../../common/mesh/protocol.ts';
import { ROOM_ID } from '../../common/mesh/protocol.ts';
import { digest, randomParticipantId, randomRoomId, randomToken, sameDigest, type Digest, type Tickets, type TicketBody } from './secrets.ts';
import type { Incoming } from './validate.ts';
import { iceFor, type TurnSettings } from './turn.ts';

export interface Conn {
  send(message: FromSwitchboard): void;
  close(code: number, reason: string): void;
  /** The client's address, as the server takes it (behind a trusted proxy, the forwarded one). */
  readonly address?: string;
}

/** Close codes of our refusals (the reason text is what clients read). */
export const CLOSE = {
  full: 4001,
  'bad-host-key': 4002,
  'host-present': 4003,
  'no-room': 4004,
  silent: 4005,
  denied: 4006,
  dropped: 4007,
  closed: 4008,
} as const;

export interface SwitchboardSettings {
  /** Digests of the host keys that may open rooms. */
  hostKeys: Digest[];
  tickets: Tickets;
  ice?: IceServer[];
  /** A relay that checks time-limited credentials made from a shared secret; each welcome gets its own. */
  turn?: TurnSettings;
  /** The guest link's base, e.g. "https://talk.example.org/live"; without it no guestUrl is given. */
  publicBase?: string;
  maxRooms?: number;
  /** The host and the admitted guests of one room: the green room does not count. */
  maxParticipants?: number;
  /** Guests one address may keep waiting in one room's green room. */
  maxWaitingPerAddress?: number;
  awayHoldMs?: number;
  log?: (line: string) => void;
}

/** A roster entry as the switchboard holds it: away is whether its socket is gone. */
interface Participant extends Omit<RosterEntry, 'away'> {
  conn: Conn | null;
  address: string;
  awayTimer: ReturnType<typeof setTimeout> | null;
}

interface Room {
  id: string;
  token: string;
  tokenDigest: Digest;
  /** The key that made the room; null while a room rebuilt from a guest's ticket waits for its host. */
  keyDigest: Digest | null;
  /** For such a room: the ticket's keyed digest of the host key that may take it over. */
  pendingKeyTag: string | null;
  nextSeq: number;
  members: Map<string, Participant>;
  /** Guests the host refused or dropped: their tickets no longer bring them back. */
  revoked: Set<string>;
  lastUsed: number;
}

interface Seat { room: Room; p: Participant }

export class Switchboard {
  private rooms = new Map<string, Room>();
  private seats = new Map<Conn, Seat>();
  private readonly maxRooms: number;
  private readonly maxParticipants: number;
  private readonly maxWaitingPerAddress: number;
  private readonly awayHoldMs: number;
  private readonly log: (line: string) => void;

  constructor(private readonly settings: SwitchboardSettings) {
    this.maxRooms = settings.maxRooms ?? 5000;
    this.maxParticipants = settings.maxParticipants ?? 10;
    this.maxWaitingPerAddress = settings.maxWaitingPerAddress ?? 3;
    this.awayHoldMs = settings.awayHoldMs ?? 90_000;
    this.log = settings.log ?? (() => {});
  }

  get roomCount(): number { return this.rooms.size; }

  /** One checked message from a connection. */
  handle(conn: Conn, m: Incoming): void {
    const seat = this.seats.get(conn);
    if (m.t === 'hello') {
      if (seat) return this.refuseBad(conn, 'a second hello');
      return this.hello(conn, m);
    }
    if (!seat) return this.refuse(conn, 'silent', 'Say hello first.');
    const { room, p } = seat;
    room.lastUsed = Date.now();
    switch (m.t) {
      case 'signal': return this.relay(room, p, m.to, m.data);
      case 'bye': return this.leave(room, p, conn);
      case 'name': p.name = m.name; return this.sendRosters(room);
      case 'muted': p.muted = m.muted; return this.sendRosters(room);
      case 'admit': case 'deny': case 'kick': return this.hostAction(room, p, m.t, m.peer);
    }
  }

  /** The socket went away without a bye: hold the place of someone in the room proper as away for a while. */
  dropped(conn: Conn): void {
    const seat = this.seats.get(conn);
    this.seats.delete(conn);
    if (!seat) return;
    const { room, p } = seat;
    if (p.conn !== conn) return;
    if (!p.admitted) {
      // A seat in the green room is not held: whoever holds the link could otherwise keep the room busy.
      this.log(`room ${room.id}: waiting ${p.role} ${p.id} dropped`);
      return this.remove(room, p);
    }
    p.conn = null;
    this.log(`room ${room.id}: ${p.role} ${p.id} dropped, holding the place`);
    p.awayTimer = setTimeout(() => this.remove(room, p), this.awayHoldMs);
    p.awayTimer.unref?.();
    this.sendRosters(room);
  }

  /** Refuses with the given reason: words first, then the close that clients take as final. */
  refuse(conn: Conn, reason: keyof typeof CLOSE, message: string): void {
    conn.send({ t: 'error', code: reason, message });
    conn.close(CLOSE[reason], reason);
  }

  private refuseBad(conn: Conn, why: string): void {
    this.log(`closing a client: ${why}`);
    conn.close(1008, 'bad message');
  }

  private hostKeyDigest(key: string | null): Digest | null {
    if (key === null || key === '') return null;
    const d = digest(key);
    let found: Digest | null = null;
    // Every key is compared, so the time taken does not tell which one matched.
    for (const k of this.settings.hostKeys) if (sameDigest(k, d)) found = k;
    return found;
  }

  private hello(conn: Conn, m: Extract<Incoming, { t: 'hello' }>): void {
    const ticket = this.settings.tickets.read(m.resume);
    if (m.role === 'host') return this.hostHello(conn, m, ticket);
    return this.guestHello(conn, m, ticket);
  }

  private hostHello(conn: Conn, m: Extract<Incoming, { t: 'hello' }>, ticket: TicketBody | null): void {
    const key = this.hostKeyDigest(m.hostKey);
    if (!key) {
      this.log(`refused a host: bad host key (${m.hostKey === null ? 'none' : `${m.hostKey.length} characters`})`);
      return this.refuse(conn, 'bad-host-key', 'The host key was not accepted.');
    }
    const keyTag = this.settings.tickets.tag('key', key);
    let room: Room | undefined;
    if (m.room === null) {
      room = this.makeRoom(randomRoomId(), randomToken(), key);
      if (!room) return this.refuse(conn, 'full', 'The switchboard holds too many rooms.');
    } else {
      if (!ROOM_ID.test(m.room)) return this.refuse(conn, 'no-room', 'No such room.');
      room = this.rooms.get(m.room);
      if (room && room.keyDigest === null && room.pendingKeyTag === keyTag) {
        // A room rebuilt from a guest's ticket is taken over by the host whose key made it.
        room.keyDigest = key;
        room.pendingKeyTag = null;
      }
      if (room && (room.keyDigest === null || !sameDigest(room.keyDigest, key))) {
        // A room belongs to the key that made it; another key learns nothing about it.
        return this.refuse(conn, 'no-room', 'No such room.');
      }
      if (!room) {
        if (m.guestToken === null || m.guestToken === '') return this.refuse(conn, 'no-room', 'No such room.');
        room = this.makeRoom(m.room, m.guestToken, key);
        if (!room) return this.refuse(conn, 'full', 'The switchboard holds too many rooms.');
        this.log(`room ${room.id}: rebuilt from the host's copy`);
      }
    }
    const resuming = ticket && ticket.role === 'host' && ticket.room === room.id && ticket.keyTag === keyTag ? ticket : null;
    for (const other of room.members.values()) {
      if (other.role !== 'host') continue;
      if (resuming && other.id === resuming.id) continue;
      if (other.conn) return this.refuse(conn, 'host-present', 'That room already has a host.');
      // A host whose socket is gone is replaced: a desk reloaded after a crash must get back into its room.
      this.remove(room, other);
    }
    this.seat(conn, room, 'host', m.name, resuming, true);
  }

  private guestHello(conn: Conn, m: Extract<Incoming, { t: 'hello' }>, ticket: TicketBody | null): void {
    const tokenDigest = m.token ? digest(m.token) : null;
    const roomId = m.room !== null && ROOM_ID.test(m.room) ? m.room : null;
    let room = roomId ? this.rooms.get(roomId) : undefined;
    const tokenOk = room && tokenDigest ? sameDigest(room.tokenDigest, tokenDigest) : false;
    let resuming = ticket && ticket.role === 'guest' && ticket.room === roomId ? ticket : null;
    if (!room && roomId && tokenDigest && resuming && resuming.tokenTag === this.settings.tickets.tag('token', tokenDigest)) {
      // The switchboard lost this room (a restart) but the guest's ticket vouches for it: hold it for the host.
      room = this.makeRoom(roomId, m.token as string, null, resuming.keyTag);
      if (room) this.log(`room ${room.id}: rebuilt from a guest's ticket`);
    } else if (!tokenOk) {
      room = undefined;
    }
    // A wrong token is refused exactly like an unknown room, so the answer tells nothing about which rooms exist.
    if (!room) return this.refuse(conn, 'no-room', 'No such room.');
    if (resuming && room.revoked.has(resuming.id)) resuming = null;
    const seated = resuming ? room.members.get(resuming.id) : undefined;
    if (!seated || !seated.admitted) {
      if (this.onAir(room) >= this.maxParticipants) return this.refuse(conn, 'full', 'That room is full.');
      const address = conn.address ?? '?';
      let waiting = 0;
      for (const o of room.members.values()) if (!o.admitted && o.address === address && o !== seated) waiting++;
      if (waiting >= this.maxWaitingPerAddress) {
        this.log(`room ${room.id}: refused a guest, ${waiting} already waiting from one address`);
        return this.refuse(conn, 'full', 'Too many people are waiting from your address.');
      }
    }
    this.seat(conn, room, 'guest', m.name || 'guest', resuming, false);
  }

  /** The host and the admitted guests: the ones the room's limit counts. */
  private onAir(room: Room): number {
    let n = 0;
    for (const p of room.members.values()) if (p.admitted) n++;
    return n;
  }

  private makeRoom(id: string, token: string, keyDigest: Digest | null, pendingKeyTag: string | null = null): Room | undefined {
    if (this.rooms.size >= this.maxRooms && !this.evictIdleRoom()) return undefined;
    const room: Room = {
      id, token, tokenDigest: digest(token), keyDigest, pendingKeyTag,
      // Join order is counted from the clock so that it keeps rising across a restart of the switchboard.
      nextSeq: Date.now(), members: new Map(), revoked: new Set(), lastUsed: Date.now(),
    };
    this.rooms.set(id, room);
    return room;
  }

  /** Forgets the longest-unused room that nobody is in; a host can always rebuild it from its copy. */
  private evictIdleRoom(): boolean {
    let oldest: Room | null = null;
    for (const r of this.rooms.values()) if (r.members.size === 0 && (!oldest || r.lastUsed < oldest.lastUsed)) oldest = r;
    if (!oldest) return false;
    this.rooms.delete(oldest.id);
    return true;
  }

  private seat(conn: Conn, room: Room, role: Role, name: string, resuming: TicketBody | null, admittedRole: boolean): void {
    let p = resuming ? room.members.get(resuming.id) : undefined;
    let resumed = false;
    if (p) {
      resumed = true;
      if (p.awayTimer) { clearTimeout(p.awayTimer); p.awayTimer = null; }
      if (p.conn && p.conn !== conn) {
        // The same participant on a new socket: the old one is stale.
        const old = p.conn;
        this.seats.delete(old);
        old.close(1000, 'replaced');
      }
      p.name = name;
    } else if (resuming && ![...room.members.values()].some((o) => o.seq === resuming.seq || o.id === resuming.id)) {
      // Back after a restart of the switchboard: the ticket gives the same identity and standing.
      resumed = true;
      p = { id: resuming.id, seq: resuming.seq, role, name, admitted: admittedRole || resuming.admitted, muted: false, conn: null, address: '?', awayTimer: null };
      room.members.set(p.id, p);
      if (room.nextSeq <= p.seq) room.nextSeq = p.seq + 1;
    } else {
      p = { id: randomParticipantId(), seq: room.nextSeq++, role, name, admitted: admittedRole, muted: false, conn: null, address: '?', awayTimer: null };
      room.members.set(p.id, p);
    }
    p.conn = conn;
    p.address = conn.address ?? '?';
    this.seats.set(conn, { room, p });
    room.lastUsed = Date.now();
    this.log(`room ${room.id}: ${role} ${p.id} ${resumed ? 'back' : 'joined'}`);
    const welcome: FromSwitchboard = {
      t: 'welcome', you: { id: p.id, seq: p.seq }, ticket: this.ticketFor(room, p), room: room.id,
      admitted: p.admitted, peers: this.rosterFor(room, p), resumed,
    };
    if (role === 'host') {
      welcome.guestToken = room.token;
      if (this.settings.publicBase) welcome.guestUrl = `${this.settings.publicBase.replace(/\/$/, '')}/g/${room.id}#${encodeURIComponent(room.token)}`;
    }
    const ice = iceFor(this.settings.ice ?? [], this.settings.turn, p.id);
    if (ice.length) welcome.ice = ice;
    conn.send(welcome);
    this.sendRosters(room, p);
  }

  private ticketFor(room: Room, p: Participant): string {
    const keyTag = room.keyDigest ? this.settings.tickets.tag('key', room.keyDigest) : room.pendingKeyTag ?? '';
    return this.settings.tickets.issue({
      room: room.id, id: p.id, seq: p.seq, role: p.role, admitted: p.admitted,
      tokenTag: this.settings.tickets.tag('token', room.tokenDigest), keyTag,
    });
  }

  private entry(p: Participant): RosterEntry {
    return { id: p.id, seq: p.seq, role: p.role, name: p.name, admitted: p.admitted, muted: p.muted, away: p.conn === null };
  }

  /** A guest in the green room sees only the host and itself. */
  private rosterFor(room: Room, viewer: Participant): RosterEntry[] {
    const out: RosterEntry[] = [];
    for (const p of room.members.values()) {
      if (viewer.admitted || p === viewer || p.role === 'host') out.push(this.entry(p));
    }
    return out;
  }

  private sendRosters(room: Room, except?: Participant): void {
    for (const p of room.members.values()) {
      if (p.conn && p !== except) p.conn.send({ t: 'peers', peers: this.rosterFor(room, p) });
    }
  }

  private relay(room: Room, from: Participant, to: string, data: Extract<Incoming, { t: 'signal' }>['data']): void {
    // The real admission gate: no set-up message moves unless both ends are in the room proper.
    if (!from.admitted) return;
    const target = room.members.get(to);
    if (!target || target === from || !target.admitted || !target.conn) return;
    target.conn.send({ t: 'signal', from: from.id, data });
  }

  private hostAction(room: Room, host: Participant, what: 'admit' | 'deny' | 'kick', peer: string): void {
    if (host.role !== 'host') return;
    const guest = room.members.get(peer);
    if (!guest || guest.role !== 'guest') return;
    if (what === 'admit') {
      if (guest.admitted) return;
      if (this.onAir(room) >= this.maxParticipants) {
        this.log(`room ${room.id}: guest ${guest.id} not let in, the room is full`);
        return;
      }
      guest.admitted = true;
      this.log(`room ${room.id}: guest ${guest.id} let in`);
      if (guest.conn) {
        guest.conn.send({ t: 'peers', peers: this.rosterFor(room, guest) });
        guest.conn.send({ t: 'admitted', ticket: this.ticketFor(room, guest) });
      }
      this.sendRosters(room, guest);
      return;
    }
    room.revoked.add(guest.id);
    if (room.revoked.size > 1000) room.revoked.delete(room.revoked.values().next().value as string);
    this.log(`room ${room.id}: guest ${guest.id} ${what === 'deny' ? 'refused' : 'dropped'}`);
    const conn = guest.conn;
    this.remove(room, guest);
    if (conn) {
      conn.send({ t: 'denied' });
      conn.close(CLOSE[what === 'deny' ? 'denied' : 'dropped'], what === 'deny' ? 'denied' : 'dropped');
    }
  }

  private leave(room: Room, p: Participant, conn: Conn): void {
    this.log(`room ${room.id}: ${p.role} ${p.id} left`);
    this.remove(room, p);
    conn.close(1000, 'bye');
    if (p.role !== 'host') return;
    // The host leaving ends the show for everyone; the room's id and token stay for the permanent link.
    for (const g of [...room.members.values()]) {
      const c = g.conn;
      this.remove(room, g, false);
      if (c) { c.send({ t: 'closed' }); c.close(CLOSE.closed, 'closed'); }
    }
  }

  /** Takes a participant out of its room and tells the others. */
  private remove(room: Room, p: Participant, tell = true): void {
    if (room.members.get(p.id) !== p) return;
    room.members.delete(p.id);
    if (p.awayTimer) clearTimeout(p.awayTimer);
    if (p.conn) this.seats.delete(p.conn);
    p.conn = null;
    if (!tell) return;
    for (const o of room.members.values()) o.conn?.send({ t: 'bye', peer: p.id });
    this.sendRosters(room);
  }

  /** Ends every timer (for a clean shutdown). */
  stop(): void {
    for (const r of this.rooms.values()) for (const p of r.members.values()) if (p.awayTimer) clearTimeout(p.awayTimer);
  }
}
