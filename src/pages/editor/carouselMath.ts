// The gallery's title, and the arithmetic of its endless pager and page dots. Pure.

/** How far back the incoming page is drawn (and clipped) at the start of a swipe. */
export const INCOMING_SHIFT = 200;
export const DOT_RADIUS = 3;
export const DOT_STRIP_HEIGHT = 6;
export const DOTS_ABOVE_BOTTOM = 32;

export interface CarouselPosition {
  /** image shown by the page the swipe leaves */
  index: number;
  /** how far the swipe has gone towards the next page, 0 ≤ progress < 1 */
  progress: number;
}

/** Page p shows image p modulo the number of images. */
export const imageOfPage = (page: number, count: number): number => ((page % count) + count) % count;

export function carouselPosition(pagePosition: number, count: number): CarouselPosition {
  const floor = Math.floor(pagePosition);
  return { index: imageOfPage(floor, count), progress: pagePosition - floor };
}

/** The image sliding in: the one after the current one, the first after the last. */
export const incomingIndex = (index: number, count: number): number => (index + 1) % count;

/** How far the incoming page is drawn back, and clipped, for a swipe's progress. */
export const incomingShift = (progress: number): number => INCOMING_SHIFT * (1 - progress);

export interface DotsGeometry {
  width: number;
  /** centres of the dots, from 3 to width - 3 */
  centres: number[];
  spacing: number;
}

export function dotsGeometry(count: number): DotsGeometry {
  const width = 10 * count;
  const spacing = count > 1 ? (width - 2 * DOT_RADIUS) / (count - 1) : 0;
  return { width, spacing, centres: Array.from({ length: count }, (_, i) => DOT_RADIUS + spacing * i) };
}

/**
 * Where the bright dot is drawn: it moves with the swipe, smallest halfway. Swiping from the
 * last image to the first, it leaves past the right end and comes back in from the left, so it
 * is drawn twice (the strip clips both).
 */
export function brightDot(position: CarouselPosition, count: number): { centres: number[]; radius: number } {
  const { spacing } = dotsGeometry(count);
  const centre = DOT_RADIUS + spacing * (position.index + position.progress);
  const radius = DOT_RADIUS * (Math.abs(1.4 * position.progress - 0.7) + 0.3);
  const centres = [centre];
  if (position.index === count - 1 && position.progress > 0) centres.push(centre - spacing * count);
  return { centres, radius };
}

/**
 * The page a released swipe settles on: a fling or a drag past a fifth of the page goes on to
 * the neighbour in its direction, a shorter one goes back. Never before page 0.
 */
export function settlePage(startPage: number, pagePosition: number, velocityPagesPerSecond: number): number {
  const moved = pagePosition - startPage;
  let target = startPage;
  if (velocityPagesPerSecond > 0.5 || moved > 0.2) target = startPage + 1;
  else if (velocityPagesPerSecond < -0.5 || moved < -0.2) target = startPage - 1;
  return Math.max(0, target);
}

/** The gallery's title: the entry's `time` up to its first "." (date and time to the second). */
export function galleryTitle(time: string): string {
  const dot = time.indexOf('.');
  return dot >= 0 ? time.slice(0, dot) : time;
}
