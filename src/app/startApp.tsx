// The app's first steps in the page: keep its storage, make sure this tab owns the diary (before
// anything opens the database), then show the app, or say which tab has the diary.

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from '../core/errorText';
import { createLogger, type Logger } from '../log';
import { type StorageService, storage } from '../platform/storage';
import { type Ownership, tabLock } from '../platform/tabLock';
import type { RouteTable } from '../ui/navigation';
import { App } from './App';
import { startServiceWorker } from './appUpdate';
import { OtherTabPage } from './OtherTabPage';

const storageLog = createLogger('Storage: ');
const lockLog = createLogger('TabLock: ');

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
          setOwnership('owner');
        })
      }
    />
  );
}

export async function startApp(root: HTMLElement, extraRoutes?: RouteTable): Promise<void> {
  void askForPersistentStorage();
  const ownership = await tabLock.claim();
  lockLog(`claim = ${ownership}`);
  createRoot(root).render(<DiaryOwner first={ownership} extraRoutes={extraRoutes} />);
  startServiceWorker();
}
