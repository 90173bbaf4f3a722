// Settings on the web, kept where a crash cannot lose them. localStorage, which @capacitor/preferences
// uses on the web, writes to disk some seconds after a change: a browser killed meanwhile comes back
// without it (the agreements accepted just before were asked again). So each write is first committed
// to IndexedDB with strict durability (flushed to disk before it completes) and only then also put
// where it always was ("CapacitorStorage." + key), which keeps the settings of an existing user
// readable and every reader of localStorage working.
//
// Which of the two is right when they differ: the journal keeps each key's value and the value before
// it. localStorage holding the one before (or nothing where there was nothing) lost the last write in
// a crash: the journal's value stands. localStorage holding a third value was written by someone else
// (an earlier version of the app): that one is newer, and goes into the journal.
import { errorText } from '../../core/errorText';
import { createLogger } from '../../log';
import type { KeyValueStore } from './types';

const log = createLogger('Preferences: ');

const DB_NAME = 'qimu-settings';
const STORE = 'settings';
export const LOCAL_PREFIX = 'CapacitorStorage.';

/** A key's last write as the journal keeps it; value null is a removal. */
interface Entry {
  value: string | null;
  previous: string | null;
}

let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

function readEntry(key: string): Promise<Entry | undefined> {
  return openDatabase().then(
    (db) =>
      new Promise<Entry | undefined>((resolve, reject) => {
        const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
        request.onsuccess = () => resolve(request.result as Entry | undefined);
        request.onerror = () => reject(request.error);
      }),
  );
}

/** Resolves once the entry is on disk: a strict transaction completes only after its flush. */
function writeEntry(key: string, entry: Entry): Promise<void> {
  return openDatabase().then(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(STORE).put(entry, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('the settings transaction was aborted'));
      }),
  );
}

const local = {
  get: (key: string) => localStorage.getItem(LOCAL_PREFIX + key),
  set(key: string, value: string | null) {
    try {
      if (value === null) localStorage.removeItem(LOCAL_PREFIX + key);
      else localStorage.setItem(LOCAL_PREFIX + key, value);
    } catch (error) {
      // the journal holds it; localStorage is only the copy older readers look at
      log(`the copy of ${key} in localStorage could not be written: ${errorText(error)}`);
    }
  },
};

/** The value a key holds, from the journal and localStorage as the header says. */
export function reconcile(entry: Entry | undefined, stored: string | null): { value: string | null; record: boolean } {
  if (!entry) return { value: stored, record: stored !== null };
  if (stored === entry.value) return { value: stored, record: false };
  if (stored === entry.previous) return { value: entry.value, record: false };
  return { value: stored, record: true };
}

/** Writes of one key one after another, so the journal's "previous" is the value before each. */
const queues = new Map<string, Promise<unknown>>();
function inTurn<T>(key: string, act: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(act, act);
  const settled = run.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

async function current(key: string): Promise<{ value: string | null; entry: Entry | undefined }> {
  const entry = await readEntry(key);
  const stored = local.get(key);
  const { value, record } = reconcile(entry, stored);
  if (value !== stored) local.set(key, value);
  if (record) await writeEntry(key, { value, previous: entry?.value ?? null });
  return { value, entry };
}

async function put(key: string, value: string | null): Promise<void> {
  await inTurn(key, async () => {
    const { value: before } = await current(key);
    if (before === value) return;
    await writeEntry(key, { value, previous: before });
    local.set(key, value);
  });
}

export const webKeyValueStore = {
  get: (key: string) => inTurn(key, async () => (await current(key)).value),
  set: (key: string, value: string) => put(key, value),
  remove: (key: string) => put(key, null),
} satisfies KeyValueStore;
