// The search's filters under its field: a button for each kind (心情, 天气, 日期, 地点, 标签), which
// shows the value set and clears it, or opens a panel of choices (the catalogues' moods and
// weathers, two days, the diary's own places and tags).
import { type ReactNode, useEffect, useState } from 'react';
import { dataManager } from '../../data/DataManager';
import { catalogueLabels, moodIcon, weatherIcon } from '../editor/catalogueIcons';
import { moodCatalogue, weatherCatalogue } from '../editor/catalogues';
import { filterChips, placeChoices, rangeOf, type SearchFilters, withoutFilter } from './searchFilters.pure';

/**
 * The kinds that have a button and a panel. The hour filter is not among them, as it can only be
 * cleared here.
 */
type Kind = 'mood' | 'weather' | 'range' | 'place' | 'tag';

/**
 * The order here is the order of the buttons. `keys` ties a button to the filter fields it stands
 * for: 日期 covers both `from` and `to`, so a chip keyed by either one turns that button into its
 * set form.
 */
const KINDS: { kind: Kind; name: string; keys: (keyof SearchFilters)[] }[] = [
  { kind: 'mood', name: '心情', keys: ['mood'] },
  { kind: 'weather', name: '天气', keys: ['weather'] },
  { kind: 'range', name: '日期', keys: ['from', 'to'] },
  { kind: 'place', name: '地点', keys: ['place'] },
  { kind: 'tag', name: '标签', keys: ['tag'] },
];

interface Props {
  /**
   * The parent owns the filters. The bar keeps no copy, so a choice shows only after the parent
   * passes the new value back.
   */
  filters: SearchFilters;
  /**
   * Receives the whole new filter object, not just the changed field.
   */
  onChange: (filters: SearchFilters) => void;
}

export function SearchFilterBar({ filters, onChange }: Props) {
  // One value for all panels, so opening one closes another; null means none is open.
  const [open, setOpen] = useState<Kind | null>(null);
  const labels = catalogueLabels();
  const chips = filterChips(filters, (key) => labels.labelOf(key));
  // Merges the choice into the current filters, so the other kinds stay set, then closes the
  // panel. Every panel reports through here, whereas clearing a chip calls `onChange` directly and
  // leaves an open panel open.
  const set = (more: SearchFilters) => {
    onChange({ ...filters, ...more });
    setOpen(null);
  };
  // a filter the buttons do not offer (the hour of the statistics) is shown as a chip of its own
  const extra = chips.filter((chip) => chip.key === 'hour');
  return (
    <div className="qm-search-filters">
      <div className="qm-search-filter-row" role="toolbar" aria-label="筛选">
        {KINDS.map(({ kind, name, keys }) => {
          // With a chip present the button clears the filter and does not open the panel, so a set
          // mood has to be cleared before another can be picked. Without one it toggles its panel.
          const chip = chips.find((c) => keys.includes(c.key));
          return chip ? (
            <button
              type="button"
              key={kind}
              className="qm-search-filter"
              data-kind={kind}
              data-set="true"
              aria-label={`${chip.text}，清除`}
              onClick={() => onChange(withoutFilter(filters, chip.key))}
            >
              {chip.text}
              <span aria-hidden="true" className="qm-search-filter-clear">
                ×
              </span>
            </button>
          ) : (
            <button
              type="button"
              key={kind}
              className="qm-search-filter"
              data-kind={kind}
              data-set="false"
              aria-expanded={open === kind}
              onClick={() => setOpen(open === kind ? null : kind)}
            >
              {name}
            </button>
          );
        })}
        {extra.map((chip) => (
          <button
            type="button"
            key={chip.key}
            className="qm-search-filter"
            data-kind={chip.key}
            data-set="true"
            aria-label={`${chip.text}，清除`}
            onClick={() => onChange(withoutFilter(filters, chip.key))}
          >
            {chip.text}
            <span aria-hidden="true" className="qm-search-filter-clear">
              ×
            </span>
          </button>
        ))}
      </div>
      {open === 'mood' && (
        <CatalogueChoices
          title="按心情筛选"
          keys={moodCatalogue.map((m) => m.key)}
          icon={(i) => moodIcon(i, undefined, 28, 10, true)}
          onPick={(mood) => set({ mood })}
        />
      )}
      {open === 'weather' && (
        <CatalogueChoices
          title="按天气筛选"
          keys={weatherCatalogue.map((w) => w.key)}
          icon={(i) => weatherIcon(i, undefined, 28, 10, true)}
          onPick={(weather) => set({ weather })}
        />
      )}
      {open === 'range' && <RangeChoice onPick={(range) => set(range)} />}
      {open === 'place' && <PlaceChoices onPick={(place) => set({ place })} />}
      {open === 'tag' && <TagChoices onPick={(tag) => set({ tag })} />}
    </div>
  );
}

/**
 * The grid shared by moods and weathers. The buttons hold only icons, so the label of each key
 * goes into `aria-label`.
 */
function CatalogueChoices({
  title,
  keys,
  icon,
  onPick,
}: {
  title: string;
  /**
   * Must keep the catalogue's order: a key's position here is the index its icon is looked up by,
   * so filtering or sorting the keys alone would put wrong icons on the buttons.
   */
  keys: string[];
  icon: (index: number) => ReactNode;
  /**
   * Gets the catalogue key, not the label shown to the reader.
   */
  onPick: (key: string) => void;
}) {
  return (
    <section className="qm-search-panel qm-search-panel-grid" aria-label={title}>
      {keys.map((key, index) => (
        <button
          type="button"
          key={key}
          className="qm-search-choice"
          data-key={key}
          aria-label={catalogueLabels().labelOf(key)}
          onClick={() => onPick(key)}
        >
          {icon(index)}
        </button>
      ))}
    </section>
  );
}

/**
 * The two dates are a draft kept in the panel. The filters change only when 确定 is pressed, and
 * closing the panel without it discards the draft, since the panel is unmounted.
 */
function RangeChoice({ onPick }: { onPick: (range: Pick<SearchFilters, 'from' | 'to'>) => void }) {
  // An empty string is what a date input holds while no day is chosen.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // Worked out again on each render, so the button below follows the inputs. It stays disabled
  // while both ends are undefined; one end alone is enough to confirm.
  const range = rangeOf(from, to);
  return (
    <section className="qm-search-panel qm-search-range" aria-label="按日期筛选">
      <label>
        从
        <input type="date" aria-label="开始日期" value={from} onChange={(e) => setFrom(e.target.value)} />
      </label>
      <label>
        到
        <input type="date" aria-label="结束日期" value={to} onChange={(e) => setTo(e.target.value)} />
      </label>
      <button
        type="button"
        className="qm-search-range-ok"
        disabled={range.from === undefined && range.to === undefined}
        onClick={() => onPick(range)}
      >
        确定
      </button>
    </section>
  );
}

/**
 * Runs `load` once when the calling panel mounts and returns null until it resolves. The callers
 * pass a new arrow function on each render, so listing `load` as a dependency would start another
 * read after every render. A panel is mounted anew each time it opens, so reopening it reads fresh
 * data.
 */
function useLoaded<T>(load: () => Promise<T>): T | null {
  const [value, setValue] = useState<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once, when the panel opens
  useEffect(() => {
    // Closing the panel before the read ends clears the flag, and the late result is dropped.
    let alive = true;
    void load().then((found) => alive && setValue(found));
    return () => {
      alive = false;
    };
  }, []);
  return value;
}

/**
 * A city and a spot both go to the same `place` filter as plain text; the filter does not record
 * which of the two was picked.
 */
function PlaceChoices({ onPick }: { onPick: (place: string) => void }) {
  const places = useLoaded(() => dataManager.placesInUse());
  // Null is still loading, shown as an empty busy panel. The note that there are no places must
  // wait for the result, or it would flash up at each opening.
  if (places === null) return <section className="qm-search-panel" aria-label="按地点筛选" aria-busy="true" />;
  // Spots sit under their city. A group whose city is '' gets no city button, as picking it would
  // set an empty place, but its spots are still offered.
  const groups = placeChoices(places);
  return (
    <section className="qm-search-panel qm-search-places" aria-label="按地点筛选">
      {groups.length === 0 && <p className="qm-search-panel-none">日记里还没有地点</p>}
      {groups.map(({ city, count, spots }) => (
        <div key={city} className="qm-search-place-group">
          {city !== '' && (
            <button type="button" className="qm-search-choice qm-search-city" onClick={() => onPick(city)}>
              {city}
              <span className="qm-search-choice-count">{count}</span>
            </button>
          )}
          {spots.map(({ spot, count: n }) => (
            <button type="button" key={spot} className="qm-search-choice" onClick={() => onPick(spot)}>
              {spot}
              <span className="qm-search-choice-count">{n}</span>
            </button>
          ))}
        </div>
      ))}
    </section>
  );
}

/**
 * The same course as the places but with a flat list, in the order `tagsInUse` returns it. The
 * tag's text serves as React key, label and filter value, so it has to be unique in the list.
 */
function TagChoices({ onPick }: { onPick: (tag: string) => void }) {
  const tags = useLoaded(() => dataManager.tagsInUse());
  // As with the places, null means loading and an empty array means the diary has no tags.
  if (tags === null) return <section className="qm-search-panel" aria-label="按标签筛选" aria-busy="true" />;
  return (
    <section className="qm-search-panel qm-search-tags" aria-label="按标签筛选">
      {tags.length === 0 && <p className="qm-search-panel-none">日记里还没有标签</p>}
      {tags.map(({ tag, count }) => (
        <button type="button" key={tag} className="qm-search-choice" onClick={() => onPick(tag)}>
          {tag}
          <span className="qm-search-choice-count">{count}</span>
        </button>
      ))}
    </section>
  );
}
