// The sync run against real WebDAV servers: the embedded server of the run command and Apache
// httpd's mod_dav, each behind a counting proxy that can also refuse, delay or cut off a request.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACCOUNT } from '../../test/support/davServers';
import { sqliteRows } from '../../test/support/sqliteTool';
import { goodAccount, SYNC_DRIVES, useSyncDrive } from '../../test/support/syncDrive';
import { CREATE_TABLE_SQL } from '../data/DataManager';
import { STATUS_DELETED } from '../data/MyContent';
import { SyncAccount } from '../data/Preferences';

// Each test below runs once per entry of SYNC_DRIVES, with the entry's first item filling the %s
// of the title and its second one starting the server. Expectations therefore have to hold for
// every drive in that table, which is why several of them are bounds and not exact request lists.
describe.each(SYNC_DRIVES)('sync run against %s', (_name, start) => {
  const drive = useSyncDrive(start);

  // Phones made by one test share the drive, so a second call acts as a second device on the same
  // account. Only tests that compare a time in a toast, or move time forward, hand in a clock.
  const phone = (account = goodAccount(), now?: () => Date) => drive.phone(undefined, account, { now });
  const puts = () => drive.proxy.seen.filter((s) => s.method === 'PUT');
  // Reads the database file straight from the server's disk, past the proxy, so a look at the
  // cloud adds nothing to the recorded requests. Deleted rows are included, since the query does
  // not filter on status, and the order by uid lets tests compare plain lists.
  const cloudRows = (): { uid: number; status: number; syncTime: string }[] => {
    return sqliteRows(
      drive.server.onDisk('/perch/data/contents.db'),
      'SELECT uid, status, syncTime FROM content_table ORDER BY uid',
    );
  };

  it('an account name with an empty password gives 未设置 and sends nothing', async () => {
    const p = await phone(new SyncAccount(ACCOUNT.user, ''));
    // The entry gives the run something to upload, so the empty request log below comes from the
    // missing password and not from an empty list.
    await p.entry(1);
    await p.sync();
    expect(p.status.get().syncStatusText).toBe('未设置');
    expect(drive.proxy.seen).toEqual([]);
    expect(p.toasts).toEqual([]);
  });

  it('a wrong password gives the failure toast and 未同步', async () => {
    const p = await phone(new SyncAccount(ACCOUNT.user, 'wrong'));
    await p.entry(1);
    await p.sync();
    // a 401 at the check is a wrong account, and says so
    expect(p.toasts).toEqual(['坚果云用户名或密码错误，请在云同步设置中检查第三方应用用户名和密码']);
    // The entry that was waiting is not counted as failed: a run that ends at the account check
    // has handled nothing.
    expect(p.status.get()).toMatchObject({ syncStatusText: '未同步', handledCount: 0, failedCount: 0 });
    expect(p.lines).toContain('NutsSync: nuts server NOT connected.');
    // the check is the PROPFIND of the copy: one request, and nothing after its 401
    expect(drive.proxy.seen.map((s) => [s.method, s.status])).toEqual([['PROPFIND', 401]]);
  });

  it('a check refused for rate (Nutstore’s 401 naming it) says when it goes on, and is no wrong password', async () => {
    // Months count from zero, so 11 is December. With the clock fixed at 14:05, the pause of 30
    // minutes gives the 14:35 expected in the toast.
    const p = await phone(goodAccount(), () => new Date(2026, 11, 20, 14, 5, 0));
    await p.entry(1);
    // The status is the same 401 that a wrong password gets, so the body is what tells the two
    // cases apart here.
    drive.proxy.rule = () => ({ kind: 'status', status: 401, body: 'BlockedTemporarily' });
    await p.sync();
    expect(p.toasts).toEqual(['坚果云暂时限制了请求次数，将于14:35后再同步']);
    expect(p.status.get().syncStatusText).toBe('未同步');
    expect(drive.proxy.seen.map((s) => [s.method, s.status])).toEqual([['PROPFIND', 401]]);
  });

  it('an empty list goes 正在同步 then 同步完成, without a toast', async () => {
    const p = await phone();
    await p.sync();
    // Drops neighbouring repeats, because several states can carry the same text. For the first
    // state all[-1] is undefined, so it is kept, and the list opens with 未设置 from before the run.
    expect(p.states.map((s) => s.syncStatusText).filter((t, i, all) => t !== all[i - 1])).toEqual([
      '未设置',
      '正在同步',
      '同步完成',
    ]);
    expect(p.toasts).toEqual([]);
  });

  it('10 entries of which 3 have their media refused end in 未同步 and 有3条同步失败, counters right all along', async () => {
    const p = await phone();
    for (let i = 1; i <= 10; i++) {
      await p.entry(i, { images: [p.media(`/documents/images/photo_${i}.png`)] });
    }
    const refused = new Set(['/perch/images/photo_2.png', '/perch/images/photo_5.png', '/perch/images/photo_9.png']);
    // A 403 on one file fails only the entry that owns it. Entries 2, 5 and 9 lose their single
    // photo, and the other seven go on, unlike the 503 and the later 401 further down, which stop
    // the run.
    drive.proxy.rule = ({ method, path }) =>
      method === 'PUT' && refused.has(path) ? { kind: 'status', status: 403 } : { kind: 'pass' };
    await p.sync();

    expect(p.status.get()).toEqual({
      syncStatusText: '未同步',
      handledCount: 10,
      succeededCount: 7,
      failedCount: 3,
      entryCount: 10,
      restoredCount: 0,
    });
    expect(p.toasts).toEqual(['有3条同步失败']);
    // while running, every state adds up and only grows
    const running = p.states.filter((s) => s.syncStatusText === '正在同步');
    for (const [i, s] of running.entries()) {
      expect(s.handledCount).toBe(s.succeededCount + s.failedCount);
      // The first running state has no predecessor to compare with, hence the guard on i.
      if (i > 0) expect(s.handledCount).toBeGreaterThanOrEqual(running[i - 1].handledCount);
    }
    // At least one state must show a count strictly between 0 and 10. Without this the loop above
    // would also pass if the counters jumped from nothing to the final figures.
    expect(running.some((s) => s.handledCount > 0 && s.handledCount < 10)).toBe(true);
    // A non-empty syncTime is the mark of a synced entry, so the refused 2, 5 and 9 have to be
    // absent. The same uids must carry a stamp in the cloud copy, as a stamp there for a refused
    // entry would claim media that the drive does not hold.
    const stamped = (await p.list()).filter((c) => c.syncTime !== '').map((c) => c.uid);
    expect(stamped).toEqual([1, 3, 4, 6, 7, 8, 10]);
    expect(
      cloudRows()
        .filter((r) => r.syncTime !== '')
        .map((r) => r.uid),
    ).toEqual(stamped);
  });

  it('a first backup sends each folder once, the database twice, and at most four requests at once', async () => {
    const p = await phone();
    const n = 12;
    for (let i = 1; i <= n; i++) {
      // Three images and one audio for each entry make 4 * 12 = 48 media uploads, enough to keep
      // the limit of four parallel requests busy.
      await p.entry(i, {
        images: [0, 1, 2].map((k) => p.media(`/documents/images/photo_${i}_${k}.png`)),
        audios: [p.media(`/documents/audios/audio_${i}_0_1_3.aac`)],
      });
    }
    await p.sync();
    expect(p.status.get()).toMatchObject({ syncStatusText: '同步完成', succeededCount: n, failedCount: 0 });
    expect(p.toasts).toEqual(['同步完成']);
    const mkcols = drive.proxy.seen.filter((s) => s.method === 'MKCOL').map((s) => s.path);
    expect(new Set(mkcols).size).toBe(mkcols.length - 1); // the first MKCOL meets 409 and is sent again after its parent
    // the database's bytes go up once; the time-stamped copy is made from them on the drive
    // before the first upload, once for this drive: three PUTs of a scratch file learn that it keeps conditions
    const probe = puts().filter((s) => s.path === '/perch/data/conditions-probe.txt');
    // 201 is the PUT that creates the scratch file. The two 412 answers (Precondition Failed) are
    // the wanted ones: they show that the server refuses a write whose condition does not hold.
    expect(probe.map((s) => s.status)).toEqual([201, 412, 412]);
    // The includes check compares by identity. It works because both calls of puts() filter the
    // same recorded request objects.
    const databasePuts = puts().filter((s) => s.path.startsWith('/perch/data/') && !probe.includes(s));
    expect(databasePuts.map((s) => s.path)).toEqual(['/perch/data/contents.db']);
    expect(drive.proxy.seen.filter((s) => s.method === 'COPY').map((s) => [s.path, s.status])).toEqual([
      ['/perch/data/contents.db', 201],
    ]);
    const copies = readdirSync(drive.server.onDisk('/perch/data')).filter(
      (name) => name !== 'contents.db' && name !== 'conditions-probe.txt',
    );
    // Exactly one time-stamped copy may exist, named with six groups of digits, and the next check
    // wants it byte for byte equal to contents.db.
    expect(copies).toEqual([expect.stringMatching(/^contents-\d+-\d+-\d+-\d+-\d+-\d+\.db$/)]);
    expect(
      readFileSync(drive.server.onDisk(`/perch/data/${copies[0]}`)).equals(
        readFileSync(drive.server.onDisk('/perch/data/contents.db')),
      ),
    ).toBe(true);
    // besides: the drive is asked whether a copy exists (PROPFIND) instead of a GET, asked again
    // just before the upload, and the upload is read back (PROPFIND, GET), since it gave no tag;
    // and, once for this drive, the probe's three PUTs
    expect(drive.proxy.seen.length).toBeLessThanOrEqual(4 * n + 8 + 1 + 3 + 3);
    expect(p.nuts.requestFigures.peakInFlight).toBeLessThanOrEqual(4);
    expect(cloudRows().map((r) => r.uid)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    // Each media file holds its own phone path as content, so an upload that mixed up two files
    // would show here.
    expect(readFileSync(drive.server.onDisk('/perch/audios/audio_3_0_1_3.aac'), 'utf8')).toBe(
      'bytes of /documents/audios/audio_3_0_1_3.aac',
    );
  });

  it('entries already synced make no upload', async () => {
    const p = await phone();
    await p.entry(1, { images: [p.media('/documents/images/a.png')] });
    await p.sync();
    // Empties the request log, so that what follows sees the second run alone.
    drive.proxy.reset();
    await p.sync();
    expect(puts()).toEqual([]);
    // The second run toasts too although it uploaded nothing. What suppresses the toast in the
    // empty-list test is the empty list, not the lack of work.
    expect(p.toasts).toEqual(['同步完成', '同步完成']);
  });

  it('an empty phone gets back every live entry with its syncTime, and uploads none of them', async () => {
    const a = await phone();
    for (const uid of [11, 12, 13]) await a.entry(uid, { images: [a.media(`/documents/images/p${uid}.png`)] });
    await a.entry(14);
    await a.sync();
    // Keeps the first phone's stamps by uid. The second phone has to end up with these exact
    // values, since an entry restored with an empty syncTime would count as unsynced and be
    // uploaded again.
    const sent = Object.fromEntries((await a.list()).map((c) => [c.uid, c.syncTime]));

    const b = await phone();
    drive.proxy.reset();
    await b.sync();
    const restored = await b.list();
    expect(restored.map((c) => [c.uid, c.syncTime, c.images])).toEqual(
      [11, 12, 13, 14].map((uid) => [uid, sent[uid], uid === 14 ? [] : [`/documents/images/p${uid}.png`]]),
    );
    expect(puts()).toEqual([]);
    // The run was started with an empty list, so it stays without a toast even though it brought
    // in four entries.
    expect(b.toasts).toEqual([]);
    expect(b.status.get().syncStatusText).toBe('同步完成');
    expect(b.lines.filter((l) => l.startsWith('NutsSync: recovering myContent = '))).toHaveLength(4);
    // what a listing screen watches to read its list again: four restored, and a second run adds none
    expect(b.status.get().restoredCount).toBe(4);
    await b.sync();
    expect(b.status.get().restoredCount).toBe(4);
  });

  it('a cloud entry whose uid the phone holds for another entry comes in under a uid of its own, alike on both phones; a deleted one stays deleted', async () => {
    const a = await phone();
    for (const uid of [21, 22, 23]) await a.entry(uid);
    await a.sync();

    const b = await phone();
    // Same uid as a cloud entry but different text, so neither may replace the other. The
    // non-empty syncTime makes it count as already synced.
    await b.entry(21, { text: 'kept as it is', syncTime: '5' });
    // The cloud still has 22 as a live entry, while this phone has deleted it. The restore must
    // not bring it back.
    await b.entry(22, { status: STATUS_DELETED });
    // B's own run list is what the home shows: nothing of it needs an upload
    await b.runner.syncRun([]);
    await b.runner.whenIdle();
    // both entries of uid 21 stay, each under a uid of its own, the same on every phone that meets them
    const listed = (await b.list()).map((c) => [c.uid, c.text] as const);
    expect(listed.map(([, text]) => text).sort()).toEqual(['entry 21', 'entry 23', 'kept as it is']);
    expect(new Set(listed.map(([uid]) => uid)).size).toBe(3);
    expect(listed).toContainEqual([23, 'entry 23']);
    // This second run is given the phone's full list, so that the result of the clash reaches the
    // cloud before the first phone syncs and has to arrive at the same uids.
    await b.runner.syncRun(await b.list());
    await b.runner.whenIdle();
    await a.sync();
    // The default sort compares each pair as joined text such as "23,entry 23". That is good
    // enough here because both sides are sorted the same way.
    expect((await a.list()).map((c) => [c.uid, c.text]).sort()).toEqual([...listed].sort());
    // Two came in: the cloud's entry 21 under a uid of its own, and 23. The deleted 22 is not
    // counted.
    expect(b.status.get().restoredCount).toBe(2);
    // One row means that the cloud's live 22 was not inserted beside the deleted one; the count
    // covers deleted rows as well.
    expect(await b.store.countByUid(22)).toBe(1);
    expect((await b.store.queryByStatus(STATUS_DELETED)).map((c) => c.uid)).toEqual([22]);
  });

  it('overlapping run requests never insert one uid twice', async () => {
    const a = await phone();
    for (const uid of [31, 32, 33, 34]) await a.entry(uid);
    await a.sync();

    const b = await phone();
    drive.proxy.reset();
    await Promise.all([b.runner.syncRun([]), b.runner.syncRun([]), b.runner.syncRun([]), b.runner.syncRun([])]);
    // The counts below are read only once the runner is idle, so that the follow-up run is
    // included in them.
    await b.runner.whenIdle();
    for (const uid of [31, 32, 33, 34]) expect(await b.store.countByUid(uid)).toBe(1);
    // four requests while one runs: that one and one more after it, each checking with the copy's PROPFIND
    expect(b.runner.runs).toBe(2);
    expect(drive.proxy.seen.filter((s) => s.method === 'PROPFIND' && s.path === '/perch/data/contents.db').length).toBe(
      2,
    );
  });

  it('restores a cloud copy written by the sqlite3 tool from the store’s CREATE TABLE text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'foreign-'));
    const file = join(dir, 'contents.db');
    // The JSON has double quotes only, so it can stand inside the single-quoted SQL strings below
    // without escaping.
    const extra = '{"latitude":30.0,"longitude":120.0,"detail":""}';
    const sql = [
      `${CREATE_TABLE_SQL};`,
      `INSERT INTO content_table(uid, text, like, time, type, status, syncTime, weather, location, mood, images, videos, audios, labels, categories, extra) VALUES (41, '别处写的', 0, '2023-01-02 00:00:00.000', 'content', 0, '1700000000000000', 'sunny', '杭州', 'happy', '[/x/images/a.png]', '[]', '[]', '[]', '[]', '${extra}');`,
      `INSERT INTO content_table(uid, text, like, time, type, status, syncTime, weather, location, mood, images, videos, audios, labels, categories, extra) VALUES (42, 'gone', 0, '2023-01-03 00:00:00.000', 'content', 1, '1', '', '', '', '[]', '[]', '[]', '[]', '[]', '${extra}');`,
    ].join('\n');
    // The statements go in through standard input, so this test needs the sqlite3 command line
    // tool on the machine that runs it.
    execFileSync('sqlite3', [file], { input: sql });
    const p = await phone();
    const { mkdirSync, copyFileSync } = await import('node:fs');
    // No phone has synced yet, so the folder has to be made by hand. Writing to the server's disk
    // keeps this setup out of the proxy's log.
    mkdirSync(drive.server.onDisk('/perch/data'), { recursive: true });
    copyFileSync(file, drive.server.onDisk('/perch/data/contents.db'));
    rmSync(dir, { recursive: true });
    await p.sync();
    // Only 41 is listed, as 42 has status 1, the deleted state. The image path is taken over as
    // written, although it is not one of the phone's usual folders.
    expect((await p.list()).map((c) => [c.uid, c.text, c.location, c.images, c.syncTime])).toEqual([
      [41, '别处写的', '杭州', ['/x/images/a.png'], '1700000000000000'],
    ]);
  });

  it('delete: voice notes go at once, images stay, and the next cloud copy holds the entry as a tombstone', async () => {
    const p = await phone();
    const image = p.media('/documents/images/keep.png');
    const voice = p.media('/documents/audios/audio_1_0_1_2.aac');
    const entry = await p.entry(51, { images: [image], audios: [voice] });
    await p.entry(52);
    await p.sync();
    expect(cloudRows().map((r) => r.uid)).toEqual([51, 52]);

    await p.nuts.connectNutsServer(goodAccount());
    // Clears the log lines of the first sync, so that the "syncDatabase succeed" awaited below can
    // only stem from what happens after this point.
    p.lines.length = 0;
    await p.saveStuff.deleteItem(entry);
    // Polled, so the test does not depend on whether the promise of deleteItem covers the removal
    // of the file. The same holds for the upload awaited two lines on.
    await waitFor(() => !existsSync(p.onDisk(voice)));
    expect(existsSync(p.onDisk(image))).toBe(true);
    await waitFor(() => p.lines.includes('NutsSync: syncDatabase succeed'));
    // The row stays in the store while list() no longer shows it. That row is what carries status
    // 1 into the cloud copy, where other phones can learn of the deletion.
    expect(await p.store.countByUid(51)).toBe(1);
    expect((await p.list()).map((c) => c.uid)).toEqual([52]);
    expect(cloudRows().map((r) => [r.uid, r.status])).toEqual([
      [51, 1],
      [52, 0],
    ]);
    // files in the cloud are never deleted
    expect(existsSync(drive.server.onDisk('/perch/audios/audio_1_0_1_2.aac'))).toBe(true);
  });

  it('a media PUT answered 500 leaves syncTime "", the cloud copy never names its file, and the entry goes up on the next run', async () => {
    const p = await phone();
    await p.entry(61, { images: [p.media('/documents/images/x.png')] });
    await p.entry(62, { images: [p.media('/documents/images/y.png')] });
    drive.proxy.rule = ({ method, path }) =>
      method === 'PUT' && path === '/perch/images/x.png' ? { kind: 'status', status: 500 } : { kind: 'pass' };
    await p.sync();
    expect((await p.list()).map((e) => [e.uid, e.syncTime === ''])).toEqual([
      [61, true],
      [62, false],
    ]);
    expect(p.toasts).toEqual(['有1条同步失败']);
    // the copy went up with 62 alone: 61's photo is not on the drive
    expect(cloudRows().map((r) => r.uid)).toEqual([62]);
    // The proxy gave the 500 itself, so the file must not have reached the server's disk.
    expect(existsSync(drive.server.onDisk('/perch/images/x.png'))).toBe(false);
    drive.proxy.rule = () => ({ kind: 'pass' });
    await p.sync();
    // Entry 61 comes first in the list, as the pairs above show.
    expect((await p.list())[0].syncTime).not.toBe('');
    expect(existsSync(drive.server.onDisk('/perch/images/x.png'))).toBe(true);
    expect(cloudRows().map((r) => r.uid)).toEqual([61, 62]);
  });

  it('a 503 mid-run stops the run: nothing is sent after it, the unsent entries stay unsynced', async () => {
    let clock = new Date(2026, 11, 20, 14, 5, 0).getTime();
    // The closure reads the variable at each call, so the test can move this phone's time by
    // changing clock.
    const p = await phone(goodAccount(), () => new Date(clock));
    for (let i = 1; i <= 20; i++) await p.entry(i, { images: [p.media(`/documents/images/r${i}.png`)] });
    let refusedAt = 0;
    drive.proxy.rule = ({ n }) => {
      // The refusal is tied to the position in the run, not to a path: whichever request is the
      // twelfth gets it, and all others would be let through. Only the phone's own stop can
      // therefore end the traffic.
      if (n === 12) return { kind: 'status', status: 503, body: 'BlockedTemporarily' };
      return { kind: 'pass' };
    };
    await p.sync();
    // If no twelfth request was recorded, the fallback 0 makes the next check fail, so the later
    // comparisons cannot pass on a missing time.
    refusedAt = drive.proxy.seen.find((s) => s.n === 12)?.answeredAt ?? 0;
    expect(refusedAt).toBeGreaterThan(0);
    // only requests already on their way when the refusal went out may arrive after it: the other
    // three of the four in flight
    expect(drive.proxy.seen.filter((s) => s.arrivedAt > refusedAt).length).toBeLessThanOrEqual(3);
    expect(drive.proxy.seen.length).toBeLessThanOrEqual(12 + 3);
    const settled = drive.proxy.seen.length;
    // A quiet period of 200 ms brings out requests that would still be sent after the run has
    // reported its end.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(drive.proxy.seen.length).toBe(settled);
    expect(p.status.get().syncStatusText).toBe('未同步');
    const unsynced = (await p.list()).filter((c) => c.syncTime === '');
    // Even if each of the 11 requests before the refusal had completed one entry, 20 - 11 = 9
    // would be left over. The exact number depends on how the parallel requests fall, so only this
    // lower bound is checked.
    expect(unsynced.length).toBeGreaterThanOrEqual(20 - 11);
    expect(p.status.get().failedCount).toBeGreaterThanOrEqual(20 - 11);
    // the toast names the rate limit and when the next run asks again
    expect(p.toasts).toEqual(['坚果云暂时限制了请求次数，将于14:35后再同步']);
    // a run before then sends nothing and says the same
    drive.proxy.reset();
    drive.proxy.rule = () => ({ kind: 'pass' });
    // 14:05 plus 29 minutes is 14:34, one minute short of the time named in the toast.
    clock += 29 * 60 * 1000;
    await p.sync();
    expect(drive.proxy.seen).toEqual([]);
    expect(p.toasts.at(-1)).toBe('坚果云暂时限制了请求次数，将于14:35后再同步');
    expect(p.status.get().syncStatusText).toBe('未同步');
    // the next run after it, with the server willing again, carries the rest
    clock += 60 * 1000;
    // The clock now stands at exactly 14:35, so the named minute itself must already allow a run.
    // The first run's unsent entries go up without any being lost or doubled: 20 rows in the
    // cloud.
    await p.sync();
    expect((await p.list()).every((c) => c.syncTime !== '')).toBe(true);
    expect(cloudRows()).toHaveLength(20);
  });

  it('a 401 after the account was accepted is a refusal for rate too', async () => {
    const p = await phone();
    for (let i = 1; i <= 6; i++) await p.entry(i, { images: [p.media(`/documents/images/q${i}.png`)] });
    // the refusal lands on one entry's own PUT, not on a request the entries share (a folder's
    // MKCOL), so only the stop keeps the other five entries from sending theirs
    let refused = 0;
    drive.proxy.rule = ({ n, method, path }) => {
      // The variable is both flag and record: 0 means that nothing has been refused yet, and
      // afterwards it holds the number of the refused request. Only one PUT gets the 401, and it
      // carries no explaining body, so the meaning has to come from the account having been
      // accepted earlier in the run.
      if (refused === 0 && method === 'PUT' && path.startsWith('/perch/images/')) {
        refused = n;
        return { kind: 'status', status: 401 };
      }
      return { kind: 'pass' };
    };
    await p.sync();
    expect(refused).toBeGreaterThan(0);
    const at = drive.proxy.seen.find((s) => s.n === refused)?.answeredAt ?? 0;
    expect(drive.proxy.seen.filter((s) => s.arrivedAt > at).length).toBeLessThanOrEqual(3);
    // Four PUTs at most: the refused one and the three that may have been in flight beside it.
    expect(drive.proxy.seen.filter((s) => s.method === 'PUT').length).toBeLessThanOrEqual(4);
    // After the stop, neither the database nor the scratch file that precedes its upload may be
    // sent.
    expect(drive.proxy.seen.some((s) => s.path.startsWith('/perch/data/') && s.method === 'PUT')).toBe(false);
    expect(p.status.get().syncStatusText).toBe('未同步');
    // This phone has no fixed clock, so the toast is matched by its shape and not by a certain
    // time.
    expect(p.toasts.at(-1)).toMatch(/^坚果云暂时限制了请求次数，将于\d\d:\d\d后再同步$/);
  });

  it('a PUT answered 404 (a missing folder, as Nutstore says it) makes the folder and sends again', async () => {
    const p = await phone();
    await p.entry(71, { images: [p.media('/documents/images/n.png')] });
    await p.sync();
    // Removes the folder behind the phone's back, after the first run has noted it as made.
    rmSync(drive.server.onDisk('/perch/images'), { recursive: true });
    await p.entry(72, { images: [p.media('/documents/images/m.png')] });
    drive.proxy.reset();
    let first = true;
    drive.proxy.rule = ({ method, path }) => {
      // Only the first PUT is answered by the rule. The repeat goes to the real server and
      // succeeds only if the MKCOL in between really restored the folder.
      if (method === 'PUT' && path === '/perch/images/m.png' && first) {
        first = false;
        return { kind: 'status', status: 404 };
      }
      return { kind: 'pass' };
    };
    await p.sync();
    const images = drive.proxy.seen.filter((s) => s.path === '/perch/images/m.png' || s.path === '/perch/images/');
    // the folder was made in the first run and is not asked for again, until the PUT finds it gone
    expect(images.map((s) => [s.method, s.path, s.status])).toEqual([
      ['PUT', '/perch/images/m.png', 404],
      ['MKCOL', '/perch/images/', 201],
      ['PUT', '/perch/images/m.png', 201],
    ]);
    expect(existsSync(drive.server.onDisk('/perch/images/m.png'))).toBe(true);
  });

  it('a database GET cut off mid-body leaves the previous contents_bkp.db as it was', async () => {
    const a = await phone();
    // 500 characters of three UTF-8 bytes each, times 30 entries, are 45,000 bytes of text. The
    // database is thus far larger than the 6000 bytes after which the download is cut.
    for (let i = 1; i <= 30; i++) await a.entry(i, { text: '长'.repeat(500) });
    await a.sync();
    const b = await phone();
    await b.sync();
    // The backup left by the first, complete download serves as reference. A download written
    // directly over it would leave a truncated file here.
    const before = readFileSync(b.onDisk('/databases/contents_bkp.db'));
    await a.entry(31);
    await a.sync();
    drive.proxy.rule = ({ method, path }) =>
      method === 'GET' && path === '/perch/data/contents.db' ? { kind: 'cut', afterBytes: 6000 } : { kind: 'pass' };
    await b.sync();
    expect(b.lines.some((l) => l.startsWith('NutsSync: downloadDatabase failed e = '))).toBe(true);
    expect(readFileSync(b.onDisk('/databases/contents_bkp.db')).equals(before)).toBe(true);
    // Entry 31 exists only in the copy that did not arrive whole, so it must be absent, while the
    // 30 restored earlier stay.
    expect(await b.store.countByUid(31)).toBe(0);
    expect((await b.list()).length).toBe(30);
  });

  it('a corrupt cloud copy restores nothing and harms nothing', async () => {
    const a = await phone();
    for (let i = 1; i <= 5; i++) await a.entry(i);
    await a.sync();
    const b = await phone();
    await b.entry(100, { text: 'mine' });
    const cloud = drive.server.onDisk('/perch/data/contents.db');
    const bytes = readFileSync(cloud);
    // a valid header, a broken body: the pages after the first are overwritten
    bytes.fill(0xa5, 1024);
    const { writeFileSync } = await import('node:fs');
    writeFileSync(cloud, bytes);
    // Run with an empty list, so entry 100 is not offered for upload and the run is about the
    // restore alone.
    await b.runner.syncRun([]);
    await b.runner.whenIdle();
    expect((await b.list()).map((c) => [c.uid, c.text])).toEqual([[100, 'mine']]);
    // The download itself completes here, yet the log line is the same as for the cut transfer: a
    // copy that cannot be read counts as a failed download.
    expect(b.lines.some((l) => l.startsWith('NutsSync: downloadDatabase failed e = '))).toBe(true);
    // the live database still takes entries
    expect((await b.entry(101)).uid).toBe(101);
  });
});

/**
 * Polls every 20 ms until the condition holds. It is tested before the deadline is looked at, so a
 * condition already met returns at once, and one met during the last pause still counts. After the
 * deadline it throws, which fails the test with a clear message instead of letting it hang.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
