import type { CSSProperties } from 'react';

interface IconProps {
  /** Material Icons code point, e.g. 0xe5c4 for arrow_back */
  codePoint: number;
  size?: number;
  color?: string;
  style?: CSSProperties;
}

/** A glyph of the Material Icons font, by code point. */
export function Icon({ codePoint, size = 24, color, style }: IconProps) {
  return (
    <span className="material-icons qm-icon" aria-hidden="true" style={{ fontSize: size, color, ...style }}>
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

export const ICON_ARROW_BACK = 0xe5c4;
/** "close" in the Material Icons font: the glyph the delete badges show. */
export const ICON_CLOSE = 0xe5cd;
export const ICON_MIC = 0xe029;
export const ICON_ERROR_OUTLINE = 0xe001;
export const ICON_VOLUME_UP = 0xe050;
