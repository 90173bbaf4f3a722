// What a database file must prove before it may replace one of ours. Shared by every engine
// (the web worker, the phones' plugin, the Node engine of the tests); pure, no I/O of its own.
import { errorText } from '../../core/errorText';
import type { ImportCheck, SqlParam, SqlRow } from './types';

const MAGIC = 'SQLite format 3\0';

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/**
 * A first look at the bytes, before anything is written: the header's magic text, its page
 * size, a whole number of pages, and no fewer pages than the header counts. Null when it passes.
 * Passing says little: a file with a good header and a damaged body passes, which is why the
 * opened file is checked by `verifyDatabase` as well.
 */
export function headerProblem(bytes: Uint8Array): string | null {
  if (bytes.length < 512) return `the file is ${bytes.length} bytes, too short for a SQLite database`;
  for (let i = 0; i < MAGIC.length; i++) {
    if (bytes[i] !== MAGIC.charCodeAt(i)) return 'the file is not a SQLite database (its header is wrong)';
  }
  const raw = (bytes[16] << 8) | bytes[17];
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) {
    return `the file's header names an impossible page size (${raw})`;
  }
  if (bytes.length % pageSize !== 0) {
    return `the file is ${bytes.length} bytes, not a whole number of ${pageSize}-byte pages: it was cut short`;
  }
  // the header's page count is valid when its change counter matches "version-valid-for"
  const counted = readUint32(bytes, 28);
  if (counted > 0 && readUint32(bytes, 24) === readUint32(bytes, 92)) {
    const held = bytes.length / pageSize;
    if (held < counted) return `the file was cut short: its header counts ${counted} pages, it holds ${held}`;
  }
  return null;
}

/** Runs one statement on the opened file and answers its rows. */
export type RowsOf = (sql: string, params?: readonly SqlParam[]) => SqlRow[] | Promise<SqlRow[]>;

/**
 * The full check of every page and record. On a 10,000-entry diary (13.7 MB) it takes 16 ms with
 * nothing cached in Chromium, and quick_check is no faster (the table has no index for it to
 * skip); the whole import there takes 110 ms (bench/importCheck).
 */
export const INTEGRITY_PRAGMA = 'PRAGMA integrity_check';

/**
 * Throws with the reason when the opened file is damaged, holds triggers (our diary has none, and
 * a trigger would run our own statements' side effects) or views, or lacks the table or one of its
 * columns, or computes a column (a generated column is no value the diary wrote).
 */
export async function verifyDatabase(rowsOf: RowsOf, check?: ImportCheck): Promise<void> {
  let report: SqlRow[];
  try {
    report = await rowsOf(INTEGRITY_PRAGMA);
  } catch (error) {
    throw new Error(`the file is damaged: ${errorText(error)}`);
  }
  const findings = report.map((row) => String(Object.values(row)[0]));
  if (findings.length !== 1 || findings[0] !== 'ok') {
    throw new Error(`the file is damaged: ${findings.slice(0, 3).join('; ')}`);
  }
  const triggers = await rowsOf("SELECT name FROM sqlite_master WHERE type = 'trigger'");
  if (triggers.length > 0) {
    throw new Error(`the file holds triggers (${triggers.map((row) => String(row.name)).join(', ')})`);
  }
  const views = await rowsOf("SELECT name FROM sqlite_master WHERE type = 'view'");
  if (views.length > 0) throw new Error(`the file holds views (${views.map((row) => String(row.name)).join(', ')})`);
  if (!check) return;
  const tables = await rowsOf("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [check.table]);
  if (tables.length === 0) throw new Error(`the file has no table ${check.table}`);
  const present = new Set((await rowsOf('SELECT name FROM pragma_table_info(?)', [check.table])).map((r) => r.name));
  const missing = check.columns.filter((column) => !present.has(column));
  if (missing.length > 0) throw new Error(`table ${check.table} of the file lacks the columns ${missing.join(', ')}`);
  // hidden 2 and 3 are generated columns, virtual and stored
  const generated = await rowsOf('SELECT name FROM pragma_table_xinfo(?) WHERE hidden IN (2, 3)', [check.table]);
  if (generated.length > 0) {
    throw new Error(
      `table ${check.table} of the file has generated columns (${generated.map((r) => String(r.name)).join(', ')})`,
    );
  }
}
