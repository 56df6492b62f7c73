// Relay speed of our switchboard: 200 rooms of a host and four guests each, all admitted, exchanging
// connection set-up messages (ICE candidates and the odd offer) at 5,000 messages a second. The switchboard
// runs in a process of its own; this process holds every participant and times each message from send to
// arrival on the one clock they share.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { freePort, tempDir, waitFor } from '../test/helpers/tmp.ts';

const ROOMS = 200;
const GUESTS = 4;
const RATE = 5000; // messages per second
const SECONDS = 10;
const BAR_MS = 10;
const KEY = 'bench-host-key-0123456789';

interface Member { ws: WebSocket; id: string; room: number; inbox: any[] }

const dir = tempDir('qii-bench-board-');
const port = await freePort();
// The host key is written here, so the file is readable by its owner only. The 1,000 hellos (200
// hosts, 800 guests) fit within the hello burst of 5,000, and in the measured run each participant
// sends about 5 messages a second.
writeFileSync(join(dir.path, 'config.json'), JSON.stringify({
  hostKeys: [KEY], port, stateDir: dir.path, maxParticipants: 10,
  helloRate: { burst: 5000, perSecond: 1000 }, rate: { burst: 400, perSecond: 100 },
}), { mode: 0o600 });
/**
 * The script path is relative, so the bench must be started from the project's root. Standard
 * output is piped because the wait below looks for the word "listening" in it.
 */
const board = spawn(process.execPath, ['--import', 'tsx', 'signalling/start.ts'], {
  env: { ...process.env, SWITCHBOARD_CONFIG: join(dir.path, 'config.json') }, stdio: ['ignore', 'pipe', 'inherit'],
});
let boardOut = '';
board.stdout.on('data', (d) => { boardOut += d.toString(); });
await waitFor(() => boardOut.includes('listening'), 20_000, 'the switchboard');
const url = `ws://127.0.0.1:${port}/ws`;

const delays: number[] = [];
let received = 0;
let measuring = false;

/**
 * Resolves on the welcome, once the id is known; a close before that rejects, a later one is
 * ignored. The welcome still reaches the inbox before the awaiting caller resumes, because the
 * handler finishes first. Signals are timed and dropped, so inboxes stay small under load.
 */
function join_(hello: object, room: number): Promise<Member> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const m: Member = { ws, id: '', room, inbox: [] };
    ws.on('open', () => ws.send(JSON.stringify(hello)));
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      if (msg.t === 'signal') {
        // The send time travels inside the message itself: in an ICE candidate's usernameFragment,
        // or in an offer's a=x-sent line.
        const sent = Number(msg.data.kind === 'ice' ? msg.data.candidate.usernameFragment : /^a=x-sent:(.*)$/m.exec(msg.data.sdp)?.[1]);
        if (measuring) { delays.push(performance.now() - sent); received++; }
        return;
      }
      if (msg.t === 'welcome') { m.id = msg.you.id; resolve(m); }
      m.inbox.push(msg);
    });
    ws.on('close', (code) => { if (!m.id) reject(new Error(`closed ${code}`)); });
    ws.on('error', reject);
  });
}

/**
 * Runs make(0) to make(n - 1), at most `size` at a time, with results in index order. A batch
 * starts only when the one before has fully resolved; one rejection ends the whole call.
 */
async function inBatches<T>(n: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => make(i + k)))));
  return out;
}

const hosts = await inBatches(ROOMS, 50, (r) => join_({ t: 'hello', role: 'host', room: null, hostKey: KEY, name: `Show ${r}`, resume: null }, r));
/**
 * Relies on the welcome being the first message kept in each host's inbox.
 */
const rooms = hosts.map((h) => h.inbox[0] as { room: string; guestToken: string });
const guests = await inBatches(ROOMS * GUESTS, 100, (i) => {
  // Guests 0 to 3 go to room 0, guests 796 to 799 to room 199.
  const r = Math.floor(i / GUESTS);
  return join_({ t: 'hello', role: 'guest', room: rooms[r].room, token: rooms[r].guestToken, name: `Guest ${i}`, resume: null }, r);
});
for (const g of guests) hosts[g.room].ws.send(JSON.stringify({ t: 'admit', peer: g.id }));
await waitFor(() => guests.every((g) => g.inbox.some((m) => m.t === 'admitted')), 20_000, 'every guest admitted');

const byRoom: Member[][] = hosts.map((h) => [h]);
for (const g of guests) byRoom[g.room].push(g);
const all = [...hosts, ...guests];
const offerBody = 'v=0\r\n' + 'a=x-padding:'.padEnd(3500, 'x') + '\r\n';

// Paced sending: every 10 ms, as many messages as the rate asks for, from participants in turn to a
// room-mate; one in ten is a 3.5 kB offer, the rest ICE candidates.
let sent = 0;
let turn = 0;
let sendWindow = SECONDS;
measuring = true;
const t0 = performance.now();
await new Promise<void>((done) => {
  const timer = setInterval(() => {
    // Counted from the start time, not per tick, so a late tick catches up: at 30 ms 150 messages
    // are due, whatever was sent before.
    const due = Math.floor(((performance.now() - t0) / 1000) * RATE);
    while (sent < due) {
      const from = all[turn++ % all.length];
      const mates = byRoom[from.room];
      // The step is 1 to 4 in a room of five, so nobody is sent their own message. For sent = 202
      // the sender is at index 3: (3 + 1 + 2) % 5 = 1, the room's first guest.
      const to = mates[(mates.indexOf(from) + 1 + (sent % (mates.length - 1))) % mates.length];
      const now = String(performance.now());
      const data = sent % 10 === 0
        ? { kind: 'offer', sdp: `${offerBody}a=x-sent:${now}\r\n` }
        : { kind: 'ice', candidate: { candidate: 'candidate:842163049 1 udp 1677729535 127.0.0.1 46154 typ srflx raddr 0.0.0.0 rport 0 generation 0', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: now } };
      from.ws.send(JSON.stringify({ t: 'signal', to: to.id, data }));
      sent++;
    }
    if (performance.now() - t0 >= SECONDS * 1000) { clearInterval(timer); sendWindow = (performance.now() - t0) / 1000; done(); }
  }, 10);
});
// A time-out is swallowed so that the figures still print; missing messages then fail the received
// === sent test.
await waitFor(() => received >= sent, 5000, 'the last messages').catch(() => {});
const elapsed = (performance.now() - t0) / 1000;
measuring = false;

delays.sort((a, b) => a - b);
const pct = (p: number) => delays[Math.min(delays.length - 1, Math.floor(p * delays.length))];
/**
 * Divided by the sending time alone, so the wait for the last messages doesn't lower the rate.
 */
const perSecond = received / sendWindow;
console.log(`participants: ${all.length} in ${ROOMS} rooms`);
console.log(`sent ${sent}, relayed ${received} in ${elapsed.toFixed(1)} s (${perSecond.toFixed(0)} messages/s)`);
console.log(`relay delay: p50 ${pct(0.5).toFixed(2)} ms, p90 ${pct(0.9).toFixed(2)} ms, p99 ${pct(0.99).toFixed(2)} ms, max ${delays[delays.length - 1].toFixed(2)} ms`);
/**
 * Listen before the kill, so the exit can't be missed; the directory is removed only after the
 * process using it has gone.
 */
const exited = new Promise((r) => board.once('exit', r));
board.kill('SIGTERM');
await exited;
for (const m of all) m.ws.terminate();
dir.remove();
const pass = received === sent && perSecond >= RATE * 0.98 && pct(0.99) < BAR_MS;
console.log(`switchboard: p99 ${pct(0.99).toFixed(2)} ms at ${perSecond.toFixed(0)} messages/s (bar p99 < ${BAR_MS} ms at ${RATE} messages/s) ${pass ? 'PASS' : 'FAIL'}`);
process.exit(pass ? 0 : 1);
