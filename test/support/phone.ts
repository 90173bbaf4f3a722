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
import type { KeyValueStore } from '../../src/platform/preferences';
import type { SqliteService } from '../../src/platform/sqlite';
import { createDavClient } from '../../src/platform/webdav';
import { MergeMemory } from '../../src/sync/mergeMemory';
import { NutsSync, type NutsSyncDeps, type SyncDesign } from '../../src/sync/NutsSync';
import { countedClients, type RunBudget } from '../../src/sync/requestBudget';
import { SyncRunner } from '../../src/sync/syncRun';
import { type SyncState, SyncStatusStore } from '../../src/sync/syncStatus';
import { nodeFiles, nodeSqlite } from './nodeSqlite';

export interface Phone {
  root: string;
  /** the phone's SQLite engine, for a store of another file */
  db: SqliteService & { closeAll(): void };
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
  /** The settings that outlive a start of the app (the merge kept across starts among them). */
  settings: KeyValueStore;
  /**
   * The app started again on this phone: its files and settings as they are, a new process (new
   * connections, session and run). This phone is closed; the new one owns the files.
   */
  restart(davUrl?: string): Promise<Phone>;
  close(): void;
}

/** Settings kept in a map, standing for the platform's (localStorage on the web), across restarts. */
export function mapSettings(): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

export async function makePhone(
  davUrl: string,
  account = new SyncAccount('', ''),
  options: {
    design?: SyncDesign;
    now?: () => Date;
    afterDatabaseUpload?: NutsSyncDeps['afterDatabaseUpload'];
    copyWritten?: NutsSyncDeps['copyWritten'];
    /** every request counted in this window, and the run planned by this budget */
    budget?: RunBudget;
    /** the settings to start with (a restart keeps them); fresh ones otherwise */
    settings?: KeyValueStore;
    /** the phone's files to start on (a restart); a new folder otherwise */
    root?: string;
  } = {},
): Promise<Phone> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'phone-'));
  const settings = options.settings ?? mapSettings();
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
    copyWritten: options.copyWritten,
    memory: new MergeMemory({ settings, fingerprint: () => store.fingerprint(), log: tagged(MergeMemory.tag) }),
    settings,
    uploadCopy: new BackupDataManager(db, tagged(BackupDataManager.tag), tagged(''), 'contents_upload.db'),
  });
  const status = new SyncStatusStore();
  const states: SyncState[] = [];
  status.subscribe(() => states.push(status.get()));
  const toasts: string[] = [];
  let restarted = false;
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
      currentList: () => store.queryByStatus(),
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
    settings,
    async restart(url = davUrl) {
      restarted = true;
      // the index's writes that wait go first, as a page's would before it closes
      await store.searchIndex.flush();
      db.closeAll();
      return makePhone(url, new SyncAccount(phone.account.user, phone.account.password), {
        ...options,
        settings,
        root,
      });
    },
    close() {
      db.closeAll();
      if (!restarted) rmSync(root, { recursive: true, force: true });
    },
  };
  phone.saveStuff.setDatabaseSync(() => nuts.syncDatabase());
  return phone;
}
