// A real icecast2 for tests: its own folder, a free loopback port, run as the icecast2 user (it refuses root),
// stopped by its pid. restart() brings it back on the same port, for tests of a server that goes away.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, tempDir, waitFor } from './tmp.ts';

export interface IcecastSource {
  listenurl: string;
  server_name?: string;
  server_description?: string;
  server_type?: string;
  title?: string;
  listeners?: number;
  [key: string]: unknown;
}

export interface IcecastServer {
  port: number;
  /** "http://127.0.0.1:<port>" */
  url: string;
  sourcePassword: string;
  adminPassword: string;
  /** The folder holding the configuration and the server's logs. */
  dir: string;
  /** A stream address for a mount of this server: "icecast://source:<password>@127.0.0.1:<port><mount>". */
  address(mount: string, password?: string): string;
  /** The server's sources as status-json.xsl shows them (always a list). */
  status(): Promise<{ sources: IcecastSource[]; raw: unknown }>;
  /** Waits until the mount is on air and answers its entry. */
  waitForSource(mount: string, timeoutMs?: number): Promise<IcecastSource>;
  /** Stops the server (SIGTERM, then SIGKILL after 3 s) and waits for its exit. The folder stays until stop(). */
  halt(): Promise<void>;
  /** Stops the server and starts it again on the same port and configuration. */
  restart(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export interface IcecastConfig {
  sourcePassword?: string;
  adminPassword?: string;
}

function icecastIds(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  try {
    const uid = Number(execFileSync('id', ['-u', 'icecast2']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'icecast2']).toString().trim());
    return { uid, gid };
  } catch {
    throw new Error('icecast2 refuses to run as root and there is no icecast2 user to run it as');
  }
}

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function config(dir: string, port: number, sourcePassword: string, adminPassword: string): string {
  return `<icecast><location>test</location><admin>test@localhost</admin>
 <limits><clients>50</clients><sources>8</sources><queue-size>524288</queue-size><client-timeout>30</client-timeout>
  <header-timeout>15</header-timeout><source-timeout>10</source-timeout><burst-on-connect>1</burst-on-connect><burst-size>65535</burst-size></limits>
 <authentication><source-password>${xml(sourcePassword)}</source-password><relay-password>${xml(adminPassword)}-relay</relay-password>
  <admin-user>admin</admin-user><admin-password>${xml(adminPassword)}</admin-password></authentication>
 <hostname>127.0.0.1</hostname>
 <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
 <fileserve>1</fileserve>
 <paths><basedir>/usr/share/icecast2</basedir><logdir>${dir}/log</logdir><webroot>/usr/share/icecast2/web</webroot>
  <adminroot>/usr/share/icecast2/admin</adminroot><pidfile>${dir}/icecast.pid</pidfile></paths>
 <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
 <security><chroot>0</chroot></security></icecast>
`;
}

async function answers(url: string): Promise<boolean> {
  try {
    const r = await fetch(url + '/status-json.xsl', { signal: AbortSignal.timeout(1000) });
    await r.arrayBuffer();
    return r.ok;
  } catch {
    return false;
  }
}

export async function startIcecast(opts: IcecastConfig = {}): Promise<IcecastServer> {
  const sourcePassword = opts.sourcePassword ?? 'src-' + Math.random().toString(36).slice(2, 10);
  const adminPassword = opts.adminPassword ?? 'adm-' + Math.random().toString(36).slice(2, 10);
  const ids = icecastIds();
  const tmp = tempDir('qii-icecast-');
  const dir = tmp.path;
  mkdirSync(join(dir, 'log'));
  if (ids) for (const p of [dir, join(dir, 'log')]) chownSync(p, ids.uid, ids.gid);

  let port = 0;
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  const confPath = join(dir, 'icecast.xml');

  const launch = async (): Promise<boolean> => {
    const c = spawn('icecast2', ['-c', confPath], {
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(ids ? { uid: ids.uid, gid: ids.gid } : {}),
    });
    child = c;
    let gone = false;
    exited = new Promise((resolve) => {
      c.once('exit', () => {
        gone = true;
        resolve();
      });
      c.once('error', () => {
        gone = true;
        resolve();
      });
    });
    const up = await waitFor(async () => gone || (await answers(`http://127.0.0.1:${port}`)), 10_000, 'icecast2 to answer').catch(() => false);
    return up === true && !gone;
  };

  const halt = async (): Promise<void> => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    c.kill('SIGTERM');
    const killer = setTimeout(() => c.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(killer);
  };

  // A port that was free a moment ago may be taken by the time the server binds it: try a few.
  let started = false;
  for (let tries = 0; tries < 5 && !started; tries++) {
    port = await freePort();
    writeFileSync(confPath, config(dir, port, sourcePassword, adminPassword));
    if (ids) chownSync(confPath, ids.uid, ids.gid);
    started = await launch();
    if (!started) await halt();
  }
  if (!started) {
    tmp.remove();
    throw new Error('icecast2 did not start');
  }

  const url = `http://127.0.0.1:${port}`;
  const status = async () => {
    const r = await fetch(url + '/status-json.xsl', { signal: AbortSignal.timeout(3000) });
    const raw = (await r.json()) as { icestats?: { source?: IcecastSource | IcecastSource[] } };
    const s = raw.icestats?.source;
    return { sources: s === undefined ? [] : Array.isArray(s) ? s : [s], raw };
  };
  const server: IcecastServer = {
    port,
    url,
    sourcePassword,
    adminPassword,
    dir,
    address: (mount, password = sourcePassword) => `icecast://source:${encodeURIComponent(password)}@127.0.0.1:${port}${mount}`,
    status,
    waitForSource: (mount, timeoutMs = 10_000) =>
      waitFor<IcecastSource | undefined>(
        async () => (await status().catch(() => ({ sources: [] as IcecastSource[] }))).sources.find((s) => new URL(s.listenurl).pathname === mount),
        timeoutMs,
        `the source ${mount} on icecast2`,
      ) as Promise<IcecastSource>,
    halt,
    restart: async () => {
      await halt();
      let up = false;
      for (let tries = 0; tries < 20 && !up; tries++) {
        up = await launch();
        if (!up) {
          await halt();
          await new Promise((r) => setTimeout(r, 250)); // the port may linger a moment after the exit
        }
      }
      if (!up) throw new Error(`icecast2 did not come back on port ${port}`);
    },
    stop: async () => {
      await halt();
      tmp.remove();
    },
  };
  return server;
}
