// Where the drawn map writes a district's name: inside the sheet, never cut at its edges, and
// never under the marker's picture or the controls in the lower corners. Pure: pixel boxes in, a
// position out.

/** The marker's picture: 32 wide, its tip on the point (theme.css .qm-map-marker img). */
const MARKER_HALF_WIDTH = 16;
const MARKER_HEIGHT = 32;
/** Room kept around a name, in pixels. */
const LABEL_MARGIN = 3;
const LABEL_FONT = 12;
const CHOSEN_LABEL_FONT = 14;

/**
 * What the map draws in its lower corners (theme.css): the scale and logo at the left, the zoom
 * buttons (two of 30, 8 from the right, 10 from the bottom) at the right, with a little room.
 */
export function controlBoxes(width: number, height: number): Rect[] {
  return [
    { left: 0, top: height - 46, right: 110, bottom: height },
    { left: width - 42, top: height - 74, right: width, bottom: height },
  ];
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LabelBox {
  x: number;
  y: number;
  halfWidth: number;
  halfHeight: number;
}

/** A name's box, its characters taken as square (CJK) at its font size. */
export function labelBox(name: string, x: number, y: number, chosen: boolean): LabelBox {
  const size = chosen ? CHOSEN_LABEL_FONT : LABEL_FONT;
  // a line of CJK text stands about 1.3 of its size high with its ascent and descent
  return { x, y, halfWidth: (size * [...name].length) / 2 + LABEL_MARGIN, halfHeight: size * 0.65 + LABEL_MARGIN };
}

/**
 * Where a name is drawn: moved inside the sheet so that no character is cut at an edge, up above a
 * control of a lower corner it would lie under, and, when it would sit under the marker's picture,
 * just below the marker's tip (or above the picture) instead.
 */
export function placeLabel(
  box: LabelBox,
  width: number,
  height: number,
  marker: { x: number; y: number } | undefined,
  controls: readonly Rect[] = controlBoxes(width, height),
): { x: number; y: number } {
  const clamp = (v: number, half: number, size: number) => Math.min(Math.max(v, half), Math.max(half, size - half));
  // inside the sheet first, so that the moves below are made from where the name will be
  let x = clamp(box.x, box.halfWidth, width);
  let y = clamp(box.y, box.halfHeight, height);
  const overlaps = (r: Rect) =>
    x - box.halfWidth < r.right &&
    x + box.halfWidth > r.left &&
    y - box.halfHeight < r.bottom &&
    y + box.halfHeight > r.top;
  const clearOfControls = () => {
    for (const r of controls) if (overlaps(r)) y = r.top - box.halfHeight;
  };
  clearOfControls();
  if (
    marker &&
    Math.abs(x - marker.x) < box.halfWidth + MARKER_HALF_WIDTH &&
    y + box.halfHeight > marker.y - MARKER_HEIGHT &&
    y - box.halfHeight < marker.y
  ) {
    // below the tip, or above the picture where the sheet ends below it
    y = marker.y + 2 * box.halfHeight <= height ? marker.y + box.halfHeight : marker.y - MARKER_HEIGHT - box.halfHeight;
    clearOfControls();
  }
  x = clamp(x, box.halfWidth, width);
  y = clamp(y, box.halfHeight, height);
  return { x, y };
}
