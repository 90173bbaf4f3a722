import { lazyService } from '../lazyService';
import type { SqliteService } from './types';

export type * from './types';

/** The app's SQLite: the plugin on the phones, the wasm build in a worker on the web. */
export const sqlite = lazyService<SqliteService>({
  native: () => import('./native').then((m) => m.nativeSqlite),
  web: () => import('./web').then((m) => m.webSqlite),
});
