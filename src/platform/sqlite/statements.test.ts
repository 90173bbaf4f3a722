/*
 * Checks the statement functions against a real in-memory engine: values are bound, stored, packed
 * into a block and rebuilt as rows. Each test starts with a new database, an empty table t and its
 * own statement cache, while the engine itself is loaded once. The query helper takes the same
 * route as a listing sent to the page, and insert writes single values through runPrepared.
 * Transactions and the cache's eviction are tested on the same connection.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { blockTransfer, queryRows, rowsOf, runPrepared, runTransaction, StatementCache } from './statements';

let sqlite3: Sqlite3Static;
let db: Database;
let cache: StatementCache;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
});

beforeEach(() => {
  db = new sqlite3.oo1.DB(':memory:');
  cache = new StatementCache(db);
  db.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, v)');
});

afterEach(() => {
  // Cached statements are finalized first, since they belong to the connection that closes next.
  cache.clear();
  db.close();
});

/** What the page receives: the block after a structured clone, as postMessage hands it over. */
const query = (sql: string, params: readonly unknown[] = []) => {
  const block = queryRows(sqlite3, db, cache, sql, params);
  // The transfer detaches the block's three typed arrays, so the rows can come only from the
  // clone.
  return rowsOf(structuredClone(block, { transfer: blockTransfer(block) }));
};
const insert = (value: unknown) => runPrepared(sqlite3, db, cache.get('INSERT INTO t(v) VALUES(?)'), [value]);

describe('binding and reading back', () => {
  it.each([
    ['an empty text', ''],
    ['ASCII', 'content'],
    ['Chinese', '今天天气很好，我们去西湖边散步'],
    ['emoji and a joined family', '🙂👨‍👩‍👧'],
    ['quotes, commas, line breaks', "它's 'q', a,\nb\r\n"],
    ['an embedded NUL', 'a\u0000b'],
    ['a leading BOM', '\uFEFFtext'],
    ['a long text', '日记'.repeat(100_000)],
    ['zero', 0],
    ['a negative integer', -42],
    ['a 32-bit boundary', 2 ** 31],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['a fraction', 120.228024],
    ['null', null],
  ])('%s', (_name, value) => {
    insert(value);
    expect(query('SELECT v FROM t')).toEqual([{ v: value }]);
    // Asks the engine for the stored type, which shows that the right bind was chosen: 2 ** 31 is
    // past the 32-bit bind and goes through the 64-bit one, yet must still be an integer, not a
    // real.
    expect(query('SELECT typeof(v) AS type FROM t')[0].type).toBe(
      value === null ? 'null' : typeof value === 'string' ? 'text' : Number.isInteger(value) ? 'integer' : 'real',
    );
  });

  it('gives integers beyond 2^53 as BigInt and blobs as bytes', () => {
    insert(2n ** 62n);
    insert(new Uint8Array([0, 1, 255]));
    // An empty blob must come back as zero bytes, not null; SQLite binds NULL when a blob's
    // pointer is null, so bindParams takes a scratch block of at least one byte.
    insert(new Uint8Array(0));
    expect(query('SELECT v FROM t ORDER BY id')).toEqual([
      { v: 2n ** 62n },
      { v: new Uint8Array([0, 1, 255]) },
      { v: new Uint8Array(0) },
    ]);
  });

  it.each([
    // one character split over two cells: valid once joined, which the block must not do
    ["x'e697'", "x'a5'", ['\uFFFD', '\uFFFD', 'ok', '日']],
    // a lone continuation byte, and an overlong form
    ["x'a5'", "x'41c080'", ['\uFFFD', 'A\uFFFD\uFFFD', 'ok', '日']],
    // a 4-byte character cut short inside its cell, which decodes alone just the same
    ["x'f09f9841'", "x'41'", ['\uFFFDA', 'A', 'ok', '日']],
    // the same cut across two cells, and an emoji whose last byte is in the next cell
    ["x'f09f'", "x'9841'", ['\uFFFD', '\uFFFDA', 'ok', '日']],
    ["x'f09f98'", "x'80'", ['\uFFFD', '\uFFFD', 'ok', '日']],
  ])(
    'reads texts %s and %s that are not valid UTF-8 as the engine decodes them, the other cells unshifted',
    (a, b, expected) => {
      // The cast keeps the blob's bytes as text without validating them. In x'f09f9841' the cell
      // begins with a lead byte and ends in ASCII, so the boundary check lets it through and only
      // the strict decoder rejects it. The two valid texts at the end show that the offsets still
      // advance by the stored byte lengths.
      db.exec(`INSERT INTO t(v) VALUES(CAST(${a} AS TEXT)), (CAST(${b} AS TEXT)), ('ok'), ('日')`);
      expect(query('SELECT v FROM t ORDER BY id').map((r) => r.v)).toEqual(expected);
    },
  );

  it('keeps every column of many rows in order, a later column of the same name winning', () => {
    // Three columns by 300 rows make 900 cells, well past the 192 first allotted, so the arrays
    // have to grow without losing earlier cells.
    for (let i = 0; i < 300; i++) insert(i % 3 === 0 ? null : i % 3 === 1 ? `第${i}条` : i / 2);
    const rows = query('SELECT id, v, length(v) AS n FROM t ORDER BY id');
    expect(rows).toHaveLength(300);
    expect(rows.slice(0, 3)).toEqual([
      { id: 1, v: null, n: null },
      { id: 2, v: '第1条', n: 3 },
      { id: 3, v: 1, n: 1 },
    ]);
    expect(rows[298]).toEqual({ id: 299, v: '第298条', n: 5 });
    // Here i is 299, which leaves 2 when divided by 3, so the value is 299 / 2 = 149.5, and length
    // counts the five characters of its text form.
    expect(rows[299]).toEqual({ id: 300, v: 149.5, n: 5 });
    expect(query('SELECT id AS v, v FROM t WHERE id = 2')).toEqual([{ v: '第1条' }]);
  });

  it('reads back texts of every width at every offset of the block', () => {
    // ASCII, 2-, 3- and 4-byte characters in runs of lengths 0 to 40, so cells start and end at
    // every alignment of the packed bytes
    const pieces = ['a', 'é', '日', '🙂', 'z9', 'ж日🙂a'];
    const texts: string[] = [];
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 7;
    for (let i = 0; i < 400; i++) {
      let text = '';
      // Lengths run from 0 to 40 pieces and start over, which puts empty texts among the long
      // ones.
      const length = i % 41;
      for (let k = 0; k < length; k++) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        text += pieces[seed % pieces.length];
      }
      texts.push(text);
      insert(text);
    }
    expect(query('SELECT v FROM t ORDER BY id').map((r) => r.v)).toEqual(texts);
  });

  it('binds every parameter in order and reports a wrong count as the engine does', () => {
    expect(query('SELECT ? AS a, ? AS b, ? AS c', ['x', 2, null])).toEqual([{ a: 'x', b: 2, c: null }]);
    // The first value binds and the second has no parameter to go to. The query is never stepped,
    // so queryRows itself must clear the bindings before it rethrows.
    expect(() => query('SELECT ? AS a', [1, 2])).toThrow(/column index out of range/);
    // the statement is left clean for its next use
    expect(query('SELECT ? AS a', [3])).toEqual([{ a: 3 }]);
  });
});

describe('transactions', () => {
  it('answers each statement with its own changes and insert id', () => {
    insert('a');
    // Row 1 exists already, so the inserts make ids 2 and 3. The update reaches ids 1 and 2, and
    // the delete matches nothing: it must answer 0 rather than the update's 2, while the insert id
    // stays 3.
    const results = runTransaction(sqlite3, db, cache, [
      { sql: 'INSERT INTO t(v) VALUES(?)', params: ['b'] },
      { sql: 'INSERT INTO t(v) VALUES(?)', params: ['c'] },
      { sql: 'UPDATE t SET v = ? WHERE id < ?', params: ['z', 3] },
      { sql: 'DELETE FROM t WHERE v = ?', params: ['nothing'] },
    ]);
    expect(results).toEqual([
      { changes: 1, lastInsertId: 2 },
      { changes: 1, lastInsertId: 3 },
      { changes: 2, lastInsertId: 3 },
      { changes: 0, lastInsertId: 3 },
    ]);
  });

  it('leaves nothing of a transaction whose statement fails, and the connection usable', () => {
    insert('kept');
    // ABORT undoes only the failing statement and leaves the transaction open, so the row 'first'
    // disappears only if runTransaction rolls back.
    db.exec("CREATE TRIGGER no_x BEFORE INSERT ON t WHEN NEW.v = 'x' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(() =>
      runTransaction(sqlite3, db, cache, [
        { sql: 'INSERT INTO t(v) VALUES(?)', params: ['first'] },
        { sql: 'INSERT INTO t(v) VALUES(?)', params: ['x'] },
      ]),
    ).toThrow(/refused/);
    expect(query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    // Id 2 is free again, because the rolled-back insert that used it left no row.
    expect(runTransaction(sqlite3, db, cache, [{ sql: 'INSERT INTO t(v) VALUES(?)', params: ['next'] }])).toEqual([
      { changes: 1, lastInsertId: 2 },
    ]);
  });
});

describe('StatementCache', () => {
  it('prepares a text once, keeps the most recently used and finalizes the one it drops', () => {
    const small = new StatementCache(db, 2);
    const a = small.get('SELECT 1');
    expect(small.get('SELECT 1')).toBe(a);
    const b = small.get('SELECT 2');
    // Using the first text again makes 'SELECT 2' the oldest, so with a limit of two the next new
    // text pushes that one out.
    small.get('SELECT 1');
    small.get('SELECT 3');
    expect(b.pointer).toBeUndefined();
    expect(small.get('SELECT 1')).toBe(a);
    // This cache is separate from the shared one, so it has to finalize its own statements before
    // the connection closes.
    small.clear();
    expect(a.pointer).toBeUndefined();
  });
});
