// One desk per settings folder: a Unix socket in the settings folder is the lock. A second launch sends
// "focus" to the holder and leaves; a socket nobody answers on is stale and taken over.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const FOCUS_WORD = 'focus';

/** The socket's address: a file in the settings folder, or an abstract name when the path is too long for one. */
export function lockAddress(settingsDir: string, platform: NodeJS.Platform = process.platform): string {
  const file = join(settingsDir, 'instance.sock');
  if (Buffer.byteLength(file) < 100 || platform !== 'linux') return file;
  return `\0larkmoor-${createHash('sha256').update(settingsDir).digest('hex').slice(0, 32)}`;
}

export type LockResult = { held: true; server: Server } | { held: false };

function tryListen(address: string, onFocus: () => void): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((done) => {
    const server = createServer((sock) => {
      let got = '';
      sock.setTimeout(2000, () => sock.destroy());
      sock.on('error', () => {});
      sock.on('data', (d) => {
        got += d;
        if (got.length > 32) sock.destroy();
      });
      sock.on('end', () => {
        if (got.trim() === FOCUS_WORD) onFocus();
        sock.end();
      });
    });
    server.once('error', (e) => done(e as NodeJS.ErrnoException));
    server.listen(address, () => done(server));
  });
}

/** True when a holder took the connection: it is alive, whether or not it gets round to the word at once. */
function sendFocus(address: string): Promise<boolean> {
  return new Promise((done) => {
    const sock = connect(address);
    sock.setTimeout(2000, () => { sock.destroy(); done(false); });
    sock.once('error', () => done(false));
    sock.once('connect', () => sock.end(FOCUS_WORD, () => done(true)));
  });
}

/** Takes the lock, or tells the holder to come forward and answers held: false. */
export async function takeLock(settingsDir: string, onFocus: () => void): Promise<LockResult> {
  const address = lockAddress(settingsDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const r = await tryListen(address, onFocus);
    if (!(r instanceof Error)) {
      r.unref();
      return { held: true, server: r };
    }
    if (r.code !== 'EADDRINUSE') throw r;
    if (await sendFocus(address)) return { held: false };
    // Nobody answers: a copy that died left its socket behind.
    if (!address.startsWith('\0')) {
      try { unlinkSync(address); } catch { /* gone already */ }
    }
  }
  throw new Error(`cannot take the single-instance lock at ${address}`);
}
