// A phone for the sync tests: the real data layer on native SQLite and files on disk, the real
// WebDAV client and session, the run with its status store; toasts and log lines recorded.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BackupDataManager, DataManager } from '../../src/data/DataManager';
import { MyContent } from '../../src/data/MyContent';
import { SyncAccount } from '../../src/data/Preferences';
import { SaveStuff } from '../../src/data/SaveStuff';
import { createLogger } from '../../src/log';
import type { SqliteService } from '../../src/platform/sqlite';
import { createDavClient } from '../../src/platform/webdav';
import { NutsSync, type NutsSyncDeps, type SyncDesign } from '../../src/sync/NutsSync';
import { countedClients, type RunBudget } from '../../src/sync/requestBudget';
import { SyncRunner } from '../../src/sync/syncRun';
import { type SyncState, SyncStatusStore } from '../../src/sync/syncStatus';
import { nodeFiles, nodeSqlite } from './nodeSqlite';

export interface Phone {
  root: string;
  /** the phone's SQLite engine, for a store of another file */
  db: SqliteService;
  store: DataManager;
  backup: BackupDataManager;
  nuts: NutsSync;
  runner: SyncRunner;
  status: SyncStatusStore;
  saveStuff: SaveStuff;
  account: SyncAccount;
  toasts: string[];
  lines: string[];
  /** Every state the status store went through, in order. */
  states: SyncState[];
  onDisk(path: string): string;
  /** Writes a local media file and answers its path. */
  media(path: string, bytes?: string | Uint8Array): string;
  /** Adds an entry and answers it as listed (with its row id). */
  entry(uid: number, fields?: Partial<MyContent>): Promise<MyContent>;
  list(): Promise<MyContent[]>;
  /** One run over the live list, awaited to its end. */
  sync(): Promise<void>;
  close(): void;
}

export async function makePhone(
  davUrl: string,
  account = new SyncAccount('', ''),
  options: {
    design?: SyncDesign;
    now?: () => Date;
    afterDatabaseUpload?: NutsSyncDeps['afterDatabaseUpload'];
    /** every request counted in this window, and the run planned by this budget */
    budget?: RunBudget;
  } = {},
): Promise<Phone> {
  const root = mkdtempSync(join(tmpdir(), 'phone-'));
  const db = nodeSqlite(root);
  const files = nodeFiles(root);
  const lines: string[] = [];
  const tagged = (tag: string) => createLogger(tag, (line) => lines.push(line));
  const store = new DataManager(db, files, tagged(DataManager.tag), tagged(''));
  const backup = new BackupDataManager(db, tagged(BackupDataManager.tag), tagged(''));
  await store.createDatabase();
  const nuts = new NutsSync({
    davUrl,
    createClient: options.budget ? countedClients(createDavClient, options.budget.window) : createDavClient,
    store,
    backup,
    files,
    log: tagged(NutsSync.tag),
    design: options.design,
    now: options.now,
    afterDatabaseUpload: options.afterDatabaseUpload,
  });
  const status = new SyncStatusStore();
  const states: SyncState[] = [];
  status.subscribe(() => states.push(status.get()));
  const toasts: string[] = [];
  const phone: Phone = {
    root,
    db,
    store,
    backup,
    nuts,
    status,
    account,
    toasts,
    lines,
    states,
    runner: new SyncRunner({
      getSyncAccount: async () => new SyncAccount(phone.account.user, phone.account.password),
      nuts,
      status,
      toast: (text) => toasts.push(text),
      homeLog: tagged('HomePage: '),
      now: options.now,
      budget: options.budget,
    }),
    saveStuff: new SaveStuff(store, undefined, files, tagged(SaveStuff.tag)),
    onDisk: (path) => join(root, path),
    media(path, bytes = `bytes of ${path}`) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), bytes);
      return path;
    },
    async entry(uid, fields = {}) {
      const content = Object.assign(new MyContent(), { uid, time: `t${uid}`, text: `entry ${uid}`, ...fields });
      if (!(await store.add(content))) throw new Error('add failed');
      const listed = (await store.queryByStatus(content.status)).find((c) => c.uid === uid);
      if (!listed) throw new Error('entry not listed');
      return listed;
    },
    list: () => store.queryByStatus(),
    async sync() {
      await phone.runner.syncRun(await store.queryByStatus());
      await phone.runner.whenIdle();
    },
    close() {
      db.closeAll();
      rmSync(root, { recursive: true, force: true });
    },
  };
  phone.saveStuff.setDatabaseSync(() => nuts.syncDatabase());
  return phone;
}
