// The row above the bottom panel that shows the chosen mood, weather and place.
import './tags.css';
import { Icon } from '../../ui/Icon';
import { css, textGrey } from '../../ui/palette';
import { catalogueLabels, moodIcon, weatherIcon } from './catalogueIcons';
import { indexOfMood, indexOfWeather } from './catalogues';
import { ICON_PLACE, ICON_TAG } from './editorIcons';

/**
 * An empty string for mood, weather or location means nothing is chosen, and that chip is left
 * out. Tags use an empty array for the same purpose.
 */
interface ChipRowProps {
  mood: string;
  weather: string;
  location: string;
  tags: readonly string[];
  onTags: () => void;
  onMood: () => void;
  onWeather: () => void;
  onPlace: () => void;
}

/**
 * The four chips are decided independently, so any combination can appear, and with nothing chosen
 * the row is still rendered as an empty div. Mood and weather are looked up twice, as an index for
 * the icon and as a label for the accessible name, while location is shown exactly as given.
 */
export function ChipRow({ mood, weather, location, tags, onTags, onMood, onWeather, onPlace }: ChipRowProps) {
  // The mood and weather buttons contain only an icon, so these labels are the only wording a
  // screen reader gets for them.
  const labels = catalogueLabels();
  return (
    <div className="qm-chip-row">
      {mood !== '' && (
        <button type="button" className="qm-chip" aria-label={`心情：${labels.labelOf(mood)}`} onClick={onMood}>
          {moodIcon(indexOfMood(mood), textGrey, 20, 9, false)}
        </button>
      )}
      {weather !== '' && (
        <button type="button" className="qm-chip" aria-label={`天气：${labels.labelOf(weather)}`} onClick={onWeather}>
          {weatherIcon(indexOfWeather(weather), textGrey, 20, 9, false)}
        </button>
      )}
      {location !== '' && (
        <button type="button" className="qm-chip qm-place-chip" aria-label={`位置：${location}`} onClick={onPlace}>
          <Icon codePoint={ICON_PLACE} size={20} color={css(textGrey)} />
          <span style={{ width: 3, flex: 'none' }} />
          <span className="qm-place-chip-name" style={{ color: css(textGrey) }}>
            {location}
          </span>
        </button>
      )}
      {tags.length > 0 && (
        <button type="button" className="qm-chip qm-tags-chip" aria-label={`标签：${tags.join('、')}`} onClick={onTags}>
          <Icon codePoint={ICON_TAG} size={18} color={css(textGrey)} />
          <span className="qm-tags-chip-names" style={{ color: css(textGrey) }}>
            {tags.map((tag) => `#${tag}`).join(' ')}
          </span>
        </button>
      )}
    </div>
  );
}
