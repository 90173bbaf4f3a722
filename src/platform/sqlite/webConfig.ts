/** OPFS folder of the SAH pool; it is the app's databases directory on the web. */
export const DATABASES_DIRECTORY = '/databases';

/**
 * Measured by bench/store in an on-disk Chromium profile (figures in bench/README.md): a single-row
 * commit on the SAH pool takes 0.9–1.9 ms in a rollback-journal mode, which writes and flushes a
 * journal and the database, and 0.3–0.4 ms in WAL with synchronous=NORMAL, which appends to one
 * file and flushes only at a checkpoint (0.5–0.9 ms with FULL, a flush per commit). WAL with NORMAL
 * cannot be corrupted by a crash (at worst the last commits before a power cut roll back). The
 * pool has no shared memory, which WAL needs unless the connection holds its lock exclusively;
 * the worker is the only connection to each file, so the exclusive lock costs nothing.
 */
export const CONNECTION_PRAGMAS = 'PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=NORMAL;';
