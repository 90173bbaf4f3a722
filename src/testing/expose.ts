// Only in the test build: hands the app's own services to the browser tests.
import { backupDataManager, CREATE_TABLE_SQL, DataManager, dataManager, INSERT_SQL } from '../data/DataManager';
import * as record from '../data/MyContent';
import { Preferences, preferences, SyncAccount } from '../data/Preferences';
import { onLog } from '../log';
import { files } from '../platform/files';
import { mapBaseSdk } from '../platform/map';
import { secureStore } from '../platform/secureStore';
import { sqlite } from '../platform/sqlite';

export function expose(): void {
  const logs: string[] = [];
  onLog((line) => logs.push(line));
  Object.assign(window, {
    qimu: {
      logs,
      dataManager,
      backupDataManager,
      DataManager,
      sql: { INSERT_SQL, CREATE_TABLE_SQL },
      record,
      preferences,
      Preferences,
      SyncAccount,
      files,
      sqlite,
      secureStore,
      mapBaseSdk,
    },
  });
}
