// A loopback HTTP server standing in for the maker's server: each path answers what the test sets (a status
// and a body, or silence), and every request is kept with its headers and raw body.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubAnswer { status?: number; body?: string; silent?: boolean }
export interface StubRequest { method: string; path: string; headers: IncomingHttpHeaders; body: string }

export interface StubServer {
  url(path: string): string;
  answer(path: string, a: StubAnswer): void;
  requests: StubRequest[];
  close(): Promise<void>;
}

export async function startStubServer(): Promise<StubServer> {
  const answers = new Map<string, StubAnswer>();
  const requests: StubRequest[] = [];
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      const a = answers.get(path) ?? { status: 404, body: 'not here' };
      if (a.silent) { held.add(res); return; }
      res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(a.body ?? '');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    answer: (path, a) => { answers.set(path, a); },
    requests,
    close: async () => {
      for (const r of held) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
