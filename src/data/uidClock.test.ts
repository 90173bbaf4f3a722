// The phone's uids on a real store: two saves in one millisecond, a clock stepped back and a start
// of the app after a delete never hand out a uid twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFiles, nodeSqlite } from '../../test/support/nodeSqlite';
import { mapSettings } from '../../test/support/phone';
import { DataManager } from './DataManager';
import { MyContent } from './MyContent';
import { KEY_LAST_UID, UidClock } from './uidClock';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function diary() {
  const root = mkdtempSync(join(tmpdir(), 'uids-'));
  roots.push(root);
  const store = new DataManager(
    nodeSqlite(root),
    nodeFiles(root),
    () => {},
    () => {},
  );
  await store.createDatabase();
  return store;
}

describe('UidClock', () => {
  it('gives each save a uid above the last one used, whatever the clock says, across starts', async () => {
    const store = await diary();
    const settings = mapSettings();
    const clock = new UidClock(store, settings, () => {});
    const taken = await Promise.all([1000, 1000, 1000].map((ms) => clock.next(ms)));
    expect(taken).toEqual([1000, 1001, 1002]);
    // the clock stepped back
    expect(await clock.next(900)).toBe(1003);
    expect(await clock.next(5000)).toBe(5000);
    expect(settings.values.get(KEY_LAST_UID)).toBe('5000');
    // a new start with the settings kept and no row at all: still above 5000
    expect(await new UidClock(store, settings, () => {}).next(4000)).toBe(5001);
  });

  it('a start without the settings goes above every row of the diary, a tombstone’s too', async () => {
    const store = await diary();
    await store.add(Object.assign(new MyContent(), { uid: 7000 }));
    await store.tombstone(7000);
    expect(await new UidClock(store, null, () => {}).next(6000)).toBe(7001);
    // a row that a merge brought in after the first uid was handed out counts as well
    const clock = new UidClock(store, null, () => {});
    expect(await clock.next(8000)).toBe(8000);
    await store.add(Object.assign(new MyContent(), { uid: 9000 }));
    expect(await clock.next(8500)).toBe(9001);
  });
});
