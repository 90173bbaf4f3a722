import type { ReactNode } from 'react';
import { ICON_ARROW_BACK, Icon } from './Icon';
import { rem, titleSize, topBarHeight } from './palette';

interface TopBarProps {
  title: ReactNode;
  /** Shows the back arrow on the left when given. */
  onBack?: () => void;
  /** Content on the right; a 50-wide spacer keeps the title centred when there is none. */
  trailing?: ReactNode;
  leading?: ReactNode;
}

/** The shared top bar: white, back arrow on the left, title centred. */
export function TopBar({ title, onBack, trailing, leading }: TopBarProps) {
  return (
    <header className="qm-top-bar" style={{ minHeight: topBarHeight }}>
      <div className="qm-top-bar-side">
        {leading ??
          (onBack && (
            <button type="button" className="qm-icon-button" aria-label="返回" onClick={onBack}>
              <Icon codePoint={ICON_ARROW_BACK} size={24} color="var(--qm-top-bar-text)" />
            </button>
          ))}
      </div>
      <h1 className="qm-top-bar-title" style={{ fontSize: rem(titleSize) }}>
        {title}
      </h1>
      <div className="qm-top-bar-side">{trailing}</div>
    </header>
  );
}
