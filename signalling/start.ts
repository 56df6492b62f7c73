// Starts our switchboard from its settings: a JSON file named by SWITCHBOARD_CONFIG (kept private, mode 0600)
// and/or the environment. Host keys are never printed; only how many there are.
//   { "hostKeys": ["..."], "port": 8443, "host": "127.0.0.1", "basePath": "", "publicBase": "https://…",
//     "ice": [{ "urls": "stun:…" }], "turn": { "urls": "turn:…", "secret": "…", "ttlSeconds": 86400 },
//     "trustedProxies": ["127.0.0.1"], "stateDir": "…", "maxRooms": 5000, "maxParticipants": 10,
//     "maxWaitingPerAddress": 3, "rate": { "burst": 200, "perSecond": 50 }, "helloRate": { "burst": 60, "perSecond": 5 } }
// Behind a reverse proxy, list its address in "trustedProxies": every client then counts by the address the
// proxy forwards, not by the proxy's own. The relay's secret, like the host keys, is never printed.
// SWITCHBOARD_HOST_KEY adds a key, SWITCHBOARD_PORT and SWITCHBOARD_HOST override the file.
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { startSwitchboard } from './server.ts';

interface Config {
  hostKeys?: string[]; port?: number; host?: string; basePath?: string; publicBase?: string;
  ice?: Array<{ urls: string | string[]; username?: string; credential?: string }>; stateDir?: string; publicDir?: string;
  turn?: { urls: string | string[]; secret: string; ttlSeconds?: number }; trustedProxies?: string[];
  maxRooms?: number; maxParticipants?: number; maxWaitingPerAddress?: number;
  /** Frames per socket and new sockets per address: a burst, refilled per second. */
  rate?: { burst: number; perSecond: number }; helloRate?: { burst: number; perSecond: number };
}

const say = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
// A log reader that went away must not take the switchboard with it.
process.stdout.on('error', () => {});

function readConfig(): Config {
  const file = process.env.SWITCHBOARD_CONFIG;
  if (!file) return {};
  const mode = statSync(file).mode & 0o077;
  if (mode) say(`warning: ${file} can be read by other users; chmod 600 it`);
  return JSON.parse(readFileSync(file, 'utf8')) as Config;
}

const cfg = readConfig();
const hostKeys = [...(cfg.hostKeys ?? [])];
if (process.env.SWITCHBOARD_HOST_KEY) hostKeys.push(process.env.SWITCHBOARD_HOST_KEY);
if (!hostKeys.length) {
  console.error('switchboard: no host key set (SWITCHBOARD_HOST_KEY or "hostKeys" in SWITCHBOARD_CONFIG)');
  process.exit(2);
}
const host = process.env.SWITCHBOARD_HOST ?? cfg.host ?? '127.0.0.1';
if (!['127.0.0.1', '::1', 'localhost'].includes(host) && !(cfg.publicBase ?? '').startsWith('https:')) {
  say('warning: listening beyond this computer without TLS; host keys would travel in clear. Put it behind https.');
}
const stateDir = cfg.stateDir ?? join(process.env.XDG_STATE_HOME ?? join(homedir(), '.local', 'state'), 'quorrel-switchboard');
const board = await startSwitchboard({
  port: Number(process.env.SWITCHBOARD_PORT ?? cfg.port ?? 8090), host, basePath: cfg.basePath ?? '',
  publicDir: cfg.publicDir ?? resolve(import.meta.dirname, '..', 'dist', 'public'),
  hostKeys, secretFile: join(stateDir, 'ticket-key'), ice: cfg.ice, turn: cfg.turn, trustedProxies: cfg.trustedProxies,
  publicBase: cfg.publicBase, log: say, maxRooms: cfg.maxRooms, maxParticipants: cfg.maxParticipants,
  maxWaitingPerAddress: cfg.maxWaitingPerAddress, rate: cfg.rate, helloRate: cfg.helloRate,
});
say(`switchboard listening at ${board.url} (${hostKeys.length} host key${hostKeys.length === 1 ? '' : 's'})`);
const stop = () => { void board.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
