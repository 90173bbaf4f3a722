// Geometry, re-target arithmetic and order bookkeeping of the sortable grid. Pure: no DOM.

let nextKey = 1;

/** A handle that the grid resolves to a laid-out element, for its size and screen position. */
export class ElementKey {
  readonly id = `k${nextKey++}`;
  toString(): string {
    return `[#${this.id}]`;
  }
}

export class SortableItem {
  dragPointX = 0;
  dragPointY = 0;
  lastTimePositionX = 0;
  lastTimePositionY = 0;
  containerKey = new ElementKey();
  containerKeyChild = new ElementKey();
  isLongPress = false;
  dragAble = false;
  removing = false;
}

/** The editor's image item. */
export class ItemBin extends SortableItem {
  constructor(
    public data: string,
    public assetIndex = -1,
  ) {
    super();
  }

  override toString(): string {
    return (
      `ItemBin{data: ${this.data}, dragPointX: ${this.dragPointX}, dragPointY: ${this.dragPointY}, ` +
      `lastTimePositionX: ${this.lastTimePositionX}, lastTimePositionY: ${this.lastTimePositionY}, ` +
      `containerKey: ${this.containerKey}, containerKeyChild: ${this.containerKeyChild}, ` +
      `isLongPress: ${this.isLongPress}, dragAble: ${this.dragAble}}`
    );
  }
}

export const GRID_COLUMNS = 3;
export const GRID_SPACING = 2;

export interface Geometry {
  /** cell width and height */
  w: number;
  h: number;
  /** child width and height */
  cw: number;
  ch: number;
  xGap: number;
  yGap: number;
  columnPitch: number;
  rowPitch: number;
  /** distance between the first and the last column */
  wrap: number;
}

export function measureGeometry(w: number, h: number, cw: number, ch: number): Geometry {
  const mx = (w - cw) / 2;
  const my = (h - ch) / 2;
  return {
    w,
    h,
    cw,
    ch,
    xGap: 2 * mx + GRID_SPACING,
    yGap: 2 * my + GRID_SPACING,
    columnPitch: w + GRID_SPACING,
    rowPitch: h + GRID_SPACING,
    wrap: (GRID_COLUMNS - 1) * (w + GRID_SPACING),
  };
}

/** Whole steps an offset amounts to: none within the gap, otherwise rounded half up, signed. */
export function stepsMoved(offset: number, gap: number, childSize: number): number {
  const distance = Math.abs(offset);
  if (distance <= gap) return 0;
  return Math.sign(offset) * Math.floor(distance / (childSize + gap) + 0.5);
}

/** Where a drag of cell i by (x, y) heads: columns add to the linear position, so a row wraps. */
export function retargetPosition(i: number, x: number, y: number, g: Geometry): number {
  return i + GRID_COLUMNS * stepsMoved(y, g.yGap, g.ch) + stepsMoved(x, g.xGap, g.cw);
}

/**
 * One frame of the shift with value v (0 … 1). Items between the two positions slide one place
 * towards the dragged item's old place. While committing, the frame instead adds the whole step
 * to their resting offsets.
 */
export function applyShift(
  items: readonly SortableItem[],
  order: readonly number[],
  start: number,
  end: number,
  v: number,
  g: Geometry,
  committing: boolean,
): void {
  const forward = end < start;
  const [from, to] = forward ? [end, start - 1] : [start + 1, end];
  for (let m = from; m <= to; m++) {
    const item = items[order[m]];
    if (!item) continue;
    const wraps = forward ? m % GRID_COLUMNS === GRID_COLUMNS - 1 : m % GRID_COLUMNS === 0;
    const dx = wraps ? (forward ? -g.wrap : g.wrap) : forward ? g.columnPitch : -g.columnPitch;
    const dy = wraps ? (forward ? g.rowPitch : -g.rowPitch) : 0;
    if (committing) {
      item.lastTimePositionX += dx;
      if (wraps) item.lastTimePositionY += dy;
    } else {
      item.dragPointX = item.lastTimePositionX + dx * v;
      if (wraps) item.dragPointY = item.lastTimePositionY + dy * v;
    }
  }
}

/** The order after the entry at `start` has moved to `end`. */
export function moveInOrder(order: readonly number[], start: number, end: number): number[] {
  const next = [...order];
  const [moved] = next.splice(start, 1);
  next.splice(end, 0, moved);
  return next;
}

export const identityOrder = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/** Rewrites the list in place in `order`, every offset back at rest. */
export function commitOrder<T extends SortableItem>(items: T[], order: readonly number[]): void {
  const next = order.map((k) => items[k]);
  for (const item of next) {
    item.dragPointX = 0;
    item.dragPointY = 0;
    item.lastTimePositionX = 0;
    item.lastTimePositionY = 0;
  }
  items.splice(0, items.length, ...next);
}

/** Height of the editor's box for the grid: 117 per row as the editor counts them. */
export const gridBoxHeight = (n: number): number => 117 * (Math.floor(n / 3.1) + 1);

/**
 * Whether a press was a hold, from its own events' times (ms, one clock): the time between its
 * down and its up, never which of a timer and a release ran first. A loaded phone may run the hold
 * timer late, after a release already waiting in its queue, or deliver a release late after a short
 * press; the times the events carry say what the finger did.
 */
export const pressWasHold = (downAt: number, upAt: number, holdMs: number): boolean => upAt - downAt >= holdMs;

/** How long a hold timer for a press that went down at `downAt` still has to wait at `now`. */
export const holdDelay = (downAt: number, now: number, holdMs: number): number =>
  Math.max(0, holdMs - Math.max(0, now - downAt));

/**
 * An event's time on the page's clock: its `timeStamp`, unless that is not on the clock `now` reads
 * (missing, or from a future, as an old WebView's epoch times would be); then the moment it is handled.
 */
export const eventTime = (stamp: number, now: number): number =>
  Number.isFinite(stamp) && stamp > 0 && stamp <= now + 1 ? stamp : now;
