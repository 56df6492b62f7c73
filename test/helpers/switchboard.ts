// A switchboard for tests (ours, on a free loopback port) and a scripted raw WebSocket participant.
import { WebSocket } from 'ws';
import { join } from 'node:path';
import { startSwitchboard, type RunningSwitchboard, type SwitchboardOptions } from '../../signalling/server.ts';
import { tempDir } from './tmp.ts';

export const HOST_KEY = 'test-host-key-7f3a9c1e';

export interface TestBoard extends RunningSwitchboard { logs: string[]; dir: string; restart(): Promise<TestBoard>; }

export async function startTestBoard(extra: Partial<SwitchboardOptions> = {}, dir = tempDir('qii-board-').path): Promise<TestBoard> {
  const logs: string[] = [];
  const opts: SwitchboardOptions = {
    port: 0, publicDir: join(process.cwd(), 'dist', 'public'), hostKeys: [HOST_KEY], secretFile: join(dir, 'ticket-key'),
    log: (l) => logs.push(l), ...extra,
  };
  const board = await startSwitchboard(opts);
  return Object.assign(board, {
    logs, dir,
    // The same settings and ticket key on the same port: what a restarted server looks like to its clients.
    async restart() { await board.close(); return startTestBoard({ ...extra, port: board.port }, dir); },
  });
}

export type Msg = Record<string, any>;

export class RawPeer {
  readonly ws: WebSocket;
  readonly inbox: Msg[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: Array<() => void> = [];

  constructor(url: string) {
    this.ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    this.ws.on('message', (d) => { try { this.inbox.push(JSON.parse(d.toString())); } catch { /* not ours */ } this.wake(); });
    this.ws.on('close', (code, reason) => { this.closed = { code, reason: reason.toString() }; this.wake(); });
    this.ws.on('error', () => {});
  }

  static async open(url: string): Promise<RawPeer> {
    const p = new RawPeer(url);
    await new Promise<void>((ok, fail) => { p.ws.once('open', () => ok()); p.ws.once('error', fail); });
    return p;
  }

  send(m: Msg | string): void { this.ws.send(typeof m === 'string' ? m : JSON.stringify(m)); }

  /** The next message of type `t` not taken yet (waits for it). */
  async next(t: string, timeoutMs = 3000): Promise<Msg> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const i = this.inbox.findIndex((m) => m.t === t);
      if (i >= 0) return this.inbox.splice(i, 1)[0];
      if (this.closed) throw new Error(`closed (${this.closed.code} ${this.closed.reason}) while waiting for ${t}`);
      if (Date.now() > until) throw new Error(`no ${t} within ${timeoutMs} ms; inbox ${JSON.stringify(this.inbox)}`);
      await this.sleep(until - Date.now());
    }
  }

  /** The last `peers` roster received so far, after waiting briefly for the traffic to settle. */
  async roster(): Promise<Msg[]> {
    await new Promise((r) => setTimeout(r, 60));
    const all = this.inbox.filter((m) => m.t === 'peers');
    return all.length ? all[all.length - 1].peers : [];
  }

  async closedWith(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    const until = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > until) throw new Error('not closed');
      await this.sleep(until - Date.now());
    }
    return this.closed;
  }

  /** Nothing of type `t` arrives within `ms`. */
  async none(t: string, ms = 250): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
    const m = this.inbox.find((x) => x.t === t);
    if (m) throw new Error(`unexpected ${t}: ${JSON.stringify(m)}`);
  }

  close(): void { this.ws.terminate(); }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => { const t = setTimeout(r, Math.max(1, ms)); this.waiters.push(() => { clearTimeout(t); r(); }); });
  }

  private wake(): void { const w = this.waiters; this.waiters = []; for (const f of w) f(); }
}

export async function openHost(url: string, extra: Msg = {}): Promise<{ host: RawPeer; welcome: Msg }> {
  const host = await RawPeer.open(url);
  host.send({ t: 'hello', role: 'host', room: null, hostKey: HOST_KEY, name: 'Desk', resume: null, ...extra });
  return { host, welcome: await host.next('welcome') };
}

export async function joinGuest(url: string, room: string, token: string, extra: Msg = {}): Promise<{ guest: RawPeer; welcome: Msg }> {
  const guest = await RawPeer.open(url);
  guest.send({ t: 'hello', role: 'guest', room, token, name: 'Ann', resume: null, ...extra });
  return { guest, welcome: await guest.next('welcome') };
}
