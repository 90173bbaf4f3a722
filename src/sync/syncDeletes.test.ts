// Deletes and uids under several phones, against real WebDAV servers: a delete on one phone stays a
// delete on every phone and in the cloud copy, whichever phone syncs first or was offline, and two
// entries that share a uid both survive every merge, each once.
import { existsSync, rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Phone } from '../../test/support/phone';
import { sqliteRows } from '../../test/support/sqliteTool';
import { SYNC_DRIVES, useSyncDrive } from '../../test/support/syncDrive';
import { STATUS_DELETED } from '../data/MyContent';

const CLOUD = '/perch/data/contents.db';

describe.each(SYNC_DRIVES)('deletes and uids against %s', (_name, start) => {
  const drive = useSyncDrive(start);

  const cloud = () =>
    sqliteRows<{ uid: number; status: number; text: string; images: string }>(
      drive.server.onDisk(CLOUD),
      'SELECT uid, status, text, images FROM content_table ORDER BY uid, status',
    );
  const live = async (p: Phone) => (await p.list()).map((c) => [c.uid, c.text]);
  const deleteOn = async (p: Phone, uid: number) => {
    const entry = (await p.list()).find((c) => c.uid === uid);
    if (!entry) throw new Error(`entry ${uid} is not listed`);
    await p.saveStuff.deleteItem(entry);
  };

  it.each([
    ['the other phone syncs in between', true],
    ['the other phone was offline all along', false],
  ])('a delete stays a delete on every phone and in the cloud copy: %s', async (_what, bSyncsBetween) => {
    const a = await drive.phone();
    const b = await drive.phone();
    await a.entry(1, { text: 'stays' });
    await a.entry(2, { text: 'deleted on A', images: [a.media('/documents/images/two.png')] });
    await a.sync();
    await b.sync();
    expect(await live(b)).toEqual([
      [1, 'stays'],
      [2, 'deleted on A'],
    ]);
    // B has the photo and its thumbnail, as a restore leaves them
    b.media('/documents/images/two.png');
    b.media('/tmp/two.png');
    if (bSyncsBetween) await b.sync();

    await deleteOn(a, 2);
    await a.sync();
    expect(cloud()).toEqual([
      { uid: 1, status: 0, text: 'stays', images: '[]' },
      { uid: 2, status: STATUS_DELETED, text: '', images: '[]' },
    ]);

    // B still holds entry 2 and writes one of its own: its run deletes 2 here and never sends it back
    await b.entry(3, { text: 'B writes' });
    await b.sync();
    expect(b.toasts.at(-1)).toBe('同步完成');
    expect(await live(b)).toEqual([
      [1, 'stays'],
      [3, 'B writes'],
    ]);
    expect(existsSync(b.onDisk('/documents/images/two.png'))).toBe(false);
    expect(existsSync(b.onDisk('/tmp/two.png'))).toBe(false);
    expect(cloud().map((r) => [r.uid, r.status])).toEqual([
      [1, 0],
      [2, STATUS_DELETED],
      [3, 0],
    ]);
    await a.sync();
    expect(await live(a)).toEqual([
      [1, 'stays'],
      [3, 'B writes'],
    ]);

    // a phone that never heard of entry 2 gets the tombstone, and passes it on
    const c = await drive.phone();
    await c.sync();
    expect(await live(c)).toEqual([
      [1, 'stays'],
      [3, 'B writes'],
    ]);
    expect((await c.store.queryByStatus(STATUS_DELETED)).map((e) => e.uid)).toEqual([2]);
  });

  it('a phone that deleted an entry keeps it deleted when another phone uploads a copy that still holds it', async () => {
    const a = await drive.phone();
    const b = await drive.phone();
    await a.entry(1);
    await a.entry(2);
    await a.sync();
    await b.sync();
    // A deletes with no drive in reach (its pass sends nothing)
    await a.store.tombstone(2);
    // B uploads first, its copy still holding entry 2 alive; A's next run must not take it back
    await b.entry(3);
    await b.sync();
    expect(cloud().filter((r) => r.uid === 2)).toEqual([{ uid: 2, status: 0, text: 'entry 2', images: '[]' }]);
    await a.sync();
    expect((await live(a)).map(([uid]) => uid)).toEqual([1, 3]);
    expect(cloud().filter((r) => r.uid === 2)).toEqual([{ uid: 2, status: STATUS_DELETED, text: '', images: '[]' }]);
    await b.sync();
    expect((await live(b)).map(([uid]) => uid)).toEqual([1, 3]);
  });

  it('two phones that saved in the same millisecond both keep both entries, each once, through every merge', async () => {
    const a = await drive.phone();
    const b = await drive.phone();
    const uid = 1_767_000_000_000;
    await a.entry(uid, { text: 'A at that moment', time: '2026-01-01 10:00:00.000' });
    await b.entry(uid, { text: 'B at that moment', time: '2026-01-01 10:00:00.000' });
    await a.sync();
    await b.sync();
    await a.sync();
    await b.sync();
    const texts = async (p: Phone) => (await p.list()).map((c) => c.text).sort();
    const both = ['A at that moment', 'B at that moment'];
    expect(await texts(a)).toEqual(both);
    expect(await texts(b)).toEqual(both);
    const rows = cloud().filter((r) => r.status === 0);
    expect(rows.map((r) => r.text).sort()).toEqual(both);
    expect(new Set(rows.map((r) => r.uid)).size).toBe(2);
    expect(b.toasts.at(-1)).toBe('同步完成');
  });

  it('a copy written over by a phone that never saw this one: the entry of the same uid that the merge moves is sent again, before 同步完成', async () => {
    const a = await drive.phone();
    const b = await drive.phone();
    const uid = 1_767_000_000_000;
    await b.entry(uid, { text: 'B at that moment', time: '2026-01-01 10:00:00.000' });
    await b.sync();
    expect(cloud().map((r) => r.text)).toEqual(['B at that moment']);
    // a drive that ignores conditions let A's first upload, made without reading B's, replace it
    rmSync(drive.server.onDisk(CLOUD));
    await a.entry(uid, { text: 'A at that moment', time: '2026-01-01 10:00:00.000' });
    await a.sync();
    expect(cloud().map((r) => r.text)).toEqual(['A at that moment']);
    // B's run lists its entry, stamped, under the uid that the copy holds: only the store after the
    // merge, where one of the two has moved to a uid of its own, shows what the copy lacks
    await b.sync();
    expect(b.toasts.at(-1)).toBe('同步完成');
    const rows = cloud().filter((r) => r.status === 0);
    expect(rows.map((r) => r.text).sort()).toEqual(['A at that moment', 'B at that moment']);
    expect(new Set(rows.map((r) => r.uid)).size).toBe(2);
  });

  it.each([
    ['the entry that keeps the uid', 'A at that moment'],
    ['the entry that moved to its alternate uid', 'B at that moment'],
  ])(
    'two entries of one millisecond: deleting %s on one phone deletes that one, and only it, on every phone',
    async (_what, gone) => {
      const a = await drive.phone();
      const b = await drive.phone();
      const uid = 1_767_000_000_000;
      await a.entry(uid, { text: 'A at that moment', time: '2026-01-01 10:00:00.000' });
      await b.entry(uid, { text: 'B at that moment', time: '2026-01-01 10:00:00.000' });
      await a.sync();
      await b.sync();
      await a.sync();
      // both phones number the two alike
      const numbered = async (p: Phone) => (await p.list()).map((c) => [c.uid, c.text]).sort();
      expect(await numbered(a)).toEqual(await numbered(b));
      const target = (await a.list()).find((c) => c.text === gone);
      if (!target) throw new Error('the entry is not listed');
      // A deletes before B has merged again: B's next run deletes that entry, not its own of that uid
      await a.store.tombstone(target.uid);
      await a.sync();
      await b.sync();
      const left = ['A at that moment', 'B at that moment'].filter((text) => text !== gone);
      expect((await b.list()).map((c) => c.text)).toEqual(left);
      await a.sync();
      expect((await a.list()).map((c) => c.text)).toEqual(left);
      expect(
        cloud()
          .filter((r) => r.status === 0)
          .map((r) => r.text),
      ).toEqual(left);
    },
  );
});
