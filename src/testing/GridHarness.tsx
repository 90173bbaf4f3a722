// The sortable grid as the editor sets it up, over numbered tiles, for the browser tests.
import { useMemo, useState } from 'react';
import { createLogger } from '../log';
import { SortableGrid, SortableGridController } from '../pages/editor/SortableGrid';
import { gridBoxHeight, ItemBin } from '../pages/editor/sortableGridModel';
import { ICON_CLOSE, Icon } from '../ui/Icon';

/**
 * Shows `count` numbered tiles in the sortable grid and writes the number of edit starts to the
 * page, where a test can read it. The button and the grid share one controller, through which the
 * delete badges are toggled; a tap on a badge is logged but takes no tile away.
 */
const log = createLogger('AddStuffPage: ');
const COLOURS = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac', '#f06292', '#a1887f', '#90a4ae'];

export function GridHarness({ count }: { count: number }) {
  // The memo keeps the same item objects when a counter's update renders the harness again; only a
  // new `count` rebuilds them.
  const items = useMemo(() => Array.from({ length: count }, (_, i) => new ItemBin(String(i), i)), [count]);
  const controller = useMemo(() => new SortableGridController(), []);
  const [editStarts, setEditStarts] = useState(0);
  // Only the setter is used: each delete tap renders the harness again.
  const [, setDeleted] = useState(0);
  return (
    <div>
      <p data-testid="edit-starts">{editStarts}</p>
      <button type="button" onClick={() => controller.toggleDeleteBadges()}>
        确认
      </button>
      <div style={{ margin: '0 20px', height: gridBoxHeight(items.length) }}>
        <SortableGrid
          items={items}
          controller={controller}
          onEditStart={() => setEditStarts((n) => n + 1)}
          onDeleteTap={(index) => {
            log(`_image deleted position = ${index}`);
            setDeleted((n) => n + 1);
          }}
          deleteBadge={<Icon codePoint={ICON_CLOSE} size={16} color="rgba(255, 255, 255, 0.8)" />}
          cellBuilder={(position) => {
            // Label and colour follow the item's own data and not its position, so a moved tile
            // stays recognisable. Item 10 gets colour 10 % 9 = 1, the second one.
            const item = items[position];
            return (
              <div
                className="qm-test-tile"
                data-item={item.data}
                style={{ background: COLOURS[Number(item.data) % 9] }}
              >
                {item.data}
              </div>
            );
          }}
        />
      </div>
    </div>
  );
}
