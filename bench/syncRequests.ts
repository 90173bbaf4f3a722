// Requests of a first backup, counted at the drive: 100 entries with 3 photos each, on the embedded
// drive (and, where this build has it, the drive that behaves as Nutstore), through the app's real
// session and data layer in Node, then a run with nothing new. Prints the figures by method and the
// share of the free plan's window (600 requests per 30 minutes) the backup takes; asserts nothing.
// Run with `npx vitest run -c bench/syncRequests.config.ts` (the figures are in its output).

import { it } from 'vitest';
import { SyncAccount } from '../src/data/Preferences';
import { ACCOUNT, type DavServer, startCountingProxy, startEmbeddedDav } from '../test/support/davServers';
import { makePhone } from '../test/support/phone';

const ENTRIES = Number(process.env.BENCH_SYNC_ENTRIES ?? 100);
const PHOTOS = 3;
const PHOTO_BYTES = 16 * 1024;
const FREE_PLAN = 600;

async function measure(name: string, start: () => Promise<DavServer>): Promise<void> {
  const server = await start();
  const proxy = await startCountingProxy(server);
  const p = await makePhone(proxy.url, new SyncAccount(ACCOUNT.user, ACCOUNT.password));
  try {
    for (let i = 1; i <= ENTRIES; i++) {
      const images = Array.from({ length: PHOTOS }, (_, k) =>
        p.media(`/documents/images/photo_bench_${i}_${k}.png`, new Uint8Array(PHOTO_BYTES).fill(i % 251)),
      );
      await p.entry(1_700_000_000_000 + i, { images });
    }
    proxy.reset();
    const began = Date.now();
    await p.sync();
    const ms = Date.now() - began;
    const byMethod = (seen: { method: string }[]) => {
      const counts: Record<string, number> = {};
      for (const s of seen) counts[s.method] = (counts[s.method] ?? 0) + 1;
      return counts;
    };
    const first = proxy.seen.length;
    console.log(
      `${name}: first backup of ${ENTRIES} entries × ${PHOTOS} photos: ${first} requests ` +
        `(${((first / FREE_PLAN) * 100).toFixed(1)}% of ${FREE_PLAN}/30 min) in ${ms} ms, ended "${p.toasts.at(-1) ?? ''}"`,
    );
    console.log(`  by method: ${JSON.stringify(byMethod(proxy.seen))}`);
    proxy.reset();
    await p.sync();
    console.log(`  a run with nothing new: ${proxy.seen.length} requests ${JSON.stringify(byMethod(proxy.seen))}`);
  } finally {
    p.close();
    await proxy.stop();
    await server.stop();
  }
}

it('prints the requests of a first backup', async () => {
  await measure('embedded webdav-server', () => startEmbeddedDav(ACCOUNT));
  try {
    const { startNutsLikeDrive } = await import('../test/support/nutsLikeDrive');
    await measure('Nutstore-like drive', () => startNutsLikeDrive());
  } catch (error) {
    console.log(`Nutstore-like drive: not measured (${String(error).slice(0, 120)})`);
  }
});
