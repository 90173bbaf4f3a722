/*
 * Checks request handling at three depths: the target parser called as a plain function, the
 * server started on a temporary site and fed both ordinary requests and raw bytes, and servers
 * built in the test from a few small handlers. The last kind provokes what the real routes do not:
 * handlers that fail, bodies that trickle in, and a connection cap that is full. Each server is
 * started in a hook or at the top of its test, and its port or URL is known only after that, so
 * the tests read those variables when they run. Many cases send a second, ordinary request to show
 * that the first did not bring the server down.
 */
import { type AddressInfo, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, defaultLimits, parseTarget, sendText } from './router';
import { makeSite, type RunningServer, rawRequest, request, send, startServer } from './testServer';

describe('parseTarget', () => {
  it.each([
    ['/', '/', ''],
    ['/home_page', '/home_page', ''],
    ['/places?lat=30.25&lng=120.2', '/places', 'lat=30.25&lng=120.2'],
    ['/images/%E5%9B%BE.png', '/images/图.png', ''],
    ['/a?b=%zz', '/a', 'b=%zz'],
    ['/a#frag', '/a', ''],
    ['/a?x=1#frag', '/a', 'x=1'],
    ['/dav/folder/', '/dav/folder/', ''],
  ])('%s -> %s', (raw, path, query) => {
    const target = parseTarget(raw);
    expect(target?.path).toBe(path);
    // Both sides go through URLSearchParams, so the comparison is of meaning and not spelling:
    // `b=%zz` becomes `b=%25zz` on each. A broken escape is thus tolerated in the query, while in
    // the path it makes the target null.
    expect(target?.query.toString()).toBe(new URLSearchParams(query).toString());
  });

  // Dot segments are refused and not resolved, even `/a/./b`, which would stay inside the root.
  // The escaped forms show that the check must hold after decoding: `%2E%2E%2F%2E%2E` has no
  // visible dot or slash before it.
  it.each([
    undefined,
    '',
    '*',
    'http://example.com/',
    '//',
    '///',
    '//[',
    '//example.com/index.html',
    '/a//b',
    '/%',
    '/%zz',
    '/%E0%A4%A',
    '/a/%00',
    '/../etc/passwd',
    '/a/./b',
    '/%2e%2e/etc/passwd',
    '/a/%2E%2E%2F%2E%2E/etc',
    '/a\\..\\b',
  ])('refuses %s', (raw) => {
    expect(parseTarget(raw)).toBeNull();
  });
});

describe('the server over HTTP', () => {
  const site = makeSite();
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ APP_DIST: site.root });
  });
  afterAll(async () => {
    // The server may be unset if its start failed; the optional call then still lets the folder be
    // removed.
    await server?.stop();
    site.remove();
  });

  // Sent as raw bytes because URL parsing would resolve `/../../etc/passwd` to `/etc/passwd`
  // before it ever left the client.
  it.each([
    ['GET // HTTP/1.1', 400],
    ['GET /// HTTP/1.1', 400],
    ['GET //[ HTTP/1.1', 400],
    ['GET //example.com/ HTTP/1.1', 400],
    ['GET /% HTTP/1.1', 400],
    ['GET /%00 HTTP/1.1', 400],
    ['GET /../../etc/passwd HTTP/1.1', 400],
    ['GET /assets/%2e%2e/%2e%2e/etc/passwd HTTP/1.1', 400],
    ['GET http://example.com/ HTTP/1.1', 400],
    ['OPTIONS * HTTP/1.1', 400],
    ['HEAD //[ HTTP/1.1', 400],
  ])('answers %s with %i and goes on answering', async (line, status) => {
    expect(await rawRequest(server.port, `${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)).toBe(status);
    expect((await request(`${server.url}/`)).status).toBe(200);
    expect(server.alive()).toBe(true);
  });

  it.each([
    ['a request line that is no HTTP', 'GARBAGE\r\n\r\n', 400],
    ['a NUL in the request line', 'GET /\0 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['headers larger than the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('closes %s with a status and goes on answering', async (_, bytes, status) => {
    expect(await rawRequest(server.port, bytes)).toBe(status);
    expect((await request(`${server.url}/home_page`)).status).toBe(200);
  });

  it('answers a request cut off in the middle of its headers with 400 and goes on answering', async () => {
    expect(await rawRequest(server.port, 'GET /home_page HTTP/1.1\r\nHo')).toBe(400);
    expect((await request(`${server.url}/`)).status).toBe(200);
  });

  it.each(['GET', 'HEAD'])('/places answers %s', async (method) => {
    const answer = await request(`${server.url}/places?lat=30.2575&lng=120.2171`, {}, method);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The Chinese name shows that the outlines answered: for this same position the gazetteer says
    // "Hangzhou Shi".
    if (method === 'GET') expect(JSON.parse(answer.body.toString()).city).toBe('杭州市');
    else expect(answer.body.length).toBe(0);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'PROPFIND'])('/places refuses %s with 405', async (method) => {
    const answer = await request(`${server.url}/places?lat=30&lng=120`, {}, method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  // A missing lat reads as null, and Number(null) is 0, so without the route's has() checks
  // `lng=120` would be answered as a place on the equator.
  it.each(['lat=abc&lng=120', 'lat=91&lng=0', 'lng=120', ''])('/places?%s is 400', async (query) => {
    expect((await request(`${server.url}/places?${query}`)).status).toBe(400);
  });

  it.each(['DELETE', 'POST', 'PUT'])('the app refuses %s with 405', async (method) => {
    const answer = await request(`${server.url}/home_page`, {}, method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });
});

describe('a route that fails', () => {
  const server = createAppServer([
    {
      path: '/throws',
      // Throws before any promise exists, so catching rejections alone would miss it; `/rejects`
      // covers the other way to fail.
      handle: () => {
        throw new Error('broken handler');
      },
    },
    { path: '/rejects', handle: async () => Promise.reject(new Error('broken promise')) },
    {
      path: '/halfway',
      handle: async (_req, res) => {
        // Promises 100 bytes but only 15 follow. With the 200 already sent no 500 can replace it,
        // so closing the connection is what tells the client the answer is incomplete.
        res.writeHead(200, { 'Content-Length': 100 });
        res.write('the first bytes');
        await new Promise((r) => setTimeout(r, 10));
        throw new Error('broken after the headers');
      },
    },
    { path: '/dav/', handle: (req, res, target) => sendText(res, 207, `${req.method} ${target.path}`) },
    { path: '/', methods: ['GET'], handle: (_req, res) => sendText(res, 200, 'fine') },
  ]);
  let url = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each(['/throws', '/rejects'])('%s answers 500, and the next request is answered', async (path) => {
    expect((await request(`${url}${path}`)).status).toBe(500);
    expect((await request(`${url}/`)).body.toString()).toBe('fine');
  });

  it('closes the connection of a failure after the headers, and the next request is answered', async () => {
    await expect(request(`${url}/halfway`)).rejects.toThrow();
    expect((await request(`${url}/`)).body.toString()).toBe('fine');
  });

  // The route `/dav/` also takes `/dav` itself, but not `/davx`, which falls through to `/`.
  // DELETE on `/other` lands there too and gets 405, since that route lists GET alone.
  it.each([
    ['/dav', 'PROPFIND', 207],
    ['/dav/a/b.db', 'PUT', 207],
    ['/davx', 'GET', 200],
    ['/other', 'DELETE', 405],
  ])('routes %s %s by the first matching path (%i)', async (path, method, status) => {
    expect((await request(`${url}${path}`, {}, method)).status).toBe(status);
  });
});

/** A connection that sends a request's headers and then its body a little at a time; resolves when the server closes it. */
function dripBody(port: number, declared: number, chunk: number, everyMs: number) {
  const socket = connect(port, '127.0.0.1');
  // The server may cut the connection while the timer is still writing; an 'error' event without a
  // listener would be thrown and fail the run.
  socket.on('error', () => undefined);
  let answer = '';
  socket.on('data', (c: Buffer) => {
    answer += c.toString('latin1');
  });
  socket.write(`POST /body HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${declared}\r\n\r\n`);
  let sent = 0;
  const timer = setInterval(() => {
    const n = Math.min(chunk, declared - sent);
    if (n <= 0 || socket.destroyed) return clearInterval(timer);
    socket.write(Buffer.alloc(n, 0x61));
    sent += n;
  }, everyMs);
  const closed = new Promise<{ status: number; sent: number }>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      // Status 0 means the connection closed without a status line. `sent` counts bytes handed to
      // the socket, not bytes the server has read.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0), sent });
    }),
  );
  return { socket, closed };
}

describe('bodies that arrive too slowly', () => {
  // Shortened so that the tests take seconds. A drip of 10 bytes every 100 ms brings about 40
  // bytes per 400 ms window, far below 4000; 5000 every 50 ms brings about 40,000.
  const limits = {
    ...defaultLimits(),
    smallBodyMs: 400,
    bodyWindowMs: 400,
    minBodyBytesPerWindow: 4000,
  };
  /** reads the whole body, then answers with its length; /slow-reader waits before it reads */
  const server = createAppServer(
    [
      {
        path: '/body',
        handle: async (req, res) => {
          if (req.headers['x-wait']) await new Promise((r) => setTimeout(r, Number(req.headers['x-wait'])));
          let n = 0;
          for await (const c of req) n += (c as Buffer).length;
          // dripBody resolves when the socket closes, so a connection kept alive after the answer
          // would leave its test waiting.
          sendText(res, 200, String(n), { Connection: 'close' });
        },
      },
    ],
    { limits },
  );
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ['a small body a byte at a time', 1000, 1, 50],
    ['a large body at 100 bytes a second', 1_000_000, 10, 100],
  ])('closes %s', async (_, declared, chunk, everyMs) => {
    const { closed } = dripBody(port, declared, chunk, everyMs);
    const { status, sent } = await closed;
    expect(status).toBe(0);
    expect(sent).toBeLessThan(declared);
  });

  it('takes a large body that keeps coming at a fair rate', async () => {
    const { closed } = dripBody(port, 200_000, 5000, 50);
    expect(await closed).toEqual({ status: 200, sent: 200_000 });
  });

  it('does not count against the client the time the server takes to read', async () => {
    const body = Buffer.alloc(300_000, 0x62);
    // The handler leaves the body unread for 1500 ms, longer than three windows of 400 ms.
    const answer = await send(`http://127.0.0.1:${port}/body`, 'POST', { 'X-Wait': '1500' }, body);
    expect(answer.body.toString()).toBe('300000');
  });

  it('closes a connection whose body stands still to make room at the cap, as it does an idle one', async () => {
    const capped = createAppServer(
      [
        {
          path: '/body',
          handle: async (req, res) => {
            for await (const _ of req);
            sendText(res, 200, 'taken');
          },
        },
        { path: '/', handle: (_req, res) => sendText(res, 200, 'fine') },
      ],
      { limits: { ...defaultLimits(), connections: 4 } },
    );
    await new Promise<void>((resolve) => capped.listen(0, '127.0.0.1', resolve));
    const at = (capped.address() as AddressInfo).port;
    try {
      // these bodies wait on the client, a byte every 2 s
      const holders = Array.from({ length: 4 }, () => dripBody(at, 65_000, 1, 2000));
      // Time for all four connections to be taken; their first body byte is not due until 2 s.
      await new Promise((r) => setTimeout(r, 300));
      // each round the cap is full of bodies again; each request takes the place of one
      for (let i = 0; i < 3; i++) {
        expect((await request(`http://127.0.0.1:${at}/`)).body.toString()).toBe('fine');
        holders.push(dripBody(at, 65_000, 1, 2000));
        await new Promise((r) => setTimeout(r, 100));
      }
      // Seven holders were opened, four at first and one per round; three gave way and four
      // remain.
      expect(holders.filter((h) => h.socket.destroyed).length).toBe(3);
      // Closing each socket also clears its drip timer.
      for (const h of holders) h.socket.destroy();
    } finally {
      capped.closeAllConnections();
      await new Promise<void>((resolve) => capped.close(() => resolve()));
    }
  });

  it('refuses a request with two Host headers', async () => {
    // Node keeps the first of repeated Host headers in req.headers, here the loopback one, so a
    // check of that value alone would not see the second name.
    expect(await rawRequest(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\n\r\n')).toBe(400);
  });
});
