// Reads and writes SQLite files with Debian's sqlite3 tool, as a SQLite other than the app's would.
import { execFileSync } from 'node:child_process';

/** The rows of one statement on the file, opened read-only. */
export function sqliteRows<T = Record<string, unknown>>(file: string, sql: string): T[] {
  const out = execFileSync('sqlite3', ['-readonly', '-json', file, sql], { encoding: 'utf8' }).trim();
  // the tool prints nothing at all for no rows
  return out === '' ? [] : (JSON.parse(out) as T[]);
}

/** Runs the statements on the file, creating it when missing. */
export function sqliteExec(file: string, sql: string): void {
  execFileSync('sqlite3', ['-bail', file], { input: sql });
}
