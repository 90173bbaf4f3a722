// What a search asks of the index, and how an entry answers it: words (in the text, the place, the
// tags, or the name of the mood or weather) and filters (mood, weather, a range of days, a place,
// a tag, an hour), every one of them required. The SQL is built here with a placeholder for every
// value the user gave; nothing typed or picked is ever written into the statement itself.
import type { MyContent } from './MyContent';
import { matchExpression, matchesAll, type WordForms } from './searchText.pure';
import { placeholders } from './sqlText.pure';

/** The filters of a search; an absent one does not narrow it. */
export interface SearchFilters {
  /** a mood key */
  mood?: string;
  /** a weather key */
  weather?: string;
  /** a city, or the name after it ("杭州市", "西湖区", "吴山广场"), of the entry's place */
  place?: string;
  /** one of the entry's tags, as written */
  tag?: string;
  /** first day, "YYYY-MM-DD", included */
  from?: string;
  /** last day, "YYYY-MM-DD", included */
  to?: string;
  /** hour of the day the entry was written, 0–23 */
  hour?: number;
}

/** One word of a query: its written forms, and the moods and weathers whose names hold it. */
export interface QueryWord {
  /** the word as typed, to say which word matched */
  word: string;
  forms: WordForms;
  /** mood keys whose name holds the word */
  moods: readonly string[];
  /** weather keys whose name holds the word */
  weathers: readonly string[];
}

export interface SearchQuery {
  words: readonly QueryWord[];
  filters: SearchFilters;
}

export type SqlValue = string | number;

/** The place text as the location screen writes it, "城市-名称", cut into its city and the name after it. */
export function splitPlace(location: string): { city: string; spot: string } {
  const at = location.indexOf('-');
  if (at < 0) return { city: '', spot: location };
  return { city: location.slice(0, at), spot: location.slice(at + 1) };
}

/** The hour of a `time` text ("YYYY-MM-DD hh:…"), or -1 for another form. */
export function hourOfTime(time: string): number {
  const match = /^\d{4}-\d{2}-\d{2} (\d{2})/.exec(time);
  return match ? Number(match[1]) : -1;
}

export function hasFilters(filters: SearchFilters): boolean {
  return (
    filters.mood !== undefined ||
    filters.weather !== undefined ||
    filters.place !== undefined ||
    filters.tag !== undefined ||
    filters.from !== undefined ||
    filters.to !== undefined ||
    filters.hour !== undefined
  );
}

/** Whether the query asks anything at all. */
export function isEmptyQuery(query: SearchQuery): boolean {
  return query.words.length === 0 && !hasFilters(query.filters);
}

/**
 * The query needs only the full-text table: words with no mood or weather of their name, and no
 * filter. Its pages then come straight off the full-text index in uid order.
 */
export function textOnly(query: SearchQuery): boolean {
  return !hasFilters(query.filters) && query.words.every((w) => w.moods.length === 0 && w.weathers.length === 0);
}

/**
 * The conditions on the table of entry facts (`facts`, one row per live entry row, with uid, day,
 * mood, weather, city, spot, hour) and the full-text table `fts`, joined by AND, with their values
 * in order.
 */
export function factConditions(query: SearchQuery, fts: string, tags: string): { sql: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  const { filters } = query;
  if (filters.mood !== undefined) {
    parts.push('mood = ?');
    params.push(filters.mood);
  }
  if (filters.weather !== undefined) {
    parts.push('weather = ?');
    params.push(filters.weather);
  }
  if (filters.place !== undefined) {
    parts.push('(city = ? OR spot = ?)');
    params.push(filters.place, filters.place);
  }
  if (filters.tag !== undefined) {
    parts.push(`uid IN (SELECT uid FROM ${tags} WHERE tag = ?)`);
    params.push(filters.tag);
  }
  if (filters.from !== undefined) {
    parts.push('day >= ?');
    params.push(filters.from);
  }
  if (filters.to !== undefined) {
    parts.push('day <= ?');
    params.push(filters.to);
  }
  if (filters.hour !== undefined) {
    parts.push('hour = ?');
    params.push(filters.hour);
  }
  for (const word of query.words) {
    const either: string[] = [];
    const match = matchExpression([word.forms]);
    if (match !== '') {
      either.push(`uid IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ?)`);
      params.push(match);
    }
    if (word.moods.length > 0) {
      either.push(`mood IN (${placeholders(word.moods.length)})`);
      params.push(...word.moods);
    }
    if (word.weathers.length > 0) {
      either.push(`weather IN (${placeholders(word.weathers.length)})`);
      params.push(...word.weathers);
    }
    // a word that can match nothing leaves nothing to find
    parts.push(either.length > 0 ? `(${either.join(' OR ')})` : '0');
  }
  return { sql: parts.length > 0 ? parts.join(' AND ') : '1', params };
}

/** Where a word or a filter was found in an entry. */
export type MatchField = 'text' | 'place' | 'tag' | 'mood' | 'weather';

export type MatchReason =
  { kind: 'word'; word: string; fields: MatchField[] } | { kind: 'filter'; filter: keyof SearchFilters };

/**
 * Why an entry answers the query, word by word and filter by filter; null when it does not (a
 * row the index named whose uid another row shares, or an entry changed since it was indexed).
 */
export function matchReasons(entry: MyContent, query: SearchQuery): MatchReason[] | null {
  const reasons: MatchReason[] = [];
  for (const word of query.words) {
    const fields: MatchField[] = [];
    if (matchesAll([entry.text], [word.forms])) fields.push('text');
    if (matchesAll([entry.location], [word.forms])) fields.push('place');
    if (entry.labels.some((tag) => matchesAll([tag], [word.forms]))) fields.push('tag');
    if (word.moods.includes(entry.mood)) fields.push('mood');
    if (word.weathers.includes(entry.weather)) fields.push('weather');
    if (fields.length === 0) return null;
    reasons.push({ kind: 'word', word: word.word, fields });
  }
  const { filters } = query;
  const day = entry.time.slice(0, 10);
  const place = splitPlace(entry.location);
  const checks: [keyof SearchFilters, boolean][] = [
    ['mood', filters.mood === undefined || entry.mood === filters.mood],
    ['weather', filters.weather === undefined || entry.weather === filters.weather],
    ['place', filters.place === undefined || place.city === filters.place || place.spot === filters.place],
    ['tag', filters.tag === undefined || entry.labels.includes(filters.tag)],
    ['from', filters.from === undefined || day >= filters.from],
    ['to', filters.to === undefined || day <= filters.to],
    ['hour', filters.hour === undefined || hourOfTime(entry.time) === filters.hour],
  ];
  for (const [filter, ok] of checks) {
    if (!ok) return null;
    if (filters[filter] !== undefined) reasons.push({ kind: 'filter', filter });
  }
  return reasons;
}
