// The now-playing title, set through the server's metadata endpoint beside the audio. A host name may stand for
// several servers (one per address), so every address is asked and one acceptance is enough.
import { request } from 'node:http';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { basicAuth, hostHeader, type StreamAddress } from './streamAddress.ts';

/** Every address a host name stands for; an empty list when it does not resolve. */
export type Resolver = (host: string) => Promise<string[]>;

export const TITLE_REQUEST_TIMEOUT_MS = 5_000;

export const resolveAll: Resolver = async (host) => {
  const found = await dnsLookup(host, { all: true });
  return found.map((a) => a.address);
};

export type MetadataAnswer = { ok: boolean; status: number } | { ok: false; reason: string };

/** One GET of the metadata endpoint at one address; never fails. */
export function metadataRequest(ip: string, address: StreamAddress, title: string): Promise<MetadataAnswer> {
  const query = [
    ['mount', address.mount],
    ['mode', 'updinfo'],
    ['song', title],
    ['charset', 'UTF-8'],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return new Promise((resolve) => {
    let settled = false;
    const done = (a: MetadataAnswer) => {
      if (!settled) {
        settled = true;
        resolve(a);
      }
    };
    try {
      const req = request(
        {
          host: ip,
          port: address.port,
          method: 'GET',
          path: '/admin/metadata?' + query,
          agent: false,
          timeout: TITLE_REQUEST_TIMEOUT_MS,
          headers: { Host: hostHeader(address, true), Authorization: basicAuth(address), 'User-Agent': 'Quorrel II' },
        },
        (res) => {
          res.resume();
          res.on('error', () => {});
          done({ ok: res.statusCode === 200, status: res.statusCode ?? 0 });
        },
      );
      req.on('timeout', () => req.destroy(Object.assign(new Error('ETIMEDOUT'), { code: 'ETIMEDOUT' })));
      req.on('error', (err) => done({ ok: false, reason: failureReason(err) }));
      req.end();
    } catch (err) {
      done({ ok: false, reason: failureReason(err) });
    }
  });
}

function failureReason(err: unknown): string {
  const e = err as { code?: string; errors?: Array<{ code?: string }>; message?: string; name?: string } | null;
  return e?.code || e?.errors?.[0]?.code || e?.message || e?.name || 'connection failed';
}

export type TitleOutcome = { ok: true } | { ok: false; reason: string; status?: number };

/** Sends the title to every address of the host at once and waits for all of them. */
export async function sendTitle(address: StreamAddress, title: string, resolver: Resolver): Promise<TitleOutcome> {
  let ips: string[];
  if (isIP(address.host)) ips = [address.host];
  else {
    try {
      ips = await resolver(address.host);
    } catch {
      ips = [];
    }
  }
  if (ips.length === 0) return { ok: false, reason: `title not sent: the name ${address.host} does not resolve` };
  const answers = await Promise.all(ips.map((ip) => metadataRequest(ip, address, title)));
  if (answers.some((a) => a.ok)) return { ok: true };
  const answered = answers.find((a): a is { ok: boolean; status: number } => 'status' in a);
  if (answered) return { ok: false, reason: `title not accepted (HTTP ${answered.status})`, status: answered.status };
  const first = answers[0] as { reason?: string };
  return { ok: false, reason: `title not sent: ${first.reason || 'no answer'} (${address.host} port ${address.port})` };
}
