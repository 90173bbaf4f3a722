// The WebDAV client's own limits against a real HTTP server that misbehaves: a body announced far
// over the cap, one that never ends, one that drips a byte at a time within the idle time-out, and
// redirects, to another host or the same one.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDavClient, type DavClientOptions } from './index';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port, so the address is read only once the server listens.
 * `seen` gets a line per request before the handler runs, which lets a test prove that a request
 * never arrived.
 */
async function serve(handler: Handler): Promise<{ server: Server; url: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/dav/`, seen };
}

const stop = (server: Server) =>
  new Promise<void>((resolve) => {
    // close() waits for open connections, and some answers here never end, so the sockets are cut
    // first.
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe('the WebDAV client refuses what no drive of ours sends', () => {
  let drive: Awaited<ReturnType<typeof serve>>;
  let elsewhere: Awaited<ReturnType<typeof serve>>;
  const timers = new Set<ReturnType<typeof setInterval>>();

  beforeAll(async () => {
    // Answers every request with 200, so a followed redirect would look like a success and not
    // pass for a refusal.
    elsewhere = await serve((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('SQLite format 3\0 from elsewhere'),
    );
    drive = await serve((req, res) => {
      const path = (req.url ?? '').replace(/^\/dav/, '');
      // At one byte per 100 ms the announced 100 bytes would need about 10 s, far past the 1500 ms
      // deadline, while each gap stays well under the 1000 ms idle limit.
      const drip = (announce: boolean) => {
        res.writeHead(200, announce ? { 'Content-Length': '100' } : {});
        const timer = setInterval(() => res.write('x'), 100);
        timers.add(timer);
        res.on('close', () => clearInterval(timer));
      };
      switch (path) {
        case '/huge':
          // 10 * 1024 ** 3 is the 10737418240 the test expects in the message. Only 1024 bytes
          // follow and the answer is never ended, so a client that read on would hang until a
          // time-out.
          res.writeHead(200, { 'Content-Length': String(10 * 1024 ** 3) });
          res.write(Buffer.alloc(1024));
          return;
        case '/endless': {
          res.writeHead(200);
          const chunk = Buffer.alloc(64 * 1024, 1);
          // Sixteen chunks of 64 KiB equal the 1 MiB cap exactly, which still passes; the first
          // bytes of the seventeenth go over it.
          const timer = setInterval(() => res.write(chunk), 1);
          timers.add(timer);
          res.on('close', () => clearInterval(timer));
          return;
        }
        case '/drip':
          return drip(true);
        case '/drip-unannounced':
          return drip(false);
        case '/elsewhere':
          res.writeHead(302, { Location: `${elsewhere.url}perch/data/contents.db` }).end();
          return;
        case '/moved':
          res.writeHead(301, { Location: '/dav/perch/data/contents.db' }).end();
          return;
        case '/busy':
          res.writeHead(503, { 'Retry-After': '120' }).end('BlockedTemporarily');
          return;
        case '/small':
          res.writeHead(200, { ETag: '"v1"', 'Last-Modified': 'Sun, 20 Dec 2026 10:00:00 GMT' }).end('small body');
          return;
        default:
          res.writeHead(404).end();
      }
    });
  });
  afterAll(async () => {
    for (const timer of timers) clearInterval(timer);
    await stop(drive.server);
    await stop(elsewhere.server);
  });

  // The idle limit is shorter than the whole deadline, so a stalled body and a slow one fail with
  // different messages. `change` is spread last and overrides these defaults.
  const client = (change: Partial<DavClientOptions> = {}) =>
    createDavClient({
      baseUrl: drive.url,
      user: 'u',
      password: 'p',
      headers: {},
      headersDeadlineMs: () => 2000,
      receiveIdleMs: 1000,
      requestDeadlineMs: () => 1500,
      maxBodyBytes: 1024 * 1024,
      ...change,
    });

  it('a body announced over the cap is refused before it is read', async () => {
    const began = Date.now();
    await expect(client().send('GET', '/huge')).rejects.toThrow(
      'the answer announces 10737418240 bytes, over the limit of 1048576',
    );
    // the refusal comes with the headers, not after a time-out
    expect(Date.now() - began).toBeLessThan(1000);
  });

  it('a body without a length is cut off at the cap', async () => {
    // The deadline is raised to a minute so that the cap, not the clock, ends the read.
    await expect(client({ requestDeadlineMs: () => 60_000 }).send('GET', '/endless')).rejects.toThrow(
      'the answer holds more than 1048576 bytes, over the limit of 1048576',
    );
  });

  it('a request names its own cap', async () => {
    // "holds more than" shows the cap tripping on bytes read, not on an announced length; the same
    // path then passes under the default cap.
    await expect(client().send('GET', '/small', { maxBodyBytes: 4 })).rejects.toThrow(/holds more than 4 bytes/);
    const answer = await client().send('GET', '/small');
    expect(new TextDecoder().decode(answer.body)).toBe('small body');
    expect([answer.etag, answer.lastModified]).toEqual(['"v1"', 'Sun, 20 Dec 2026 10:00:00 GMT']);
  });

  it.each(['/drip', '/drip-unannounced'])(
    '%s: a byte every 100 ms never trips the idle time-out, the deadline ends it',
    async (path) => {
      // Each chunk of the unannounced drip re-arms the deadline, but it is counted from the
      // request's start, so it still falls at 1500 ms.
      await expect(client().send('GET', path)).rejects.toThrow('no whole answer within 1500 ms');
    },
  );

  it.each([
    ['/elsewhere', 'to another host'],
    ['/moved', 'on the same host'],
  ])('%s: a redirect %s is refused and never followed', async (path) => {
    // The server is shared by the cases, so its count is compared with the one before the request.
    const before = elsewhere.seen.length;
    await expect(client().send('GET', path)).rejects.toThrow(
      `GET ${path} answered with a redirect, which is never followed`,
    );
    expect(elsewhere.seen.length).toBe(before);
    // Covers the same-host case: a followed redirect would have logged this path on the drive
    // itself.
    expect(drive.seen.filter((line) => line.endsWith('/perch/data/contents.db'))).toEqual([]);
  });

  it('a refusal comes back with the start of its body and its Retry-After', async () => {
    // The client library throws on a 503; send turns that into a resolved answer, so nothing
    // rejects here.
    const answer = await client().send('GET', '/busy');
    expect(answer).toMatchObject({ status: 503, detail: 'BlockedTemporarily', retryAfter: '120' });
  });
});
