// Served by the test build only: reaches pieces of the app that no screen of the app opens yet.
import { useState, useSyncExternalStore } from 'react';
import { PlaceInfo } from '../data/MyContent';
import { pickSingleImage, saveStuff } from '../data/SaveStuff';
import { LocationPage } from '../pages/location/LocationPage';
import { syncRun, syncStatus } from '../sync';
import { useNavigator } from '../ui/navigation';
import { TopBar } from '../ui/TopBar';
import { showToast } from '../ui/toast';
import { AudioHarness } from './AudioHarness';

/**
 * Offers buttons that open screens, start a sync and show toasts, and writes what comes of them to
 * the page as text. A button that opens a screen waits for the value that screen is popped with
 * and hands it to `show`. `ResultScreen` exists to be popped with true, false, an object or
 * nothing, one for each kind of result. The sync line follows the shared status store instead, and
 * the query string supplies the place and the audio clip.
 */
function ResultScreen({ label }: { label: string }) {
  const navigator = useNavigator();
  return (
    <div className="qm-page">
      <TopBar title={label} onBack={() => navigator.pop()} />
      <button type="button" onClick={() => navigator.pop(true)}>
        close true
      </button>
      <button type="button" onClick={() => navigator.pop(false)}>
        close false
      </button>
      <button
        type="button"
        onClick={() => navigator.pop({ locationName: '杭州市-西湖', latitude: 30.1, longitude: 120.2 })}
      >
        close value
      </button>
    </div>
  );
}

export function TestPage() {
  const navigator = useNavigator();
  const params = new URLSearchParams(window.location.search);
  // Null when the parameter is absent; then, as with an empty one, no audio bubble is rendered.
  const playPath = params.get('play');
  const [result, setResult] = useState('none');
  // React compares snapshots by identity, which works because the store returns the same object
  // until `set` replaces it. Both methods are arrow properties, so they can be passed here without
  // binding.
  const sync = useSyncExternalStore(syncStatus.subscribe, syncStatus.get);
  // `JSON.stringify(undefined)` gives undefined and not a string, so a screen popped without a
  // value needs its own text. False and null come out as `false` and `null`, which keeps the three
  // cases apart.
  const show = (value: unknown) => setResult(value === undefined ? 'undefined' : JSON.stringify(value));
  return (
    <div className="qm-page">
      <TopBar title="test page" />
      <div className="qm-page-body">
        <p data-testid="result">{result}</p>
        <p data-testid="sync-status">
          {sync.syncStatusText} {sync.handledCount}/{sync.succeededCount}/{sync.failedCount}
        </p>
        <button type="button" onClick={async () => show(await navigator.pushNamed('/sync_setup_page'))}>
          open sync setup
        </button>
        <button
          type="button"
          onClick={async () => {
            // The table has to exist before `queryList` reads from it, and this page can be used
            // before another screen has created it.
            await saveStuff.createDatabase();
            // Nothing is passed to `show` here; progress appears in the sync line as
            // handled/succeeded/failed, for example 3/2/1.
            await syncRun(await saveStuff.queryList());
          }}
        >
          sync now
        </button>
        <button type="button" onClick={async () => show(await navigator.push(<ResultScreen label="pushed screen" />))}>
          push screen
        </button>
        <button type="button" onClick={async () => show(await navigator.pushNamed('/home_page'))}>
          push home
        </button>
        {/* the benchmarks open a screen by its route, timed from the press */}
        <button
          type="button"
          data-testid="push-route"
          onClick={async (event) => show(await navigator.pushNamed(event.currentTarget.dataset.route ?? '/'))}
        >
          push route
        </button>
        <button type="button" onClick={() => showToast('短提示')}>
          short toast
        </button>
        <button type="button" onClick={() => showToast('长提示', true)}>
          long toast
        </button>
        <button type="button" onClick={() => showToast('正在处理', true, { passing: true })}>
          passing toast
        </button>
        <button type="button" onClick={async () => show(await navigator.pushNamed('/add_stuff_page'))}>
          open editor
        </button>
        <button type="button" onClick={async () => show(await pickSingleImage())}>
          pick cover
        </button>
        <button type="button" onClick={async () => show(await navigator.pushNamed('/map_page'))}>
          open map
        </button>
        <button
          type="button"
          onClick={async () =>
            show(
              await navigator.push(
                <LocationPage
                  place={
                    new PlaceInfo(
                      params.get('name') ?? '',
                      Number(params.get('lat') ?? 0),
                      Number(params.get('lng') ?? 0),
                    )
                  }
                />,
              ),
            )
          }
        >
          open place
        </button>
        {playPath && <AudioHarness play={{ path: playPath, duration: Number(params.get('seconds') ?? 0) }} />}
      </div>
    </div>
  );
}
