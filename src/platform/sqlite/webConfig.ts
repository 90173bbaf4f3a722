/** OPFS folder of the SAH pool; it is the app's databases directory on the web. */
export const DATABASES_DIRECTORY = '/databases';

/**
 * Measured by bench/store (see the README): on the SAH pool every commit pays an OPFS flush,
 * whatever the mode. Placeholder until measured.
 */
export const CONNECTION_PRAGMAS = 'PRAGMA journal_mode=DELETE; PRAGMA synchronous=FULL;';
