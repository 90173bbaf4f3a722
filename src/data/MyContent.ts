// The diary entry record and the encodings of its columns. Pure: no browser, no platform.

export const STATUS_NORMAL = 0;
/**
 * Fixed forever: every build that shares a database or a cloud backup must agree on it,
 * so it never changes once released.
 */
export const STATUS_DELETED = 1;

export class ContentExtra {
  constructor(
    public latitude = 0.0,
    public longitude = 0.0,
    public detail = '',
  ) {}
}

export class PlaceInfo {
  constructor(
    public locationName = '',
    public latitude = 0.0,
    public longitude = 0.0,
  ) {}
}

export interface AudioClip {
  path: string;
  /** whole seconds */
  duration: number;
}

export class MyContent {
  id = -1;
  uid = -1;
  text = '';
  like = 0;
  time = '';
  type = 'content';
  status = STATUS_NORMAL;
  syncTime = '';
  weather = '';
  location = '';
  mood = '';
  images: string[] = [];
  videos: string[] = [];
  audios: string[] = [];
  labels: string[] = [];
  categories: string[] = [];
  extra = new ContentExtra();
}

/**
 * The largest entry text the store takes, in UTF-8 bytes: 2 MiB, some 700,000 Chinese characters,
 * more than a long novel. Measured by bench/entrySize (wasm SQLite in Chromium): a listing whose
 * rows hold 320 MB of text takes 5 s, one of 384 MB fails with SQLITE_NOMEM, and so does every
 * listing of a 450 MB entry, after a restart too. A page of 20 entries all at this limit is 40 MB
 * and lists in 0.2 s, a tenth of the size that fails; at 4 MB a page took 0.9 s.
 */
export const MAX_ENTRY_TEXT_BYTES = 2 * 1024 * 1024;

/** The text's length in UTF-8, as SQLite stores it (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** True when the text is over `MAX_ENTRY_TEXT_BYTES`; cheap for any length (it counts only in between). */
export function entryTextTooLarge(text: string): boolean {
  // every UTF-16 unit is 1 to 3 bytes (a pair is 4 for 2 units)
  if (text.length > MAX_ENTRY_TEXT_BYTES) return true;
  if (text.length * 3 <= MAX_ENTRY_TEXT_BYTES) return false;
  return utf8Length(text) > MAX_ENTRY_TEXT_BYTES;
}

/** A row as the store hands it over: column name to value. */
export type Row = Record<string, unknown>;

/** Columns of content_table in table order, `id` first. */
export const COLUMNS = [
  'id',
  'uid',
  'text',
  'like',
  'time',
  'type',
  'status',
  'syncTime',
  'weather',
  'location',
  'mood',
  'images',
  'videos',
  'audios',
  'labels',
  'categories',
  'extra',
] as const;

/** The columns an insert gives, in order: all but `id`. */
export const INSERT_COLUMNS = COLUMNS.slice(1) as Exclude<(typeof COLUMNS)[number], 'id'>[];

export type ColumnValue = string | number;

export function encodeList(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

export function decodeList(text: string): string[] {
  const pieces = text.slice(1, -1).split(', ');
  return pieces[0] === '' ? [] : pieces;
}

/**
 * Shortest decimal text that reads back to the same double, always positional and
 * always with a fractional part: 0.0, -0.0, 0.0000001 (never 1e-7), 120.228024.
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a finite coordinate: ${value}`);
  const negative = value < 0 || Object.is(value, -0);
  let text = String(Math.abs(value));
  const exp = text.indexOf('e');
  if (exp >= 0) {
    const mantissa = text.slice(0, exp);
    const power = Number(text.slice(exp + 1));
    const [whole, fraction = ''] = mantissa.split('.');
    const digits = whole + fraction;
    const point = whole.length + power;
    if (point <= 0) text = `0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) text = digits + '0'.repeat(point - digits.length);
    else text = `${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  if (!text.includes('.')) text += '.0';
  return negative ? `-${text}` : text;
}

export function encodeExtra(extra: ContentExtra): string {
  return `{"latitude":${formatDouble(extra.latitude)},"longitude":${formatDouble(extra.longitude)},"detail":${JSON.stringify(extra.detail)}}`;
}

/** The record's column values in insert order (`uid` … `extra`). */
export function toColumnValues(content: MyContent): ColumnValue[] {
  return [
    content.uid,
    content.text,
    content.like,
    content.time,
    content.type,
    content.status,
    content.syncTime,
    content.weather,
    content.location,
    content.mood,
    encodeList(content.images),
    encodeList(content.videos),
    encodeList(content.audios),
    encodeList(content.labels),
    encodeList(content.categories),
    encodeExtra(content.extra),
  ];
}

function readInteger(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new Error(`column ${column} is out of range: ${value}`);
    }
    return Number(value);
  }
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`column ${column} holds no integer: ${String(value)}`);
}

function readText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`column ${column} holds no text: ${String(value)}`);
  return value;
}

function decodeExtra(text: string): ContentExtra {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`extra is not a JSON object: ${text}`);
  }
  const { latitude, longitude, detail } = parsed as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof detail !== 'string') {
    throw new Error(`extra lacks latitude, longitude or detail: ${text}`);
  }
  return new ContentExtra(latitude, longitude, detail);
}

export function fromRow(row: Row): MyContent {
  const content = new MyContent();
  content.id = readInteger(row, 'id');
  content.uid = readInteger(row, 'uid');
  content.like = readInteger(row, 'like');
  content.status = readInteger(row, 'status');
  content.text = readText(row, 'text');
  content.time = readText(row, 'time');
  content.type = readText(row, 'type');
  content.syncTime = readText(row, 'syncTime');
  content.weather = readText(row, 'weather');
  content.location = readText(row, 'location');
  content.mood = readText(row, 'mood');
  content.images = decodeList(readText(row, 'images'));
  content.videos = decodeList(readText(row, 'videos'));
  content.audios = decodeList(readText(row, 'audios'));
  content.labels = decodeList(readText(row, 'labels'));
  content.categories = decodeList(readText(row, 'categories'));
  content.extra = decodeExtra(readText(row, 'extra'));
  return content;
}

/**
 * Decodes rows in order. A row that cannot be decoded is skipped and reported, so one bad
 * row never hides the rest of the diary; the row itself stays in the table.
 */
export function fromRows(rows: readonly Row[], onSkip?: (row: Row, error: unknown) => void): MyContent[] {
  const contents: MyContent[] = [];
  for (const row of rows) {
    try {
      contents.push(fromRow(row));
    } catch (error) {
      onSkip?.(row, error);
    }
  }
  return contents;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * The `time` text: local "YYYY-MM-DD hh:mm:ss.mmm", with three more digits when the
 * microsecond part (0–999 beyond the millisecond) is not zero.
 */
export function formatEntryTime(date: Date, microseconds = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? text : text + pad(microseconds, 3);
}

const ENTRY_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** Reads a `time` text back as a local date; null when it is not in that form. */
export function parseEntryTime(text: string): Date | null {
  const match = ENTRY_TIME.exec(text);
  if (!match) return null;
  const [y, mo, d, h, mi, s, ms] = match.slice(1, 8).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/** Length in seconds carried by a saved voice note's name: after the last "_", before the next ".". */
export function durationFromPath(path: string): number {
  const tail = path.slice(path.lastIndexOf('_') + 1);
  const dot = tail.indexOf('.');
  const value = Number.parseInt(dot >= 0 ? tail.slice(0, dot) : tail, 10);
  return Number.isNaN(value) ? 0 : value;
}

/** One row as a merge compares it: its uid, its status and what tells its entry from another. */
export interface EntryKeyRow {
  uid: number;
  status: number;
  key: string;
}

const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * What tells two entries apart that share a uid: the time, text and media names (not the folders,
 * which differ from phone to phone). The sync stamp and the like differ between copies of one entry.
 */
export function entryKey(entry: Pick<MyContent, 'time' | 'text' | 'images' | 'audios'>): string {
  return JSON.stringify([entry.time, entry.text, entry.images.map(nameOf), entry.audios.map(nameOf)]);
}

/** A row of `uid, status, time, text, images, audios` as a merge compares it. */
export function keyRowOf(row: Row): EntryKeyRow {
  return {
    uid: readInteger(row, 'uid'),
    status: readInteger(row, 'status'),
    key: entryKey({
      time: readText(row, 'time'),
      text: readText(row, 'text'),
      images: decodeList(readText(row, 'images')),
      audios: decodeList(readText(row, 'audios')),
    }),
  };
}
