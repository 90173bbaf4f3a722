// A vertical list that draws only the items near the screen. Items are placed at offsets from
// their measured heights (estimates until drawn once); when an item above the screen changes
// height the scroll position follows, so what the user looks at stays put.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { anchoredScrollTop, drawnSpan, itemAt, itemOffsets, type Span, visibleSpan } from './virtualLayout';

interface VirtualListProps {
  /** the scrolling element the list lies in (its only content besides what sits above the list) */
  scrollElement: HTMLElement | null;
  /** one key per item, stable across reloads */
  keys: readonly string[];
  /** a height per item until it has been drawn and measured */
  estimates: readonly number[];
  renderItem: (index: number) => ReactNode;
  /** extra drawn above and below the screen, as a share of the screen's height */
  overscanScreens?: number;
  /** the items on screen, whenever they change */
  onVisibleChange?: (span: Span) => void;
}

export function VirtualList({
  scrollElement,
  keys,
  estimates,
  renderItem,
  overscanScreens = 0.5,
  onVisibleChange,
}: VirtualListProps) {
  const measured = useRef(new Map<string, number>());
  const [measureVersion, setMeasureVersion] = useState(0);
  // the first draw covers the window from the top by the estimates: no layout is read for it
  const [span, setSpan] = useState<Span>(() => {
    const screen = window.innerHeight;
    return drawnSpan(
      itemOffsets(keys.length, (i) => estimates[i] ?? 0),
      0,
      screen,
      screen * overscanScreens,
    );
  });
  const anchor = useRef<{ key: string; into: number } | null>(null);
  /** the scroll position and the screen's height the last update read */
  const lastTop = useRef(0);
  const lastHeight = useRef(0);
  const frame = useRef(0);
  const visible = useRef<Span>({ first: -1, last: -1 });
  const onVisible = useRef(onVisibleChange);
  onVisible.current = onVisibleChange;

  // biome-ignore lint/correctness/useExhaustiveDependencies: measureVersion marks new measurements
  const offsets = useMemo(
    () => itemOffsets(keys.length, (i) => measured.current.get(keys[i]) ?? estimates[i] ?? 0),
    [keys, estimates, measureVersion],
  );
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;
  const keysRef = useRef(keys);
  keysRef.current = keys;

  const update = useCallback(() => {
    const el = scrollElement;
    if (!el) return;
    const o = offsetsRef.current;
    const top = el.scrollTop;
    lastTop.current = top;
    const height = el.clientHeight || window.innerHeight;
    lastHeight.current = height;
    const next = drawnSpan(o, top, height, height * overscanScreens);
    setSpan((prev) => (prev.first === next.first && prev.last === next.last ? prev : next));
    const first = itemAt(o, top);
    const key = keysRef.current[first];
    anchor.current = key === undefined ? null : { key, into: top - o[first] };
    const seen = visibleSpan(o, top, height);
    if (seen.first !== visible.current.first || seen.last !== visible.current.last) {
      visible.current = seen;
      onVisible.current?.(seen);
    }
  }, [scrollElement, overscanScreens]);

  /** An update in the next frame: a scroll, with the page laid out already. */
  const updateSoon = useCallback(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      update();
    });
  }, [update]);
  /**
   * An update once the next frame is painted: after a render or a resize, whose new layout that
   * frame makes anyway (read before it, the position would make it at once, in the frame's own task).
   */
  const afterPaint = useRef({ frame: 0, timer: 0 });
  const updateAfterPaint = useCallback(() => {
    const waiting = afterPaint.current;
    if (waiting.frame || waiting.timer) return;
    waiting.frame = requestAnimationFrame(() => {
      waiting.frame = 0;
      waiting.timer = window.setTimeout(() => {
        waiting.timer = 0;
        update();
      });
    });
  }, [update]);
  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      cancelAnimationFrame(afterPaint.current.frame);
      clearTimeout(afterPaint.current.timer);
    },
    [],
  );

  // after a new layout, put the anchor back where the screen had it. Reading the position lays
  // the page out at once, in the same task as the render: that is done only once scrolled, when
  // an item above the screen can move what is on it. At the top nothing can, and the update waits
  // until the next frame is painted (a start's first cards are drawn without a forced layout).
  useLayoutEffect(() => {
    const el = scrollElement;
    const a = anchor.current;
    if (!el || !a || lastTop.current <= 0) {
      // what the top shows by the heights known, drawn now; measured in the next frame
      const screen = lastHeight.current || window.innerHeight;
      const next = drawnSpan(offsets, 0, screen, screen * overscanScreens);
      setSpan((prev) => (prev.first === next.first && prev.last === next.last ? prev : next));
      updateAfterPaint();
      return;
    }
    if (el.scrollTop > 0) {
      const index = keys.indexOf(a.key);
      if (index >= 0) {
        const wanted = anchoredScrollTop(offsets, index, a.into);
        if (Math.abs(el.scrollTop - wanted) > 0.5) el.scrollTop = wanted;
      }
    }
    update();
  }, [offsets, keys, scrollElement, update, updateAfterPaint, overscanScreens]);

  useEffect(() => {
    const el = scrollElement;
    if (!el) return;
    el.addEventListener('scroll', updateSoon, { passive: true });
    // its first call comes with the list's first layout, before a render that follows it
    const resize = new ResizeObserver(updateAfterPaint);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', updateSoon);
      resize.disconnect();
    };
  }, [scrollElement, updateSoon, updateAfterPaint]);

  const observer = useMemo(
    () =>
      new ResizeObserver((records) => {
        let changed = false;
        for (const record of records) {
          const key = (record.target as HTMLElement).dataset.key;
          const height = record.borderBoxSize?.[0]?.blockSize ?? record.contentRect.height;
          if (key === undefined || height === 0) continue;
          if (measured.current.get(key) !== height) {
            measured.current.set(key, height);
            changed = true;
          }
        }
        if (changed) setMeasureVersion((v) => v + 1);
      }),
    [],
  );
  useEffect(() => () => observer.disconnect(), [observer]);

  const observe = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  const items: ReactNode[] = [];
  const last = Math.min(span.last, keys.length - 1);
  for (let i = Math.max(0, span.first); i <= last; i++) {
    items.push(
      <div
        key={keys[i]}
        data-key={keys[i]}
        data-index={i}
        ref={observe}
        className="qm-virtual-item"
        style={{ transform: `translateY(${offsets[i]}px)` }}
      >
        {renderItem(i)}
      </div>,
    );
  }
  return (
    <div className="qm-virtual-list" style={{ height: offsets[keys.length] }}>
      {items}
    </div>
  );
}
