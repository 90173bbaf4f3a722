// Statistics of the diary, drawn by the app in SVG, for the whole diary or a year chosen: totals and
// streaks, entries per month, the moods over time (by week or month), the moods, weathers and
// places by count, the hours entries are written at, and the year of days coloured by mood. A tap
// on a bar or a row opens the search with the filters it stands for, listing its entries.
import './stats.css';
import { Fragment, type KeyboardEvent, type ReactNode, useEffect, useMemo, useState } from 'react';
import { dataManager, type EntryFact } from '../../data/DataManager';
import type { SearchFilters } from '../../data/searchQuery.pure';
import { useNavigator } from '../../ui/navigation';
import { css, pageBackground } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';
import { catalogueLabels, moodIcon, weatherIcon } from '../editor/catalogueIcons';
import { indexOfMood, indexOfWeather } from '../editor/catalogues';
import { dayOf } from '../lookback/days.pure';
import { SearchScreen } from '../search/screens';
import {
  countBy,
  type DiaryStats,
  diaryStats,
  FAMILIES,
  factsOfYear,
  groupDigits,
  hourCounts,
  type MonthCount,
  moodColour,
  moodOverTime,
  NO_ENTRY_COLOUR,
  NO_MOOD_COLOUR,
  type PeriodMoods,
  periodsOf,
  summarise,
  type YearDay,
  yearRange,
  yearsWritten,
} from './diaryStats.pure';

/**
 * Takes just the filters a figure adds itself; StatsPage puts the chosen year's range under them
 * before the search opens.
 */
type Open = (filters: SearchFilters) => void;

/** A figure that lists its entries when tapped (or chosen with the keyboard). */
const tappable = (label: string, open: () => void) => ({
  role: 'button',
  tabIndex: 0,
  'aria-label': label,
  onClick: open,
  // An SVG group with the button role gets focus from tabIndex but no key handling from the
  // browser, so Enter and Space have to be turned into a tap here.
  onKeyDown: (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page as well as open the search.
      event.preventDefault();
      open();
    }
  },
});

export const STATS_TITLE = '统计';

/**
 * Draws the bars in two passes over the same computed positions: first the tappable groups, then
 * the words. A tap asks for the whole month; month.month counts from 1, so day 0 in new Date(year,
 * month, 0) steps back to the last day of that same month, 29 for 2024 and 2.
 */
function MonthBars({ months, open }: { months: MonthCount[]; open: Open }) {
  // At least 1, so that months without entries give bars of height 0 instead of a division by
  // zero.
  const max = Math.max(1, ...months.map((m) => m.count));
  const W = 360;
  const H = 150;
  // The 36 units under the bars hold two rows of words, the month at H - 18 and the year at H - 4.
  const barArea = H - 36;
  // Twelve months give slots of 30 units. A transparent rectangle fills the slot at full height,
  // so a low bar or an empty month can still be tapped.
  const slot = W / months.length;
  const bars = months.map(({ month, count }, i) => {
    // The tallest bar gets 114 - 14 = 100 units, which leaves room for the count above it; 5
    // entries against a maximum of 10 give 50. A small count may round to 0, so the drawn
    // rectangle is at least 2 high when there are entries.
    const h = Math.round((count / max) * (barArea - 14));
    // The bar starts a fifth into its slot and is three fifths wide, which centres it; the words
    // use x + slot * 0.3 as its middle. SVG's y grows downwards, so the top of the bar is the base
    // less its height.
    return { month, count, h, x: i * slot + slot * 0.2, y: barArea - h, i };
  });
  return (
    // biome-ignore lint/a11y/useSemanticElements: a chart whose bars are buttons; a fieldset cannot hold SVG
    <svg className="qm-stats-bars" viewBox={`0 0 ${W} ${H}`} role="group" aria-label="每月篇数">
      {bars.map(({ month, count, h, x, y, i }) => (
        <g
          key={`${month.year}-${month.month}`}
          data-month={`${month.year}-${month.month}`}
          data-count={count}
          className="qm-stats-tap"
          {...tappable(`${month.year}年${month.month}月，${count}篇`, () =>
            open({
              from: `${month.year}-${String(month.month).padStart(2, '0')}-01`,
              to: `${month.year}-${String(month.month).padStart(2, '0')}-${new Date(month.year, month.month, 0).getDate()}`,
            }),
          )}
        >
          <rect x={i * slot} y={0} width={slot} height={H} fill="transparent" />
          <rect x={x} y={y} width={slot * 0.6} height={Math.max(h, count > 0 ? 2 : 0)} rx={3} fill="#66bb6a" />
        </g>
      ))}
      {/*
        the drawn words beside the bars, not in them: a bar is a button named in full words, and the text a
        button holds must read as its name; these are the same words, hidden from screen readers, and a tap
        on them goes through to the bar under them (the same in the charts below)
      */}
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: a group of SVG text takes no focus */}
      <g className="qm-stats-labels" aria-hidden="true">
        {bars.map(({ month, count, x, y }) => (
          <Fragment key={`${month.year}-${month.month}`}>
            {count > 0 && (
              <text x={x + slot * 0.3} y={y - 4} textAnchor="middle" className="qm-stats-bar-count">
                {count}
              </text>
            )}
            <text x={x + slot * 0.3} y={H - 18} textAnchor="middle" className="qm-stats-bar-label">
              {month.month}月
            </text>
            {(month.month === 1 || bars[0].month === month) && (
              <text x={x + slot * 0.3} y={H - 4} textAnchor="middle" className="qm-stats-bar-year">
                {month.year}
              </text>
            )}
          </Fragment>
        ))}
      </g>
    </svg>
  );
}

/**
 * Stacks the mood families of a period into one bar. The position in families is also the index
 * into FAMILIES, which gives the name read out and the colour, so both must keep the same order.
 * Tapping a bar searches the period's dates, not one mood family.
 */
function MoodOverTime({ periods, open }: { periods: PeriodMoods[]; open: Open }) {
  // The largest number of entries with a mood in one period, not of all entries, since those
  // without a mood add no height to the stack. The 1 keeps the division below valid when no period
  // has a mood.
  const max = Math.max(1, ...periods.map((p) => p.families.reduce((a, b) => a + b, 0)));
  const W = 360;
  const H = 130;
  const barArea = H - 20;
  // The divisor is held at 1 or more, so an empty list of periods still gives a finite slot.
  const slot = W / Math.max(1, periods.length);
  // Up to 13 periods are all labelled, enough for a year of months. Beyond that the labels are
  // thinned: 52 weeks give ceil(52 / 7) = 8, so the words stand under the 8th, 16th and so on up
  // to the 48th.
  const labelEvery = periods.length > 13 ? Math.ceil(periods.length / 7) : 1;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a chart whose bars are buttons; a fieldset cannot hold SVG
    <svg className="qm-stats-chart" viewBox={`0 0 ${W} ${H}`} role="group" aria-label="心情变化">
      {periods.map(({ period, families, entries }, i) => {
        // The top edge of the stack so far, starting at the base for each period. The families'
        // map below moves it up as it goes, so the order of that map is the order of the colours
        // from the bottom.
        let y = barArea;
        // Zero here with entries present means that the period was written in but no mood was
        // counted; it gets a thin strip in the no-mood colour, which sets it apart from a period
        // without entries.
        const withMood = families.reduce((a, b) => a + b, 0);
        return (
          <g
            key={period.key}
            data-period={period.key}
            data-moods={families.join(',')}
            className="qm-stats-tap"
            {...tappable(
              `${period.label}（${period.from} 至 ${period.to}），${entries}篇${families
                .map((n, f) => (n > 0 ? `，${FAMILIES[f].name}${n}` : ''))
                .join('')}`,
              () => open({ from: period.from, to: period.to }),
            )}
          >
            <rect x={i * slot} y={0} width={slot} height={H} fill="transparent" />
            {families.map((n, f) => {
              // Returning before y is touched leaves the next family directly on top of the last
              // one drawn.
              if (n === 0) return null;
              // Not rounded, so that the pieces add up to the exact height of the stack. With a
              // maximum of 4, families of 2 and 1 are 52 and 26 high out of the 104 units
              // available.
              const h = (n / max) * (barArea - 6);
              // Moved before the rectangle is drawn, because a rectangle's y is its top edge: in
              // that example the first piece starts at 58 and the second at 32.
              y -= h;
              return (
                <rect
                  // biome-ignore lint/suspicious/noArrayIndexKey: the families are fixed
                  key={f}
                  x={i * slot + slot * 0.15}
                  y={y}
                  width={slot * 0.7}
                  height={h}
                  fill={FAMILIES[f].colour}
                />
              );
            })}
            {withMood === 0 && entries > 0 && (
              <rect x={i * slot + slot * 0.15} y={barArea - 2} width={slot * 0.7} height={2} fill={NO_MOOD_COLOUR} />
            )}
          </g>
        );
      })}
      {/* the first week's label would stand half outside the chart */}
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: a group of SVG text takes no focus */}
      <g className="qm-stats-labels" aria-hidden="true">
        {periods.map(
          ({ period }, i) =>
            (labelEvery === 1 || i % labelEvery === labelEvery - 1) && (
              <text
                key={period.key}
                x={i * slot + slot / 2}
                y={H - 5}
                textAnchor="middle"
                className="qm-stats-bar-label"
              >
                {period.label}
              </text>
            ),
        )}
      </g>
    </svg>
  );
}

/**
 * The index in hours is the hour itself, both on the axis and in the search filter, so the list
 * must hold 24 counts starting at midnight. A tap filters by the hour alone, and the chosen year
 * is added by the page.
 */
function HourBars({ hours, open }: { hours: number[]; open: Open }) {
  // Held at 1 or more so that a diary without entries draws flat bars.
  const max = Math.max(1, ...hours);
  const W = 360;
  const H = 110;
  const barArea = H - 20;
  // 360 / 24 gives 15 units an hour, too narrow for a number under each, so the axis names every
  // third hour from 0 to 21.
  const slot = W / 24;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a chart whose bars are buttons; a fieldset cannot hold SVG
    <svg className="qm-stats-chart" viewBox={`0 0 ${W} ${H}`} role="group" aria-label="写作时间">
      {hours.map((count, hour) => {
        // The busiest hour is 90 - 14 = 76 units high. The count's own position further down
        // repeats this sum, so the two must be changed together or the numbers drift away from
        // their bars.
        const h = Math.round((count / max) * (barArea - 14));
        return (
          <g
            // biome-ignore lint/suspicious/noArrayIndexKey: the 24 hours
            key={hour}
            data-hour={hour}
            data-count={count}
            className="qm-stats-tap"
            {...tappable(`${hour}时，${count}篇`, () => open({ hour }))}
          >
            <rect x={hour * slot} y={0} width={slot} height={H} fill="transparent" />
            <rect
              x={hour * slot + slot * 0.15}
              y={barArea - h}
              width={slot * 0.7}
              height={Math.max(h, count > 0 ? 2 : 0)}
              rx={2}
              fill="#42a5f5"
            />
          </g>
        );
      })}
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: a group of SVG text takes no focus */}
      <g className="qm-stats-labels" aria-hidden="true">
        {hours.map((count, hour) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the 24 hours
          <Fragment key={hour}>
            {count > 0 && (
              <text
                x={hour * slot + slot / 2}
                y={barArea - Math.round((count / max) * (barArea - 14)) - 3}
                textAnchor="middle"
                className="qm-stats-bar-count"
              >
                {count}
              </text>
            )}
            {hour % 3 === 0 && (
              <text x={hour * slot + slot / 2} y={H - 5} textAnchor="middle" className="qm-stats-bar-label">
                {hour}
              </text>
            )}
          </Fragment>
        ))}
      </g>
    </svg>
  );
}

/** A list of counts, each row a name with a bar; a tap lists its entries. */
function CountRows({
  rows,
  kind,
}: {
  /**
   * Goes into data-kind, and the value "mood" also fills data-mood with the row's key. Cities and
   * spots share the kind "place" and differ by the prefix of their keys.
   */
  kind: string;
  /**
   * Each row brings its own colour and its own action, so the list knows nothing about filters.
   * Places pass no icon, and the icon's span is then drawn empty to keep the row's columns.
   */
  rows: { key: string; icon?: ReactNode; name: string; count: number; colour: string; open: () => void }[];
}) {
  // Bars are drawn as a share of the first row, so rows must come with the largest count first; a
  // larger one further down would run past the 100 units of its box. Counts of 8 and 2 give widths
  // of 100 and 25. An empty list has no first row and falls back to 1.
  const top = rows[0]?.count ?? 1;
  return (
    <ul className="qm-stats-moods">
      {rows.map(({ key, icon, name, count, colour, open }) => (
        <li
          key={key}
          className="qm-stats-mood"
          data-kind={kind}
          data-key={key}
          data-mood={kind === 'mood' ? key : undefined}
          data-count={count}
        >
          {/* named by what it shows: the name, then the count and its word */}
          <button type="button" className="qm-stats-row" onClick={open}>
            <span className="qm-stats-mood-icon" aria-hidden="true">
              {icon}
            </span>
            <span className="qm-stats-mood-name">{name}</span>
            <svg className="qm-stats-mood-bar" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true">
              <rect x={0} y={1} width={(count / top) * 100} height={8} rx={2} fill={colour} />
            </svg>
            {/* hidden words stand out of the row's grid: absolutely placed, they take no cell */}
            <span className="qm-hidden-text">，</span>
            <span className="qm-stats-mood-count">{count}</span>
            <span className="qm-hidden-text">篇</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Places each day by its week as the column and its weekday as the row, both counted from 0. The
 * grid is one image to a screen reader, and its days carry a title but no tap, unlike the bars and
 * rows above.
 */
function YearGrid({ days }: { days: YearDay[] }) {
  // Takes the width from the last day, so days must be in date order. A last week of 52 makes 53
  // columns, and an empty list still gives one column, which keeps the viewBox wider than zero.
  const weeks = (days[days.length - 1]?.week ?? 0) + 1;
  // Each square is drawn 1.2 units smaller than its cell, which leaves the gaps between days.
  const cell = 7;
  return (
    <svg className="qm-stats-year" viewBox={`0 0 ${weeks * cell} ${7 * cell}`} role="img" aria-label="一年的心情">
      {days.map((d) => (
        <rect
          key={d.key}
          x={d.week * cell}
          y={d.weekday * cell}
          width={cell - 1.2}
          height={cell - 1.2}
          rx={1.2}
          fill={moodColour(d.mood)}
          data-day={d.key}
          data-mood={d.mood ?? 'none'}
        >
          <title>{d.key}</title>
        </rect>
      ))}
    </svg>
  );
}

/**
 * Applied to the cities and to the spots separately, so the card can show up to sixteen rows. The
 * cut keeps the first ones in the order countBy returns them.
 */
const MAX_PLACES = 8;

/**
 * Loads the entries' facts once, then works out all the figures in memory from them, the chosen
 * year and the week or month switch. The charts get finished numbers and hand their filters back
 * through open, which starts a search on top of this page.
 */
export function StatsPage() {
  const navigator = useNavigator();
  // Null means not loaded yet, which differs from an empty list: a loaded diary without entries
  // still shows its cards.
  const [facts, setFacts] = useState<EntryFact[] | null>(null);
  // Null stands for the whole diary, and is also the value behind the 全部 button.
  const [year, setYear] = useState<number | null>(null);
  // Changes the mood chart alone; the bars of entries per month stay monthly.
  const [by, setBy] = useState<'week' | 'month'>('month');

  useEffect(() => {
    // The request cannot be called back when the page closes, so the cleanup lowers this flag and
    // a late answer is dropped instead of being set on a page that is gone.
    let alive = true;
    void dataManager.entryFacts().then((found) => alive && setFacts(found));
    return () => {
      alive = false;
    };
  }, []);

  // the day the screen opened on: its figures do not move at midnight
  const [today] = useState(() => dayOf(new Date()));
  // Everything shown comes from this one value, so the figures cannot disagree about the year. It
  // is kept between renders and worked out anew when the facts, the year or the week and month
  // switch change.
  const view = useMemo(() => {
    // Without facts there is no view, and the body stays empty under the title bar with
    // data-loaded false.
    if (!facts) return null;
    const chosen = factsOfYear(facts, year);
    // a past year is seen from its last day: its streak is the one that reached 31 December
    const seenFrom = year === null || year >= today.year ? today : { year, month: 12, day: 31 };
    // The summary holds the chosen year's entries only, so a streak that crosses New Year is
    // counted just for its days inside that year.
    const stats: DiaryStats = diaryStats(summarise(chosen), seenFrom);
    // The list of years is taken from all facts and not from the chosen ones; otherwise picking
    // one year would remove the buttons for the others.
    return {
      stats,
      years: yearsWritten(facts),
      moodsOverTime: moodOverTime(chosen, periodsOf(year, by, today)),
      weathers: countBy(chosen, (f) => f.weather),
      cities: countBy(chosen, (f) => f.city).slice(0, MAX_PLACES),
      spots: countBy(chosen, (f) => f.spot).slice(0, MAX_PLACES),
      hours: hourCounts(chosen),
    };
  }, [facts, year, by, today]);

  // The figure's filters are spread last, so they win over the year's range. With 2024 chosen, the
  // bar for March replaces the range with its own from and to, while a mood, weather, place or
  // hour sets no dates and stays within the year.
  const open: Open = (filters) => void navigator.push(<SearchScreen initial={{ ...yearRange(year), ...filters }} />);
  const labels = catalogueLabels();
  // Undefined until the view exists, which is why the body tests both before it draws anything.
  const stats = view?.stats;
  return (
    <div className="qm-page qm-stats" style={{ background: css(pageBackground) }}>
      <TopBar title={STATS_TITLE} onBack={() => navigator.pop()} />
      <div className="qm-page-body" data-loaded={view !== null}>
        {view && stats && (
          <>
            <fieldset className="qm-stats-years" aria-label="选择年份">
              {[null, ...view.years].map((y) => (
                <button
                  type="button"
                  key={y ?? 'all'}
                  className="qm-stats-year-choice"
                  aria-pressed={year === y}
                  data-year={y ?? 'all'}
                  onClick={() => setYear(y)}
                >
                  {y === null ? '全部' : `${y}年`}
                </button>
              ))}
            </fieldset>
            <section className="qm-stats-card qm-stats-totals" aria-label="总览">
              {[
                ['篇日记', groupDigits(stats.entries), 'entries'],
                ['天有日记', groupDigits(stats.daysWritten), 'days'],
                ['字', groupDigits(stats.characters), 'characters'],
                ['最长连续天数', String(stats.longestStreak), 'longest'],
                ['当前连续天数', String(stats.currentStreak), 'current'],
              ].map(([label, value, id]) => (
                <div key={id} className="qm-stats-total" data-total={id}>
                  <span className="qm-stats-total-value">{value}</span>
                  <span className="qm-stats-total-label">{label}</span>
                </div>
              ))}
            </section>
            <section className="qm-stats-card" aria-label="每月篇数">
              <h2>每月篇数</h2>
              <MonthBars months={stats.perMonth} open={open} />
            </section>
            <section className="qm-stats-card" aria-label="心情变化">
              <div className="qm-stats-card-head">
                <h2>心情变化</h2>
                <fieldset className="qm-stats-switch" aria-label="按周或按月">
                  {(
                    [
                      ['week', '按周'],
                      ['month', '按月'],
                    ] as const
                  ).map(([value, name]) => (
                    <button
                      type="button"
                      key={value}
                      aria-pressed={by === value}
                      data-by={value}
                      onClick={() => setBy(value)}
                    >
                      {name}
                    </button>
                  ))}
                </fieldset>
              </div>
              <MoodOverTime periods={view.moodsOverTime} open={open} />
              <p className="qm-stats-legend">
                {FAMILIES.map((f) => (
                  <span key={f.name} className="qm-stats-legend-item">
                    <span style={{ background: f.colour }} />
                    {f.name}
                  </span>
                ))}
              </p>
            </section>
            <section className="qm-stats-card" aria-label="心情">
              <h2>心情</h2>
              {stats.moods.length === 0 && <p className="qm-stats-none">还没有记录过心情</p>}
              <CountRows
                kind="mood"
                rows={stats.moods.map(({ mood, count }) => ({
                  key: mood,
                  icon: moodIcon(indexOfMood(mood), undefined, 24, 9, false),
                  name: labels.labelOf(mood),
                  count,
                  colour: moodColour(mood),
                  // The inner open is the page's function, not this property: a property's name is
                  // not in scope inside its own arrow function.
                  open: () => open({ mood }),
                }))}
              />
            </section>
            <section className="qm-stats-card" aria-label="天气">
              <h2>天气</h2>
              {view.weathers.length === 0 && <p className="qm-stats-none">还没有记录过天气</p>}
              <CountRows
                kind="weather"
                rows={view.weathers.map(({ key, count }) => ({
                  key,
                  icon: weatherIcon(indexOfWeather(key), undefined, 24, 9, false),
                  name: labels.labelOf(key),
                  count,
                  colour: '#4fc3f7',
                  // The filter takes the stored key, while the row shows the label looked up for
                  // it.
                  open: () => open({ weather: key }),
                }))}
              />
            </section>
            <section className="qm-stats-card" aria-label="地点">
              <h2>地点</h2>
              {view.cities.length === 0 && view.spots.length === 0 && <p className="qm-stats-none">还没有记录过地点</p>}
              {view.cities.length > 0 && <h3 className="qm-stats-subhead">城市</h3>}
              <CountRows
                kind="place"
                rows={view.cities.map(({ key, count }) => ({
                  key: `city:${key}`,
                  name: key,
                  count,
                  colour: '#8d6e63',
                  // Uses the bare name as the filter; the "city:" prefix belongs to the row's key
                  // and must not reach the search.
                  open: () => open({ place: key }),
                }))}
              />
              {view.spots.length > 0 && <h3 className="qm-stats-subhead">区县和地点</h3>}
              <CountRows
                kind="place"
                rows={view.spots.map(({ key, count }) => ({
                  key: `spot:${key}`,
                  name: key,
                  count,
                  colour: '#bcaaa4',
                  // The same place filter as for a city. A name that is both a city and a spot
                  // therefore opens the same search from either list, though the two rows may show
                  // different counts.
                  open: () => open({ place: key }),
                }))}
              />
            </section>
            <section className="qm-stats-card" aria-label="写作时间">
              <h2>写作时间</h2>
              <HourBars hours={view.hours} open={open} />
            </section>
            <section className="qm-stats-card" aria-label="一年的心情">
              <h2>一年的心情</h2>
              <YearGrid days={stats.year} />
              <p className="qm-stats-legend">
                <span style={{ background: moodColour('mood_happy') }} />
                开心
                <span style={{ background: moodColour('mood_sad') }} />
                伤心
                <span style={{ background: moodColour('mood_angry') }} />
                生气
                <span style={{ background: NO_MOOD_COLOUR }} />
                未选心情
                <span style={{ background: NO_ENTRY_COLOUR }} />
                没写
              </p>
            </section>
          </>
        )}
      </div>
    </div>
  );
}
