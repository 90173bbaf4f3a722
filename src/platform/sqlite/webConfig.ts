/** OPFS folder of the SAH pool; it is the app's databases directory on the web. */
export const DATABASES_DIRECTORY = '/databases';

/**
 * Measured by bench/store (figures in the README): on the SAH pool a rollback-journal commit
 * flushes the journal and the database, 16–20 ms whatever `synchronous` says; WAL commits
 * append to one file, 4 ms with synchronous=NORMAL (8 ms with FULL). WAL with NORMAL cannot
 * be corrupted by a crash (at worst the last commits before a power cut roll back). The pool
 * has no shared memory, which WAL needs unless the connection holds its lock exclusively;
 * the worker is the only connection to each file, so the exclusive lock costs nothing.
 */
export const CONNECTION_PRAGMAS = 'PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=NORMAL;';
