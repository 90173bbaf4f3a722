// The copy merged last, kept across starts of the app, against real WebDAV servers: a start with
// nothing new on either side costs the check alone, and any change to the local database made
// outside a run (an entry written offline, an import, a file replaced or cleared with the settings
// kept) or to the cloud copy has the copy read and merged again, so nothing is lost on either side.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startCountingProxy } from '../../test/support/davServers';
import type { Phone } from '../../test/support/phone';
import { sqliteRows } from '../../test/support/sqliteTool';
import { SYNC_DRIVES, useSyncDrive } from '../../test/support/syncDrive';
import { BackupDataManager } from '../data/DataManager';
import { createLogger } from '../log';
import { KEY_LAST_MERGE } from './mergeMemory';
import { restoreFromCopy } from './restoreCopy';
import { decodeMergeRecord, decodeUids, encodeUids } from './syncRules';

const CLOUD = '/perch/data/contents.db';
const DATABASE = '/databases/contents.db';

describe('the kept uids', () => {
  it('come back as they went, sorted and each once', () => {
    for (const uids of [[], [5], [1_700_000_000_123, 1_600_000_000_000, 1_600_000_060_000, 5, 5], [-1, 0, 2 ** 52]]) {
      expect(decodeUids(encodeUids(uids))).toEqual([...new Set(uids)].sort((a, b) => a - b));
    }
    for (const bad of ['1,,2', 'x!', '1,-2', ' 1']) expect(decodeUids(bad)).toBeNull();
    expect(decodeMergeRecord('{"account":"a"}')).toBeNull();
    expect(decodeMergeRecord('not json')).toBeNull();
  });
});

describe.each(SYNC_DRIVES)('the merge kept across starts against %s', (_name, start) => {
  const drive = useSyncDrive(start);

  const phone = (url?: string) => drive.phone(url);
  const restart = async (p: Phone) => drive.track(await p.restart());
  const cloudUids = (): number[] =>
    sqliteRows<{ uid: number }>(
      drive.server.onDisk(CLOUD),
      'SELECT uid FROM content_table WHERE status = 0 ORDER BY uid',
    ).map((r) => r.uid);
  const uidsOf = async (p: Phone) => (await p.list()).map((c) => c.uid);
  const downloads = () => drive.proxy.seen.filter((s) => s.method === 'GET' && s.path === CLOUD);

  it('a start with nothing new on either side is the check alone; the next entry goes up with every other', async () => {
    const a = await phone();
    await a.entry(1);
    await a.entry(2);
    await a.sync();
    expect(decodeMergeRecord(await a.settings.get(KEY_LAST_MERGE))?.uids).toEqual([1, 2]);
    const again = await restart(a);
    drive.proxy.reset();
    await again.sync();
    expect(drive.proxy.seen.map((s) => [s.method, s.path, s.status])).toEqual([['PROPFIND', CLOUD, 207]]);
    expect(again.status.get().syncStatusText).toBe('同步完成');
    expect(again.lines).toContain('MergeMemory: the local database is as it was after the merge kept');
    // a third start, after a run that changed nothing, is the check alone too
    const third = await restart(again);
    drive.proxy.reset();
    await third.sync();
    expect(drive.proxy.seen.map((s) => s.method)).toEqual(['PROPFIND']);
    await third.entry(3);
    await third.sync();
    expect(cloudUids()).toEqual([1, 2, 3]);
    expect(await uidsOf(third)).toEqual([1, 2, 3]);
    // the run that sent entry 3 kept its merge anew (the store was written since the start's), so the
    // next start is the check alone again
    const fourth = await restart(third);
    drive.proxy.reset();
    await fourth.sync();
    expect(drive.proxy.seen.map((s) => s.method)).toEqual(['PROPFIND']);
    expect(await uidsOf(fourth)).toEqual([1, 2, 3]);
  });

  // What the local database went through between two starts, outside any run. Each leaves it with
  // other bytes than the merge was kept with: the copy must be read and merged before anything goes up.
  const changes: [string, (a: Phone, older: Uint8Array) => Promise<Phone>, number[]][] = [
    [
      'an entry written while offline',
      async (a) => {
        await a.entry(3);
        return restart(a);
      },
      [1, 2, 3, 5],
    ],
    [
      'the database file put back as it was before the last run (a file-level backup restored)',
      async (a, older) => {
        const again = await restart(a);
        again.db.closeAll();
        rmSync(a.onDisk(`${DATABASE}-wal`), { force: true });
        writeFileSync(a.onDisk(DATABASE), older);
        return restart(again);
      },
      [1, 2, 5],
    ],
    [
      'the database cleared with the settings kept',
      async (a) => {
        const again = await restart(a);
        again.db.closeAll();
        for (const suffix of ['', '-wal', '-journal']) rmSync(a.onDisk(DATABASE + suffix), { force: true });
        expect(existsSync(a.onDisk(DATABASE))).toBe(false);
        return restart(again);
      },
      [1, 2, 5],
    ],
    [
      'an import of a backup holding an entry the diary lacks',
      async (a) => {
        const other = await phone();
        await other.entry(9);
        const bytes = await other.store.exportDatabase();
        const restored = await restoreFromCopy(bytes, {
          store: a.store,
          copy: new BackupDataManager(a.db, createLogger(''), createLogger(''), 'contents_import.db'),
          log: createLogger(''),
          forgetMerge: () => a.nuts.forgetMerge(),
        });
        expect(restored).toMatchObject({ kind: 'merged', inserted: 1 });
        return restart(a);
      },
      [1, 2, 5, 9],
    ],
  ];

  it.each(changes)(
    '%s: the next start reads the copy and merges it, and nothing is lost',
    async (_case, change, all) => {
      const a = await phone();
      await a.entry(1);
      await a.sync();
      const older = await a.store.exportDatabase();
      await a.entry(2);
      await a.sync();
      expect(cloudUids()).toEqual([1, 2]);
      expect(await a.settings.get(KEY_LAST_MERGE)).not.toBeNull();

      const again = await change(a, older);
      await again.entry(5);
      drive.proxy.reset();
      await again.sync();
      expect(downloads().length).toBeGreaterThanOrEqual(1);
      expect(again.status.get().syncStatusText).toBe('同步完成');
      expect({ local: await uidsOf(again), cloud: cloudUids() }).toEqual({ local: all, cloud: all });
      // and the merge kept by this run serves the start after it
      const third = await restart(again);
      drive.proxy.reset();
      await third.sync();
      expect(drive.proxy.seen.map((s) => s.method)).toEqual(['PROPFIND']);
    },
  );

  it('a second phone’s upload between two starts is read and merged', async () => {
    const a = await phone();
    await a.entry(1);
    await a.sync();
    const b = await phone();
    await b.sync();
    await b.entry(2);
    await b.sync();
    const again = await restart(a);
    drive.proxy.reset();
    await again.sync();
    expect(downloads()).toHaveLength(1);
    expect(await uidsOf(again)).toEqual([1, 2]);
    await again.entry(3);
    await again.sync();
    expect(cloudUids()).toEqual([1, 2, 3]);
  });

  it('a start on another drive address is no start with that merge', async () => {
    const a = await phone();
    await a.entry(1);
    await a.sync();
    const other = await startCountingProxy(drive.server);
    try {
      const again = await a.restart(other.url);
      drive.track(again);
      await again.sync();
      expect(other.seen.filter((s) => s.method === 'GET' && s.path === CLOUD)).toHaveLength(1);
      expect(again.lines).toContain('MergeMemory: the merge kept is of another account or an older copy');
    } finally {
      await other.stop();
    }
  });
});
