// The start ping: once per start, a copy of the beta edition tells the maker that it runs, with a random
// identity it made for itself, its version, edition and kind of computer, nothing else. The switch that turns
// it off lives in the settings folder. The identity is never written to the support log.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/writeFileAtomic.ts';
import { CALL_TIMEOUT_MS, timeoutOr } from './updateCheck.ts';

export const PING_URL = 'https://quorrel.example/mesh/ping';
const ID_RE = /^[0-9a-f]{32}$/;

function readJson(path: string): any {
  try { return JSON.parse(readFileSync(path, 'utf8')); } catch { return null; }
}

function writeJson(dir: string, name: string, value: unknown): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileAtomic(join(dir, name), JSON.stringify(value, null, 2), { tempSuffix: '.tmp' });
}

/** This copy's identity, made and stored on first use; a damaged one is replaced. */
export function installId(settingsDir: string): string {
  const stored = readJson(join(settingsDir, 'install.json'))?.id;
  if (typeof stored === 'string' && ID_RE.test(stored)) return stored;
  const id = randomBytes(16).toString('hex');
  // A copy that cannot store its identity still pings, with this one.
  try { writeJson(settingsDir, 'install.json', { id, created: new Date().toISOString() }); } catch { /* kept in memory */ }
  return id;
}

export function pingOff(settingsDir: string): boolean {
  return readJson(join(settingsDir, 'ping.json'))?.off === true;
}

/** Stores the switch; fails when "ping.json" cannot be written. */
export function setPingOff(settingsDir: string, off: boolean): boolean {
  const value = off === true;
  writeJson(settingsDir, 'ping.json', { off: value });
  return value;
}

export interface PingOptions { env?: NodeJS.ProcessEnv; timeoutMs?: number }

/** Sends the ping when this copy should and answers the outcome; never fails. */
export async function startPing(settingsDir: string, version: string, edition: string, platform: string, arch: string,
  packaged: boolean, opts: PingOptions = {}): Promise<string> {
  if (edition === 'studio') return 'skipped';
  const env = opts.env ?? process.env;
  const set = env.LARKMOOR_PING_URL;
  if (set === 'off') return 'skipped';
  if (!set && !packaged) return 'skipped';
  const url = set || PING_URL;
  try {
    if (pingOff(settingsDir)) return 'off';
    const body = JSON.stringify({ install: installId(settingsDir), version, edition, platform, arch });
    const res = await fetch(url, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body,
      signal: AbortSignal.timeout(opts.timeoutMs ?? CALL_TIMEOUT_MS),
    });
    await res.body?.cancel().catch(() => {});
    return res.ok ? 'sent' : `failed: HTTP ${res.status}`;
  } catch (e) {
    return `failed: ${timeoutOr(e)}`;
  }
}

export interface PingRequestDeps {
  handle(op: string, fn: (...args: any[]) => unknown): void;
  settingsDir: string;
  edition: string;
}

/** The page's switch: `ping.get` never fails; `ping.set` fails when the switch cannot be stored. */
export function registerPingRequests(deps: PingRequestDeps): void {
  deps.handle('ping.get', () => ({ off: pingOff(deps.settingsDir), edition: deps.edition }));
  deps.handle('ping.set', (off: unknown) => setPingOff(deps.settingsDir, off === true));
}
