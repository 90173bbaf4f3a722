// A server slower than the time-out fails the request: no answer within 8 s, or a body that stops.
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACCOUNT, startApacheDav, startCountingProxy, startEmbeddedDav } from '../../test/support/davServers';
import { makePhone } from '../../test/support/phone';
import { SyncAccount } from '../data/Preferences';

/**
 * Each row holds a function rather than a running server, so every test starts its own inside its
 * body and stops it in its `finally`.
 */
const servers = [
  ['embedded webdav-server', () => startEmbeddedDav()],
  ['Apache mod_dav', () => startApacheDav('Basic')],
] as const;

describe.concurrent.each(servers)('time-outs against %s', (_name, start) => {
  // Vitest's default limit of 5 s is shorter than the 8 s wait under test.
  it('an answer later than 8 s fails the server check', { timeout: 20_000 }, async () => {
    const server = await start();
    const proxy = await startCountingProxy(server);
    const p = await makePhone(proxy.url, new SyncAccount(ACCOUNT.user, ACCOUNT.password));
    try {
      // The delay ends 600 ms past the 8000 ms limit, so a failure measured below 8600 ms came
      // before the late answer could arrive.
      proxy.rule = () => ({ kind: 'delay', ms: 8600 });
      const began = Date.now();
      expect(await p.nuts.connectNutsServer(p.account)).toBe(false);
      const took = Date.now() - began;
      expect(took).toBeGreaterThanOrEqual(8000);
      expect(took).toBeLessThan(8600);
      // checkServer logs the cause and answers false, then connectNutsServer logs the outcome,
      // hence this order.
      expect(p.lines.slice(-2)).toEqual(['NutsSync: no answer within 8000 ms', 'NutsSync: nuts server NOT connected.']);
    } finally {
      p.close();
      await proxy.stop();
      await server.stop();
    }
  });

  it('a body that stops for 8 s fails the download and writes nothing', { timeout: 20_000 }, async () => {
    const server = await start();
    const proxy = await startCountingProxy(server);
    const p = await makePhone(proxy.url, new SyncAccount(ACCOUNT.user, ACCOUNT.password));
    try {
      mkdirSync(server.onDisk('/perch/images'), { recursive: true });
      writeFileSync(server.onDisk('/perch/images/big.png'), Buffer.alloc(200_000, 7));
      expect(await p.nuts.connectNutsServer(p.account)).toBe(true);
      // Set only after connecting, or the rule would apply to the server check too. A quarter of
      // the 200,000 bytes gets through before the silence.
      proxy.rule = () => ({ kind: 'stall', afterBytes: 50_000 });
      expect(await p.nuts.downloadImage('big.png')).toBe(false);
      expect(p.lines.at(-1)).toBe('NutsSync: downloadImage failed e = no data within 8000 ms');
      const { existsSync } = await import('node:fs');
      // downloadMedia writes the file once the whole body is in memory, so the 50,000 bytes
      // received leave nothing behind.
      expect(existsSync(p.onDisk('/documents/images/big.png'))).toBe(false);
    } finally {
      p.close();
      await proxy.stop();
      await server.stop();
    }
  });
});
