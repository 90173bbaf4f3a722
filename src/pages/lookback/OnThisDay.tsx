// 那年今日 above the home's list: entries of earlier years written on today's date, and on today's
// 农历 date, each a chip that opens its day. Nothing shows when there are none.
import './lookback.css';
import { useEffect, useState } from 'react';
import { dataManager } from '../../data/DataManager';
import type { MyContent } from '../../data/MyContent';
import { afterFirstScreen } from '../../ui/lazyScreen';
import { useNavigator } from '../../ui/navigation';
import type { OnThisDayItem } from './onThisDay.pure';
import { DayEntriesScreen } from './screens';

/** how many years back a look goes */
const YEARS_BACK = 60;

export const ON_THIS_DAY_TITLE = '那年今日';

/**
 * The calendar library is fetched with the first look, not with the home, and only once the home's
 * first cards are up: it is larger than the whole start.
 */
async function lookBack(now: Date): Promise<OnThisDayItem[]> {
  await afterFirstScreen();
  const { lookBackDays, onThisDayItems, dayKey, dayOf } = await import('./onThisDay.pure');
  const today = dayOf(now);
  const { solarDays, lunarDays } = lookBackDays(today, YEARS_BACK);
  const found = await dataManager.queryByDays([...new Set([...solarDays, ...lunarDays].map((d) => dayKey(d.day)))]);
  return onThisDayItems(found, today, solarDays, lunarDays);
}

/** `version` changes whenever the home's list is read again, and the strip looks again. */
export function OnThisDay({ version }: { version: number }) {
  const navigator = useNavigator();
  const [items, setItems] = useState<OnThisDayItem[]>([]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: version marks a new list
  useEffect(() => {
    let alive = true;
    void lookBack(new Date()).then((found) => alive && setItems(found));
    return () => {
      alive = false;
    };
  }, [version]);

  if (items.length === 0) return null;
  const open = (entry: MyContent, title: string) =>
    void navigator.push(
      <DayEntriesScreen title={title} load={() => dataManager.queryByDays([entry.time.slice(0, 10)])} />,
    );
  return (
    <section className="qm-on-this-day" aria-label={ON_THIS_DAY_TITLE}>
      <h2 className="qm-on-this-day-title">{ON_THIS_DAY_TITLE}</h2>
      <div className="qm-on-this-day-row">
        {items.map((item) => (
          <button
            type="button"
            key={item.entry.id}
            className="qm-on-this-day-chip"
            data-uid={item.entry.uid}
            data-kind={item.kind}
            onClick={() => open(item.entry, item.dayTitle)}
          >
            <span className="qm-on-this-day-when">{item.label}</span>
            <span className="qm-on-this-day-text">{item.excerpt}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
