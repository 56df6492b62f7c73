// The switchboard's messages: one JSON object per WebSocket text frame, its type in `t`. Shared by the
// mesh core (both pages) and our own switchboard server. Plain code.

export type Role = 'host' | 'guest';

export interface RosterEntry {
  id: string;
  seq: number;
  role: Role;
  name: string;
  admitted: boolean;
  muted: boolean;
  away: boolean;
}

export type ConnectionState = 'connecting' | 'reconnecting' | 'waiting' | 'connected' | 'refused' | 'closed';

/** The reason text of a refusal close (code 4000-4999); any other reason passes through as it came. */
export type RefusalCode = 'bad-host-key' | 'host-present' | 'no-room' | 'full' | 'silent' | string;

export interface IceCandidateData {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

export type SignalData =
  | { kind: 'offer'; sdp: string }
  | { kind: 'answer'; sdp: string }
  | { kind: 'ice'; candidate: IceCandidateData };

export interface IceServer { urls: string | string[]; username?: string; credential?: string }

export interface HelloMessage {
  t: 'hello';
  role: Role;
  room?: string | null;
  token?: string;
  hostKey?: string;
  name?: string;
  guestToken?: string;
  resume: string | null;
}

export interface WelcomeMessage {
  t: 'welcome';
  you: { id: string; seq: number };
  ticket?: string;
  room: string;
  guestToken?: string;
  guestUrl?: string;
  admitted: boolean;
  ice?: IceServer[];
  peers: RosterEntry[];
  resumed: boolean;
}

export type ToSwitchboard =
  | HelloMessage
  | { t: 'signal'; to: string; data: SignalData }
  | { t: 'bye' }
  | { t: 'admit' | 'deny' | 'kick'; peer: string }
  | { t: 'name'; name: string }
  | { t: 'muted'; muted: boolean };

export type FromSwitchboard =
  | WelcomeMessage
  | { t: 'ticket'; ticket: string }
  | { t: 'peers'; peers: RosterEntry[] }
  | { t: 'admitted'; ticket?: string }
  | { t: 'denied'; reason?: string }
  | { t: 'closed'; reason?: string }
  | { t: 'signal'; from: string; data: SignalData }
  | { t: 'bye'; peer: string }
  | { t: 'error'; code: string; message: string };

export type SwitchboardMessage = ToSwitchboard | FromSwitchboard;

/** A room id as it may stand in a guest link. */
export const ROOM_ID = /^[a-z0-9]{1,32}$/;
