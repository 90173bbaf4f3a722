// What the search screen makes of what the user typed and picked: the query for the index (each
// word with the moods and weathers whose names hold it), and the texts that say what a search
// asks (the filter chips, the count) and why an entry was found.
import type { MatchField, MatchReason, QueryWord, SearchFilters, SearchQuery } from '../../data/searchQuery.pure';
import { type WordForms, wordForms } from '../../data/searchText.pure';
import { labelTable, moodCatalogue, weatherCatalogue } from '../editor/catalogues';

export type { SearchFilters } from '../../data/searchQuery.pure';

/** A word as typed with its other written forms (the word itself first). */
export interface TypedWord {
  word: string;
  forms: readonly string[];
}

const fold = (text: string) => text.normalize('NFKC').toLowerCase();

/** The keys of the catalogue whose Chinese or English name holds one of the forms. */
export function keysNamed(catalogue: readonly { key: string }[], forms: readonly string[]): string[] {
  const folded = forms.map(fold).filter((f) => f !== '');
  return catalogue
    .filter(({ key }) => {
      const labels = labelTable[key];
      if (!labels) return false;
      const names = [fold(labels.zh), fold(labels.en)];
      return folded.some((form) => names.some((name) => name.includes(form)));
    })
    .map(({ key }) => key);
}

/** One word of the query: its phrases for the index, and the moods and weathers of its name. */
export function queryWord({ word, forms }: TypedWord): QueryWord {
  const phrases: WordForms = wordForms(forms);
  return { word, forms: phrases, moods: keysNamed(moodCatalogue, forms), weathers: keysNamed(weatherCatalogue, forms) };
}

/** A filter's value taken out; the others stay. */
export function withoutFilter(filters: SearchFilters, key: keyof SearchFilters): SearchFilters {
  const next = { ...filters };
  delete next[key];
  if (key === 'from') delete next.to;
  return next;
}

export function searchQuery(words: readonly TypedWord[], filters: SearchFilters): SearchQuery {
  return { words: words.map(queryWord), filters };
}

/** The chips of the filters that are set, in a fixed order, with the key that clears each. */
export function filterChips(
  filters: SearchFilters,
  labelOf: (key: string) => string,
): { key: keyof SearchFilters; text: string }[] {
  const chips: { key: keyof SearchFilters; text: string }[] = [];
  if (filters.mood !== undefined) chips.push({ key: 'mood', text: `心情：${labelOf(filters.mood)}` });
  if (filters.weather !== undefined) chips.push({ key: 'weather', text: `天气：${labelOf(filters.weather)}` });
  const range = rangeText(filters);
  if (range !== null) chips.push({ key: filters.from !== undefined ? 'from' : 'to', text: `日期：${range}` });
  if (filters.place !== undefined) chips.push({ key: 'place', text: `地点：${filters.place}` });
  if (filters.tag !== undefined) chips.push({ key: 'tag', text: `标签：${filters.tag}` });
  if (filters.hour !== undefined) chips.push({ key: 'hour', text: `时间：${filters.hour}时` });
  return chips;
}

/**
 * "2026-03-01 至 2026-05-20", "2026-03-01 起", "2026-05-20 止", and a whole year or month by its
 * name ("2026年", "2026年3月"); null without a range.
 */
export function rangeText({ from, to }: SearchFilters): string | null {
  if (from !== undefined && to !== undefined) {
    if (from === to) return from;
    const [fy, fm, fd] = from.split('-').map(Number);
    const [ty, tm, td] = to.split('-').map(Number);
    if (fy === ty && fd === 1 && fm === 1 && tm === 12 && td === 31) return `${fy}年`;
    if (fy === ty && fm === tm && fd === 1 && td === new Date(ty, tm, 0).getDate()) return `${fy}年${fm}月`;
    return `${from} 至 ${to}`;
  }
  if (from !== undefined) return `${from} 起`;
  if (to !== undefined) return `${to} 止`;
  return null;
}

/** A range picked as two days, in order; an empty end is open. */
export function rangeOf(first: string, second: string): Pick<SearchFilters, 'from' | 'to'> {
  const days = [first, second].filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)).sort();
  if (days.length === 2) return { from: days[0], to: days[1] };
  if (/^\d{4}-\d{2}-\d{2}$/.test(first)) return { from: first };
  if (/^\d{4}-\d{2}-\d{2}$/.test(second)) return { to: second };
  return {};
}

const FIELD_NAMES: Record<MatchField, string> = {
  text: '正文',
  place: '地点',
  tag: '标签',
  mood: '心情',
  weather: '天气',
};

/**
 * What a result says of why it was found: each word with where it stood, then the filters
 * ("「开心」心情 · 「西湖」正文、地点 · 地点：杭州市").
 */
export function reasonText(reasons: readonly MatchReason[], filters: SearchFilters, labelOf: (key: string) => string) {
  const parts: string[] = [];
  for (const reason of reasons) {
    if (reason.kind === 'word') parts.push(`「${reason.word}」${reason.fields.map((f) => FIELD_NAMES[f]).join('、')}`);
  }
  const filterKeys = new Set(reasons.filter((r) => r.kind === 'filter').map((r) => r.filter));
  for (const chip of filterChips(filters, labelOf)) {
    if (filterKeys.has(chip.key) || (chip.key === 'from' && filterKeys.has('to'))) parts.push(chip.text);
  }
  return parts.join(' · ');
}

/** "共 3 篇" */
export const countText = (n: number) => `共 ${n} 篇`;

/** The places to pick: each city with the names under it, most used first. */
export function placeChoices(
  places: readonly { city: string; spot: string; count: number }[],
): { city: string; count: number; spots: { spot: string; count: number }[] }[] {
  const byCity = new Map<string, { city: string; count: number; spots: { spot: string; count: number }[] }>();
  for (const { city, spot, count } of places) {
    const group = byCity.get(city) ?? { city, count: 0, spots: [] };
    group.count += count;
    if (spot !== '') group.spots.push({ spot, count });
    byCity.set(city, group);
  }
  return [...byCity.values()].sort((a, b) => b.count - a.count || (a.city < b.city ? -1 : a.city > b.city ? 1 : 0));
}
