// The cloud copy under more than one phone and a flaky link, against real WebDAV servers: nothing is
// uploaded over a copy that was not read and merged, a refused copy stays as it is, two phones
// writing at once both keep their entries, and hostile rows are never stored.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Phone } from '../../test/support/phone';
import { sqliteExec, sqliteRows } from '../../test/support/sqliteTool';
import { goodAccount, SYNC_DRIVES, useSyncDrive } from '../../test/support/syncDrive';

/**
 * Whole sync runs are driven here from simulated phones, and three places are compared afterwards:
 * the database file on the server's disk, each phone's own list, and the requests the proxy saw in
 * between. The suite repeats for each drive in `SYNC_DRIVES`. Failures come from the proxy's
 * `rule` or from rewriting the server's file directly. `drive.proxy.reset()` comes just before a
 * run whose requests are checked, so that earlier traffic does not count. `CLOUD` serves both as
 * the request path the proxy sees and as the path handed to `onDisk`.
 */
const CLOUD = '/perch/data/contents.db';

describe.each(SYNC_DRIVES)('the cloud copy against %s', (_name, start) => {
  const drive = useSyncDrive(start);

  const phone = () => drive.phone();
  // Reads the server's file directly, so a phone's own view of the cloud copy cannot hide a lost
  // row. The rows come sorted by uid, which is why the expected lists are written in ascending
  // order.
  const cloudUids = (): number[] =>
    sqliteRows<{ uid: number }>(
      drive.server.onDisk(CLOUD),
      'SELECT uid FROM content_table WHERE status = 0 ORDER BY uid',
    ).map((r) => r.uid);
  const uidsOf = async (p: Phone) => (await p.list()).map((c) => c.uid);
  // Matches the whole data folder and not just `CLOUD`, so an upload under another name there
  // would show up too.
  const databasePuts = () => drive.proxy.seen.filter((s) => s.method === 'PUT' && s.path.startsWith('/perch/data/'));

  it('a download cut once stops the run and leaves the drive alone; the next run merges, and a new phone gets all', async () => {
    const a = await phone();
    for (const uid of [1, 2, 3]) await a.entry(uid);
    await a.sync();
    // B holds 1 to 3 when it writes 101, and A's entry 4 reaches the drive afterwards. An upload
    // of B's database without a merge would therefore drop 4 from the cloud copy.
    const b = await phone();
    await b.sync();
    await b.entry(101);
    await a.entry(4);
    await a.sync();
    expect(cloudUids()).toEqual([1, 2, 3, 4]);
    const before = readFileSync(drive.server.onDisk(CLOUD));

    // B's next run meets a link that answers 502 once for the GET of contents.db
    let cut = false;
    drive.proxy.reset();
    // `cut` lets only the first GET of the copy fail, so B's second run gets through under the
    // same rule.
    drive.proxy.rule = ({ method, path }) => {
      if (!cut && method === 'GET' && path === CLOUD) {
        cut = true;
        return { kind: 'status', status: 502 };
      }
      return { kind: 'pass' };
    };
    await b.sync();
    // Shows that the failing GET really happened; without it, a run that never asked for the copy
    // would also pass the checks for no PUT.
    expect(cut).toBe(true);
    expect(b.toasts.at(-1)).toBe('云端备份下载失败，本次未同步，云端备份保持原样');
    expect(b.status.get().syncStatusText).toBe('未同步');
    expect(drive.proxy.seen.filter((s) => s.method === 'PUT')).toEqual([]);
    expect(readFileSync(drive.server.onDisk(CLOUD)).equals(before)).toBe(true);
    // The stopped run must leave 101 unstamped, as the stamp would make it look uploaded.
    expect((await b.list()).find((c) => c.uid === 101)?.syncTime).toBe('');

    // the link is whole again: B merges A4 and uploads B1 with it
    await b.sync();
    expect(b.toasts.at(-1)).toBe('同步完成');
    // A has not synced since B's upload, so 101 is still absent from its list.
    expect(await uidsOf(a)).toEqual([1, 2, 3, 4]);
    expect(await uidsOf(b)).toEqual([1, 2, 3, 4, 101]);
    expect(cloudUids()).toEqual([1, 2, 3, 4, 101]);
    const c = await phone();
    await c.sync();
    expect(await uidsOf(c)).toEqual([1, 2, 3, 4, 101]);
  });

  it.each([
    ['a trigger', 'CREATE TRIGGER t AFTER INSERT ON content_table BEGIN DELETE FROM content_table; END;', '含有触发器'],
    ['a view', 'CREATE VIEW v AS SELECT uid FROM content_table;', '含有视图'],
  ])(
    'a cloud copy with %s is refused, stays on the drive byte for byte, and the run says why',
    async (_what, sql, reason) => {
      const a = await phone();
      await a.entry(1);
      await a.sync();
      const copy = join(a.root, 'hostile.db');
      writeFileSync(copy, readFileSync(drive.server.onDisk(CLOUD)));
      sqliteExec(copy, sql);
      // written in place, so the drive's own file keeps its owner
      writeFileSync(drive.server.onDisk(CLOUD), readFileSync(copy));
      // The baseline is taken after the tampering, so the later comparison is with the hostile
      // file itself.
      const hostile = readFileSync(drive.server.onDisk(CLOUD));

      const b = await phone();
      await b.entry(201);
      drive.proxy.reset();
      await b.sync();
      expect(b.toasts).toEqual([`云端备份未通过检查（${reason}），本次未同步，云端备份保持原样`]);
      expect(drive.proxy.seen.filter((s) => s.method === 'PUT')).toEqual([]);
      expect(readFileSync(drive.server.onDisk(CLOUD)).equals(hostile)).toBe(true);
      // Entry 1 from the refused copy was not restored, and B's own entry is still there.
      expect(await uidsOf(b)).toEqual([201]);
    },
  );

  it('a cloud copy whose integrity check reports problems is refused as damaged', async () => {
    const a = await phone();
    // Uids this large take four bytes in an SQLite record, which gives `flipUidInTable` a
    // distinctive four-byte pattern to search for. Small ones such as 7 would be stored in a
    // single byte.
    for (let uid = 1; uid <= 20; uid++) await a.entry(0x5a5a5a00 + uid);
    await a.sync();
    const bytes = readFileSync(drive.server.onDisk(CLOUD));
    // The lowest bit turns 0x5a5a5a07 into 0x5a5a5a06 in the table, while the index still holds
    // the old value.
    flipUidInTable(bytes, drive.server.onDisk(CLOUD), 0x5a5a5a07);
    writeFileSync(drive.server.onDisk(CLOUD), bytes);
    // the file still reads: only the check finds the row missing from its index
    const problems = sqliteRows<{ integrity_check: string }>(drive.server.onDisk(CLOUD), 'PRAGMA integrity_check');
    expect(problems[0].integrity_check).toMatch(/missing from index content_table_uid/);
    expect(sqliteRows(drive.server.onDisk(CLOUD), 'SELECT COUNT(*) AS n FROM content_table')).toEqual([{ n: 20 }]);

    const b = await phone();
    drive.proxy.reset();
    await b.sync();
    expect(b.toasts).toEqual(['云端备份未通过检查（文件已损坏），本次未同步，云端备份保持原样']);
    expect(b.lines.some((l) => /downloadDatabase failed e = .*damaged: .*missing from index/.test(l))).toBe(true);
    // Nothing is taken from a damaged copy, not even the rows that can still be read.
    expect(await uidsOf(b)).toEqual([]);
    expect(drive.proxy.seen.filter((s) => s.method === 'PUT')).toEqual([]);
  });

  it.each([
    ['no copy on the drive yet', false],
    ['a copy on the drive', true],
  ])('two runs started at the same moment, %s: both phones’ entries end in the cloud copy', async (_what, seeded) => {
    const a = await phone();
    const b = await phone();
    if (seeded) {
      await a.entry(1);
      await a.sync();
      await b.sync();
    }
    // The two ranges, 1000 to 1004 and 2000 to 2004, do not overlap, so a missing uid tells whose
    // write was lost.
    for (let i = 0; i < 5; i++) {
      await a.entry(1000 + i);
      await b.entry(2000 + i);
    }
    // Both runs start before either is awaited, so their reads and uploads of the one file can
    // interleave.
    await Promise.all([a.sync(), b.sync()]);
    const both = [...(seeded ? [1] : []), 1000, 1001, 1002, 1003, 1004, 2000, 2001, 2002, 2003, 2004];
    expect(cloudUids()).toEqual(both);
    expect([a.toasts.at(-1), b.toasts.at(-1)]).toEqual(['同步完成', '同步完成']);
    const c = await phone();
    await c.sync();
    expect(await uidsOf(c)).toEqual(both);
  });

  it('a copy another phone wrote after the merge is merged again and the upload sent once more', async () => {
    const a = await phone();
    await a.entry(1);
    await a.sync();
    const b = await phone();
    await b.sync();
    await b.entry(2);
    await a.entry(3);
    // B's database pass is held after its merge; A uploads entry 3 in between
    const written = b.nuts.holdDatabasePasses();
    // Lines from B's first sync could satisfy the wait below at once, before this run has merged.
    b.lines.length = 0;
    // Not awaited, because entry 2's database upload waits for the hold taken above, and A has to
    // upload before that hold is released.
    const bRun = b.sync();
    // B has merged (its run is held before its database pass): now A uploads entry 3
    await waitFor(() =>
      b.lines.some((l) => l === 'NutsSync: downloadDatabase succeed' || l.endsWith('nothing to download')),
    );
    await a.sync();
    // Released only after A's sync has ended, so the version B merged is out of date when its
    // upload starts.
    written();
    await bRun;
    expect(b.lines).toContain('NutsSync: contents.db changed on the drive since it was merged: merged again');
    expect(cloudUids()).toEqual([1, 2, 3]);
    expect(await uidsOf(b)).toEqual([1, 2, 3]);
  });

  it('a run with nothing new asks for the copy’s version and downloads nothing; a copy another phone changed is read', async () => {
    const a = await phone();
    await a.entry(1);
    await a.sync();
    drive.proxy.reset();
    await a.sync();
    // one request: the copy's PROPFIND is the server check too, and finds the version merged last
    expect(drive.proxy.seen.map((s) => [s.method, s.path, s.status])).toEqual([['PROPFIND', CLOUD, 207]]);
    expect(a.toasts.at(-1)).toBe('同步完成');
    const b = await phone();
    await b.sync();
    await b.entry(2);
    await b.sync();
    drive.proxy.reset();
    await a.sync();
    // A has nothing of its own to send, yet B's upload changed the copy's version, so the copy is
    // fetched, and just once.
    expect(drive.proxy.seen.filter((s) => s.method === 'GET').map((s) => s.path)).toEqual([CLOUD]);
    expect(await uidsOf(a)).toEqual([1, 2]);
  });

  it('what the server check read of the copy serves only the read right after it: later, the copy is asked again', async () => {
    const a = await phone();
    await a.entry(1);
    await a.sync();
    // A's check reads the version A merged last; then B writes, and A's connection is used meanwhile
    expect(await a.nuts.connectNutsServer(goodAccount())).toBe(true);
    const b = await phone();
    await b.sync();
    await b.entry(2);
    await b.sync();
    // This request comes between the check and the read. If the read still relied on the check, it
    // would take A's old version for the current one and miss entry 2.
    expect(await a.nuts.downloadImage('none.png')).toBe(false);
    const read = await a.nuts.recoverContents();
    expect(read.ok).toBe(true);
    expect(await uidsOf(a)).toEqual([1, 2]);
  });

  it('entries stamped by a run whose database upload failed go up with the next run, which has nothing else to send', async () => {
    const p = await phone();
    await p.entry(1);
    await p.sync();
    await p.entry(2);
    // Only the PUT of the database fails; the other requests pass, so the run still reaches the
    // end of its entry steps.
    drive.proxy.rule = ({ method, path }) =>
      method === 'PUT' && path === CLOUD ? { kind: 'status', status: 500 } : { kind: 'pass' };
    await p.sync();
    // Both entries are stamped although the cloud copy holds only 1, so the stamps alone no longer
    // show that 2 is missing there.
    expect((await p.list()).every((c) => c.syncTime !== '')).toBe(true);
    expect(cloudUids()).toEqual([1]);
    drive.proxy.rule = () => ({ kind: 'pass' });
    drive.proxy.reset();
    await p.sync();
    // No entry needs an upload of its own now. The runner compares the list with the uids read
    // from the cloud, finds 2 missing and sends the database once through `syncDatabase`.
    expect(databasePuts().map((s) => s.path)).toEqual([CLOUD]);
    expect(cloudUids()).toEqual([1, 2]);
  });

  it('a restored row over the app’s limits is skipped and logged, never stored; the others come back', {
    timeout: 60_000,
  }, async () => {
    const a = await phone();
    for (const uid of [1, 2, 3, 4, 5]) await a.entry(uid);
    await a.sync();
    const copy = join(a.root, 'hostile.db');
    writeFileSync(copy, readFileSync(drive.server.onDisk(CLOUD)));
    // Ten paths, one more than the nine images a row may list.
    const tooMany = `[${Array.from({ length: 10 }, (_, i) => `/documents/images/p${i}.png`).join(', ')}]`;
    // Row 1 stays untouched as the one that must come back. `hex` writes two characters per byte,
    // so 30,000,000 zero bytes become the 60,000,000 named in the log. Row 4 lists an image path
    // among its audios, and row 5 has a path that climbs out of the images folder.
    sqliteExec(
      copy,
      [
        // a place of 60 MB
        'UPDATE content_table SET location = hex(zeroblob(30000000)) WHERE uid = 2;',
        `UPDATE content_table SET images = '${tooMany}' WHERE uid = 3;`,
        "UPDATE content_table SET audios = '[/documents/images/photo_x.png]' WHERE uid = 4;",
        "UPDATE content_table SET images = '[/documents/images/../../databases/contents.db]' WHERE uid = 5;",
      ].join('\n'),
    );
    writeFileSync(drive.server.onDisk(CLOUD), readFileSync(copy));
    const b = await phone();
    // With an empty list the runner still restores from the cloud copy, then ends before any
    // upload.
    await b.runner.syncRun([]);
    await b.runner.whenIdle();
    expect(await uidsOf(b)).toEqual([1]);
    const skipped = b.lines.filter((l) => l.includes("skipped a row outside the app's limits"));
    expect(skipped).toEqual([
      "BackupDatabase(sqlite): skipped a row outside the app's limits, uid = 2: location is 60000000 bytes, over 4096",
      "BackupDatabase(sqlite): skipped a row outside the app's limits, uid = 3: images lists 10 items, over 9",
      'BackupDatabase(sqlite): skipped a row outside the app\'s limits, uid = 4: audios names "/documents/images/photo_x.png", not a file of its folder',
      'BackupDatabase(sqlite): skipped a row outside the app\'s limits, uid = 5: images names "/documents/images/../../databases/contents.db", not a file of its folder',
    ]);
    // SQLite normally keeps freed pages in the file, so a huge row stored and then deleted would
    // also be likely to show in this size.
    expect(readFileSync(b.onDisk('/databases/contents.db')).length).toBeLessThan(1024 * 1024);
  });
});

/**
 * Flips the lowest bit of one uid where the table's page holds it, not the index's: the file stays
 * readable, and `integrity_check` reports the row missing from the index.
 */
function flipUidInTable(bytes: Buffer, file: string, uid: number): void {
  // The search covers the table's root page only, which holds the rows themselves while the table
  // is small enough to fit on one page.
  const [{ rootpage }] = sqliteRows<{ rootpage: number }>(
    file,
    "SELECT rootpage FROM sqlite_master WHERE name = 'content_table'",
  );
  // Bytes 16 and 17 of an SQLite header hold the page size. 65536 does not fit in 16 bits and is
  // stored as 1.
  const pageSize = bytes.readUInt16BE(16) === 1 ? 65536 : bytes.readUInt16BE(16);
  // Pages are numbered from 1: root page 2 with a page size of 4096 covers bytes 4096 to 8191.
  // `subarray` shares memory with `bytes`, so the flip below changes the caller's buffer.
  const page = bytes.subarray((rootpage - 1) * pageSize, rootpage * pageSize);
  const pattern = Buffer.alloc(4);
  pattern.writeUInt32BE(uid);
  const at = page.indexOf(pattern);
  if (at < 0) throw new Error('the uid is not on the table’s page');
  // The value is big-endian, so its lowest byte is the fourth one.
  page[at + 3] ^= 1;
}

/**
 * Polls every 20 ms and throws once `ms` has passed, so a condition that stays false fails the
 * test with a clear message. A condition that already holds returns without a delay.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
