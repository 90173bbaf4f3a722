// A few entries on a screen of their own, newest first as the home's cards: a day of the calendar,
// or an entry of 那年今日.
import { useEffect, useMemo, useState } from 'react';
import type { MyContent, PlaceInfo } from '../../data/MyContent';
import { saveStuff } from '../../data/SaveStuff';
import { showAlertDialog } from '../../ui/alertDialog';
import { useNavigator } from '../../ui/navigation';
import { css, fontSmall, pageBackground, textGrey } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';
import { GalleryPage } from '../editor/GalleryPage';
import { type CardActions, ContentCard } from '../home/ContentCard';
import { loadMediaDirectories } from '../home/homeState';
import { LocationPage } from '../location/LocationPage';

export function DayEntriesPage({ title, load }: { title: string; load: () => Promise<MyContent[]> }) {
  const navigator = useNavigator();
  const [entries, setEntries] = useState<MyContent[] | null>(null);
  const [mediaReady, setMediaReady] = useState(0);

  useEffect(() => {
    let alive = true;
    void loadMediaDirectories().then(() => alive && setMediaReady((n) => n + 1));
    void load().then((found) => alive && setEntries(found));
    return () => {
      alive = false;
    };
  }, [load]);

  const actions = useMemo<CardActions>(
    () => ({
      openGallery: (entry, image) => {
        const list = entries ?? [];
        const position = list.indexOf(entry);
        if (position >= 0)
          void navigator.push(<GalleryPage entries={list} position={position} image={image} />, '/gallery_page');
      },
      openPlace: (place: PlaceInfo) => void navigator.push(<LocationPage place={place} />),
      confirmDelete: (entry) =>
        void showAlertDialog('提示！', '确定要永久删除吗？', [
          { text: '取消', value: 'cancel' },
          {
            text: '确定',
            value: 'yes',
            onPress: () =>
              void saveStuff
                .deleteItem(entry)
                .then(() => setEntries((list) => list?.filter((e) => e !== entry) ?? null)),
          },
        ]),
      requestImage: () => {},
      requestAudio: () => {},
    }),
    [entries, navigator],
  );

  const now = new Date();
  return (
    <div className="qm-page qm-day-entries" style={{ background: css(pageBackground) }}>
      <TopBar title={title} onBack={() => navigator.pop()} />
      <div className="qm-page-body">
        {entries?.length === 0 && (
          <p className="qm-search-note" style={{ color: css(textGrey), fontSize: fontSmall, textAlign: 'center' }}>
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
