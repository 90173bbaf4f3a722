// The sync on a drive that behaves as Nutstore is reported to (unquoted tags matched only bare, no
// ETag on any answer, If-None-Match ignored, OPTIONS 501, listings paged by Link, folders made only
// under their parent), and on the other drives where COPY is refused or the copy is too large.
import { mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NUTSTORE_QUIRKS, type NutsLikeDrive, startNutsLikeDrive } from '../../test/support/nutsLikeDrive';
import { sqliteRows } from '../../test/support/sqliteTool';
import { SYNC_DRIVES, useSyncDrive } from '../../test/support/syncDrive';
import { listCopies } from './cloudCopies';
import { databaseCopyName, MAX_DATABASE_BYTES } from './syncRules';

const CLOUD = '/perch/data/contents.db';

describe('a drive that behaves as Nutstore', () => {
  const drive = useSyncDrive(() => startNutsLikeDrive());
  const nuts = () => drive.server as NutsLikeDrive;
  const cloudUids = () =>
    sqliteRows<{ uid: number }>(
      drive.server.onDisk(CLOUD),
      'SELECT uid FROM content_table WHERE status = 0 ORDER BY uid',
    ).map((r) => r.uid);

  it('a brand-new empty account is set up, and every later upload goes on a bare If-Match the drive keeps', async () => {
    nuts().quirks = { ...NUTSTORE_QUIRKS };
    const a = await drive.phone();
    await a.entry(1, { images: [a.media('/documents/images/one.png')] });
    await a.sync();
    expect(a.toasts).toEqual(['同步完成']);
    expect(cloudUids()).toEqual([1]);
    const seen = drive.proxy.seen;
    expect(seen.filter((s) => s.method === 'OPTIONS' || s.method === 'LOCK')).toEqual([]);
    expect(seen.filter((s) => s.method === 'MKCOL' && !s.path.endsWith('/'))).toEqual([]);
    // the probe found If-None-Match ignored and If-Match kept
    expect(a.lines).toContain('NutsSync: the drive keeps If-Match: true, If-None-Match: false');

    // a quoted tag would always get 412 here: the next uploads pass on the bare one
    for (const uid of [2, 3]) {
      drive.proxy.reset();
      await a.entry(uid);
      await a.sync();
      expect(a.toasts.at(-1)).toBe('同步完成');
      const statuses = drive.proxy.seen.filter((s) => s.path === CLOUD && s.method === 'PUT').map((s) => s.status);
      expect(statuses).toEqual([expect.any(Number)]);
      expect(statuses[0]).toBeLessThan(300);
      // the check's PROPFIND is the version the PUT goes on: no second question before it
      // (the drive's answer has no tag, so the copy is read back after it)
      expect(drive.proxy.seen.filter((s) => s.path === CLOUD && s.method !== 'COPY').map((s) => s.method)).toEqual([
        'PROPFIND',
        'PUT',
        'PROPFIND',
        'GET',
      ]);
    }
    expect(cloudUids()).toEqual([1, 2, 3]);
    const b = await drive.phone();
    await b.sync();
    expect((await b.list()).map((e) => e.uid)).toEqual([1, 2, 3]);
  });

  it('the cloud copies are listed over every page of the data folder', async () => {
    nuts().quirks = { ...NUTSTORE_QUIRKS, pageSize: 5 };
    const a = await drive.phone();
    await a.entry(1);
    await a.sync();
    const names = Array.from({ length: 12 }, (_, i) => databaseCopyName(new Date(2026, 0, 1, 8, 0, i)));
    for (const name of names) writeFileSync(drive.server.onDisk(`/perch/data/${name}`), 'an older copy');
    const listed = await listCopies(a.nuts.request);
    expect(listed.length).toBe(13);
    expect(new Set(listed.map((c) => c.name)).size).toBe(13);
    expect(drive.proxy.seen.filter((s) => s.method === 'PROPFIND' && s.path.startsWith('/perch/data/?')).length).toBe(
      2,
    );
  });

  it('where COPY is refused and If-None-Match ignored, a copy of the same second is never written over', async () => {
    nuts().quirks = { ...NUTSTORE_QUIRKS, copyRefusedWith: 403 };
    const at = new Date(2026, 0, 2, 9, 0, 0);
    const a = await drive.phone(undefined, undefined, { now: () => at });
    await a.entry(1);
    await a.sync();
    await a.entry(2);
    await a.sync();
    const data = readdirSync(drive.server.onDisk('/perch/data'));
    const first = databaseCopyName(at);
    const second = databaseCopyName(new Date(at.getTime() + 1000));
    expect(data).toEqual(expect.arrayContaining([first, second]));
    const uidsOf = (name: string) =>
      sqliteRows<{ uid: number }>(
        drive.server.onDisk(`/perch/data/${name}`),
        'SELECT uid FROM content_table ORDER BY uid',
      ).map((r) => r.uid);
    expect(uidsOf(first)).toEqual([1]);
    expect(uidsOf(second)).toEqual([1, 2]);
  });
});

describe.each(SYNC_DRIVES)('copies and caps against %s', (_name, start) => {
  const drive = useSyncDrive(start);

  it('a copy sent by PUT where COPY is refused goes on If-None-Match: *, so one that came meanwhile stays', async () => {
    const at = new Date(2026, 0, 2, 9, 0, 0);
    const first = databaseCopyName(at);
    const p = await drive.phone(undefined, undefined, { now: () => at });
    await p.entry(1);
    await p.sync();
    mkdirSync(drive.server.onDisk('/perch/data'), { recursive: true });
    // another phone's copy of that second lands after this phone asked whether there is one
    writeFileSync(drive.server.onDisk(`/perch/data/${first}`), 'the other phone’s copy');
    drive.proxy.reset();
    drive.proxy.rule = ({ method, path }) =>
      method === 'COPY'
        ? { kind: 'status', status: 403 }
        : method === 'PROPFIND' && path === `/perch/data/${first}`
          ? { kind: 'status', status: 404 }
          : { kind: 'pass' };
    await p.entry(2);
    await p.sync();
    expect(p.toasts.at(-1)).toBe('同步完成');
    expect(readFileSync(drive.server.onDisk(`/perch/data/${first}`), 'utf8')).toBe('the other phone’s copy');
    const second = databaseCopyName(new Date(at.getTime() + 1000));
    expect(
      sqliteRows<{ uid: number }>(drive.server.onDisk(`/perch/data/${second}`), 'SELECT uid FROM content_table').map(
        (r) => r.uid,
      ),
    ).toEqual([1, 2]);
  });

  it('a cloud copy over 128 MiB is not downloaded: the run stops, says so, and sends nothing', async () => {
    mkdirSync(drive.server.onDisk('/perch/data'), { recursive: true });
    writeFileSync(drive.server.onDisk(CLOUD), '');
    truncateSync(drive.server.onDisk(CLOUD), MAX_DATABASE_BYTES + 4096);
    const p = await drive.phone();
    await p.entry(1);
    await p.sync();
    expect(p.toasts).toEqual(['云端备份下载失败，本次未同步，云端备份保持原样']);
    expect(drive.proxy.seen.filter((s) => s.method === 'PUT')).toEqual([]);
    // refused on its announced length, before the body is read
    expect(
      p.lines.some((l) =>
        /downloadDatabase failed e = the answer announces \d+ bytes, over the limit of 134217728/.test(l),
      ),
    ).toBe(true);
  }, 60_000);
});
