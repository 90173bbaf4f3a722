// A horizontal pager without an end: page p shows image p modulo the count, swiping forward runs
// through the images again and again, swiping back stops at the first page. The incoming page
// slides in more slowly than the outgoing one; the page dots follow the swipe.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useScreenKeys } from '../../ui/screenKeys';
import {
  brightDot,
  carouselPosition,
  DOT_RADIUS,
  DOT_STRIP_HEIGHT,
  DOTS_ABOVE_BOTTOM,
  dotsGeometry,
  imageOfPage,
  incomingShift,
  settlePage,
} from './carouselMath';

/**
 * Every settle takes this long, whatever the distance, so a longer way is covered faster.
 */
const SETTLE_MS = 260;
/**
 * In CSS pixels, horizontal only. The test is "greater than", so a movement of exactly 6 is still
 * a tap.
 */
const TAP_SLOP = 6;

interface ImageCarouselProps {
  /**
   * Must be at least 1, because page numbers are reduced modulo this value.
   */
  count: number;
  /** the page for an image index */
  builder: (index: number) => ReactNode;
  onTap?: () => void;
  /** the image shown first (its page, counted from the first) */
  initial?: number;
}

/**
 * The position is a fractional page number: 2.25 means page 2 has moved a quarter of the width out
 * to the left. Dragging, keys and settling all change it through moveTo, and the render derives
 * pages and dots from it. initial is read on the first render only; changing it later does not
 * move the pager.
 */
export function ImageCarousel({ count, builder, onTap, initial = 0 }: ImageCarouselProps) {
  const [pagePosition, setPagePosition] = useState(initial);
  // Holds the same value as the state, but handlers and animation frames can read it at once
  // without waiting for a render.
  const position = useRef(initial);
  const frame = useRef(0);
  const box = useRef<HTMLDivElement | null>(null);
  // The press in progress, or null. id ties it to one pointer, and start is the page position at
  // the moment of the press.
  const drag = useRef<{
    id: number;
    x: number;
    start: number;
    t: number;
    lastX: number;
    lastT: number;
    moved: boolean;
  } | null>(null);

  // The ref and the state must change together, so the position is set only here.
  const moveTo = useCallback((value: number) => {
    position.current = value;
    setPagePosition(value);
  }, []);

  // the page the pager is settling on: a key pressed while it slides goes on from there
  const goal = useRef(initial);
  // Slides from wherever the pager is now, fast at first and then slowing. From 1.4 to 2, half the
  // time gives t = 0.5, eased = 1 - 0.125 = 0.875 and a position of 1.4 + 0.6 * 0.875 = 1.925.
  const animateTo = useCallback(
    (target: number) => {
      goal.current = target;
      // Without this, an earlier slide would keep running and both would write the position in
      // turn.
      cancelAnimationFrame(frame.current);
      const from = position.current;
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / SETTLE_MS);
        const eased = 1 - (1 - t) ** 3;
        // The last step sets the target itself, so no rounding remainder leaves the pager slightly
        // off a whole page.
        moveTo(t >= 1 ? target : from + (target - from) * eased);
        if (t < 1) frame.current = requestAnimationFrame(step);
      };
      frame.current = requestAnimationFrame(step);
    },
    [moveTo],
  );

  // Stops a running slide on unmount, which would otherwise go on requesting frames.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // the keyboard turns the pages as a swipe does
  useScreenKeys(box, (key) => {
    const step = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return false;
    // back stops at the first page, as a swipe does
    animateTo(Math.max(0, goal.current + step));
    return true;
  });

  // Falls back to the window when the box is absent or has zero width, since the results are used
  // as divisors.
  const width = () => box.current?.clientWidth || window.innerWidth;

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored until the first is lifted.
    if (drag.current) return;
    // A press catches a sliding page where it is, so the drag may start at a fractional position.
    cancelAnimationFrame(frame.current);
    const now = performance.now();
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      start: position.current,
      t: now,
      lastX: event.clientX,
      lastT: now,
      moved: false,
    };
    // Keeps move and release events coming here even when the pointer leaves the carousel; a
    // missed release would leave drag set and block later presses.
    event.currentTarget.setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    // Once set, it stays set: dragging out and back to the start is not a tap.
    if (Math.abs(dx) > TAP_SLOP) d.moved = true;
    if (!d.moved) return;
    d.lastX = event.clientX;
    d.lastT = performance.now();
    // Dragging left goes forward. With a width of 400, start 2 and dx -100, the position becomes
    // 2.25. The lower bound stops the drag at the first page.
    moveTo(Math.max(0, d.start - dx / width()));
  };

  const onPointerUp = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    if (!d.moved) {
      // The press may have stopped a slide midway, so a tap also brings the pager to the nearest
      // whole page, for example from 2.6 to 3.
      animateTo(Math.round(d.start));
      onTap?.();
      return;
    }
    // At least one millisecond, expressed in seconds, so the division below never meets zero.
    const elapsed = Math.max(1, performance.now() - d.t) / 1000;
    // Average speed over the whole press in pages per second, positive going forward: 100 pixels
    // left at width 400 in 0.2 s gives 1.25.
    const velocity = -(d.lastX - d.x) / width() / elapsed;
    animateTo(settlePage(Math.round(d.start), position.current, velocity));
  };

  const { index, progress } = carouselPosition(pagePosition, count);
  const floor = Math.floor(pagePosition);
  // A second page is mounted only between two whole pages. At 2.25 with three images, pages 2 and
  // 3 show images 2 and 0, placed at -25% and 75%.
  const pages = progress > 0 ? [floor, floor + 1] : [floor];
  const shift = incomingShift(progress);
  const dots = dotsGeometry(count);
  const bright = brightDot({ index, progress }, count);

  return (
    <div
      ref={box}
      className="qm-carousel"
      data-page={Math.round(pagePosition)}
      data-index={index}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {pages.map((page) => {
        // The incoming content is pulled left by shift and clipped by the same amount, so its
        // visible edge stays at its page's edge and never covers the outgoing page.
        const incoming = page === floor + 1;
        return (
          <div
            key={page}
            className="qm-carousel-page"
            data-image={imageOfPage(page, count)}
            style={{ transform: `translateX(${(page - pagePosition) * 100}%)` }}
          >
            <div
              className="qm-carousel-content"
              style={
                incoming ? { transform: `translateX(${-shift}px)`, clipPath: `inset(0 0 0 ${shift}px)` } : undefined
              }
            >
              {builder(imageOfPage(page, count))}
            </div>
          </div>
        );
      })}
      <PageDots width={dots.width} centres={dots.centres} bright={bright} current={index} />
    </div>
  );
}

/**
 * Bright circles come after the faint ones because SVG paints later elements on top.
 */
function PageDots({
  width,
  centres,
  bright,
  current,
}: {
  width: number;
  centres: number[];
  bright: { centres: number[]; radius: number };
  current: number;
}) {
  return (
    <svg
      className="qm-page-dots"
      width={width}
      height={DOT_STRIP_HEIGHT}
      viewBox={`0 0 ${width} ${DOT_STRIP_HEIGHT}`}
      style={{ bottom: DOTS_ABOVE_BOTTOM }}
      data-current={current}
      aria-hidden="true"
    >
      {centres.map((x) => (
        <circle
          key={x}
          className="qm-dot"
          cx={x}
          cy={DOT_STRIP_HEIGHT / 2}
          r={DOT_RADIUS}
          fill="rgba(255,255,255,0.24)"
        />
      ))}
      {bright.centres.map((x) => (
        <circle
          key={`b${x}`}
          className="qm-dot-bright"
          cx={x}
          cy={DOT_STRIP_HEIGHT / 2}
          r={bright.radius}
          fill="rgba(255,255,255,0.38)"
        />
      ))}
    </svg>
  );
}
