// The process-wide sync: one WebDAV session, one run at a time, one status store.

import { nutsDavUrl } from '../core/settings';
import { BackupDataManager, backupDataManager, dataManager } from '../data/DataManager';
import { MyContent } from '../data/MyContent';
import { preferences } from '../data/Preferences';
import { saveStuff, uidClock } from '../data/SaveStuff';
import { createLogger } from '../log';
import { files } from '../platform/files';
import { network } from '../platform/network';
import { keyValueStore } from '../platform/preferences';
import { createLazyDavClient } from '../platform/webdav/lazyClient';
import { showToast } from '../ui/toast';
import { CloudCopies, keepCopiesByRule, rememberCopyCount } from './cloudCopies';
import { MediaHold } from './mediaHold';
import { MergeMemory } from './mergeMemory';
import { NutsSync, type SyncDesign } from './NutsSync';
import { OfflineGate } from './offlineGate';
import { countedClients, type RequestWindow, RunBudget } from './requestBudget';
import { RequestWindowStore } from './requestWindowStore';
import { SyncRunner } from './syncRun';
import { syncStatus } from './syncStatus';

export { syncStatus } from './syncStatus';

const copiesLog = createLogger(CloudCopies.tag);

/** The upload's own file, for a copy that leaves out entries whose media are not on the drive yet. */
const uploadCopy = new BackupDataManager(undefined, undefined, undefined, 'contents_upload.db');

/** The requests of the last 30 minutes against the plan's limit: every client of the process counts into it. */
export const requestWindowStore = new RequestWindowStore(keyValueStore, createLogger('RequestWindow: '));

/** The copy merged last, kept across starts with the local database's fingerprint. */
const mergeMemory = new MergeMemory({
  settings: keyValueStore,
  fingerprint: () => dataManager.fingerprint(),
  log: createLogger(MergeMemory.tag),
});

/** A session over the app's own store, files and settings; the app has one, the sync benchmark more. */
export const createNutsSync = (
  design?: SyncDesign,
  window: RequestWindow | null = requestWindowStore.window,
): NutsSync =>
  new NutsSync({
    davUrl: nutsDavUrl,
    createClient: window ? countedClients(createLazyDavClient, window) : createLazyDavClient,
    store: dataManager,
    backup: backupDataManager,
    files,
    log: createLogger(NutsSync.tag),
    design,
    // the drive keeps its copies by the rule: the others go, a few after each upload
    afterDatabaseUpload: (request) => keepCopiesByRule(request, new Date(), copiesLog).then(() => {}),
    // a copy this phone wrote is counted from what it sent: the copies screen need not read it
    copyWritten: (name, size, entries) => rememberCopyCount(keyValueStore, name, size, entries, copiesLog),
    memory: mergeMemory,
    uids: uidClock,
    settings: keyValueStore,
    uploadCopy,
  });

export const nutsSync = createNutsSync();

export const syncRunner = new SyncRunner({
  getSyncAccount: () => preferences.getSyncAccount(),
  nuts: nutsSync,
  status: syncStatus,
  toast: (text) => void showToast(text),
  homeLog: createLogger('HomePage: '),
  // the entries without a stamp in full, the others by their uid and stamp, as the home hands them
  currentList: async () =>
    (await dataManager.queryByStatus()).map((entry) =>
      entry.syncTime === ''
        ? entry
        : Object.assign(new MyContent(), { id: entry.id, uid: entry.uid, syncTime: entry.syncTime }),
    ),
  budget: new RunBudget(
    requestWindowStore.window,
    () => Date.now(),
    (run, ms) => setTimeout(run, ms),
    (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  ),
});

// a delete ends with the database pass: tombstones, then upload when an account is connected
saveStuff.setDatabaseSync(() => nutsSync.syncDatabase());

/** The screen's media fetches, which stop at the request limit and go on by themselves after it. */
export const mediaHold = new MediaHold({
  nuts: nutsSync,
  window: requestWindowStore.window,
  status: syncStatus,
  toast: (text) => void showToast(text),
  now: () => Date.now(),
  timer: (run, ms) => setTimeout(run, ms),
  reconnect: async () => {
    await syncRunner.syncRun([]);
    await syncRunner.whenIdle();
  },
});

const offlineGate = new OfflineGate(network, createLogger('HomePage: '));

/** The home's sync on every refresh; offline it waits and starts when the network is back. */
export const syncRun = (myContents: readonly MyContent[], rebuild?: () => void): Promise<void> =>
  offlineGate.run(() => syncRunner.syncRun(myContents, rebuild));
