// A three-column grid whose items can be held for 300 ms, dragged to a new place while the
// others slide out of the way, and removed with a badge. Pointer events: finger and mouse alike.
// During a drag nothing in the owner's list moves; it is rewritten once, at release.
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import {
  applyShift,
  commitOrder,
  eventTime,
  type Geometry,
  GRID_COLUMNS,
  GRID_SPACING,
  holdDelay,
  identityOrder,
  measureGeometry,
  moveInOrder,
  pressWasHold,
  retargetPosition,
  type SortableItem,
} from './sortableGridModel';

/**
 * A press has to last this long within the slop before its item can be dragged.
 */
export const HOLD_MS = 300;
export const SHIFT_MS = 300;
/**
 * The dragged item must pause this long before the others make room, so cells it merely passes
 * over cause no shift.
 */
export const RETARGET_DELAY_MS = 100;
/** Movement within this distance still counts as a tap, as a finger never holds perfectly still. */
const TAP_SLOP = 4;

/** Created by the owner; the grid registers itself so the owner can end sorting mode. */
export class SortableGridController {
  /**
   * Both callbacks are undefined until a grid has registered; calls before that do nothing.
   */
  private toggle: (() => void) | undefined;
  private removeAt: ((index: number) => void) | undefined;

  register(toggle: () => void, removeAt?: (index: number) => void): void {
    this.toggle = toggle;
    this.removeAt = removeAt;
  }

  /** Shows or hides the delete badges: leaves or enters sorting mode. */
  toggleDeleteBadges(): void {
    this.toggle?.();
  }

  /** Removes the item at a cell as its delete badge would, from outside the grid (the image viewer). */
  remove(index: number): void {
    this.removeAt?.(index);
  }
}

interface SortableGridProps<T extends SortableItem> {
  items: T[];
  cellBuilder: (position: number) => ReactNode;
  controller: SortableGridController;
  onEditStart?: () => void;
  onDeleteTap?: (index: number) => void;
  /** A press released before the hold time, outside sorting mode. */
  onTap?: (index: number) => void;
  /** The owner's list has been rewritten: a drag was committed or a removal finished. */
  onChanged?: () => void;
  deleteBadge: ReactNode;
}

/** One press on one cell, from its down event to its end: its time and its own hold timer. */
interface Press {
  downAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** the hold has been taken: the item follows the finger */
  held: boolean;
}

/**
 * One run of the shift animation. Setting `running` to false makes its next frame stop; `done`
 * resolves only after the new order has been recorded.
 */
interface Shift {
  running: boolean;
  frame: number;
  done: Promise<void>;
}

class GridState {
  order: number[] = [];
  startPosition = 0;
  endPosition = 0;
  deleteBadgesHidden = true;
  committing = false;
  removal = false;
  geometry: Geometry | undefined;
  shift: Shift | undefined;
  retarget: ReturnType<typeof setTimeout> | undefined;
  /** the press under way on each item; a press that ended is gone, and its timer with it */
  presses = new Map<SortableItem, Press>();
  /** a released drag waits for its shift before the list is rewritten */
  finishing = false;
}

export function SortableGrid<T extends SortableItem>({
  items,
  cellBuilder,
  controller,
  onEditStart,
  onDeleteTap,
  onTap,
  onChanged,
  deleteBadge,
}: SortableGridProps<T>) {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const state = useRef(new GridState()).current;
  const elements = useRef(new Map<string, HTMLElement>()).current;
  const props = useRef({ items, onEditStart, onDeleteTap, onTap, onChanged });
  props.current = { items, onEditStart, onDeleteTap, onTap, onChanged };

  if (state.order.length !== items.length) state.order = identityOrder(items.length);

  // "data-settling" on the grid while a re-target waits, a shift runs or a release is being
  // committed: set at once by the event that starts one, cleared once the screen shows its end
  const root = useRef<HTMLDivElement>(null);
  const settle = () => {
    const busy = state.retarget !== undefined || state.shift?.running === true || state.finishing;
    root.current?.toggleAttribute('data-settling', busy);
  };
  useLayoutEffect(settle);

  useEffect(() => {
    controller.register(
      () => {
        state.deleteBadgesHidden = !state.deleteBadgesHidden;
        refresh();
      },
      (i) => {
        if (i >= 0 && i < props.current.items.length && !state.removal) deleteTap(i);
      },
    );
  });

  useEffect(
    () => () => {
      clearTimeout(state.retarget);
      for (const press of state.presses.values()) clearTimeout(press.timer);
      state.presses.clear();
      if (state.shift) state.shift.running = false;
    },
    [state],
  );

  const measure = (item: SortableItem) => {
    if (state.geometry) return;
    const cell = elements.get(item.containerKey.id)?.getBoundingClientRect();
    const child = elements.get(item.containerKeyChild.id)?.getBoundingClientRect();
    if (cell && child) state.geometry = measureGeometry(cell.width, cell.height, child.width, child.height);
  };

  const shiftFrame = (v: number) => {
    const g = state.geometry;
    if (!g) return;
    applyShift(props.current.items, state.order, state.startPosition, state.endPosition, v, g, state.committing);
  };

  const finishDrag = async (position: number) => {
    const list = props.current.items;
    if (list[position]) list[position].dragAble = false;
    state.finishing = true;
    settle();
    if (state.shift?.running) await state.shift.done;
    commitOrder(list, state.order);
    state.order = identityOrder(list.length);
    state.finishing = false;
    refresh();
    props.current.onChanged?.();
  };

  const onShiftComplete = () => {
    refresh();
    state.committing = true;
    shiftFrame(0);
    state.committing = false;
    if (state.removal) {
      state.removal = false;
      state.order.splice(state.startPosition, 1);
      void finishDrag(state.startPosition);
    } else {
      state.order = moveInOrder(state.order, state.startPosition, state.endPosition);
      state.startPosition = state.endPosition;
    }
  };

  /** Runs the 300 ms linear shift on animation frames; one at a time. */
  const runShift = () => {
    let finish = () => {};
    const shift: Shift = { running: true, frame: 0, done: new Promise<void>((resolve) => (finish = resolve)) };
    state.shift = shift;
    const started = performance.now();
    const step = (now: number) => {
      if (!shift.running) return;
      const v = Math.min(1, (now - started) / SHIFT_MS);
      shiftFrame(v);
      refresh();
      if (v < 1) {
        shift.frame = requestAnimationFrame(step);
        return;
      }
      shift.running = false;
      onShiftComplete();
      finish();
    };
    shift.frame = requestAnimationFrame(step);
  };

  const retarget = (i: number, x: number, y: number) => {
    state.retarget = undefined;
    const g = state.geometry;
    const list = props.current.items;
    const target = g ? retargetPosition(i, x, y, g) : state.endPosition;
    if (
      target === state.endPosition ||
      state.shift?.running ||
      target < 0 ||
      target >= list.length ||
      !list[i]?.dragAble
    ) {
      settle();
      return;
    }
    state.endPosition = target;
    runShift();
    settle();
  };

  /** The press on an item ends (released, moved off the hold, cancelled): its timer goes with it. */
  const endPress = (item: SortableItem): Press | undefined => {
    const press = state.presses.get(item);
    if (!press) return undefined;
    clearTimeout(press.timer);
    state.presses.delete(item);
    return press;
  };

  /** The hold of this press is taken: sorting mode, the item follows the finger. */
  const takeHold = (i: number, item: SortableItem, press: Press) => {
    if (press.held || !item.isLongPress) return;
    press.held = true;
    item.dragAble = true;
    refresh();
    state.startPosition = i;
    if (props.current.onEditStart && state.deleteBadgesHidden) props.current.onEditStart();
    state.deleteBadgesHidden = false;
    refresh();
  };

  const pressDown = (i: number, event: ReactPointerEvent<HTMLElement>, sorting: boolean) => {
    const item = props.current.items[i];
    endPress(item);
    measure(item);
    if (sorting && state.geometry) {
      const cell = elements.get(item.containerKey.id)?.getBoundingClientRect();
      if (cell) {
        item.dragPointY = event.clientY - cell.top - state.geometry.h / 2;
        item.dragPointX = event.clientX - cell.left - state.geometry.w / 2;
      }
    }
    item.isLongPress = true;
    item.dragAble = false;
    state.endPosition = i;
    const press: Press = { downAt: eventTime(event.timeStamp, performance.now()), timer: undefined, held: false };
    state.presses.set(item, press);
    refresh();
    // Counted from the down event's own time, and taken only after the frame's input has been
    // handled: a release already waiting in the queue ends this press first.
    press.timer = setTimeout(
      () =>
        requestAnimationFrame(() => {
          if (state.presses.get(item) === press) takeHold(i, item, press);
        }),
      holdDelay(press.downAt, performance.now(), HOLD_MS),
    );
  };

  const move = (i: number, dx: number, dy: number) => {
    const item = props.current.items[i];
    const press = state.presses.get(item);
    // a move before the hold cancels it; after it, the press goes on as a drag
    if (press && !press.held) endPress(item);
    item.isLongPress = false;
    if (!item.dragAble) return;
    item.dragPointX += dx;
    item.dragPointY += dy;
    if (state.shift?.running) return;
    if (dx === 0 && dy === 0) return;
    clearTimeout(state.retarget);
    refresh();
    const { dragPointX, dragPointY } = item;
    state.retarget = setTimeout(() => retarget(i, dragPointX, dragPointY), RETARGET_DELAY_MS);
    settle();
  };

  const releaseAfterMove = (i: number) => {
    const item = props.current.items[i];
    endPress(item);
    item.isLongPress = false;
    if (!item.dragAble) {
      item.dragPointX = 0;
      item.dragPointY = 0;
      return;
    }
    item.dragAble = false;
    void finishDrag(i);
  };

  const tapUp = (i: number, sorting: boolean, upAt: number) => {
    const item = props.current.items[i];
    const press = state.presses.get(item);
    // a press as long as the hold is a hold, even when its timer has not run yet on a busy page
    if (press && !press.held && pressWasHold(press.downAt, upAt, HOLD_MS)) takeHold(i, item, press);
    const held = press?.held ?? item.dragAble;
    endPress(item);
    item.isLongPress = false;
    if (sorting) {
      item.dragPointX = 0;
      item.dragPointY = 0;
      refresh();
    } else if (!held) {
      props.current.onTap?.(i);
    }
  };

  const deleteTap = (i: number) => {
    const list = props.current.items;
    props.current.onDeleteTap?.(i);
    list[i].removing = true;
    refresh();
    state.startPosition = i;
    state.endPosition = list.length - 1;
    measure(list[i]);
    state.removal = true;
    runShift();
  };

  return (
    <div
      ref={root}
      className="qm-sortable-grid"
      style={{ gridTemplateColumns: `repeat(${GRID_COLUMNS}, 1fr)`, gap: GRID_SPACING }}
      data-sorting={!state.deleteBadgesHidden}
    >
      {items.map((item, i) => (
        <GridCell
          key={item.containerKey.id}
          item={item}
          sorting={!state.deleteBadgesHidden}
          register={(key, element) => (element ? elements.set(key, element) : elements.delete(key))}
          onPressDown={(event, sorting) => pressDown(i, event, sorting)}
          onMove={(dx, dy) => move(i, dx, dy)}
          onReleaseAfterMove={() => releaseAfterMove(i)}
          onTapUp={(sorting, upAt) => tapUp(i, sorting, upAt)}
          onDeleteTap={() => deleteTap(i)}
          badge={deleteBadge}
        >
          {cellBuilder(i)}
        </GridCell>
      ))}
    </div>
  );
}

interface CellProps {
  item: SortableItem;
  sorting: boolean;
  register: (key: string, element: HTMLElement | null) => void;
  onPressDown: (event: ReactPointerEvent<HTMLElement>, sorting: boolean) => void;
  onMove: (dx: number, dy: number) => void;
  onReleaseAfterMove: () => void;
  onTapUp: (sorting: boolean, upAt: number) => void;
  onDeleteTap: () => void;
  badge: ReactNode;
  children: ReactNode;
}

function GridCell({
  item,
  sorting,
  register,
  onPressDown,
  onMove,
  onReleaseAfterMove,
  onTapUp,
  onDeleteTap,
  badge,
  children,
}: CellProps) {
  // the pointer as the cell last saw it, and whether it has left the tap slop
  const pointer = useRef<{
    id: number;
    x: number;
    y: number;
    startX: number;
    startY: number;
    panning: boolean;
    sorting: boolean;
  } | null>(null);

  if (item.removing) return <div className="qm-sortable-cell" ref={(el) => register(item.containerKey.id, el)} />;

  return (
    <div
      className="qm-sortable-cell"
      ref={(el) => register(item.containerKey.id, el)}
      onPointerDown={(event) => {
        if (pointer.current || event.button > 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        pointer.current = {
          id: event.pointerId,
          x: event.clientX,
          y: event.clientY,
          startX: event.clientX,
          startY: event.clientY,
          panning: false,
          sorting,
        };
        onPressDown(event, sorting);
      }}
      onPointerMove={(event) => {
        const p = pointer.current;
        if (!p || p.id !== event.pointerId) return;
        if (!p.panning && Math.hypot(event.clientX - p.startX, event.clientY - p.startY) <= TAP_SLOP) return;
        p.panning = true;
        const dx = event.clientX - p.x;
        const dy = event.clientY - p.y;
        p.x = event.clientX;
        p.y = event.clientY;
        onMove(dx, dy);
      }}
      onPointerUp={(event) => {
        const p = pointer.current;
        if (!p || p.id !== event.pointerId) return;
        pointer.current = null;
        if (p.panning) onReleaseAfterMove();
        else onTapUp(p.sorting, eventTime(event.timeStamp, performance.now()));
      }}
      onPointerCancel={() => {
        if (!pointer.current) return;
        pointer.current = null;
        onReleaseAfterMove();
      }}
      style={{ touchAction: 'none' }}
      data-dragging={item.dragAble || undefined}
    >
      <div
        className="qm-sortable-child"
        ref={(el) => register(item.containerKeyChild.id, el)}
        style={{ transform: `translate(${item.dragPointX}px, ${item.dragPointY}px)` }}
      >
        {children}
        {sorting && (
          <button
            type="button"
            className="qm-sortable-badge"
            aria-label="删除"
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              event.stopPropagation();
              onDeleteTap();
            }}
          >
            {badge}
          </button>
        )}
      </div>
    </div>
  );
}
