// The mood and weather catalogues, their labels and lookups. Pure and immutable.
import { supportedLocales } from '../../core/locales';

export interface MoodEntry {
  readonly key: string;
  readonly icon: string;
}
export type WeatherEntry = MoodEntry;

/** The families the statistics group moods by, in the order of their charts; our own grouping. */
export const MOOD_FAMILIES = ['愉快', '嘴馋', '平淡', '低落', '困惑', '生气'] as const;
/**
 * Derived from the array, so a family added there is at once allowed here, and a misspelt family
 * in the mood rows fails to compile.
 */
export type MoodFamily = (typeof MOOD_FAMILIES)[number];

export interface CatalogueMood extends MoodEntry {
  readonly family: MoodFamily;
}

/**
 * Freezes each row as well as the list, because Object.freeze reaches only one level deep. That is
 * enough here, as the rows hold nothing but strings.
 */
const freeze = <T>(rows: T[]): readonly Readonly<T>[] => Object.freeze(rows.map((r) => Object.freeze(r)));

// the picker's order; each mood with its family
export const moodCatalogue: readonly CatalogueMood[] = freeze(
  (
    [
      ['happy', '愉快'],
      ['lol', '愉快'],
      ['blushing', '愉快'],
      ['cool', '愉快'],
      ['in_love', '愉快'],
      ['wink', '愉快'],
      ['drooling_face', '嘴馋'],
      ['fat_emoji', '嘴馋'],
      ['savouring_delicious_food_face', '嘴馋'],
      ['tongue_out', '愉快'],
      ['smiling_face_with_heart', '愉快'],
      ['sleeping', '平淡'],
      ['bored', '平淡'],
      ['sad', '低落'],
      ['disappointed', '低落'],
      ['confused', '困惑'],
      ['crying', '低落'],
      ['angry', '生气'],
      ['anime_emoji', '愉快'],
      ['disgusting', '生气'],
      ['puzzled', '困惑'],
      ['shocked', '困惑'],
      ['nerd', '平淡'],
      ['silent', '平淡'],
      ['embarrassed', '困惑'],
      ['head_in_sand', '平淡'],
    ] as const
  ).map(([name, family]) => ({ key: `mood_${name}`, icon: `images/mood/${name.replaceAll('_', '-')}.png`, family })),
);

/**
 * Exceptions to the rule that a file is named after its key with dashes for underscores. Looked up
 * by the bare name, without the "weather_" prefix: partly_cloudy gives partly-cloudy-day.png,
 * where the rule alone would give partly-cloudy.png.
 */
const WEATHER_ICON_NAMES: Record<string, string> = { partly_cloudy: 'partly-cloudy-day', cloudy: 'cloud' };

/**
 * A row's place in this list is the index that indexOfWeather returns and weatherIcon takes, so
 * inserting or reordering rows changes what an index means. For example, light_rain is at index 3,
 * with key weather_light_rain and icon images/weather/light-rain.png.
 */
export const weatherCatalogue: readonly WeatherEntry[] = freeze(
  [
    'sun',
    'partly_cloudy',
    'cloudy',
    'light_rain',
    'moderate_rain',
    'heavy_rain',
    'rain_cloud',
    'storm',
    'sleet',
    'light_snow',
    'snow',
    'snow_storm',
    'fog',
    'hurricane',
    'windy_weather',
    'tornado',
    'hail',
    'icy',
    'tsunami',
    'wet',
    'autumn',
    'rainbow',
  ].map((name) => ({
    key: `weather_${name}`,
    icon: `images/weather/${WEATHER_ICON_NAMES[name] ?? name.replaceAll('_', '-')}.png`,
  })),
);

type Labels = Readonly<{ en: string; zh: string }>;

/**
 * Keyed by the full catalogue key, prefix included. A new catalogue row needs an entry here too,
 * or its label comes out as an empty string; the type accepts any string as a key, so the compiler
 * does not report a missing one. The reverse is allowed: mood_crazy has a label but no row in the
 * mood catalogue.
 */
export const labelTable: Readonly<Record<string, Labels>> = Object.freeze({
  mood_happy: { en: 'Happy', zh: '开心' },
  mood_lol: { en: 'LOL', zh: '大笑' },
  mood_blushing: { en: 'Blushing', zh: '满意' },
  mood_cool: { en: 'Cool', zh: '耍酷' },
  mood_in_love: { en: 'In love', zh: '恋爱' },
  mood_wink: { en: 'Wink', zh: '眨眼' },
  mood_drooling_face: { en: 'Drooling Face', zh: '流口水' },
  mood_fat_emoji: { en: 'Fat', zh: '肥嘟嘟' },
  mood_savouring_delicious_food_face: { en: 'delicious', zh: '好吃' },
  mood_tongue_out: { en: 'Tongue', zh: '调皮' },
  mood_smiling_face_with_heart: { en: 'heart', zh: '可爱' },
  mood_sleeping: { en: 'Sleeping', zh: '犯困' },
  mood_bored: { en: 'Bored.', zh: '无聊' },
  mood_sad: { en: 'sad', zh: '伤心' },
  mood_disappointed: { en: 'Disappointed', zh: '失望' },
  mood_confused: { en: 'Confused', zh: '委屈' },
  mood_crying: { en: 'Crying', zh: '大哭' },
  mood_angry: { en: 'Angry', zh: '生气' },
  mood_anime_emoji: { en: 'Anime', zh: '可怜' },
  mood_disgusting: { en: 'Disgusting', zh: '恶心' },
  mood_puzzled: { en: 'Puzzled', zh: '疑惑' },
  mood_shocked: { en: 'Shocked', zh: '震惊' },
  mood_nerd: { en: 'Nerd', zh: '书呆子' },
  mood_silent: { en: 'Silent', zh: '闭嘴' },
  mood_embarrassed: { en: 'Embarrassed', zh: '尴尬' },
  mood_head_in_sand: { en: 'Head in sand', zh: '无地自容' },
  mood_crazy: { en: 'Crazy', zh: '调皮' },
  weather_sun: { en: 'Sun', zh: '晴天' },
  weather_partly_cloudy: { en: 'Partly Cloudy', zh: '多云' },
  weather_cloudy: { en: 'Cloudy', zh: '阴天' },
  weather_light_rain: { en: 'Light Rain', zh: '小雨' },
  weather_moderate_rain: { en: 'Moderate Rain', zh: '中雨' },
  weather_heavy_rain: { en: 'Heavy Rain', zh: '大雨' },
  weather_rain_cloud: { en: 'Rain Cloud', zh: '太阳雨' },
  weather_storm: { en: 'Storm', zh: '暴风雨' },
  weather_sleet: { en: 'Sleet', zh: '雨夹雪' },
  weather_light_snow: { en: 'Light Snow', zh: '小雪' },
  weather_snow: { en: 'Snow', zh: '大雪' },
  weather_snow_storm: { en: 'Snow Storm', zh: '暴风雪' },
  weather_fog: { en: 'Fog', zh: '雾' },
  weather_hurricane: { en: 'Hurricane', zh: '台风' },
  weather_windy_weather: { en: 'Windy Weather', zh: '大风' },
  weather_tornado: { en: 'Tornado', zh: '龙卷风' },
  weather_hail: { en: 'Hail', zh: '冰雹' },
  weather_icy: { en: 'Icy', zh: '结冰' },
  weather_tsunami: { en: 'Tsunami', zh: '巨浪' },
  weather_wet: { en: 'Wet', zh: '潮湿' },
  weather_autumn: { en: 'Autumn', zh: '落叶' },
  weather_rainbow: { en: 'Rainbow', zh: '彩虹' },
});

/**
 * The match is exact, prefix and case included: in the mood catalogue "mood_lol" gives 1 while
 * "lol" gives -1. Callers must expect -1 for a key that has no row.
 */
const indexOf = (catalogue: readonly MoodEntry[], key: string): number => {
  for (let i = 0; i < catalogue.length; i++) if (catalogue[i].key === key) return i;
  return -1;
};

export const indexOfMood = (key: string): number => indexOf(moodCatalogue, key);
export const indexOfWeather = (key: string): number => indexOf(weatherCatalogue, key);

/** A language code in its current form: deprecated codes ("iw", "in", "ji", …) mapped. */
export function canonicalLanguage(code: string): string {
  // Only the language part is kept, so "zh-Hant-TW" gives "zh" and "iw" gives "he". A malformed
  // tag such as "en_US" makes Intl throw a RangeError; the fallback then returns the whole text in
  // lower case, "en_us", which matches no supported language.
  try {
    return Intl.getCanonicalLocales(code)[0].split('-')[0].toLowerCase();
  } catch {
    return code.toLowerCase();
  }
}

/** The app's own localisation source: labels for English and Chinese, loaded synchronously, never reloaded. */
export class CatalogueLabels {
  static readonly supportedLocales = supportedLocales;

  static isSupported(languageCode: string): boolean {
    const language = canonicalLanguage(languageCode);
    // Tests for the two languages labelTable has columns for, and does not consult
    // supportedLocales. A third language needs a column there, a wider type for the language
    // field, and changes both here and in the constructor.
    return language === 'en' || language === 'zh';
  }

  static shouldReload(): boolean {
    return false;
  }

  private readonly language: 'en' | 'zh';

  constructor(languageCode: string) {
    // Every code that is not Chinese falls back to English, including those isSupported rejects:
    // "fr" gives English labels, "zh-TW" the Chinese ones. The constructor therefore needs no
    // check beforehand.
    this.language = canonicalLanguage(languageCode) === 'zh' ? 'zh' : 'en';
  }

  labelOf(key: string): string {
    // An unknown key gives an empty string rather than undefined or an error, so the result can be
    // rendered as it is.
    return labelTable[key]?.[this.language] ?? '';
  }
}
