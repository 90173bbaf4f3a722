// The SQLite service contract on the Node engine of the unit tests; the same cases run on the
// web worker in Chromium (e2e/sqliteContract.e2e.ts).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { nodeSqlite } from './nodeSqlite';
import { sqliteContract } from './sqliteContract';

sqliteContract((name, body) =>
  it(name, async () => {
    const root = mkdtempSync(join(tmpdir(), 'contract-'));
    mkdirSync(join(root, 'databases'));
    const service = nodeSqlite(root);
    try {
      await body(service);
    } finally {
      service.closeAll();
      rmSync(root, { recursive: true, force: true });
    }
  }),
);
