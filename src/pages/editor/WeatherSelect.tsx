/*
 * Sets up the shared catalogue picker for weather with its rows, icons and log text. The key the
 * picker hands to `notify` is wrapped in a WeatherChosen, so its class tells it from a mood
 * choice.
 */
import { createLogger } from '../../log';
import { textGrey } from '../../ui/palette';
import { CataloguePicker } from './CataloguePicker';
import { weatherIcon } from './catalogueIcons';
import { weatherCatalogue } from './catalogues';

/** The user chose a weather; "" when they cancelled. */
export class WeatherChosen {
  constructor(readonly key: string) {}
}

const log = createLogger('WeatherSelect: ');

export function WeatherSelect() {
  return (
    <CataloguePicker
      title="天气"
      height={320}
      catalogue={weatherCatalogue}
      icon={(index) => weatherIcon(index, textGrey, 30, 9, true)}
      log={log}
      selectedLine="selectedWeather = "
      notify={(key) => new WeatherChosen(key)}
    />
  );
}
