/*
 * Checks the reporting facade and the web service against a real HTTP server on the loopback
 * address. A fresh server starts before each test, stores the method and parsed body of what it
 * receives, and answers with the current status. Facade tests read results from both the returned
 * promises and the shared call record. That record and the chosen service are module state, so the
 * hooks reset them between tests.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyticsKey } from '../../core/settings';
import { analyticsCalls, initAnalytics, logEvent, pageEnd, pageStart, selectAnalyticsService } from './index';
import { analyticsSettings } from './settings';
import { createWebAnalytics } from './web';

interface Received {
  method: string | undefined;
  body: unknown;
}

let server: Server;
let received: Received[];
let status: number;

const bodyOf = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => resolve(text));
  });

beforeEach(async () => {
  received = [];
  status = 200;
  server = createServer(async (req, res) => {
    received.push({ method: req.method, body: JSON.parse(await bodyOf(req)) });
    res.writeHead(status).end();
  });
  // Port 0 lets the system pick a free port, so the endpoint can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Emptied in place, because the facade keeps pushing to this same array.
  analyticsCalls.length = 0;
});

afterEach(async () => {
  selectAnalyticsService(undefined);
  vi.restoreAllMocks();
  await new Promise((resolve) => server.close(resolve));
});

const endpoint = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/collect`;

describe('settings', () => {
  it('holds the key for both platforms and the fixed values', () => {
    expect(analyticsSettings('5e2a9c0b7d4f18e6a3c2b9d0', 'huawei')).toEqual({
      androidKey: '5e2a9c0b7d4f18e6a3c2b9d0',
      iosKey: '5e2a9c0b7d4f18e6a3c2b9d0',
      channel: 'huawei',
      logEnabled: false,
      encryptEnabled: false,
      sessionContinueMillis: 30000,
      catchUncaughtExceptions: true,
      pageCollectionMode: 'AUTO',
    });
    expect(analyticsKey).toMatch(/^[0-9a-f]{24}$/);
  });
});

describe('the facade', () => {
  it('records every report in order, and without an endpoint nothing leaves the device', async () => {
    // The spy must be in place before the first report: the web service takes globalThis.fetch
    // when it is created, which happens lazily on that report.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const answers = await Promise.all([
      initAnalytics(),
      pageStart('AddStuffPage'),
      logEvent('save'),
      pageEnd('AddStuffPage'),
    ]);
    expect(answers).toEqual([true, true, true, true]);
    // Calls are recorded synchronously, hence the fixed order, but acknowledged is filled in only
    // once each promise settles.
    expect(analyticsCalls.map(({ method, payload, acknowledged }) => [method, payload, acknowledged])).toEqual([
      ['init', analyticsSettings(analyticsKey, 'huawei'), true],
      ['pageStart', { viewName: 'AddStuffPage' }, true],
      ['event', { eventId: 'save' }, true],
      ['pageEnd', { viewName: 'AddStuffPage' }, true],
    ]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['rejects', { send: () => Promise.reject(new Error('down')) }],
    [
      'throws',
      {
        // A synchronous throw yields no promise at all, so it takes the facade's catch branch,
        // while a rejection takes the second then handler.
        send: () => {
          throw new Error('no SDK');
        },
      },
    ],
    ['answers false', { send: async () => false }],
  ])('a service that %s changes nothing: the call completes with false', async (_, broken) => {
    selectAnalyticsService(broken);
    await expect(pageStart('AddStuffPage')).resolves.toBe(false);
    expect(analyticsCalls.at(-1)).toMatchObject({ method: 'pageStart', acknowledged: false });
  });

  it('keeps a bounded record', async () => {
    // No await is needed, since recording precedes sending. From the 201st call on, each push
    // drops the oldest, leaving p50 to p249.
    for (let i = 0; i < 250; i++) void pageStart(`p${i}`);
    expect(analyticsCalls).toHaveLength(200);
    expect(analyticsCalls.at(-1)?.payload).toEqual({ viewName: 'p249' });
  });
});

describe('the web service with an endpoint', () => {
  it('POSTs each report as JSON and answers with the endpoint status', async () => {
    const web = createWebAnalytics({ endpoint: endpoint() });
    expect(await web.send('pageStart', { viewName: 'HomePage' })).toBe(true);
    expect(await web.send('event', { eventId: 'save' })).toBe(true);
    expect(received).toEqual([
      { method: 'POST', body: { method: 'pageStart', viewName: 'HomePage' } },
      { method: 'POST', body: { method: 'event', eventId: 'save' } },
    ]);
    // The handler reads this variable per request, so the same service now gets a response whose
    // ok is false.
    status = 503;
    expect(await web.send('pageEnd', { viewName: 'HomePage' })).toBe(false);
  });

  it('answers false, without throwing, when nothing listens there', async () => {
    // Taken before closing, because a closed server has no address to read the port from.
    const closed = endpoint();
    await new Promise((resolve) => server.close(resolve));
    // Gives afterEach a listening server to close in place of the one already closed.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const web = createWebAnalytics({ endpoint: closed });
    await expect(web.send('event', { eventId: 'save' })).resolves.toBe(false);
  });
});
