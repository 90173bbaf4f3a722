// A server slower than the time-out fails the request: no answer within 8 s, or a body that stops.
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACCOUNT, startApacheDav, startCountingProxy, startEmbeddedDav } from '../../test/support/davServers';
import { makePhone } from '../../test/support/phone';
import { SyncAccount } from '../data/Preferences';

const servers = [
  ['embedded webdav-server', () => startEmbeddedDav()],
  ['Apache mod_dav', () => startApacheDav('Basic')],
] as const;

// The cases spend most of their time waiting for a time-out, so they run side by side. That works
// because each starts its own server, proxy and phone; anything shared between them would mix up
// their rules and counts.
describe.concurrent.each(servers)('time-outs against %s', (_name, start) => {
  it('an answer later than 8 s fails the server check', { timeout: 20_000 }, async () => {
    const server = await start();
    const proxy = await startCountingProxy(server);
    const p = await makePhone(proxy.url, new SyncAccount(ACCOUNT.user, ACCOUNT.password));
    try {
      // The answer would come after 8600 ms, past the 8000 ms limit. The time measured must lie
      // between the two, which proves that the phone gave up by itself and did not fail on the
      // late answer.
      proxy.rule = () => ({ kind: 'delay', ms: 8600 });
      const began = Date.now();
      expect(await p.nuts.connectNutsServer(p.account)).toBe(false);
      const took = Date.now() - began;
      expect(took).toBeGreaterThanOrEqual(8000);
      expect(took).toBeLessThan(8600);
      expect(p.lines.slice(-2)).toEqual(['NutsSync: no answer within 8000 ms', 'NutsSync: nuts server NOT connected.']);
    } finally {
      p.close();
      await proxy.stop();
      await server.stop();
    }
  });

  it.each([
    ['once: the rest is asked with Range and the file arrives whole', 1],
    ['every time: after three cuts the download fails and writes nothing', Number.POSITIVE_INFINITY],
  ])('a body that stops for 8 s %s', { timeout: 45_000 }, async (_what, stalls) => {
    const server = await start();
    const proxy = await startCountingProxy(server);
    const p = await makePhone(proxy.url, new SyncAccount(ACCOUNT.user, ACCOUNT.password));
    try {
      mkdirSync(server.onDisk('/perch/images'), { recursive: true });
      // The values repeat every 251 bytes, which does not divide the cut at 50000: the byte there
      // is 10 while the first is 0. A rest joined at the wrong place would therefore change the
      // file.
      const photo = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251));
      writeFileSync(server.onDisk('/perch/images/big.png'), photo);
      expect(await p.nuts.connectNutsServer(p.account)).toBe(true);
      let stalled = 0;
      // The counter moves on GET requests alone, since the method is tested first. With one stall,
      // the first GET stops after 50000 bytes and the next passes.
      proxy.rule = ({ method }) =>
        method === 'GET' && stalled++ < stalls ? { kind: 'stall', afterBytes: 50_000 } : { kind: 'pass' };
      const { existsSync, readFileSync } = await import('node:fs');
      const gets = () => proxy.seen.filter((s) => s.method === 'GET');
      if (stalls === 1) {
        expect(await p.nuts.downloadImage('big.png')).toBe(true);
        expect(readFileSync(p.onDisk('/documents/images/big.png')).equals(photo)).toBe(true);
        // The 200 broke off at 50000 bytes, and the 206 brought the remaining 150000, which are
        // joined to what was kept.
        expect(gets().map((s) => s.status)).toEqual([200, 206]);
        expect(p.lines).toContain(
          'NutsSync: GET /perch/images/big.png was cut off at 50000 bytes: the rest is asked for',
        );
      } else {
        expect(await p.nuts.downloadImage('big.png')).toBe(false);
        expect(p.lines.at(-1)).toBe('NutsSync: downloadImage failed e = no data within 8000 ms');
        // The third cut is final, so no fourth GET follows. The file is written once the whole
        // body is there, which is why the phone holds no partial image.
        expect(gets()).toHaveLength(3);
        expect(existsSync(p.onDisk('/documents/images/big.png'))).toBe(false);
      }
    } finally {
      p.close();
      await proxy.stop();
      await server.stop();
    }
  });
});
