/*
 * Turns a position in the mood or weather catalogue into a picture, with its label if asked. The
 * two exported helpers are plain functions that look up the row and hand it to one shared
 * component, which draws nothing when the position has no row, as with the -1 that a failed key
 * lookup gives. Label text comes from a single shared instance.
 */
import { resolveLocale } from '../../core/locales';
import { css, rem, textGrey } from '../../ui/palette';
import { CatalogueLabels, type MoodEntry, moodCatalogue, weatherCatalogue } from './catalogues';

interface IconProps {
  index: number;
  color: number;
  size: number;
  fontSize: number;
  showLabel: boolean;
}

function CatalogueIcon({
  row,
  color,
  size,
  fontSize,
  showLabel,
}: Omit<IconProps, 'index'> & { row: MoodEntry | undefined }) {
  // a key from another version that no row has: nothing to draw
  if (!row) return null;
  return (
    <div className="qm-catalogue-icon" data-key={row.key}>
      <img src={row.icon} alt="" draggable={false} style={{ width: size, height: size, objectFit: 'cover' }} />
      {showLabel && (
        <span style={{ margin: 5, color: css(color), fontSize: rem(fontSize), lineHeight: 1.1 }}>
          {catalogueLabels().labelOf(row.key)}
        </span>
      )}
    </div>
  );
}

export const moodIcon = (index: number, color = textGrey, size = 30, fontSize = 9, showLabel = false) => (
  <CatalogueIcon row={moodCatalogue[index]} color={color} size={size} fontSize={fontSize} showLabel={showLabel} />
);

export const weatherIcon = (index: number, color = textGrey, size = 30, fontSize = 9, showLabel = false) => (
  <CatalogueIcon row={weatherCatalogue[index]} color={color} size={size} fontSize={fontSize} showLabel={showLabel} />
);

let current: CatalogueLabels | undefined;

/** The labels for the device's language, created once. */
export function catalogueLabels(): CatalogueLabels {
  // Built on the first call rather than at import; a later change of the browser's languages is
  // not picked up until the page is loaded again.
  current ??= new CatalogueLabels(resolveLocale(navigator.languages).languageCode);
  return current;
}
