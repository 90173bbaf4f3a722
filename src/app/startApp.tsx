// The app's first steps in the page: keep its storage, make sure this tab owns the diary (before
// anything opens the database), then make the database ready and show the app, or say which tab
// has the diary.

import { useEffect, useState } from 'react';
import { errorText } from '../core/errorText';
import { dataManager } from '../data/DataManager';
import { preferences } from '../data/Preferences';
import { createLogger, type Logger } from '../log';
import { type StorageService, storage } from '../platform/storage';
import { type Ownership, tabLock } from '../platform/tabLock';
import { applyAppearance } from '../ui/appearance';
import { afterFirstScreen } from '../ui/lazyScreen';
import type { RouteTable } from '../ui/navigation';
import { App } from './App';
import { OtherTabPage } from './OtherTabPage';

const storageLog = createLogger('Storage: ');
/** The latest moment the service worker's client is fetched, on a screen that never says it is up. */
const SERVICE_WORKER_AFTER_MS = 3000;
const lockLog = createLogger('TabLock: ');
const appearanceLog = createLogger('Appearance: ');

/** Asks that the browser keep the diary's files when the disk runs short; the answer is logged. */
export async function askForPersistentStorage(service: StorageService = storage, log: Logger = storageLog) {
  try {
    log(`persistent storage granted = ${await service.requestPersistence()}`);
  } catch (error) {
    log(`persistent storage request failed e = ${errorText(error)}`);
  }
}

function DiaryOwner({ first, extraRoutes }: { first: Ownership; extraRoutes?: RouteTable }) {
  const [ownership, setOwnership] = useState(first);

  useEffect(
    () =>
      tabLock.onTakenOver(() => {
        lockLog('another tab took the diary over');
        setOwnership('released');
        tabLock.letGo();
      }),
    [],
  );

  if (ownership === 'owner') return <App extraRoutes={extraRoutes} />;
  return (
    <OtherTabPage
      kind={ownership}
      onOpenHere={() =>
        void tabLock.takeOver().then(() => {
          lockLog('diary taken over from the other tab');
          void dataManager.ready();
          setOwnership('owner');
        })
      }
    />
  );
}

/** The system's scheme from the first paint, then the one the setting 外观 keeps. */
export function startAppearance(): void {
  applyAppearance('system');
  void preferences
    .getAppearance()
    .then(applyAppearance, (error) => appearanceLog(`appearance not read: ${errorText(error)}`));
}

export async function startApp(root: HTMLElement, extraRoutes?: RouteTable): Promise<void> {
  startAppearance();
  void askForPersistentStorage();
  // React's renderer (the largest module of the start) is a chunk of its own, fetched while the
  // tab lock is asked for and run in a task of its own rather than in the start chunk's one
  const [ownership, { createRoot }] = await Promise.all([tabLock.claim(), import('react-dom/client')]);
  lockLog(`claim = ${ownership}`);
  // the database is made ready while the first screen comes up, whichever screen that is
  if (ownership === 'owner') void dataManager.ready();
  createRoot(root).render(<DiaryOwner first={ownership} extraRoutes={extraRoutes} />);
  // the service worker's client (Workbox, with the update dialog and the draft it writes) is a
  // chunk of its own, fetched once the first screen has drawn its first cards, or after a few
  // seconds on a screen without any: the start neither waits for it nor fetches it
  const settled = new Promise((resolve) => setTimeout(resolve, SERVICE_WORKER_AFTER_MS));
  void Promise.race([afterFirstScreen(), settled])
    .then(() => import('./appUpdate'))
    .then((m) => m.startServiceWorker());
}
