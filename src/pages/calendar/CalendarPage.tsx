// The calendar: a month of days from Monday, each with its 农历 day, 节气 or festival, the solar
// calendar's festivals and the public holidays' days off and make-up working days (all from
// lunar-typescript), and, on a day with entries, their number and the day's mood; arrows or a
// swipe turn the month, 今天 comes back to this month, a day opens its entries.
import './calendar.css';
import { Solar } from 'lunar-typescript';
import { type KeyboardEvent, type PointerEvent, useEffect, useMemo, useRef, useState } from 'react';
import { type DayMark, dataManager } from '../../data/DataManager';
import { ICON_CHEVRON_LEFT, ICON_CHEVRON_RIGHT, Icon } from '../../ui/Icon';
import { useNavigator } from '../../ui/navigation';
import { css, pageBackground, textDark } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';
import { catalogueLabels, moodIcon } from '../editor/catalogueIcons';
import { indexOfMood } from '../editor/catalogues';
import { DayEntriesPage } from '../lookback/DayEntriesPage';
import { type Day, dayKey, dayOf, festivalsOf, lunarCellText, lunarInfo } from '../lookback/lunarDays.pure';
import { addMonths, dayStep, type Month, monthGrid, monthTitle, swipeDirection, WEEKDAY_NAMES } from './monthGrid.pure';

export const CALENDAR_TITLE = '日历';

/**
 * The Date constructor carries a day past the month's end into the next month or year: 31 December
 * 2026 becomes new Date(2026, 11, 32), which is 1 January 2027.
 */
const nextDay = ({ year, month, day }: Day): Day => dayOf(new Date(year, month - 1, day + 1));

/** The lunar months the month spans: "丙午马年 冬月—腊月", or "乙巳蛇年腊月—丙午马年正月" across a lunar new year. */
function lunarMonthTitle({ year, month }: Month): string {
  const first = Solar.fromYmd(year, month, 1).getLunar();
  // `month` counts from 1 while Date counts months from 0, so here it names the following month,
  // and day 0 of that is this month's last day: for February 2026, new Date(2026, 2, 0) is 28
  // February.
  const last = Solar.fromYmd(year, month, new Date(year, month, 0).getDate()).getLunar();
  const yearName = (l: typeof first) => `${l.getYearInGanZhi()}${l.getYearShengXiao()}年`;
  const monthName = (l: typeof first) => `${l.getMonthInChinese()}月`;
  if (first.getYear() !== last.getYear())
    return `${yearName(first)}${monthName(first)}—${yearName(last)}${monthName(last)}`;
  // Comparing numbers is enough because the lunar years are equal by now. The library numbers a
  // leap month negatively, so a month and its leap twin still count as two.
  const months = first.getMonth() === last.getMonth() ? monthName(first) : `${monthName(first)}—${monthName(last)}`;
  return `${yearName(first)} ${months}`;
}

export function CalendarPage({ initial }: { initial?: Month }) {
  const navigator = useNavigator();
  // Read again at every render, so after midnight the marked day moves with the next render, not
  // by a timer.
  const today = dayOf(new Date());
  // `initial` counts at the first render alone; a later change of the prop doesn't turn the page.
  const [month, setMonth] = useState<Month>(initial ?? { year: today.year, month: today.month });
  // Null means the marks are still being read, while an empty map means the range holds none;
  // `data-loaded` tells the two apart.
  const [counts, setCounts] = useState<Map<string, DayMark> | null>(null);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  // the day the keyboard is on: one day of the grid takes Tab, the arrows move it
  const [focusDay, setFocusDay] = useState<Day>(today);
  const gridRef = useRef<HTMLElement>(null);
  // Set by an arrow key and used up by the focus effect, so a month turned by button or swipe
  // doesn't pull the focus into the grid.
  const keyMoved = useRef(false);

  // The grid keeps its identity until `month` is replaced. Both the cells and the effect that
  // reads the marks depend on that; a grid built at every render would start the reading again
  // without end.
  const grid = useMemo(() => monthGrid(month), [month]);
  // The lunar data is worked out once for up to 42 cells and kept while the marks arrive or the
  // focus moves, since neither changes the grid.
  const cells = useMemo(
    () =>
      grid.map((row) =>
        row.map((cell) => {
          const info = lunarInfo(cell.day);
          return { ...cell, key: dayKey(cell.day), info, text: lunarCellText(info) };
        }),
      ),
    [grid],
  );

  // Reads the marks for the whole grid, not just the month, so the border days show theirs too.
  // December 2026 runs from 2026-11-30 to 2027-01-03, and the query gets the keys 2026-11-30 and
  // 2027-01-04.
  useEffect(() => {
    let alive = true;
    const first = grid[0][0].day;
    const last = grid[grid.length - 1][6].day;
    setCounts(null);
    // When the month is turned before the answer comes, the cleanup has set `alive` to false and
    // the late marks are dropped instead of replacing those of the newer month.
    void dataManager.dayMarks(dayKey(first), dayKey(nextDay(last))).then((found) => alive && setCounts(found));
    return () => {
      alive = false;
    };
  }, [grid]);

  // The updater form starts from the latest month, so two quick presses move two months even when
  // no render came between them.
  const turn = (offset: number) => setMonth((m) => addMonths(m, offset));
  const openDay = (day: Day) =>
    void navigator.push(
      <DayEntriesPage
        title={`${day.year}年${day.month}月${day.day}日`}
        load={() => dataManager.queryByDays([dayKey(day)])}
      />,
    );

  const onPointerDown = (event: PointerEvent) => {
    swipe.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipe.current;
    // The start is forgotten before anything else, so one press can turn the month once at most
    // and a pointer-up without its pointer-down does nothing.
    swipe.current = null;
    if (!start) return;
    // A finger going from x = 300 to x = 180 with little height gives dx = -120 and direction 1,
    // the next month.
    const direction = swipeDirection(event.clientX - start.x, event.clientY - start.y);
    if (direction !== 0) turn(direction);
  };

  const todayKey = dayKey(today);
  const onTodaysMonth = month.year === today.year && month.month === today.month;
  const labels = catalogueLabels();
  const inMonth = (d: Day) => d.year === month.year && d.month === month.month;
  // Keeps one cell of the shown month reachable by Tab. With the focus day on 15 May and the page
  // turned to June, 1 June takes over until an arrow key sets a new focus day.
  const tabDay = inMonth(focusDay) ? focusDay : { ...month, day: 1 };
  const tabKey = dayKey(tabDay);
  const onGridKey = (event: KeyboardEvent) => {
    const step = dayStep(event.key);
    // Other keys are left to the browser, so Enter still presses the focused day and Tab still
    // leaves the grid.
    if (step === null) return;
    // Without this the arrow keys would also scroll the page.
    event.preventDefault();
    // Date takes days below 1 as well: up from 3 March 2026 asks for day -4 of March, which is 24
    // February.
    const target = dayOf(new Date(tabDay.year, tabDay.month - 1, tabDay.day + step));
    keyMoved.current = true;
    setFocusDay(target);
    // React batches this with the focus day, so the next render already has the new month's cell
    // for `tabKey`.
    if (!inMonth(target)) setMonth({ year: target.year, month: target.month });
  };
  // Runs after every render, because the target button may not exist until the new month is in the
  // document; the flag makes the other runs return at once.
  useEffect(() => {
    if (!keyMoved.current) return;
    keyMoved.current = false;
    gridRef.current?.querySelector<HTMLElement>(`[data-day="${tabKey}"]`)?.focus();
  });
  return (
    <div className="qm-page qm-calendar" style={{ background: css(pageBackground) }}>
      <TopBar
        title={CALENDAR_TITLE}
        onBack={() => navigator.pop()}
        trailing={
          <button
            type="button"
            className="qm-text-button qm-calendar-today"
            disabled={onTodaysMonth}
            onClick={() => setMonth({ year: today.year, month: today.month })}
          >
            今天
          </button>
        }
      />
      <div className="qm-calendar-head">
        <button type="button" className="qm-icon-button qm-calendar-turn" aria-label="上个月" onClick={() => turn(-1)}>
          <Icon codePoint={ICON_CHEVRON_LEFT} size={28} color={css(textDark)} />
        </button>
        <div className="qm-calendar-titles">
          <h2 className="qm-calendar-month">{monthTitle(month)}</h2>
          <span className="qm-calendar-lunar-month">{lunarMonthTitle(month)}</span>
        </div>
        <button type="button" className="qm-icon-button qm-calendar-turn" aria-label="下个月" onClick={() => turn(1)}>
          <Icon codePoint={ICON_CHEVRON_RIGHT} size={28} color={css(textDark)} />
        </button>
      </div>
      <section
        ref={gridRef}
        className="qm-calendar-grid"
        aria-label={monthTitle(month)}
        data-loaded={counts !== null}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser has taken the gesture over, for example to scroll, so it must not count as
          // a swipe.
          swipe.current = null;
        }}
        onKeyDown={onGridKey}
      >
        <div className="qm-calendar-row qm-calendar-weekdays">
          {WEEKDAY_NAMES.map((name) => (
            <span key={name} className="qm-calendar-weekday">
              {name}
            </span>
          ))}
        </div>
        {cells.map((row) => (
          <div key={row[0].key} className="qm-calendar-row">
            {row.map((cell) => {
              const mark = counts?.get(cell.key);
              const count = mark?.entries ?? 0;
              const festivals = festivalsOf(cell.info);
              // A festival goes before a solar term, so a day with both is marked 'festival'; the
              // spoken name still gives both.
              const special = festivals.length > 0 ? 'festival' : cell.info.solarTerm !== '' ? 'term' : 'plain';
              const holiday = cell.info.holiday;
              // -1 stands for no mark and for a mood the catalogue doesn't hold. The cell then
              // shows a dot in place of the mood icon, and its spoken name leaves the mood out.
              const moodIndex = mark ? indexOfMood(mark.mood) : -1;
              return (
                <button
                  type="button"
                  key={cell.key}
                  className="qm-calendar-day"
                  data-day={cell.key}
                  data-in-month={cell.inMonth}
                  data-today={cell.key === todayKey}
                  data-entries={count}
                  data-mood={mark?.mood ?? ''}
                  data-special={special}
                  data-holiday={holiday ? (holiday.work ? 'work' : 'rest') : 'none'}
                  title={festivals.join(' ') || undefined}
                  tabIndex={cell.key === tabKey ? 0 : -1}
                  onClick={() => openDay(cell.day)}
                >
                  {holiday && (
                    <span className="qm-calendar-holiday" aria-hidden="true">
                      {holiday.work ? '班' : '休'}
                    </span>
                  )}
                  <span className="qm-calendar-number">{cell.day.day}</span>
                  <span className="qm-calendar-lunar">{cell.text}</span>
                  {/* its name begins with what it shows, and says the rest in words */}
                  <span className="qm-hidden-text">
                    {[
                      '',
                      `${cell.day.month}月${cell.day.day}日 农历${cell.info.monthName}${cell.info.dayName}`,
                      cell.info.solarTerm,
                      ...festivals,
                      holiday ? `${holiday.name}${holiday.work ? '调休上班' : '放假'}` : '',
                      count > 0 ? `${count}篇日记` : '',
                      mark && mark.mood !== '' && moodIndex >= 0 ? `心情${labels.labelOf(mark.mood)}` : '',
                    ]
                      .filter((part, i) => i === 0 || part !== '')
                      .join('，')}
                  </span>
                  {count > 0 && (
                    <span className="qm-calendar-mark" aria-hidden="true">
                      {moodIndex >= 0 ? (
                        moodIcon(moodIndex, undefined, 14, 9, false)
                      ) : (
                        <span className="qm-calendar-dot" />
                      )}
                      <span className="qm-calendar-count">{count}</span>
                    </span>
                  )}
                </button>
              );
            })}
          </div>
        ))}
      </section>
    </div>
  );
}
