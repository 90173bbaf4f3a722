// A first visit's bytes on the wire, without the service worker and with it (which precaches the
// build for the next start offline), counted by a TCP proxy of its own between Chromium and the
// server; and the precache's size as the build lists it.
import { readFileSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { launchBrowser } from './util';

const baseUrl = new URL(process.env.BENCH_URL ?? 'http://127.0.0.1:4520');
const dist = process.env.APP_DIST ?? 'dist-bench';

/** A proxy that counts the bytes the server sends; ends its connections when closed. */
async function countingProxy(): Promise<{ port: number; received: () => number; close: () => Promise<void> }> {
  let received = 0;
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection(Number(baseUrl.port), baseUrl.hostname);
    sockets.add(client).add(upstream);
    // Raw TCP chunks are counted, so response headers and compressed bodies are included, while
    // request bytes going the other way are not.
    upstream.on('data', (chunk) => {
      received += chunk.length;
    });
    // pipe returns its destination, so this one chain joins both directions.
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    // Either side failing or closing takes down both. The error listeners are also needed because
    // an unhandled socket error would end the process.
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as import('node:net').AddressInfo;
  return {
    port,
    received: () => received,
    close: async () => {
      // server.close waits for open connections, so a kept-alive one would hold it up unless
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function visit(withWorker: boolean) {
  const proxy = await countingProxy();
  const browser = await launchBrowser(withWorker ? 'first-visit-sw' : 'first-visit');
  try {
    const { page } = browser;
    if (withWorker) await page.addInitScript(() => localStorage.setItem('qimu:service-worker', 'on'));
    let requests = 0;
    browser.context.on('request', () => requests++);
    // Loopback counts as a secure context, so a service worker can register here over plain http.
    await page.goto(`http://127.0.0.1:${proxy.port}/home_page`);
    await page.waitForSelector('.qm-home-header');
    if (withWorker)
      await page.evaluate(async () => {
        // ready can resolve while the worker is still activating, hence the wait for the state
        // change.
        const active = (await navigator.serviceWorker.ready).active;
        if (!active || active.state === 'activated') return;
        await new Promise<void>((resolve) =>
          active.addEventListener('statechange', () => active.state === 'activated' && resolve()),
        );
      });
    // Leaves time for requests that follow the header's appearance; anything later than this is
    // not counted.
    await page.waitForTimeout(1500);
    return { bytes: proxy.received(), requests };
  } finally {
    await browser.close();
    await proxy.close();
  }
}

function precacheSize() {
  // Relies on the built worker spelling its entries as url:"…". Sizes are those on disk, before
  // any compression in transit, and a listed file absent from the build makes statSync throw.
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  const bytes = urls.reduce((sum, url) => sum + statSync(join(dist, url)).size, 0);
  return { files: urls.length, bytes };
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
/**
 * One visit after the other, each with its own proxy and counters, so their traffic never mixes.
 */
const before = await visit(false);
const after = await visit(true);
const precache = precacheSize();
console.log(`precache: ${precache.files} files, ${kb(precache.bytes)} as built (the encoder not among them)`);
console.log(`first visit without the worker: ${kb(before.bytes)} on the wire, ${before.requests} requests`);
console.log(`first visit with the worker:    ${kb(after.bytes)} on the wire, ${after.requests} requests`);
