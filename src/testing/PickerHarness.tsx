// The mood and weather pickers inside listeners, as the editor holds them, for the browser tests.
import { useState } from 'react';
import { MoodChosen, MoodSelect } from '../pages/editor/MoodSelect';
import { WeatherChosen, WeatherSelect } from '../pages/editor/WeatherSelect';
import { NotificationListener } from '../ui/notification';

/**
 * Puts one picker inside three nested listeners and writes what they hear to the page. The two
 * inner ones append to a shared list in order of arrival. The outermost listens for moods as well
 * but only counts them, so a test can tell whether a mood choice got past the inner mood listener.
 */
export function PickerHarness({ kind }: { kind: string }) {
  const [chosen, setChosen] = useState<string[]>([]);
  const [outer, setOuter] = useState(0);
  return (
    <NotificationListener
      type={MoodChosen}
      onNotification={() => {
        setOuter((n) => n + 1);
        return true;
      }}
    >
      <p data-testid="chosen">{chosen.map((key) => `[${key}]`).join('')}</p>
      <p data-testid="outer">{outer}</p>
      <NotificationListener
        type={WeatherChosen}
        onNotification={(n) => {
          // The updater form adds to the latest list, so quick choices in a row are all kept,
          // repeats included.
          setChosen((c) => [...c, `weather:${n.key}`]);
          return true;
        }}
      >
        <NotificationListener
          type={MoodChosen}
          onNotification={(n) => {
            setChosen((c) => [...c, `mood:${n.key}`]);
            return true;
          }}
        >
          {kind === 'mood' ? <MoodSelect /> : <WeatherSelect />}
        </NotificationListener>
      </NotificationListener>
    </NotificationListener>
  );
}
