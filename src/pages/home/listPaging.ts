// The home list in pages, newest first, without ever holding the whole diary decoded.
//
// The list is a run of segments that partition the uids from the newest entry downwards. Each
// segment is a uid range [lower, before) with its entries (or, once scrolled far away, only their
// uids), so a segment can be fetched again by its range at any time: a delete, a restore or a
// fetched media file never shifts the ranges, only the entries inside them. The newest segment has
// no upper bound and takes new entries; the oldest has no lower bound once the end is reached.
// Pure: no browser, no platform.
import { MyContent } from '../../data/MyContent';

export interface Keyed {
  readonly uid: number;
}

/** Entries per page asked of the store. */
export const PAGE_SIZE = 20;
/** Entries kept decoded beyond either end of what is on screen. */
export const KEEP_MARGIN = 20;

export interface Segment<T extends Keyed> {
  /** exclusive upper bound of the uids; null for the newest segment */
  readonly before: number | null;
  /** inclusive lower bound; null when it reaches the oldest entry */
  readonly lower: number | null;
  /** newest first; null once evicted */
  readonly entries: readonly T[] | null;
  /** the uids of the entries, kept after eviction so positions and measured heights survive */
  readonly uids: readonly number[];
}

export interface ListModel<T extends Keyed> {
  readonly segments: readonly Segment<T>[];
  /** true once the segments reach the oldest entry */
  readonly complete: boolean;
}

/** A uid range to read: [lower, before); null bounds are open. */
export interface Range {
  readonly before: number | null;
  readonly lower: number | null;
}

export const emptyList = <T extends Keyed>(): ListModel<T> => ({ segments: [], complete: false });

export const sameRange = (a: Range, b: Range): boolean => a.before === b.before && a.lower === b.lower;

export const inRange = (uid: number, range: Range): boolean =>
  (range.before === null || uid < range.before) && (range.lower === null || uid >= range.lower);

export function totalCount<T extends Keyed>(model: ListModel<T>): number {
  let total = 0;
  for (const segment of model.segments) total += segment.uids.length;
  return total;
}

/** The segment holding the entry at a position, and the position inside it. */
export function locate<T extends Keyed>(
  model: ListModel<T>,
  index: number,
): { segment: number; offset: number } | null {
  let start = 0;
  for (let s = 0; s < model.segments.length; s++) {
    const size = model.segments[s].uids.length;
    if (index < start + size) return index >= start ? { segment: s, offset: index - start } : null;
    start += size;
  }
  return null;
}

/** The entry at a position: undefined past the end, null while its segment is not decoded. */
export function entryAt<T extends Keyed>(model: ListModel<T>, index: number): T | null | undefined {
  const at = locate(model, index);
  if (!at) return undefined;
  const { entries } = model.segments[at.segment];
  return entries ? entries[at.offset] : null;
}

export function uidAt<T extends Keyed>(model: ListModel<T>, index: number): number | undefined {
  const at = locate(model, index);
  return at ? model.segments[at.segment].uids[at.offset] : undefined;
}

/** The decoded entries in list order (what a screen may hand on, e.g. to the gallery). */
export function loadedEntries<T extends Keyed>(model: ListModel<T>): T[] {
  const out: T[] = [];
  for (const segment of model.segments) if (segment.entries) out.push(...segment.entries);
  return out;
}

/** The range the next page is read from, or null when the end has been reached. */
export function nextPageRange<T extends Keyed>(model: ListModel<T>): Range | null {
  if (model.complete) return null;
  const last = model.segments[model.segments.length - 1];
  return { before: last ? last.lower : null, lower: null };
}

const segmentOf = <T extends Keyed>(
  before: number | null,
  lower: number | null,
  entries: readonly T[],
): Segment<T> => ({
  before,
  lower,
  entries,
  uids: entries.map((e) => e.uid),
});

/**
 * Adds a page read with `uid < before` (newest first, at most `limit` rows). A short page means the
 * end. A full page ends its segment above its oldest uid, so entries sharing that uid all land in
 * the next page together. A page for a range that no longer ends the list is stale and dropped.
 */
export function appendPage<T extends Keyed>(
  model: ListModel<T>,
  before: number | null,
  rows: readonly T[],
  limit: number,
): ListModel<T> {
  const expected = nextPageRange(model);
  if (!expected || expected.before !== before) return model;
  const inside = rows.filter((row) => before === null || row.uid < before);
  if (inside.length < limit) {
    return { segments: [...model.segments, segmentOf(before, null, inside)], complete: true };
  }
  const oldest = inside[inside.length - 1].uid;
  let kept = inside.filter((row) => row.uid > oldest);
  let lower = oldest + 1;
  if (kept.length === 0) {
    // a whole page of one uid: keep it, and what shares that uid beyond the page stays unseen
    kept = inside;
    lower = oldest;
  }
  return { segments: [...model.segments, segmentOf(before, lower, kept)], complete: false };
}

/** The ranges a reload reads again: every segment still decoded. */
export function reloadRanges<T extends Keyed>(model: ListModel<T>): Range[] {
  return model.segments.filter((s) => s.entries !== null).map(({ before, lower }) => ({ before, lower }));
}

export interface RangeResult<T extends Keyed> {
  range: Range;
  /** every entry in the range, newest first */
  rows: readonly T[];
}

/**
 * Puts freshly read ranges in place of what their segments held: the list as the store has it now,
 * range by range. Results for ranges the list no longer has are dropped. A segment grown past two
 * pages (new entries at the top) is cut into pages again.
 */
export function applyRanges<T extends Keyed>(
  model: ListModel<T>,
  results: readonly RangeResult<T>[],
  pageSize = PAGE_SIZE,
): ListModel<T> {
  if (results.length === 0) return model;
  const segments: Segment<T>[] = [];
  let changed = false;
  for (const segment of model.segments) {
    const result = results.find((r) => sameRange(r.range, segment));
    if (!result) {
      segments.push(segment);
      continue;
    }
    changed = true;
    const rows = result.rows.filter((row) => inRange(row.uid, segment));
    segments.push(...splitSegment(segment.before, segment.lower, rows, pageSize));
  }
  return changed ? { segments, complete: model.complete } : model;
}

/** Pieces of about a page each when there are more than two pages' worth, bounds between them. */
export function splitSegment<T extends Keyed>(
  before: number | null,
  lower: number | null,
  rows: readonly T[],
  pageSize = PAGE_SIZE,
): Segment<T>[] {
  if (rows.length <= 2 * pageSize) return [segmentOf(before, lower, rows)];
  const pieces: Segment<T>[] = [];
  let upper = before;
  let start = 0;
  while (rows.length - start > 2 * pageSize) {
    let cut = start + pageSize;
    // never between two entries of one uid
    while (cut < rows.length && rows[cut].uid === rows[cut - 1].uid) cut++;
    if (cut >= rows.length) break;
    const bound = rows[cut - 1].uid;
    pieces.push(segmentOf(upper, bound, rows.slice(start, cut)));
    upper = bound;
    start = cut;
  }
  pieces.push(segmentOf(upper, lower, rows.slice(start)));
  return pieces;
}

export interface WindowPlan {
  /** segments to drop the decoded entries of */
  evict: Range[];
  /** evicted segments now near the screen, to read again */
  fetch: Range[];
  /** whether the next page should be read */
  append: boolean;
}

/**
 * What to decode for the positions [first, last] on screen: the segments within `margin`
 * entries of it stay or come back, the others are let go, and the next page is read once the
 * screen comes within `margin` of the end.
 */
export function windowPlan<T extends Keyed>(
  model: ListModel<T>,
  first: number,
  last: number,
  margin = KEEP_MARGIN,
): WindowPlan {
  const plan: WindowPlan = { evict: [], fetch: [], append: false };
  const from = first - margin;
  const to = last + margin;
  let start = 0;
  for (const segment of model.segments) {
    const end = start + segment.uids.length - 1;
    const near = end >= from && start <= to;
    const range = { before: segment.before, lower: segment.lower };
    if (near && segment.entries === null) plan.fetch.push(range);
    if (!near && segment.entries !== null && segment.uids.length > 0) plan.evict.push(range);
    start = end + 1;
  }
  plan.append = !model.complete && to >= start - 1;
  return plan;
}

export function evict<T extends Keyed>(model: ListModel<T>, ranges: readonly Range[]): ListModel<T> {
  if (ranges.length === 0) return model;
  return {
    segments: model.segments.map((s) => (ranges.some((r) => sameRange(r, s)) ? { ...s, entries: null } : s)),
    complete: model.complete,
  };
}

/**
 * Reads every entry of a range through a paged query (`uid < before`, newest first, at most
 * `limit` rows), page after page until the range's lower bound is passed or the store runs out.
 */
export async function readRange<T extends Keyed>(
  query: (before: number | null, limit: number) => Promise<readonly T[]>,
  range: Range,
  limit = PAGE_SIZE,
): Promise<T[]> {
  const rows: T[] = [];
  let cursor = range.before;
  for (;;) {
    const page = await query(cursor, limit);
    for (const row of page) if (inRange(row.uid, range)) rows.push(row);
    const oldest = page[page.length - 1];
    if (page.length < limit || !oldest || (range.lower !== null && oldest.uid < range.lower)) return rows;
    cursor = oldest.uid;
  }
}

/**
 * Orders overlapping list loads: each load takes a ticket when it starts, and a result is put in
 * place only when no load that started after it has already been put in place.
 */
export class LoadOrder {
  private issued = 0;
  private applied = 0;

  begin(): number {
    this.issued += 1;
    return this.issued;
  }

  /** Call when a load finishes; true when its result should replace the list. */
  accept(ticket: number): boolean {
    if (ticket < this.applied) return false;
    this.applied = ticket;
    return true;
  }
}

/** Entries a sync run reads per page of the store. */
export const SYNC_PAGE = 500;

/**
 * What a sync run is given as the list: every live entry, newest first, read page by page. Entries
 * never uploaded are handed on whole; of those already synced the run reads only the uid and the
 * stamp, so it gets just those (with the row id), and the whole diary is never held decoded for
 * the length of a run.
 */
export async function entriesForSync(
  query: (before: number | null, limit: number) => Promise<readonly MyContent[]>,
  pageSize = SYNC_PAGE,
): Promise<MyContent[]> {
  const list: MyContent[] = [];
  let before: number | null = null;
  for (;;) {
    const page = await query(before, pageSize);
    for (const entry of page) {
      if (entry.syncTime === '') list.push(entry);
      else list.push(Object.assign(new MyContent(), { id: entry.id, uid: entry.uid, syncTime: entry.syncTime }));
    }
    const oldest = page[page.length - 1];
    if (page.length < pageSize || !oldest) return list;
    before = oldest.uid;
  }
}
