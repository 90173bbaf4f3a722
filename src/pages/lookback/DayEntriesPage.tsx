// A few entries on a screen of their own, newest first as the home's cards: a day of the calendar,
// or an entry of 那年今日.
import { useEffect, useMemo, useState } from 'react';
import type { MyContent } from '../../data/MyContent';
import { useNavigator } from '../../ui/navigation';
import { css, fontSmall, pageBackground, rem, textGrey } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';
import { ContentCard } from '../home/ContentCard';
import { loadMediaDirectories } from '../home/homeState';
import { listCardActions } from '../home/listCardActions';

/**
 * `load` is the effect's dependency, so the caller must hand over the same function between
 * renders: a new one reads the entries again.
 */
export function DayEntriesPage({ title, load }: { title: string; load: () => Promise<MyContent[]> }) {
  const navigator = useNavigator();
  // Null until the first read ends, so the note for an empty day appears only once `load` has
  // given an empty list.
  const [entries, setEntries] = useState<MyContent[] | null>(null);
  // Goes up by one when the media directories are ready, which gives every card a changed
  // `mediaEpoch`.
  const [mediaReady, setMediaReady] = useState(0);

  useEffect(() => {
    // Both promises may settle after the page has closed or `load` has changed; the flag then
    // drops their results.
    let alive = true;
    void loadMediaDirectories().then(() => alive && setMediaReady((n) => n + 1));
    void load().then((found) => alive && setEntries(found));
    return () => {
      alive = false;
    };
  }, [load]);

  // Rebuilt with `entries`, so the actions work on the list now shown. The callback removes an
  // entry by object identity, and removing the last one leaves [] and brings up the note.
  const actions = useMemo(
    () =>
      listCardActions(navigator, entries ?? [], (entry) =>
        setEntries((list) => list?.filter((e) => e !== entry) ?? null),
      ),
    [entries, navigator],
  );

  const now = new Date();
  return (
    <div className="qm-page qm-day-entries" style={{ background: css(pageBackground) }}>
      <TopBar title={title} onBack={() => navigator.pop()} />
      <div className="qm-page-body">
        {entries?.length === 0 && (
          <p className="qm-search-note" style={{ color: css(textGrey), fontSize: rem(fontSmall), textAlign: 'center' }}>
            这一天没有日记
          </p>
        )}
        {entries?.map((entry) => (
          <ContentCard key={entry.id} entry={entry} mediaEpoch={mediaReady} actions={actions} now={now} />
        ))}
      </div>
    </div>
  );
}
