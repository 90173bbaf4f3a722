/*
 * Checks the paged list model from first page to reload, eviction and sync, mostly on bare uids so
 * that the segment bounds can be read directly. Models are built by feeding appendPage hand-made
 * rows and are inspected through their bounds, their decoded uids or the plan they yield. Since a
 * full page holds back its oldest uid, the limits passed are often one more than the entries a
 * segment ends up with. The last block runs the same functions over a DataManager on SQLite in a
 * temporary folder, where pages come from real queries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles, nodeSqlite } from '../../../test/support/nodeSqlite';
import { DataManager } from '../../data/DataManager';
import { MyContent, STATUS_DELETED, STATUS_NORMAL } from '../../data/MyContent';
import {
  appendPage,
  applyRanges,
  emptyList,
  entriesForSync,
  entryAt,
  evict,
  type Keyed,
  type ListModel,
  LoadOrder,
  loadedEntries,
  locate,
  nextPageRange,
  readRange,
  reloadRanges,
  splitSegment,
  totalCount,
  uidAt,
  windowPlan,
} from './listPaging';

const rows = (...uids: number[]): Keyed[] => uids.map((uid) => ({ uid }));
/**
 * Counts downwards, newest first: range(9, 109) gives 109 to 101.
 */
const range = (n: number, from: number) => rows(...Array.from({ length: n }, (_, i) => from - i));
const uids = (model: ListModel<Keyed>) => loadedEntries(model).map((e) => e.uid);
/**
 * The third number counts uids, not decoded entries.
 */
const bounds = (model: ListModel<Keyed>) => model.segments.map((s) => [s.before, s.lower, s.uids.length]);

/** A store of uids answering the paged query as the entry store does: uid < before, newest first. */
const storeOf = (all: number[]) => {
  // Sorts a copy, so the array a test passes in keeps its order.
  const sorted = [...all].sort((a, b) => b - a);
  const calls: [number | null, number][] = [];
  const query = async (before: number | null, limit: number) => {
    // Records the cursor and limit of every request, which lets a test prove where the reading
    // stopped.
    calls.push([before, limit]);
    return rows(...sorted.filter((u) => before === null || u < before).slice(0, limit));
  };
  return { query, calls };
};

describe('pages newest first', () => {
  it('a full page ends above its oldest uid, a short page ends the list', () => {
    let model = emptyList<Keyed>();
    expect(nextPageRange(model)).toEqual({ before: null, lower: null });
    // Four rows meet the limit of 4, so the page counts as full: the oldest, 97, is held back and
    // the segment ends at 98.
    model = appendPage(model, null, rows(100, 99, 98, 97), 4);
    // 97 goes to the next page, so entries sharing its uid arrive together
    expect(bounds(model)).toEqual([[null, 98, 3]]);
    expect(nextPageRange(model)).toEqual({ before: 98, lower: null });
    // Three rows are short of the limit of 4, so this page closes the list, and both entries with
    // uid 97 sit in one segment.
    model = appendPage(model, 98, rows(97, 97, 96), 4);
    expect(model.complete).toBe(true);
    expect(bounds(model)).toEqual([
      [null, 98, 3],
      [98, null, 3],
    ]);
    expect(uids(model)).toEqual([100, 99, 98, 97, 97, 96]);
    expect(nextPageRange(model)).toBeNull();
  });

  // With a limit of 3, the page 3, 2, 1 is full: 1 is held back, the bound is 2, and the list
  // stays incomplete because a full page cannot show that nothing follows. For 5, 5, 5 nothing
  // lies above the oldest uid, so holding it back would leave an empty segment and no progress.
  it.each([
    ['an empty store', [], [[null, null, 0]], true],
    ['exactly one page', [3, 2, 1], [[null, 2, 2]], false],
    ['a page of one uid is kept whole', [5, 5, 5], [[null, 5, 3]], false],
  ])('%s', (_, page, expected, complete) => {
    const model = appendPage(emptyList<Keyed>(), null, rows(...page), 3);
    expect(bounds(model)).toEqual(expected);
    expect(model.complete).toBe(complete);
  });

  it('a page for a range that no longer ends the list is dropped', () => {
    const model = appendPage(emptyList<Keyed>(), null, rows(10, 9, 8), 3);
    // After the first page the list ends at 9, so neither null nor 7 is the expected cursor. toBe
    // demands the very same object back, not an equal copy.
    expect(appendPage(model, null, rows(10, 9, 8), 3)).toBe(model);
    expect(appendPage(model, 7, rows(6), 3)).toBe(model);
  });

  it('positions across segments', () => {
    let model = appendPage(emptyList<Keyed>(), null, rows(10, 9, 8), 3);
    // Reads from 9 because the first page kept 10 and 9; the held-back 8 comes again here, and two
    // rows under a limit of 3 finish the list at four entries.
    model = appendPage(model, 9, rows(8, 7), 3);
    expect(totalCount(model)).toBe(4);
    expect([0, 1, 2, 3, 4].map((i) => locate(model, i))).toEqual([
      { segment: 0, offset: 0 },
      { segment: 0, offset: 1 },
      { segment: 1, offset: 0 },
      { segment: 1, offset: 1 },
      null,
    ]);
    expect([0, 3, 4].map((i) => entryAt(model, i)?.uid)).toEqual([10, 7, undefined]);
  });
});

describe('reloads read the same ranges again', () => {
  // The first page keeps 10, 9, 8 with bounds [8, open); the second is short and takes 7, 6, 5
  // with no lower bound, so the model is complete.
  const twoPages = () => appendPage(appendPage(emptyList<Keyed>(), null, rows(10, 9, 8, 7), 4), 8, rows(7, 6, 5), 4);

  it('a deleted entry leaves its range; the ranges stay', () => {
    const model = twoPages();
    expect(reloadRanges(model)).toEqual([
      { before: null, lower: 8 },
      { before: 8, lower: null },
    ]);
    // A result is given for the newest range alone, so the other segment passes through as it was.
    // The missing 9 shrinks the entries, while the bound stays at 8.
    const next = applyRanges(model, [{ range: { before: null, lower: 8 }, rows: rows(10, 8) }]);
    expect(uids(next)).toEqual([10, 8, 7, 6, 5]);
    expect(bounds(next)).toEqual([
      [null, 8, 2],
      [8, null, 3],
    ]);
  });

  it('a new entry lands in the newest segment; one restored in the middle lands in its range', () => {
    const model = twoPages();
    // The fractional 5.5 plays an entry restored between 6 and 5, where no whole uid is free.
    const next = applyRanges(model, [
      { range: { before: null, lower: 8 }, rows: rows(11, 10, 9, 8) },
      { range: { before: 8, lower: null }, rows: rows(7, 6, 5.5, 5) },
    ]);
    expect(uids(next)).toEqual([11, 10, 9, 8, 7, 6, 5.5, 5]);
  });

  it('rows outside a range are not taken into it', () => {
    // Rows 7 and 6 lie below the lower bound of 8. If they were taken, they would show twice,
    // since the next segment already holds them.
    const next = applyRanges(twoPages(), [{ range: { before: null, lower: 8 }, rows: rows(10, 9, 8, 7, 6) }]);
    expect(uids(next)).toEqual([10, 9, 8, 7, 6, 5]);
  });

  it('results for ranges the list no longer has change nothing', () => {
    const model = twoPages();
    expect(applyRanges(model, [{ range: { before: 99, lower: 8 }, rows: rows(10) }])).toBe(model);
  });

  it('the newest segment grown past two pages is cut into pages', () => {
    const grown = range(9, 109);
    // Pieces of 2 are cut while more than 4 rows remain, so 9 rows become 7, 5, then 3, and those
    // 3 stay together. A piece's lowest uid serves as the next one's exclusive upper bound, and
    // the last piece keeps the original lower bound of 100.
    expect(splitSegment(null, 100, grown, 2).map((s) => [s.before, s.lower, s.uids])).toEqual([
      [null, 108, [109, 108]],
      [108, 106, [107, 106]],
      [106, 104, [105, 104]],
      [104, 100, [103, 102, 101]],
    ]);
    // never between two entries of one uid
    expect(splitSegment(null, 0, rows(9, 8, 8, 8, 7, 6), 1).map((s) => s.uids)).toEqual([[9], [8, 8, 8], [7, 6]]);
  });
});

describe('what stays decoded', () => {
  // Asks for size + 1 rows so that a segment holds exactly size once the oldest is held back.
  // pages(4, 10) gives 1000–991, 990–981, 980–971 and 970–961, with upper bounds null, 991, 981
  // and 971, and is never complete.
  const pages = (count: number, size: number) => {
    let model = emptyList<Keyed>();
    for (let p = 0; p < count; p++) {
      const range = nextPageRange(model);
      const top = 1000 - p * size;
      model = appendPage(
        model,
        range?.before ?? null,
        rows(...Array.from({ length: size + 1 }, (_, i) => top - i)),
        size + 1,
      );
    }
    return model;
  };

  it.each([
    ['the top of a long list: later pages go, no next page yet', 0, 3, [991, 981, 971], false],
    ['the middle: pages on either side go', 15, 16, [null, 981, 971], false],
    ['within the margin of the end: the next page', 35, 38, [null, 991, 981], true],
  ])('%s', (_, first, last, evicted, append) => {
    // A margin of 2 widens the three screens to -2..5, 13..18 and 33..40. The last position is 39,
    // so the third alone calls for another page.
    const plan = windowPlan(pages(4, 10), first, last, 2);
    expect(plan.evict.map((r) => r.before)).toEqual(evicted);
    expect(plan.fetch).toEqual([]);
    expect(plan.append).toBe(append);
  });

  it('far pages are let go with their uids kept, and asked for again when the screen comes back', () => {
    let model = pages(4, 10);
    const away = windowPlan(model, 35, 38, 2);
    expect(away.evict.map((r) => r.before)).toEqual([null, 991, 981]);
    model = evict(model, away.evict);
    expect(totalCount(model)).toBe(40);
    // Null says the entry exists but is not decoded; undefined would mean a position past the end.
    expect(entryAt(model, 0)).toBeNull();
    expect(uidAt(model, 0)).toBe(1000);
    expect(loadedEntries(model)).toHaveLength(10);
    // The first segment is near and evicted, so it is fetched; the last is decoded and far, so it
    // goes. The two between are already evicted and are not listed again.
    const back = windowPlan(model, 0, 3, 2);
    expect(back.fetch).toEqual([{ before: null, lower: 991 }]);
    expect(back.evict.map((r) => r.before)).toEqual([971]);
    // a reload reads only what is decoded
    expect(reloadRanges(model)).toEqual([{ before: 971, lower: 961 }]);
  });

  it('an empty list asks for its first page', () => {
    // With no segments the end lies before position 0, so the screen already counts as near it.
    expect(windowPlan(emptyList<Keyed>(), 0, 0)).toEqual({ evict: [], fetch: [], append: true });
  });
});

describe('reading a range page by page', () => {
  it.each([
    ['the newest range', { before: null, lower: 8 }, [10, 9, 8]],
    ['an inner range across several pages', { before: 9, lower: 3 }, [8, 7, 6, 5, 4, 3]],
    ['the oldest range to the end', { before: 3, lower: null }, [2, 1]],
    ['an empty range', { before: 20, lower: 11 }, []],
  ])('%s', async (_, r, expected) => {
    const { query } = storeOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The pages hold 2 rows, so the inner range reads 8 7, 6 5, 4 3 and then 2 1: reaching the
    // inclusive bound 3 does not stop it, going below does, and the extra 2 and 1 are filtered
    // out.
    expect((await readRange(query, r, 2)).map((e) => e.uid)).toEqual(expected);
  });

  it('stops once the lower bound is passed', async () => {
    const { query, calls } = storeOf(Array.from({ length: 100 }, (_, i) => i));
    await readRange(query, { before: 90, lower: 85 }, 3);
    // The first page is 89, 88, 87 and the second 86, 85, 84; 84 is below 85, so no third request
    // is made.
    expect(calls).toEqual([
      [90, 3],
      [87, 3],
    ]);
  });
});

describe('overlapping loads', () => {
  it('a load that started before the one already shown is dropped; one that started later wins', () => {
    const order = new LoadOrder();
    const a = order.begin();
    const b = order.begin();
    const c = order.begin();
    // Accepting ticket 2 makes ticket 1 stale, while ticket 3 started later and may still replace
    // it.
    expect([order.accept(b), order.accept(a), order.accept(c)]).toEqual([true, false, true]);
    expect(order.accept(order.begin())).toBe(true);
  });
});

describe('pages of the real entry store', () => {
  let root: string;
  let db: ReturnType<typeof nodeSqlite>;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'paging-'));
    db = nodeSqlite(root);
  });
  // The databases are closed before their folder is removed, as some systems refuse to delete open
  // files.
  afterEach(() => {
    db.closeAll();
    rmSync(root, { recursive: true, force: true });
  });

  it('reads every live entry once, newest first, over pages and a delete between them', async () => {
    const store = new DataManager(
      db,
      nodeFiles(root),
      () => {},
      () => {},
    );
    expect(await store.createDatabase()).toBe(true);
    const all = Array.from({ length: 47 }, (_, i) => 1_700_000_000_000 + i * 1000);
    for (const uid of all) expect(await store.add(Object.assign(new MyContent(), { uid, text: `#${uid}` }))).toBe(true);
    const query = (before: number | null, limit: number) =>
      store.queryPage(STATUS_NORMAL, before === null ? { limit } : { beforeUid: before, limit });
    let model = emptyList<MyContent>();
    // With a limit of 10, a full page keeps 9 entries: five pages hold 45 of the 47, and a sixth
    // with the remaining 2 ends the loop.
    for (let range = nextPageRange(model); range; range = nextPageRange(model)) {
      model = appendPage(model, range.before, await query(range.before, 10), 10);
    }
    expect(loadedEntries(model).map((e) => e.uid)).toEqual([...all].reverse());

    const gone = all[20];
    expect(await store.updateStatus(gone, STATUS_DELETED)).toBe(true);
    // The ranges can be read concurrently because a delete does not move their bounds, and
    // applyRanges matches results by range.
    const results = await Promise.all(
      reloadRanges(model).map(async (r) => ({ range: r, rows: await readRange(query, r, 10) })),
    );
    model = applyRanges(model, results, 10);
    expect(loadedEntries(model).map((e) => e.uid)).toEqual([...all].reverse().filter((u) => u !== gone));
  });

  it('a sync run gets every live entry newest first; synced ones as uid and stamp only', async () => {
    const store = new DataManager(
      db,
      nodeFiles(root),
      () => {},
      () => {},
    );
    expect(await store.createDatabase()).toBe(true);
    // Uids run from 100 to 106, and the odd ones carry a sync stamp. Deleting 103 below leaves six
    // live entries.
    for (let i = 0; i < 7; i++) {
      const fields = {
        uid: 100 + i,
        text: `#${i}`,
        images: [`/documents/images/p${i}.png`],
        syncTime: i % 2 ? '1700000000000000' : '',
      };
      expect(await store.add(Object.assign(new MyContent(), fields))).toBe(true);
    }
    expect(await store.updateStatus(103, STATUS_DELETED)).toBe(true);
    const query = (before: number | null, limit: number) =>
      store.queryPage(STATUS_NORMAL, before === null ? { limit } : { beforeUid: before, limit });
    // Six live entries in pages of 2 fill three pages exactly, so a fourth, empty page is what
    // ends the run.
    const list = await entriesForSync(query, 2);
    expect(list.map((e) => [e.uid, e.syncTime !== '', e.text])).toEqual([
      [106, false, '#6'],
      [105, true, ''],
      [104, false, '#4'],
      [102, false, '#2'],
      [101, true, ''],
      [100, false, '#0'],
    ]);
    // The trimmed entries must carry the row id too, since it is copied along with the uid and the
    // stamp.
    expect(list.every((e) => e.id > 0)).toBe(true);
    expect(list.find((e) => e.uid === 104)?.images).toEqual(['/documents/images/p4.png']);
  });
});
