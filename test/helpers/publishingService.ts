// A stand-in for the page builder's outside publishing service, on loopback, for tests: a page list in
// memory, publish answers by its rules, one page's outline, fetchable outlines, errors on demand, and every
// call recorded with whether it carried the host's credentials.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `path` keeps the query string. `body` is the parsed JSON, the raw text when it does not parse,
 * or null when the request had none.
 */
export interface ServiceCall { method: string; path: string; body: any; authorized: boolean }
export interface StandInPage { file: string; title: string; time: number }

export const PAGE_OUTLINE = `<?xml version="1.0" encoding="UTF-8"?>
<opml version="2.0">
	<head>
		<title>Published one</title>
		<state selectedPath="0" scrollY="12"/>
		<expansionState>1</expansionState>
	</head>
	<body><outline text="top" _expanded="true"><outline text="under"/></outline></body>
</opml>
`;

/**
 * Answers over the caller's own `pages` array, so a publish changes the list the test passed in.
 * Each request is recorded first, then checked for the token, then for a queued failure, and only
 * then routed.
 */
export async function startPublishingService(token: string, pages: StandInPage[]) {
  const calls: ServiceCall[] = [];
  // Keyed by path without the query; a second message for the same path replaces the first.
  const failures = new Map<string, string>();
  const nextFile = { value: null as string | null };
  const read = (req: IncomingMessage) => new Promise<string>((done) => { let s = ''; req.on('data', (d) => { s += d; }); req.on('end', () => done(s)); });
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const raw = await read(req);
    let body: any = null;
    try { body = raw ? JSON.parse(raw) : null; } catch { body = raw; }
    const authorized = req.headers.authorization === `Bearer ${token}`;
    // Recorded before the token check, so a refused call shows up here too, with `authorized`
    // false.
    calls.push({ method: req.method ?? '', path: url.pathname + url.search, body, authorized });
    const json = (status: number, v: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(v)); };
    // Answered ahead of the token check: these outlines need no credentials, and a queued failure
    // does not touch them.
    if (url.pathname.startsWith('/fetch/')) {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.end(url.pathname === '/fetch/valid.opml' ? '<opml><body><outline text="fetched one"/><outline text="fetched two"/></body></opml>' : 'this is no XML <');
      return;
    }
    if (!authorized) { json(401, { error: 'not signed in' }); return; }
    const fail = failures.get(url.pathname);
    // The failure arrives with status 200, so a client has to look at `error` in the body. It is
    // used up here; a call refused with 401 above leaves it waiting.
    if (fail) { failures.delete(url.pathname); json(200, { error: fail }); return; }
    if (url.pathname === '/api/published') {
      // A missing or non-numeric limit counts as 0 and gives an empty list.
      json(200, { files: pages.slice(0, Number(url.searchParams.get('limit')) || 0) });
    } else if (url.pathname === '/api/opml') {
      json(200, { xml: PAGE_OUTLINE });
    } else if (url.pathname === '/api/publish' && req.method === 'POST') {
      // A file set by answerFile wins over the pin, and the pin over the title. The title "My
      // First Page!" becomes "my-first-page-", loses its outer dash and ends as
      // "my-first-page.opml".
      const file = nextFile.value ?? (body.pin || `${String(body.title).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '')}.opml`);
      nextFile.value = null;
      // New files go to the front, with the time in whole seconds. Publishing to a listed file
      // leaves its title and time as they were.
      if (!pages.some((p) => p.file === file)) pages.unshift({ file, title: body.title, time: Math.floor(Date.now() / 1000) });
      json(200, {
        filename: file, html_url: `http://127.0.0.1/html/${file.replace(/\.opml$/, '.html')}`,
        ...(body.redirect ? { redirect_url: `https://${body.redirect}/` } : {}),
        ...(body.archive ? { archive: body.pin ? 'already on it' : 'added' } : {}),
        cache: body.pin ? 'cleared' : 'NOT cleared (the cache service is busy)',
      });
    } else {
      json(404, { error: 'no such request' });
    }
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url, calls, pages,
    /** The next request to this path answers {error}. */
    failNext: (path: string, error: string) => failures.set(path, error),
    /** The next publish answers this file, whatever was pinned. */
    answerFile: (file: string) => { nextFile.value = file; },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
