// Relay credentials for guests behind NAT: a TURN server that shares a secret with the switchboard checks a
// username "<expiry in Unix seconds>:<participant>" against the password base64(HMAC-SHA1(secret, username)).
// Each welcome gets its own, valid for a while; the secret itself never leaves the switchboard.
import { createHmac } from 'node:crypto';
import type { IceServer } from '../../common/mesh/protocol.ts';

export interface TurnSettings {
  urls: string | string[];
  secret: string;
  /** How long a handed-out credential is good for; 24 h when not given. */
  ttlSeconds?: number;
}

export function turnCredential(turn: TurnSettings, who: string, nowMs = Date.now()): IceServer {
  const expiry = Math.floor(nowMs / 1000) + (turn.ttlSeconds ?? 86_400);
  const username = `${expiry}:${who}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { urls: turn.urls, username, credential };
}

/** The ICE list for one participant: the fixed servers, then the relay with its own credential. */
export function iceFor(ice: readonly IceServer[], turn: TurnSettings | undefined, who: string, nowMs = Date.now()): IceServer[] {
  return turn ? [...ice, turnCredential(turn, who, nowMs)] : [...ice];
}
