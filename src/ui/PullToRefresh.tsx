// Pull-down-to-refresh around a scrolling area: dragging down while the area is at its top pulls
// a round indicator down; released far enough, it settles 40 below the top edge and spins while
// the refresh runs. Works with touch and with a mouse.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

/** Where the indicator rests while refreshing, below the top edge. */
export const REFRESH_DISPLACEMENT = 40;
/**
 * Side of the round indicator in pixels. It is also subtracted from the pull, so the indicator
 * starts hidden just above the top edge.
 */
const INDICATOR = 36;
/** Pull (after damping) that arms the refresh. */
const TRIGGER = 64;
const MAX_PULL = 110;
/**
 * Share of the finger's travel that becomes pull: TRIGGER is reached after 128 pixels, MAX_PULL
 * after 220.
 */
const DAMPING = 0.5;

interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  /** receives the scrolling element */
  scrollRef: (el: HTMLDivElement | null) => void;
  children: ReactNode;
  className?: string;
}

export function PullToRefresh({ onRefresh, scrollRef, children, className }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const area = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<{ startY: number; pulling: boolean; moved: boolean } | null>(null);
  // The listeners are attached once and keep the first render's closure, so they read this ref and
  // pullRef; the states of the same meaning only drive the drawing.
  const refreshingRef = useRef(false);
  const pullRef = useRef(0);
  // Renewed at each render, so a refresh calls the latest onRefresh although the listeners never
  // change.
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  // Stable as long as scrollRef is: a new scrollRef at each render would make React call it with
  // null and then the element again each time.
  const setArea = useCallback(
    (el: HTMLDivElement | null) => {
      area.current = el;
      scrollRef(el);
    },
    [scrollRef],
  );

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const begin = (y: number) => {
      if (refreshingRef.current || el.scrollTop > 0) return;
      gesture.current = { startY: y, pulling: false, moved: false };
    };
    /** true when the move belongs to the pull (and the page must not scroll) */
    const move = (y: number): boolean => {
      const g = gesture.current;
      if (!g) return false;
      const dy = y - g.startY;
      if (Math.abs(dy) > 8) g.moved = true;
      // Still undecided: a move upwards drops the gesture, leaving the rest of it to normal
      // scrolling, while a dy of 0 keeps it open. Once pulling, moving back up only shrinks the
      // pull, down to 0.
      if (!g.pulling && (dy <= 0 || el.scrollTop > 0)) {
        if (dy < 0) gesture.current = null;
        return false;
      }
      if (!g.pulling) {
        // a mouse drag would select the text it passes over
        el.classList.add('qm-pulling');
        window.getSelection()?.removeAllRanges();
      }
      g.pulling = true;
      pullRef.current = Math.max(0, Math.min(MAX_PULL, dy * DAMPING));
      setPull(pullRef.current);
      return true;
    };
    // Also runs for touchcancel and on unmount; without a pull under way it only clears the
    // gesture.
    const end = () => {
      const g = gesture.current;
      gesture.current = null;
      if (!g?.pulling) return;
      el.classList.remove('qm-pulling');
      window.getSelection()?.removeAllRanges();
      if (g.moved) {
        // the drag was a pull, not a tap on what lies under it
        const swallow = (event: Event) => {
          event.stopPropagation();
          event.preventDefault();
        };
        // Capturing on window catches the click before the content sees it. Not every drag is
        // followed by a click, so the timeout removes the listener before it could eat a later,
        // real tap.
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      }
      if (pullRef.current < TRIGGER) {
        pullRef.current = 0;
        setPull(0);
        return;
      }
      refreshingRef.current = true;
      setRefreshing(true);
      // 40 + 36 = 76, which keeps pull consistent with the resting place: 76 - INDICATOR is
      // REFRESH_DISPLACEMENT again.
      pullRef.current = REFRESH_DISPLACEMENT + INDICATOR;
      setPull(pullRef.current);
      // Calling refresh inside then turns a synchronous throw into a rejection too. Failures are
      // swallowed here, so onRefresh has to report its own; finally lets the next pull begin
      // either way.
      void Promise.resolve()
        .then(() => refresh.current())
        .catch(() => {})
        .finally(() => {
          refreshingRef.current = false;
          pullRef.current = 0;
          setRefreshing(false);
          setPull(0);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      // preventDefault keeps the page from scrolling during a pull, which is why touchmove is
      // registered as not passive. A move the browser is already scrolling with is not cancelable
      // and is left alone.
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      end();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      if (!gesture.current) return;
      // On window, so the drag goes on when the pointer leaves the area, and its release is
      // noticed there too.
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
      // Takes the window listeners away if the component goes in the middle of a mouse drag.
      onMouseUp();
    };
  }, []);

  // Drives the arc while pulling: a pull of 32 gives 0.5, so 0.4 of the circle (62.83 is its
  // circumference, 2π × 10) turned to 45 degrees, with top at -4.
  const progress = Math.min(1, pull / TRIGGER);
  const top = refreshing ? REFRESH_DISPLACEMENT : pull - INDICATOR;
  return (
    <div className={`qm-pull-frame ${className ?? ''}`}>
      {(pull > 0 || refreshing) && (
        <div
          className="qm-pull-indicator"
          data-state={refreshing ? 'refreshing' : pull >= TRIGGER ? 'armed' : 'pulling'}
          role="progressbar"
          aria-label="刷新"
          style={{ top, width: INDICATOR, height: INDICATOR }}
        >
          <svg
            viewBox="0 0 36 36"
            width={INDICATOR}
            height={INDICATOR}
            className={refreshing ? 'qm-pull-spin' : undefined}
            aria-hidden="true"
          >
            <circle
              cx="18"
              cy="18"
              r="10"
              fill="none"
              stroke="#757575"
              strokeWidth="2"
              strokeLinecap="round"
              strokeDasharray={`${(refreshing ? 0.75 : progress * 0.8) * 62.83} 62.83`}
              transform={`rotate(${refreshing ? 0 : progress * 270 - 90} 18 18)`}
            />
          </svg>
        </div>
      )}
      <div ref={setArea} className="qm-pull-scroll">
        {children}
      </div>
    </div>
  );
}
