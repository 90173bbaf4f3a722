// sendFeedback against a real HTTP server on loopback: what reaches it, and how late or odd replies end.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isFeedbackAccepted } from './feedbackRules';
import { FeedbackTimeoutError, sendFeedback } from './sendFeedback';

interface Received {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
/**
 * Starts empty for each test and gains an entry only when a request's body has arrived whole, so
 * its length counts completed requests.
 */
let received: Received[];
/**
 * Looked up when a request ends, not when the server starts, so a test may replace it at any time
 * before it sends.
 */
let reply: (res: ServerResponse) => void;

beforeEach(async () => {
  received = [];
  reply = (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"errno":0}');
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out: once sendFeedback has completed, its request is
      // already in the list.
      received.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) });
      reply(res);
    });
  });
  // Port 0 lets the system pick a free port. Waiting for the listening callback matters, because
  // address() is null until then and base() reads the port from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  // close() calls back only when no connection is left, so kept-alive sockets and half-sent
  // replies are cut first; otherwise this hook would wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A function rather than a constant, since each test's server gets its own port.
 */
const base = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
/**
 * Left out, timeoutMs is passed as undefined, and the destructuring default in sendFeedback then
 * applies.
 */
const send = (message: string, timeoutMs?: number) =>
  sendFeedback(message, { baseUrl: base(), pageHref: 'http://127.0.0.1/', timeoutMs });

describe('sendFeedback', () => {
  it('POSTs the JSON body as UTF-8 with the one header the app sets', async () => {
    const answer = await send('   ');
    expect(answer.status).toBe(200);
    expect(isFeedbackAccepted(answer.body)).toBe(true);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/openapi/codeutils');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // An exact string, so it fixes the order of the keys as well, and shows that a message of
    // three spaces is neither trimmed nor refused.
    expect(request.body.toString('utf8')).toBe('{"app_id":101,"type":1,"message":"   "}');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it('sends Chinese text and emoji as UTF-8 bytes', async () => {
    await send('界面很好看😀');
    expect(received[0].body.equals(Buffer.from('{"app_id":101,"type":1,"message":"界面很好看😀"}', 'utf8'))).toBe(true);
    // The length counts bytes, not characters: the five Chinese characters take 3 bytes each and
    // the emoji 4, so this message is 19 bytes inside the JSON.
    expect(received[0].headers['content-length']).toBe(String(received[0].body.length));
  });

  // The third column is what isFeedbackAccepted makes of the body: true, false, or an exception
  // when the body is not JSON. The errno given as the string "0" is not accepted.
  it.each([
    [500, '{"errno":0}', true],
    [200, '{"errno":"0"}', false],
    [404, 'not found', 'throws'],
  ])('status %i with %s: the body decides, not the status', async (status, body, accepted) => {
    reply = (res) => res.writeHead(status).end(body);
    const answer = await send('x');
    expect(answer.status).toBe(status);
    if (accepted === 'throws') expect(() => isFeedbackAccepted(answer.body)).toThrow();
    else expect(isFeedbackAccepted(answer.body)).toBe(accepted);
  });

  it('fails with a time-out when the reply comes after the limit, and leaves the request running', async () => {
    let answered = false;
    reply = (res) =>
      setTimeout(() => {
        answered = true;
        res.end('{"errno":0}');
      }, 600);
    const began = Date.now();
    await expect(send('slow', 300)).rejects.toBeInstanceOf(FeedbackTimeoutError);
    // The limit is 300 ms; the 10 ms of slack allows for rounding between the timer and the clock.
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    expect(received).toHaveLength(1);
    // 300 ms have passed by now, so 500 more reach about 800 ms, beyond the reply's timer at 600.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(answered).toBe(true);
  });

  it('counts a body that trickles in past the limit as too late', async () => {
    reply = (res) => {
      res.writeHead(200);
      // Status and first bytes leave at once, so fetch itself completes early and the wait is in
      // reading the body. The time-out runs over both.
      res.write('{"errno"');
      setTimeout(() => res.end(':0}'), 600);
    };
    await expect(send('slow body', 300)).rejects.toBeInstanceOf(FeedbackTimeoutError);
  });

  it('fails when nothing listens', async () => {
    // Taken before the server is replaced, because base() reads whichever server is current.
    const closed = base();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    // A fresh server takes the variable over, so afterEach has a listening one to close.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await expect(sendFeedback('x', { baseUrl: closed, pageHref: 'http://127.0.0.1/' })).rejects.toThrow();
  });

  it('sends nothing to an address that is neither HTTPS nor this machine', async () => {
    let fetched = false;
    // It would answer with success, so the rejection below can only come from the address check,
    // which runs before fetch is called.
    const spy = (async () => {
      fetched = true;
      return new Response('{"errno":0}');
    }) as typeof fetch;
    await expect(
      sendFeedback('secret words', {
        baseUrl: 'http://feedback.example.com',
        pageHref: 'http://127.0.0.1/',
        fetch: spy,
      }),
    ).rejects.toThrow('HTTPS only');
    expect(fetched).toBe(false);
  });
});
