// Only in the test and benchmark builds: hands the app's own services to the browser tests and the
// benchmarks, and adds the test page. The benchmark build keeps no log lines: a listener would make
// every line be built, which a user's production build never does.

import { createElement } from 'react';
import { routes } from '../app/routes';
import { buildId } from '../core/settings';
import { backupDataManager, CREATE_TABLE_SQL, DataManager, dataManager, INSERT_SQL } from '../data/DataManager';
import { fileManager } from '../data/FileManager';
import * as record from '../data/MyContent';
import { Preferences, preferences, SyncAccount } from '../data/Preferences';
import { pickSingleImage, saveStuff } from '../data/SaveStuff';
import { queryWords, wordForms } from '../data/searchText.pure';
import { createLogger, onLog } from '../log';
import { analyticsCalls } from '../platform/analytics';
import { audio } from '../platform/audio';
import { encodeAac, preloadWasmEncoder } from '../platform/audio/encoder';
import { type PlatformName, pretendPlatform } from '../platform/device';
import { files } from '../platform/files';
import { fixedPlaceProvider, locationService, mapBaseSdk, type PlacesAnswer, sdkCalls } from '../platform/map';
import { permissions } from '../platform/permissions';
import { photoLibrary } from '../platform/photos';
import { keyValueStore } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';
import { sqlite } from '../platform/sqlite';
import { createNutsSync, nutsSync, syncRun, syncRunner, syncStatus } from '../sync';
import { appDesign, type NutsSync, perEntryDesign } from '../sync/NutsSync';
import { RequestWindow, RunBudget, WINDOW_MS } from '../sync/requestBudget';
import { SyncRunner } from '../sync/syncRun';
import { SyncStatusStore } from '../sync/syncStatus';
import type { RouteTable } from '../ui/navigation';
import { toastsShown } from '../ui/toast';
import { TestPage } from './TestPage';

/** One sync run over the live list with a session of the given design, for the sync benchmark. */
const benchSessions = new Map<'app' | 'perEntry', { nuts: NutsSync; runner: SyncRunner; status: SyncStatusStore }>();

/** One sync run with the page's session of that design (made at its first run, kept for the next). */
async function benchSyncRun(design: 'app' | 'perEntry') {
  let session = benchSessions.get(design);
  if (!session) {
    // the designs are compared by the requests they would send: no window stops either
    const nuts = createNutsSync(design === 'app' ? appDesign : perEntryDesign, null);
    const status = new SyncStatusStore();
    const runner = new SyncRunner({
      getSyncAccount: () => preferences.getSyncAccount(),
      nuts,
      status,
      toast: () => {},
      homeLog: createLogger('HomePage: '),
    });
    session = { nuts, runner, status };
    benchSessions.set(design, session);
  }
  const { nuts, runner, status } = session;
  const passesBefore = nuts.databasePassCount;
  await dataManager.createDatabase();
  const list = await dataManager.queryByStatus();
  const began = performance.now();
  await runner.syncRun(list);
  await runner.whenIdle();
  return {
    ms: performance.now() - began,
    ...status.get(),
    databasePasses: nuts.databasePassCount - passesBefore,
    peakInFlight: nuts.requestFigures.peakInFlight,
  };
}

/**
 * A first backup of the live list under a request window of `limit` on a test clock, for the sync
 * benchmark: each run the budget schedules starts at once, with the clock set to its time.
 */
async function benchWindowRun(limit: number) {
  let t = Date.now();
  const start = t;
  const sentAt: number[] = [];
  const window = new RequestWindow(
    () => limit,
    () => t,
  );
  const record = window.record.bind(window);
  window.record = () => {
    sentAt.push(t);
    record();
  };
  const timers: { at: number; run: () => void }[] = [];
  const status = new SyncStatusStore();
  const texts: string[] = [];
  status.subscribe(() => {
    const text = status.get().syncStatusText;
    if (texts[texts.length - 1] !== text) texts.push(text);
  });
  const runner = new SyncRunner({
    getSyncAccount: () => preferences.getSyncAccount(),
    nuts: createNutsSync(appDesign, window),
    status,
    toast: () => {},
    homeLog: createLogger('HomePage: '),
    budget: new RunBudget(
      window,
      () => t,
      (run, ms) => timers.push({ at: t + ms, run }),
    ),
  });
  await dataManager.createDatabase();
  const list = await dataManager.queryByStatus();
  const began = performance.now();
  await runner.syncRun(list);
  await runner.whenIdle();
  let runs = 1;
  for (let next = timers.shift(); next; next = timers.shift()) {
    t = Math.max(t, next.at);
    next.run();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await runner.whenIdle();
    runs++;
  }
  const perWindow: number[] = [];
  for (const at of sentAt) {
    const index = Math.floor((at - start) / WINDOW_MS);
    perWindow[index] = (perWindow[index] ?? 0) + 1;
  }
  let busiest = 0;
  for (const at of sentAt) busiest = Math.max(busiest, sentAt.filter((s) => s > at - WINDOW_MS && s <= at).length);
  return {
    wallMs: performance.now() - began,
    clockMs: t - start,
    runs,
    perWindow: Array.from(perWindow, (n) => n ?? 0),
    busiest,
    texts,
    ...status.get(),
  };
}

/** The app's services as the browser tests reach them: `window.qimu`, typed by `QimuHandle`. */
function services(logs: string[]) {
  return {
    logs,
    buildId,
    dataManager,
    backupDataManager,
    DataManager,
    sql: { INSERT_SQL, CREATE_TABLE_SQL },
    record,
    preferences,
    Preferences,
    SyncAccount,
    /** the settings store under the preferences, for a test that changes one key as another program would */
    settings: keyValueStore,
    files,
    sqlite,
    secureStore,
    mapBaseSdk,
    sdkCalls,
    locationService,
    setPlaces: (answer: PlacesAnswer) => locationService.setPlaceProvider(fixedPlaceProvider(answer)),
    fileManager,
    saveStuff,
    pickSingleImage,
    photoLibrary,
    audio,
    encodeAac,
    preloadWasmEncoder,
    nutsSync,
    syncRun,
    syncRunner,
    syncStatus,
    toastsShown,
    benchSyncRun,
    benchWindowRun,
    analyticsCalls,
    permissions,
    search: { queryWords, wordForms },
    /** the app's own routes, for the test that opens each one first */
    routeNames: Object.keys(routes),
  };
}

export type QimuHandle = ReturnType<typeof services>;

export function expose(): RouteTable {
  const platform = new URLSearchParams(window.location.search).get('platform');
  if (platform) pretendPlatform(platform as PlatformName);
  const logs: string[] = [];
  if (import.meta.env.MODE === 'e2e') onLog((line) => logs.push(line));
  Object.assign(window, { qimu: services(logs) });
  return { '/__test': () => createElement(TestPage) };
}
