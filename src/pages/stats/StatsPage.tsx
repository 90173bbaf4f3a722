// Statistics of the diary, drawn by the app in SVG: totals and streaks, entries per month, the
// moods by count with their icons, and the last year of days coloured by mood.
import './stats.css';
import { useEffect, useState } from 'react';
import { dataManager } from '../../data/DataManager';
import { useNavigator } from '../../ui/navigation';
import { css, pageBackground } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';
import { catalogueLabels, moodIcon } from '../editor/catalogueIcons';
import { indexOfMood } from '../editor/catalogues';
import { dayOf } from '../lookback/days.pure';
import {
  type DiaryStats,
  diaryStats,
  groupDigits,
  type MonthCount,
  moodColour,
  NO_ENTRY_COLOUR,
  NO_MOOD_COLOUR,
  type YearDay,
} from './diaryStats.pure';

/**
 * Exported so that the title has a single source outside this screen too.
 */
export const STATS_TITLE = '统计';

/**
 * Draws in viewBox units, not pixels, so the chart scales with its card. Bars grow upwards from
 * the bottom of the bar area, and the 36 units under it hold the month and year labels.
 */
function MonthBars({ months }: { months: MonthCount[] }) {
  // At least 1, so that a diary without entries in these months gives bars of height 0 instead of
  // a division by zero.
  const max = Math.max(1, ...months.map((m) => m.count));
  const W = 360;
  const H = 150;
  const barArea = H - 36;
  // With twelve months a slot is 30 units: 6 of margin, a bar of 18, and 6 of margin again.
  const slot = W / months.length;
  return (
    <svg className="qm-stats-bars" viewBox={`0 0 ${W} ${H}`} role="img" aria-label="每月篇数">
      {months.map(({ month, count }, i) => {
        // The tallest bar is 100 units, as 14 of the 114 stay free for the count above it. A count
        // of 3 against a maximum of 4 gives 75. A tiny share can round to 0, which is why the rect
        // below has a minimum of 2 for a month with entries.
        const h = Math.round((count / max) * (barArea - 14));
        const x = i * slot + slot * 0.2;
        // SVG's y axis points down, so a bar's top is the baseline less its height.
        const y = barArea - h;
        return (
          <g key={`${month.year}-${month.month}`} data-month={`${month.year}-${month.month}`} data-count={count}>
            <rect x={x} y={y} width={slot * 0.6} height={Math.max(h, count > 0 ? 2 : 0)} rx={3} fill="#66bb6a" />
            {count > 0 && (
              <text x={x + slot * 0.3} y={y - 4} textAnchor="middle" className="qm-stats-bar-count">
                {count}
              </text>
            )}
            <text x={x + slot * 0.3} y={H - 18} textAnchor="middle" className="qm-stats-bar-label">
              {month.month}月
            </text>
            {(month.month === 1 || i === 0) && (
              <text x={x + slot * 0.3} y={H - 4} textAnchor="middle" className="qm-stats-bar-year">
                {month.year}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}

/**
 * One column per week and one row per weekday, Monday at the top. The position comes from the week
 * and weekday each day carries, not from its index in the array.
 */
function YearGrid({ days }: { days: YearDay[] }) {
  // The days run oldest first, so the last one has the highest week. Weeks count from 0: a last
  // week of 52 makes 53 columns, 371 units wide. An empty array still gives one column, which
  // keeps the viewBox valid.
  const weeks = (days[days.length - 1]?.week ?? 0) + 1;
  // Each square is drawn 1.2 units smaller than its cell, which leaves the gaps of the grid.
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
 * Reads the diary's facts once when the screen opens, lets diaryStats work out the figures, and
 * draws them. Entries written while it is open don't change it.
 */
export function StatsPage() {
  const navigator = useNavigator();
  // Null until the facts have arrived; the cards are left out meanwhile, and data-loaded on the
  // page body tells the two states apart.
  const [stats, setStats] = useState<DiaryStats | null>(null);

  useEffect(() => {
    // Leaving the screen before the read ends turns this off, and the late result is then ignored.
    let alive = true;
    // Today is taken when the facts arrive, and the streaks, months and year of one reading share
    // that same day.
    void dataManager.diaryFacts().then((facts) => alive && setStats(diaryStats(facts, dayOf(new Date()))));
    return () => {
      alive = false;
    };
  }, []);

  const labels = catalogueLabels();
  // The first mood sets the full width of the bars, so the moods must come with the largest count
  // first. With counts of 10 and 4 the bars are 100 and 40 wide. The fallback of 1 covers the time
  // before loading and a diary without moods, when no bar is drawn.
  const topMood = stats?.moods[0]?.count ?? 1;
  return (
    <div className="qm-page qm-stats" style={{ background: css(pageBackground) }}>
      <TopBar title={STATS_TITLE} onBack={() => navigator.pop()} />
      <div className="qm-page-body" data-loaded={stats !== null}>
        {stats && (
          <>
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
              <MonthBars months={stats.perMonth} />
            </section>
            <section className="qm-stats-card" aria-label="心情">
              <h2>心情</h2>
              {stats.moods.length === 0 && <p className="qm-stats-none">还没有记录过心情</p>}
              <ul className="qm-stats-moods">
                {stats.moods.map(({ mood, count }) => (
                  <li key={mood} className="qm-stats-mood" data-mood={mood} data-count={count}>
                    <span className="qm-stats-mood-icon">{moodIcon(indexOfMood(mood), undefined, 24, 9, false)}</span>
                    <span className="qm-stats-mood-name">{labels.labelOf(mood)}</span>
                    <svg
                      className="qm-stats-mood-bar"
                      viewBox="0 0 100 10"
                      preserveAspectRatio="none"
                      aria-hidden="true"
                    >
                      <rect x={0} y={1} width={(count / topMood) * 100} height={8} rx={2} fill={moodColour(mood)} />
                    </svg>
                    <span className="qm-stats-mood-count">{count}</span>
                  </li>
                ))}
              </ul>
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
