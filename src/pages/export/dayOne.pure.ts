// Entries of Day One's JSON export ("JSON in a ZIP": a journal's .json file with its photos/ folder,
// each photo named by its MD5) as entries of this diary: the time as it was on the writer's clock,
// the text without Day One's photo links and Markdown escapes, the photos, the place (its name as
// the app writes one, city first, the address in `extra`'s detail and the coordinates in BD09LL as
// the app keeps them), the tags in `labels`, and the weather where one of the catalogue's matches.
// What has no place here (temperatures, voice notes, videos, PDFs, stars, the rest of the photos
// past the editor's nine) is counted, so the import can say what was left behind. Pure.
import { MAX_ENTRY_IMAGES } from '../../data/entryLimits';
import { ContentExtra, formatEntryTime, MyContent } from '../../data/MyContent';

/** A photo of a Day One entry, as its export lists it. */
export interface DayOnePhoto {
  identifier: string;
  md5: string;
  /** "jpeg", "png", "heic"… */
  type: string;
  orderInEntry: number;
}

export interface DayOneEntry {
  creationDate: string;
  timeZone: string;
  text: string;
  photos: DayOnePhoto[];
  tags: string[];
  starred: boolean;
  location: {
    placeName: string;
    localityName: string;
    administrativeArea: string;
    country: string;
    latitude: number | null;
    longitude: number | null;
  } | null;
  weather: { conditionsDescription: string; weatherCode: string; temperatureCelsius: number | null } | null;
  /** how many voice notes, videos and PDFs it holds, which have no place in this diary */
  audios: number;
  videos: number;
  pdfs: number;
}

/** What could not be brought over, summed over a journal. */
export interface LeftBehind {
  /** entries whose creation date cannot be read */
  undated: number;
  /** entries the import check left out: a text or a place larger than this diary's entries hold */
  oversized: number;
  /** photos past the nine an entry may hold, or of a kind no browser shows (HEIC, RAW…) */
  photos: number;
  audios: number;
  videos: number;
  pdfs: number;
  /** entries whose weather matches none of the catalogue's */
  weathers: string[];
  temperatures: number;
  starred: number;
  /** tags that are no tag here (a character a tag may not hold, too long, past ten) */
  tags: string[];
}

export const emptyLeftBehind = (): LeftBehind => ({
  undated: 0,
  oversized: 0,
  photos: 0,
  audios: 0,
  videos: 0,
  pdfs: 0,
  weathers: [],
  temperatures: 0,
  starred: 0,
  tags: [],
});

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const number = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** The journal's entries, or null when the JSON is no Day One journal (no `entries` list). */
export function readDayOneJournal(json: unknown): DayOneEntry[] | null {
  const journal = record(json);
  if (!journal || !Array.isArray(journal.entries)) return null;
  const entries: DayOneEntry[] = [];
  for (const item of journal.entries) {
    const raw = record(item);
    if (!raw) continue;
    const place = record(raw.location);
    const weather = record(raw.weather);
    entries.push({
      creationDate: text(raw.creationDate),
      timeZone: text(raw.timeZone),
      text: text(raw.text),
      photos: list(raw.photos)
        .map(record)
        .filter((p): p is Record<string, unknown> => p !== null)
        .map((p, i) => ({
          identifier: text(p.identifier),
          md5: text(p.md5).toLowerCase(),
          type: text(p.type).toLowerCase(),
          orderInEntry: number(p.orderInEntry) ?? i,
        })),
      tags: list(raw.tags).filter((t): t is string => typeof t === 'string'),
      starred: raw.starred === true,
      location: place
        ? {
            placeName: text(place.placeName),
            localityName: text(place.localityName),
            administrativeArea: text(place.administrativeArea),
            country: text(place.country),
            latitude: number(place.latitude),
            longitude: number(place.longitude),
          }
        : null,
      weather: weather
        ? {
            conditionsDescription: text(weather.conditionsDescription),
            weatherCode: text(weather.weatherCode).toLowerCase(),
            temperatureCelsius: number(weather.temperatureCelsius),
          }
        : null,
      audios: list(raw.audios).length,
      videos: list(raw.videos).length,
      pdfs: list(raw.pdfAttachments).length,
    });
  }
  return entries;
}

/** The photo kinds a browser shows, by Day One's `type`, and the extension each is kept under. */
const SHOWN_PHOTO_TYPES: Record<string, string> = {
  jpeg: 'jpeg',
  jpg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
};

/** Where a photo of the export lies: "photos/<md5>.<type>". */
export const dayOnePhotoPath = (photo: Pick<DayOnePhoto, 'md5' | 'type'>): string =>
  `photos/${photo.md5}.${photo.type}`;

/** The plain name a photo is kept under on this phone: its MD5 names it, so a second import finds it. */
export const dayOnePhotoName = (photo: Pick<DayOnePhoto, 'md5' | 'type'>): string =>
  `photo_dayone_${photo.md5}.${SHOWN_PHOTO_TYPES[photo.type] ?? photo.type}`;

/**
 * Day One's weather codes (and words of its descriptions) by the catalogue's weather: the first
 * that matches is taken. A clear night is 晴天 as a clear day is, and so is a mostly sunny one.
 */
const WEATHER_MATCHES: [RegExp, string][] = [
  [/tornado/, 'weather_tornado'],
  [/hurricane|tropical|typhoon/, 'weather_hurricane'],
  [/hail/, 'weather_hail'],
  [/blizzard|snow.?storm|heavy.?snow/, 'weather_snow_storm'],
  [/sleet|freezing|wintry|rain.?and.?snow|mix/, 'weather_sleet'],
  [/thunder|storm|lightning/, 'weather_storm'],
  [/flurr|light.?snow/, 'weather_light_snow'],
  [/snow/, 'weather_snow'],
  [/heavy.?rain|downpour/, 'weather_heavy_rain'],
  [/drizzle|light.?rain|sprinkle|shower/, 'weather_light_rain'],
  [/rain/, 'weather_moderate_rain'],
  [/fog|mist|haze|smok|dust/, 'weather_fog'],
  [/wind|breez|gust/, 'weather_windy_weather'],
  [/ice|icy|frigid/, 'weather_icy'],
  [/partly|few.?clouds|scattered/, 'weather_partly_cloudy'],
  [/cloud|overcast/, 'weather_cloudy'],
  [/clear|sunny|fair|sun|hot/, 'weather_sun'],
];

/** The catalogue's weather for a Day One weather, or "" when none matches. */
export function weatherOf(weather: DayOneEntry['weather']): string {
  if (!weather) return '';
  // the description first: "Light Rain" says more than the code "rain"
  for (const said of [weather.conditionsDescription.toLowerCase(), weather.weatherCode]) {
    if (said === '') continue;
    for (const [pattern, key] of WEATHER_MATCHES) if (pattern.test(said)) return key;
  }
  return '';
}

/**
 * The entry's time as its writer's clock showed it (Day One keeps the moment in UTC and the zone
 * apart), in the app's text form; the device's own zone when the entry names none it knows. Null
 * when the date cannot be read.
 */
export function wallTime(creationDate: string, timeZone: string): string | null {
  const moment = new Date(creationDate);
  if (creationDate === '' || Number.isNaN(moment.getTime())) return null;
  let zone: Intl.DateTimeFormat | null = null;
  try {
    if (timeZone !== '')
      zone = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
  } catch {
    zone = null;
  }
  if (!zone) return formatEntryTime(moment);
  const parts = Object.fromEntries(zone.formatToParts(moment).map((p) => [p.type, p.value]));
  const local = new Date(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
    moment.getMilliseconds(),
  );
  return formatEntryTime(local);
}

/**
 * The entry's text as plain text: Day One's links to its own photos (`![](dayone-moment://…)`,
 * which the photos stand for here) taken out with the blank lines they leave, and its Markdown
 * escapes (`\.`, `\!`) undone; the rest of its Markdown stays as written.
 */
export function plainText(markdown: string): string {
  return markdown
    .replace(/!\[[^\]]*\]\(dayone-moment:\/{1,2}[^)]*\)/g, '')
    .replace(/\\([\\`*_{}[\]()#+\-.!|~<>])/g, '$1')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The place as the app writes one, "city-place"; the address whole for the detail. */
export function placeOf(location: DayOneEntry['location']): { name: string; detail: string } {
  if (!location) return { name: '', detail: '' };
  const city = location.localityName || location.administrativeArea;
  const name = [city, location.placeName].filter((part, i, all) => part !== '' && all.indexOf(part) === i).join('-');
  const detail = [location.placeName, location.localityName, location.administrativeArea, location.country]
    .filter((part, i, all) => part !== '' && all.indexOf(part) === i)
    .join(', ');
  return { name, detail };
}

/** A tag as this diary keeps one (the label list's encoding has no room for commas or brackets). */
export type TagRule = (raw: readonly string[]) => { tags: string[]; dropped: string[] };

export interface Converted {
  entry: MyContent;
  /** the photos it names, each by its place in the export and its name here */
  photos: { zip: string; name: string }[];
}

/**
 * One Day One entry as an entry of this diary with the uid given, or null when it has no readable
 * date; what it leaves behind is added to `left`. `toBd09` turns Day One's WGS84 coordinates into
 * the system the app stores.
 */
export function convertEntry(
  source: DayOneEntry,
  uid: number,
  documents: string,
  deps: { tags: TagRule; toBd09: (latitude: number, longitude: number) => { latitude: number; longitude: number } },
  left: LeftBehind,
): Converted | null {
  const time = wallTime(source.creationDate, source.timeZone);
  if (time === null) {
    left.undated++;
    return null;
  }
  const entry = new MyContent();
  entry.uid = uid;
  entry.time = time;
  entry.text = plainText(source.text);
  const shown = [...source.photos]
    .sort((a, b) => a.orderInEntry - b.orderInEntry)
    .filter((photo) => /^[0-9a-f]{32}$/.test(photo.md5) && photo.type in SHOWN_PHOTO_TYPES);
  const kept = shown.slice(0, MAX_ENTRY_IMAGES);
  left.photos += source.photos.length - kept.length;
  const photos = kept.map((photo) => ({ zip: dayOnePhotoPath(photo), name: dayOnePhotoName(photo) }));
  entry.images = [...new Set(photos.map((photo) => `${documents}/images/${photo.name}`))];
  const place = placeOf(source.location);
  entry.location = place.name;
  const { latitude, longitude } = source.location ?? {};
  const located =
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    (latitude !== 0 || longitude !== 0);
  const bd = located ? deps.toBd09(latitude, longitude) : { latitude: 0, longitude: 0 };
  entry.extra = new ContentExtra(bd.latitude, bd.longitude, place.detail);
  entry.weather = weatherOf(source.weather);
  if (source.weather && entry.weather === '') {
    const said = source.weather.conditionsDescription || source.weather.weatherCode;
    if (said !== '' && !left.weathers.includes(said)) left.weathers.push(said);
  }
  if (source.weather?.temperatureCelsius !== null && source.weather?.temperatureCelsius !== undefined)
    left.temperatures++;
  const tags = deps.tags(source.tags);
  entry.labels = tags.tags;
  for (const tag of tags.dropped) if (!left.tags.includes(tag)) left.tags.push(tag);
  if (source.starred) left.starred++;
  left.audios += source.audios;
  left.videos += source.videos;
  left.pdfs += source.pdfs;
  return { entry, photos };
}

/** What the import screen says was left behind; "" when everything came over. */
export function leftBehindText(left: LeftBehind): string {
  const parts: string[] = [];
  if (left.undated > 0) parts.push(`${left.undated} 条日期无法读取的日记`);
  if (left.oversized > 0) parts.push(`${left.oversized} 条超出本日记容量的日记（文字或地点过长）`);
  if (left.photos > 0) parts.push(`${left.photos} 张照片（每条最多 9 张，HEIC 等格式浏览器无法显示）`);
  if (left.audios > 0) parts.push(`${left.audios} 段录音`);
  if (left.videos > 0) parts.push(`${left.videos} 段视频`);
  if (left.pdfs > 0) parts.push(`${left.pdfs} 个 PDF`);
  if (left.temperatures > 0) parts.push(`${left.temperatures} 条的气温`);
  if (left.weathers.length > 0) parts.push(`天气“${left.weathers.join('”“')}”（没有对应的天气）`);
  if (left.tags.length > 0) parts.push(`标签“${left.tags.join('”“')}”`);
  if (left.starred > 0) parts.push(`${left.starred} 条的星标`);
  return parts.length > 0 ? `未能带过来：${parts.join('，')}` : '';
}

/** The journal's file in a Day One archive: "Journal.json", else the one JSON file at its top. */
export function journalFileOf(names: readonly string[]): string | null {
  if (names.includes('Journal.json')) return 'Journal.json';
  const top = names.filter((name) => !name.includes('/') && name.toLowerCase().endsWith('.json'));
  return top.length === 1 ? top[0] : null;
}
