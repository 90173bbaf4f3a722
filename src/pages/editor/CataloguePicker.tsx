import { type ReactNode, useRef } from 'react';
import type { Logger } from '../../log';
import { useDispatchNotification } from '../../ui/notification';
import { css, pageBackground, textDark, textGrey } from '../../ui/palette';
import type { MoodEntry } from './catalogues';

interface PickerProps {
  title: string;
  height: number;
  catalogue: readonly MoodEntry[];
  icon: (index: number) => ReactNode;
  log: Logger;
  selectedLine: string;
  notify: (key: string) => object;
}

export const PICKER_COLUMNS = 6;

/** The panel both pickers share: a header with "取消", the title, and a 6-column grid of the catalogue. */
export function CataloguePicker({ title, height, catalogue, icon, log, selectedLine, notify }: PickerProps) {
  const dispatch = useDispatchNotification();
  const selected = useRef('');
  return (
    // at least the panel's height; on a screen wide enough that the six columns need more, the
    // panel grows to show the whole grid rather than cutting its last row
    <section className="qm-picker" style={{ minHeight: height, background: css(pageBackground) }} aria-label={title}>
      <header className="qm-picker-header">
        <button
          type="button"
          className="qm-text-button"
          style={{ color: css(textGrey) }}
          onClick={() => {
            log('canceled');
            dispatch(notify(''));
          }}
        >
          取消
        </button>
        <span className="qm-picker-title" style={{ color: css(textDark) }}>
          {title}
        </span>
        {/* painted in the background colour: only balances the title */}
        <span className="qm-text-button" style={{ color: css(pageBackground) }} aria-hidden="true">
          确认
        </span>
      </header>
      <div className="qm-picker-grid" style={{ gridTemplateColumns: `repeat(${PICKER_COLUMNS}, minmax(0, 1fr))` }}>
        {catalogue.map((row, index) => (
          <button
            key={row.key}
            type="button"
            className="qm-picker-cell"
            data-key={row.key}
            onClick={() => {
              selected.current = row.key;
              log(`${selectedLine}${row.key}`);
              dispatch(notify(row.key));
            }}
          >
            {icon(index)}
          </button>
        ))}
      </div>
    </section>
  );
}
