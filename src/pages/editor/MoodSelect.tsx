/*
 * Sets up the shared catalogue picker for moods with their rows, icons and log text. The key the
 * picker hands to `notify` is wrapped in a MoodChosen, so its class tells it from a weather
 * choice.
 */
import { createLogger } from '../../log';
import { textGrey } from '../../ui/palette';
import { CataloguePicker } from './CataloguePicker';
import { moodIcon } from './catalogueIcons';
import { moodCatalogue } from './catalogues';

/** The user chose a mood; "" when they cancelled. */
export class MoodChosen {
  constructor(readonly key: string) {}
}

const log = createLogger('MoodSelect: ');

export function MoodSelect() {
  return (
    <CataloguePicker
      title="心情"
      height={380}
      catalogue={moodCatalogue}
      icon={(index) => moodIcon(index, textGrey, 30, 9, true)}
      log={log}
      selectedLine="selectedMood = "
      notify={(key) => new MoodChosen(key)}
    />
  );
}
