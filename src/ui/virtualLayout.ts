// Arithmetic of a list that draws only the items near the screen: where each item starts, which
// items a scroll position shows. Pure: no browser.

/** Start of every item and, last, the total height: offsets[i] is where item i begins. */
export function itemOffsets(count: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + heightOf(i);
  return offsets;
}

/** The item under a vertical position (clamped to the list). */
export function itemAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface Span {
  first: number;
  last: number;
}

/**
 * Items to draw for a scroll position: those meeting the screen widened by `overscan` above and
 * below. An empty list gives first > last.
 */
export function drawnSpan(offsets: Float64Array, scrollTop: number, viewport: number, overscan: number): Span {
  const count = offsets.length - 1;
  if (count <= 0) return { first: 0, last: -1 };
  const top = Math.max(0, scrollTop - overscan);
  const bottom = scrollTop + viewport + overscan;
  const first = itemAt(offsets, top);
  let last = itemAt(offsets, bottom);
  // an item starting exactly at the bottom edge is not on screen
  if (last > first && offsets[last] >= bottom) last--;
  return { first, last };
}

/** Items actually on screen (no overscan). */
export const visibleSpan = (offsets: Float64Array, scrollTop: number, viewport: number): Span =>
  drawnSpan(offsets, scrollTop, viewport, 0);

/**
 * The scroll position that keeps an anchor item where it was on screen after the items above
 * it changed height: its new start plus how far into it the screen began.
 */
export const anchoredScrollTop = (newOffsets: Float64Array, anchor: number, intoAnchor: number): number =>
  newOffsets[Math.min(anchor, newOffsets.length - 1)] + intoAnchor;
