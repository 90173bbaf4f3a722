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
// The screens' icons are named by meaning and drawn from the Material Icons font shipped on npm,
// where these are the glyphs' code points.
export const ICON_ADD = 0xe145;
export const ICON_MENU = 0xe5d2;
/** location_on: an entry's place */
export const ICON_PLACE = 0xe0c8;
export const ICON_DELETE = 0xe872;
/** image: the placeholder of a picture not on the phone */
export const ICON_IMAGE = 0xe3f4;
/** search: the home's way to the search screen */
export const ICON_SEARCH = 0xe8b6;
export const ICON_CHEVRON_LEFT = 0xe5cb;
export const ICON_CHEVRON_RIGHT = 0xe5cc;
