// The drive's copies against real servers: listed by the time in their names, kept by the rule after
// an upload, and an entry deleted and uploaded brought back from an earlier copy.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DavServer, startApacheDav, startEmbeddedDav } from '../../test/support/davServers';
import { makePhone, type Phone } from '../../test/support/phone';
import { BackupDataManager } from '../data/DataManager';
import { SyncAccount } from '../data/Preferences';
import { createLogger } from '../log';
import type { KeyValueStore } from '../platform/preferences';
import { CloudCopies, keepCopiesByRule, rememberCopyCount } from './cloudCopies';
import { copiesKept, copiesToRemove } from './copyRetention';
import { databaseCopyName } from './syncRules';

/**
 * Runs the same tests against two WebDAV servers. Each test makes a phone, whose syncs write
 * copies named by the shared `clock`, and works on those copies through `CloudCopies` with the
 * phone's own request and store. Moving `clock` before a sync therefore decides the name the next
 * copy gets. Files written straight to the server's disk play the copies of other phones, of
 * earlier runs or damaged ones. The server lasts for the whole group, while the phones and the
 * remote folder are cleared after each test.
 */
const ACCOUNT = { user: 'diary@example.com', password: 'pa:ss+/word=' };

/**
 * Settings held in a Map, with null for a missing key. `values` is exposed so that a test can read
 * the stored JSON directly.
 */
function memorySettings(): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

describe.each([
  ['embedded webdav-server', () => startEmbeddedDav(ACCOUNT)],
  ['Apache mod_dav', () => startApacheDav('Basic', ACCOUNT)],
])('cloud copies on %s', (_name, start) => {
  let server: DavServer;
  const phones: Phone[] = [];
  // Phones read it through a closure, so assigning a new date also moves the time of phones
  // already made.
  let clock = new Date(2026, 11, 20, 9, 0, 0);

  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.stop());
  afterEach(() => {
    // `splice(0)` empties the list as it hands the phones over, so none is closed again after the
    // next test.
    for (const phone of phones.splice(0)) phone.close();
    // Copies left behind would show up in the next test's listing. `force` accepts a folder that
    // does not exist.
    rmSync(server.onDisk('/perch'), { recursive: true, force: true });
  });

  // Makes a connected phone with its own settings. The retention rule runs after uploads only when
  // `withRule` is true, so the other tests keep the copies they write.
  async function phone(
    withRule = false,
  ): Promise<{ p: Phone; copies: CloudCopies; settings: ReturnType<typeof memorySettings> }> {
    const log = createLogger('');
    const settings = memorySettings();
    const p = await makePhone(server.url, new SyncAccount(ACCOUNT.user, ACCOUNT.password), {
      now: () => clock,
      afterDatabaseUpload: withRule ? (request) => keepCopiesByRule(request, clock, log).then(() => {}) : undefined,
      // Counts go into the same `settings` that `CloudCopies` reads below, which is how
      // `knownCount` can answer for the phone's own uploads without a download.
      copyWritten: (name, size, entries) => rememberCopyCount(settings, name, size, entries, log),
    });
    phones.push(p);
    expect(await p.nuts.connectNutsServer(p.account)).toBe(true);
    const copies = new CloudCopies({
      request: p.nuts.request,
      store: p.store,
      copy: new BackupDataManager(p.db, log, log, 'contents_preview.db'),
      settings,
      log,
    });
    return { p, copies, settings };
  }

  it("a phone's own copies are counted from what it sent: none is downloaded to count it", async () => {
    // Months count from 0, so 11 is December.
    clock = new Date(2026, 11, 20, 9, 0, 0);
    const { p, copies } = await phone();
    await p.entry(1, { text: 'one' });
    await p.sync();
    clock = new Date(2026, 11, 20, 10, 0, 0);
    await p.entry(2, { text: 'two' });
    await p.sync();
    const listed = await copies.list();
    expect(listed.map((c) => c.name)).toEqual([
      databaseCopyName(new Date(2026, 11, 20, 10, 0, 0)),
      databaseCopyName(new Date(2026, 11, 20, 9, 0, 0)),
    ]);
    // Newest first: the 10:00 copy holds both entries, the 9:00 copy only the first.
    expect(await Promise.all(listed.map((c) => copies.knownCount(c)))).toEqual([2, 1]);
    // a copy another phone wrote (here: the same bytes under a new name) is not known, and is read once
    const other = databaseCopyName(new Date(2026, 11, 20, 11, 0, 0));
    // After the second sync contents.db holds two entries. Counts are looked up by the copy's
    // name, so the new name has none although the bytes are the same.
    writeFileSync(server.onDisk(`/perch/data/${other}`), readFileSync(server.onDisk('/perch/data/contents.db')));
    const foreign = (await copies.list()).find((c) => c.name === other);
    if (!foreign) throw new Error('the other copy is not listed');
    expect(await copies.knownCount(foreign)).toBeNull();
    // With no known count, this downloads and reads the copy, then stores 2 under its name and
    // size. The next `knownCount` finds it there.
    expect(await copies.count(foreign)).toBe(2);
    expect(await copies.knownCount(foreign)).toBe(2);
  });

  it('an entry deleted and uploaded comes back from the copy before, under a fresh uid, and only it; its size and count are listed', async () => {
    clock = new Date(2026, 11, 20, 9, 0, 0);
    const { p, copies, settings } = await phone();
    await p.entry(1, { text: 'kept' });
    await p.entry(2, { text: 'deleted by mistake' });
    await p.sync();
    clock = new Date(2026, 11, 20, 10, 0, 0);
    const mistaken = (await p.list()).find((e) => e.uid === 2);
    if (!mistaken) throw new Error('entry 2 is not listed');
    await p.saveStuff.deleteItem(mistaken);
    await p.nuts.syncDatabase();
    expect((await p.list()).map((e) => e.uid)).toEqual([1]);

    // the delete's upload and the run's both fall in 10:00:00: the second copy takes the next
    // second's name rather than replace the first
    const listed = await copies.list();
    expect(listed.map((c) => c.name)).toEqual([
      databaseCopyName(new Date(2026, 11, 20, 10, 0, 1)),
      databaseCopyName(new Date(2026, 11, 20, 10, 0, 0)),
      databaseCopyName(new Date(2026, 11, 20, 9, 0, 0)),
    ]);
    expect(listed.every((c) => c.size > 0)).toBe(true);
    // Both 10:00 copies were written after the delete, so each holds just entry 1. Only the 9:00
    // copy still has the two entries.
    expect(await copies.count(listed[0])).toBe(1);
    expect(await copies.count(listed[1])).toBe(1);
    const before = listed[2];
    expect(await copies.count(before)).toBe(2);
    // The size is stored beside the count because `knownCount` answers only while both name and
    // size match.
    expect(JSON.parse(settings.values.get('cloud_copy_counts') ?? '{}')[before.name]).toEqual({
      size: before.size,
      count: 2,
    });

    const restored = await copies.restore(before);
    // Entry 2 is the one inserted; entry 1 is already in the diary and counts as present.
    expect(restored).toMatchObject({ kind: 'merged', inserted: 1, present: 1 });
    expect((await p.list()).map((e) => [e.uid, e.text])).toEqual([
      [1, 'kept'],
      // the delete's tombstone keeps uid 2: the entry the user took back is a new one
      [3, 'deleted by mistake'],
    ]);
    // a second time nothing comes in
    expect(await copies.restore(before)).toMatchObject({ kind: 'merged', inserted: 0, present: 2 });
  }, 60_000);

  it('a copy the import check refuses is neither previewed nor restored', async () => {
    const { p, copies } = await phone();
    await p.entry(1);
    await p.sync();
    const [copy] = await copies.list();
    // 4096 bytes of the value 7 are no database, yet they sit under a valid copy name, so the
    // download succeeds and the refusal comes from the check of the content.
    writeFileSync(server.onDisk(`/perch/data/${copy.name}`), Buffer.alloc(4096, 7));
    // The listing was taken before the file was overwritten, so the size is brought in line with
    // it.
    const damaged = { ...copy, size: 4096 };
    expect(await copies.entries(damaged)).toBeNull();
    expect(await copies.restore(damaged)).toEqual({ kind: 'refused' });
    // The refused restore has left the diary as it was.
    expect((await p.list()).map((e) => e.uid)).toEqual([1]);
  }, 60_000);

  it('after an upload the rule deletes a few of the copies it does not keep, oldest first, and never contents.db', async () => {
    clock = new Date(2026, 11, 20, 12, 0, 0);
    const { p } = await phone(true);
    await p.entry(1);
    await p.sync();
    // copies every 2 hours for two days and one a day for a year before, written by earlier runs
    const hours = [
      ...Array.from({ length: 24 }, (_, i) => 2 * (i + 1)),
      ...Array.from({ length: 365 }, (_, i) => 48 + 24 * (i + 1) + 5),
    ];
    // The offsets run from 2 to 48 hours in steps of 2, then from 77 to 8813 hours in steps of 24.
    // The last is about 367 days back, so the oldest names lie beyond the year the rule covers.
    const names = hours.map((h) => databaseCopyName(new Date(clock.getTime() - h * 3600_000)));
    for (const name of names) writeFileSync(server.onDisk(`/perch/data/${name}`), 'old copy');
    const before = readdirSync(server.onDisk('/perch/data'));
    // Worked out before the next sync by the same function the rule uses. Far more than five
    // copies are surplus, so the limit per run decides the length.
    const expectedGone = copiesToRemove(before, clock);
    expect(expectedGone).toHaveLength(5);

    clock = new Date(2026, 11, 20, 12, 30, 0);
    await p.entry(2);
    await p.sync();
    const after = readdirSync(server.onDisk('/perch/data'));
    expect(after).toContain('contents.db');
    expect(after).toContain(databaseCopyName(clock));
    for (const name of expectedGone) expect(after).not.toContain(name);
    // The sync adds one copy and the rule takes five away; contents.db is there before and after.
    expect(before.length + 1 - after.length).toBe(5);
    // run after run the drive comes down to what the rule keeps
    for (let run = 0; run < 400 && copiesToRemove(readdirSync(server.onDisk('/perch/data')), clock).length > 0; run++) {
      await p.nuts.syncDatabase();
    }
    // The probe file is no copy, so `copiesKept` never returns it and leaving it in would break
    // the equality.
    const settled = readdirSync(server.onDisk('/perch/data')).filter((n) => n !== 'conditions-probe.txt');
    expect(new Set(settled.filter((n) => n !== 'contents.db'))).toEqual(copiesKept(settled, clock));
    // contents.db, 13 copies of the last day, about 30 of the days and 11 of the months before
    expect(settled.length).toBeLessThanOrEqual(1 + 13 + 30 + 12);
  }, 180_000);
});
