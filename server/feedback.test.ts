/*
 * Runs the feedback route over real HTTP on the loopback address and checks the answers and the
 * files that end up on disk. Before each test a fresh temporary folder gets its own store, rate
 * limiter and server, and afterwards the server is closed and the folder removed. Requests go
 * through one helper that can choose the client's address, since the rate limit is kept per
 * address. A few tests call the limiter and the parsing functions directly, and the last one goes
 * through the server as the run command starts it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLIENT_HEADER } from '../src/platform/webdav/clientHeader';
import {
  FEEDBACK_BURST,
  FEEDBACK_ROUTE,
  FeedbackRate,
  feedbackRoutes,
  feedbackStore,
  isJsonUtf8,
  MAX_FEEDBACK_BYTES,
  MAX_STORED_MESSAGES,
  parseFeedback,
  RESERVED_MESSAGES,
} from './feedback';
import { createAppServer } from './router';
import { startServer } from './testServer';

interface Reply {
  status: number;
  body: string;
}

/** A POST as the app's page sends it (with its Origin, unless the headers name one), from `from` when given. */
function post(
  url: string,
  body: Buffer | string,
  headers: Record<string, string>,
  method = 'POST',
  from?: string,
): Promise<Reply> {
  // Headers passed in win over the defaults, and one given as '' is deleted below, so { Origin: ''
  // } sends no Origin at all.
  const all: Record<string, string> = { Connection: 'close', Origin: new URL(url).origin, ...headers };
  for (const [name, value] of Object.entries(all)) if (value === '') delete all[name];
  return new Promise((resolve, reject) => {
    // localAddress binds the client end of the socket, which the server reads as remoteAddress and
    // uses as the key of its rate limit. The machine must let a socket bind the chosen 127.0.0.x
    // address.
    const req = httpRequest(url, { method, headers: all, agent: false, localAddress: from }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const JSON_UTF8 = { 'Content-Type': 'application/json; charset=utf-8' };
const body = (message: string) => JSON.stringify({ app_id: 101, type: 1, message });

let folder: string;
let server: Server;
let url: string;
/**
 * Shared by the whole run and not emptied between tests, so a count of its lines depends on which
 * tests ran before.
 */
const logged: string[] = [];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qimu-feedback-'));
  // A new store starts with kept at 0 and a full token bucket for every address, so messages sent
  // in one test use up nothing in the next.
  server = createAppServer(feedbackRoutes(feedbackStore({ FEEDBACK_DATA: folder }), (line) => logged.push(line)));
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${FEEDBACK_ROUTE}`;
});

afterEach(async () => {
  // close() calls back only when the connections have ended, so open ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each file is renamed to its final name before its 200 goes out, so after awaited posts no
 * half-written .part file is read here.
 */
const kept = () =>
  readdirSync(folder)
    .sort()
    .map((name) => ({ name, record: JSON.parse(readFileSync(join(folder, name), 'utf8')) }));

describe('the feedback route', () => {
  it('answers {"errno":0} and keeps each message, as sent, in a file of its own', async () => {
    for (const message of ['   ', '界面很好看😀', 'line one\nline two'])
      expect(await post(url, body(message), JSON_UTF8)).toEqual({ status: 200, body: '{"errno":0}' });
    const files = kept();
    // Both sides are sorted because two messages kept in the same millisecond are ordered by the
    // random part of their names.
    expect(files.map((f) => f.record.message).sort()).toEqual(['   ', 'line one\nline two', '界面很好看😀'].sort());
    for (const { name, record } of files) {
      // The ISO time with ':' and '.' turned into '-', as in 2024-01-02T03-04-05-678Z, then four
      // random bytes as eight hex digits.
      expect(name).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}\.json$/);
      expect(record).toMatchObject({ app_id: 101, type: 1 });
      expect(Number.isNaN(Date.parse(record.receivedAt))).toBe(false);
    }
    expect(logged.filter((line) => line.startsWith('server: feedback kept as '))).toHaveLength(3);
  });

  // The 415 rows are refused from the header before the body is read; the 400 rows pass that check
  // and fail in parseFeedback.
  it.each([
    ['no Content-Type', body('x'), {}, 415],
    ['text/plain', body('x'), { 'Content-Type': 'text/plain' }, 415],
    ['another charset', body('x'), { 'Content-Type': 'application/json; charset=latin1' }, 415],
    ['not JSON', 'hello', JSON_UTF8, 400],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), JSON_UTF8, 400],
    ['an array', '[1,2]', JSON_UTF8, 400],
    ['message a number', '{"app_id":101,"type":1,"message":5}', JSON_UTF8, 400],
    ['no message', '{"app_id":101,"type":1}', JSON_UTF8, 400],
    ['app_id a string', '{"app_id":"101","type":1,"message":"x"}', JSON_UTF8, 400],
    ['type missing', '{"app_id":101,"message":"x"}', JSON_UTF8, 400],
  ])('refuses %s and keeps nothing', async (_, payload, headers, status) => {
    const reply = await post(url, payload, headers);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body).errno).toBe(status);
    expect(readdirSync(folder)).toEqual([]);
  });

  // The route lists POST alone and its handler has no method check, so the 405 comes from the
  // router.
  it('refuses other methods', async () => {
    for (const method of ['GET', 'PUT', 'OPTIONS']) expect((await post(url, '', {}, method)).status).toBe(405);
  });

  it('refuses a body over the limit, declared or streamed, without keeping it', async () => {
    // The message alone fills the limit of 65,536 bytes, and the 36 bytes of JSON around it take
    // the body to 65,572.
    const big = body('x'.repeat(MAX_FEEDBACK_BYTES));
    // Node announces the length itself when the whole body is given to end(), so this one is
    // refused by its Content-Length, before readBody.
    expect((await post(url, big, JSON_UTF8)).status).toBe(413);
    // no length announced: the body is counted as it arrives
    expect((await post(url, big, { ...JSON_UTF8, 'Transfer-Encoding': 'chunked' })).status).toBe(413);
    expect(readdirSync(folder)).toEqual([]);
    // just under the limit is kept
    const under = body('y'.repeat(MAX_FEEDBACK_BYTES - body('').length));
    // 65,500 letters and the 36 bytes around them make exactly 65,536; the server refuses only
    // what is greater than the limit.
    expect(Buffer.byteLength(under)).toBe(MAX_FEEDBACK_BYTES);
    expect((await post(url, under, JSON_UTF8)).status).toBe(200);
    expect(readdirSync(folder)).toHaveLength(1);
  });

  it('writes nothing more once the folder holds the most it keeps, however many arrive at once', async () => {
    // the messages are counted when the service starts, not read from the folder for each request
    const full = mkdtempSync(join(tmpdir(), 'qimu-feedback-full-'));
    // These must exist before feedbackStore runs, since it counts them then: 9,997 kept, three
    // places left.
    for (let i = 0; i < MAX_STORED_MESSAGES - 3; i++) writeFileSync(join(full, `old-${i}.json`), '{}');
    const other = createAppServer(feedbackRoutes(feedbackStore({ FEEDBACK_DATA: full }), () => undefined));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(other.address() as AddressInfo).port}${FEEDBACK_ROUTE}`;
    // files put there from outside afterwards are not read: the count stands until the next start
    for (let i = 0; i < 5; i++) writeFileSync(join(full, `.outside-${i}.part`), '{}');
    try {
      // from twelve addresses: one address alone gets only one message into the last places
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => post(at, body(`at once ${i}`), JSON_UTF8, 'POST', `127.0.0.${10 + i}`)),
      );
      // The handler compares and raises the count with no await in between, so requests running
      // together cannot share a place: 9,997 goes to 10,000 and the other nine get 507.
      expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
      expect(replies.filter((r) => r.status === 507)).toHaveLength(9);
      const messages = () => readdirSync(full).filter((name) => !name.startsWith('.'));
      expect(messages()).toHaveLength(MAX_STORED_MESSAGES);
      // At 10,000 the rule of the reserved places no longer applies, so a new address passes the
      // rate limit and meets the full store: 507, not 429.
      expect((await post(at, body('one too many'), JSON_UTF8, 'POST', '127.0.0.30')).status).toBe(507);
      expect(messages()).toHaveLength(MAX_STORED_MESSAGES);
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
      rmSync(full, { recursive: true, force: true });
    }
  });
});

describe('who may leave feedback, and how much', () => {
  it.each([
    ['no Origin and no app header', { Origin: '' }],
    ['another origin', { Origin: 'http://attacker.example' }],
    ['the origin "null"', { Origin: 'null' }],
    ['a cross-site page', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses %s from its headers, before its body arrives', async (_, headers) => {
    // headers only: the body is announced and never sent, so only an answer from the headers comes back
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The announced 65,000 bytes are under the size limit, so a refusal cannot be blamed on
      // length.
      const all: Record<string, string> = {
        ...JSON_UTF8,
        Origin: new URL(url).origin,
        ...headers,
        'Content-Length': '65000',
      };
      for (const [name, value] of Object.entries(all)) if (value === '') delete all[name];
      const req = httpRequest(url, { method: 'POST', headers: all, agent: false }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      // Sends the headers at once; the single byte written next leaves the body unfinished, so a
      // server waiting for its end would never answer.
      req.flushHeaders();
      req.write('{');
    });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body).error).toMatch(/^refused: /);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('takes the app header in place of an Origin, from a client that is no browser', async () => {
    expect((await post(url, body('x'), { ...JSON_UTF8, Origin: '', [CLIENT_HEADER]: '1' })).status).toBe(200);
  });

  it('holds a flood from one address to a few messages, and takes the next person’s', async () => {
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => post(url, body(`flood ${i}`), JSON_UTF8, 'POST', '127.0.0.2')),
    );
    const statuses = replies.map((r) => r.status);
    // The bucket starts with 20 tokens and regains one a minute, so 20 of the 60 pass and 40 get
    // 429, provided they all arrive within that first minute.
    expect(statuses.filter((s) => s === 200)).toHaveLength(FEEDBACK_BURST);
    expect(statuses.filter((s) => s === 429)).toHaveLength(60 - FEEDBACK_BURST);
    expect(kept()).toHaveLength(FEEDBACK_BURST);
    expect(await post(url, body('a real one'), JSON_UTF8, 'POST', '127.0.0.3')).toEqual({
      status: 200,
      body: '{"errno":0}',
    });
  });

  it('keeps the last places of the store one message a day per address', async () => {
    // The clock stands at 0, so no tokens come back and the first reserved message is stamped 0,
    // which must still count as set; take compares with null for that reason.
    const rate = new FeedbackRate(() => 0);
    const nearlyFull = MAX_STORED_MESSAGES - RESERVED_MESSAGES;
    expect(rate.take('a', nearlyFull - 1)).toBe(0);
    expect(rate.take('a', nearlyFull)).toBe(0);
    // With 9,001 kept, the second reserved message must wait the full day, 86,400,000 ms. An empty
    // bucket asks for a minute at most, so more than an hour proves which rule answered.
    expect(rate.take('a', nearlyFull + 1)).toBeGreaterThan(60 * 60_000);
    expect(rate.take('b', nearlyFull + 1)).toBe(0);
  });
});

describe('parts', () => {
  // Case, spaces and quotes around the charset do not matter, but the media type must match whole,
  // which is why application/jsonp fails.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON; Charset="UTF-8"', true],
    ['application/json;charset=utf-8', true],
    ['application/json; charset=utf-16', false],
    ['application/jsonp', false],
    ['text/json', false],
    [undefined, false],
  ])('isJsonUtf8(%s) = %s', (type, ok) => {
    expect(isJsonUtf8(type)).toBe(ok);
  });

  it('parseFeedback keeps the three members only', () => {
    // toEqual fails on a surplus member, so this shows that extra is dropped and cannot reach the
    // stored record.
    expect(parseFeedback(Buffer.from('{"app_id":101,"type":1,"message":"m","extra":{"a":1}}'))).toEqual({
      app_id: 101,
      type: 1,
      message: 'm',
    });
  });
});

describe('in the run command server', () => {
  it('answers the app path and names where the messages go', async () => {
    const data = mkdtempSync(join(tmpdir(), 'qimu-feedback-run-'));
    const running = await startServer({ APP_DIST: '/nonexistent/qimu-dist', FEEDBACK_DATA: data });
    try {
      // This is the store's describe text, with the folder as an absolute path; waiting for it
      // also shows that FEEDBACK_DATA was taken up before anything is posted.
      await running.waitFor(`feedback sent to ${FEEDBACK_ROUTE} is kept in ${data}`);
      const reply = await post(`${running.url}${FEEDBACK_ROUTE}`, body('from the run command'), JSON_UTF8);
      expect(reply).toEqual({ status: 200, body: '{"errno":0}' });
      // The folder was new and one message was sent, so the first name is that message's file.
      const [name] = readdirSync(data);
      expect(JSON.parse(readFileSync(join(data, name), 'utf8')).message).toBe('from the run command');
    } finally {
      await running.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
