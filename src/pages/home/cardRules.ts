// What a home card and the header show, decided from the entry alone. Pure: no browser, no platform.
import { durationFromPath, parseEntryTime } from '../../data/MyContent';
import { fileNameOf } from '../../data/mediaNames';

export interface DateBadgeLines {
  /** day of month, no leading zero */
  day: string;
  /** month number followed by "月" */
  month: string;
  /** four-digit year, only when it is not the current year */
  year: string | null;
}

/** The date box of an entry; null when its `time` is not in the stored form. */
export function dateBadgeLines(time: string, now: Date): DateBadgeLines | null {
  const date = parseEntryTime(time);
  if (!date) return null;
  const year = date.getFullYear();
  return {
    day: String(date.getDate()),
    month: `${date.getMonth() + 1}月`,
    year: year === now.getFullYear() ? null : String(year).padStart(4, '0'),
  };
}

/** Hour without a leading zero, ":" and two-digit minute: 9:05, 14:30. "" for an unreadable time. */
export function timeOfDay(time: string): string {
  const date = parseEntryTime(time);
  if (!date) return '';
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The header clock: hh:mm:ss, every number with two digits. */
export const clockText = (date: Date): string =>
  `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;

export type LinePart = 'spacer' | 'mood' | 'weather';

/**
 * The card's mood and weather line, left to right; null when the entry has no place, mood or
 * weather. A second spacer sits between the icons only when both are set.
 */
export function moodWeatherLine(location: string, mood: string, weather: string): LinePart[] | null {
  if (location === '' && mood === '' && weather === '') return null;
  const parts: LinePart[] = ['spacer'];
  if (mood !== '') parts.push('mood');
  if (mood !== '' && weather !== '') parts.push('spacer');
  if (weather !== '') parts.push('weather');
  parts.push('spacer');
  return parts;
}

export interface TilePlan {
  /** Files to try in order; the first that exists is shown. */
  candidates: string[];
  /** When none exists: whether the image should be fetched from the cloud by this name. */
  fetchName: string | null;
}

/**
 * Where an image tile looks for its picture: the thumbnail, the stored path, then the local
 * images folder where fetched files land. Before the temporary directory is known the tile
 * shows its placeholder and asks for nothing.
 */
export function imageTilePlan(path: string, thumbnailDirectory: string, imagesDirectory: string): TilePlan {
  if (thumbnailDirectory === '') return { candidates: [], fetchName: null };
  const name = fileNameOf(path);
  return {
    candidates: unique([joinPath(thumbnailDirectory, name), path, joinPath(imagesDirectory, name)]),
    fetchName: name,
  };
}

export type TileSource = 'thumbnail' | 'stored' | 'local';

/** Which of the plan's candidates a shown file is. */
export function tileSourceOf(plan: TilePlan, shown: string): TileSource {
  const index = plan.candidates.indexOf(shown);
  return index === 0 ? 'thumbnail' : index === 1 ? 'stored' : 'local';
}

export interface ClipPlan {
  /** Files to try in order for the player: the stored path, then the local audios folder. */
  candidates: string[];
  /**
   * the cloud's name for it, asked for when neither exists; null until the local audios folder is
   * known, for a copy fetched earlier may lie there
   */
  fetchName: string | null;
  /** whole seconds, from the file name */
  duration: number;
}

export function voiceClipPlan(path: string, audiosDirectory: string): ClipPlan {
  const name = fileNameOf(path);
  if (audiosDirectory === '') return { candidates: [path], fetchName: null, duration: durationFromPath(path) };
  return {
    candidates: unique([path, joinPath(audiosDirectory, name)]),
    fetchName: name,
    duration: durationFromPath(path),
  };
}

/** A directory and a name with one separator between them. */
const joinPath = (directory: string, name: string): string => `${directory.replace(/\/+$/, '')}/${name}`;

function unique(paths: string[]): string[] {
  return paths.filter((p, i) => paths.indexOf(p) === i);
}

/** The card's geometry, shared by its styles and by the height estimate of cards not yet drawn. */
export const CARD = {
  paddingX: 16,
  paddingTop: 10,
  paddingBottom: 6,
  leftColumn: 40,
  columnGap: 12,
  tileGap: 4,
  lineHeight: 22,
  fontSize: 15,
  clipRow: 34,
  placeRow: 22,
  /** one line of tags */
  tagRow: 24,
  bottomRow: 26,
  badgeHeight: 58,
  moodRow: 21,
  divider: 1,
  /** a long text shows this many lines until it is unfolded */
  foldLines: 6,
  /** the 展开 / 收起 line under a long text */
  foldRow: 28,
} as const;

export const UNFOLD_LABEL = '展开';
export const FOLD_LABEL = '收起';

/** Width of the card's right column for a list of the given width. */
export const rightColumnWidth = (listWidth: number): number =>
  Math.max(60, listWidth - 2 * CARD.paddingX - CARD.leftColumn - CARD.columnGap);

/** Side of one image tile: three to a row. */
export const tileSide = (listWidth: number): number => (rightColumnWidth(listWidth) - 2 * CARD.tileGap) / 3;

/** Lines the text takes: wide (CJK) characters a full em, others about half. */
export function textLines(text: string, width: number, fontSize: number = CARD.fontSize): number {
  if (text === '') return 0;
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    let em = 0;
    for (const char of paragraph) em += (char.codePointAt(0) ?? 0) > 0x2e7f ? 1 : 0.55;
    lines += Math.max(1, Math.ceil((em * fontSize) / width));
  }
  return lines;
}

export interface CardShape {
  text: string;
  images: readonly string[];
  audios: readonly string[];
  location: string;
  mood: string;
  weather: string;
  labels?: readonly string[];
}

/** Height of a card before it is drawn, from its content and the list's width. */
export function estimateCardHeight(entry: CardShape, listWidth: number): number {
  const width = rightColumnWidth(listWidth);
  // a long text is drawn folded until the user unfolds it
  const lines = textLines(entry.text, width);
  let right = Math.min(lines, CARD.foldLines) * CARD.lineHeight + (lines > CARD.foldLines ? CARD.foldRow : 0);
  const rows = Math.ceil(entry.images.length / 3);
  if (rows > 0) right += rows * tileSide(listWidth) + (rows - 1) * CARD.tileGap + CARD.tileGap;
  right += entry.audios.length * CARD.clipRow;
  if (entry.location !== '') right += CARD.placeRow;
  if ((entry.labels?.length ?? 0) > 0) right += CARD.tagRow;
  right += CARD.bottomRow;
  const left = CARD.badgeHeight + (moodWeatherLine(entry.location, entry.mood, entry.weather) ? CARD.moodRow : 0);
  return CARD.paddingTop + Math.max(left, right) + CARD.paddingBottom + CARD.divider;
}
