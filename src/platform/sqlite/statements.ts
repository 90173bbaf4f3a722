// Statements on the wasm engine through its C functions, for the worker (and the unit tests'
// engine in Node): binding, stepping, prepared statements kept per connection, and result rows
// packed for the trip to the page.
//
// Why not the engine's object API for these: measured in Chromium, its bind took 68 µs for one
// entry's 16 values (a JS loop per character for every text) and its row objects 35 µs per row
// (a column-name text made again for every cell), and the trip of those objects to the page
// about 8 µs more per row (17 property names and values cloned each). Here a text is encoded with
// TextEncoder.encodeInto straight into the wasm heap, and a listing travels as one string of all
// its texts, one array of its numbers and one byte per cell, rebuilt into rows on the page.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow } from './types';

/** The engine's exported C functions that are used here, with wasm32 pointers as numbers. */
interface CFunctions {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_total_changes64(db: number): bigint;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** SQLite copies the bytes before the bind returns */
const SQLITE_TRANSIENT = -1;
const INT32_MAX = 2 ** 31 - 1;

/** One engine's C functions, heap and a scratch buffer that texts are encoded into. */
interface Engine {
  c: CFunctions;
  heap(): Uint8Array;
  scratch: { pointer: number; size: number };
}

const engines = new WeakMap<Sqlite3Static, Engine>();

function engineOf(sqlite3: Sqlite3Static): Engine {
  let engine = engines.get(sqlite3);
  if (!engine) {
    const wasm = sqlite3.wasm as unknown as { exports: CFunctions; heap8u(): Uint8Array };
    engine = { c: wasm.exports, heap: () => wasm.heap8u(), scratch: { pointer: 0, size: 0 } };
    engines.set(sqlite3, engine);
  }
  return engine;
}

/** A scratch block of at least `bytes` in the wasm heap, kept for the next bind. */
function scratchOf(engine: Engine, bytes: number): number {
  if (engine.scratch.size < bytes) {
    if (engine.scratch.pointer) engine.c.sqlite3_free(engine.scratch.pointer);
    const size = Math.max(4096, 2 ** Math.ceil(Math.log2(bytes)));
    const pointer = engine.c.sqlite3_malloc(size);
    if (!pointer) throw new Error(`out of memory for a parameter of ${bytes} bytes`);
    engine.scratch = { pointer, size };
  }
  return engine.scratch.pointer;
}

const encoder = new TextEncoder();

/** Binds the parameters in order (1, 2, …) to the statement; the statement copies what it keeps. */
export function bindParams(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement, params: readonly unknown[]) {
  const engine = engineOf(sqlite3);
  const { c } = engine;
  const p = stmt.pointer as number;
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    const index = i + 1;
    let rc: number;
    if (value === null || value === undefined) rc = c.sqlite3_bind_null(p, index);
    else if (typeof value === 'string') {
      // at most 3 bytes of UTF-8 per UTF-16 unit
      const room = value.length * 3;
      const pointer = scratchOf(engine, room || 1);
      const { written } = encoder.encodeInto(value, engine.heap().subarray(pointer, pointer + room));
      rc = c.sqlite3_bind_text(p, index, pointer, written, SQLITE_TRANSIENT);
    } else if (typeof value === 'number') {
      if (Number.isInteger(value) && Math.abs(value) <= INT32_MAX) rc = c.sqlite3_bind_int(p, index, value);
      else if (Number.isSafeInteger(value)) rc = c.sqlite3_bind_int64(p, index, BigInt(value));
      else rc = c.sqlite3_bind_double(p, index, value);
    } else if (typeof value === 'bigint') rc = c.sqlite3_bind_int64(p, index, value);
    else if (typeof value === 'boolean') rc = c.sqlite3_bind_int(p, index, value ? 1 : 0);
    else if (value instanceof Uint8Array) {
      const pointer = scratchOf(engine, value.length || 1);
      engine.heap().set(value, pointer);
      rc = c.sqlite3_bind_blob(p, index, pointer, value.length, SQLITE_TRANSIENT);
    } else throw new Error(`parameter ${index} cannot be bound: ${typeof value}`);
    if (rc !== 0) db.checkRc(rc);
  }
}

/**
 * Runs a statement that returns no rows the page reads (rows of an INSERT … RETURNING are
 * stepped over), then resets it and clears its parameters; throws the engine's error. Its result:
 * the rows it changed (the difference of the connection's total, so a statement that changes
 * nothing answers 0 rather than its predecessor's count) and the last insert's row id.
 */
export function runPrepared(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: PreparedStatement,
  params: readonly unknown[] | undefined,
): RunResult {
  const { c } = engineOf(sqlite3);
  const p = stmt.pointer as number;
  const dbPointer = db.pointer as number;
  try {
    if (params && params.length > 0) bindParams(sqlite3, db, stmt, params);
    const before = c.sqlite3_total_changes64(dbPointer);
    let rc = c.sqlite3_step(p);
    while (rc === SQLITE_ROW) rc = c.sqlite3_step(p);
    if (rc !== SQLITE_DONE) db.checkRc(rc);
    return {
      changes: Number(c.sqlite3_total_changes64(dbPointer) - before),
      lastInsertId: Number(c.sqlite3_last_insert_rowid(dbPointer)),
    };
  } finally {
    c.sqlite3_reset(p);
    c.sqlite3_clear_bindings(p);
  }
}

/** Prepared statements of one connection by their text, the most recently used kept. */
export class StatementCache {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly db: Database,
    private readonly limit = 32,
  ) {}

  get(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // most recently used last, so the first is the one to drop
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= this.limit) {
        const [oldest, old] = this.statements.entries().next().value as [string, PreparedStatement];
        this.statements.delete(oldest);
        old.finalize();
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  /** Finalizes every statement; the connection can then be closed. */
  clear(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
  }
}

/**
 * Runs the statements in one transaction, each with its own result; on any failure the
 * transaction is rolled back and the engine's error thrown.
 */
export function runTransaction(
  sqlite3: Sqlite3Static,
  db: Database,
  cache: StatementCache,
  statements: readonly { sql: string; params?: readonly unknown[] }[],
): RunResult[] {
  const { c } = engineOf(sqlite3);
  runPrepared(sqlite3, db, cache.get('BEGIN'), undefined);
  try {
    const results = statements.map((s) => runPrepared(sqlite3, db, cache.get(s.sql), s.params));
    runPrepared(sqlite3, db, cache.get('COMMIT'), undefined);
    return results;
  } catch (error) {
    // a failed COMMIT may already have ended the transaction
    if (c.sqlite3_get_autocommit(db.pointer as number) === 0)
      runPrepared(sqlite3, db, cache.get('ROLLBACK'), undefined);
    throw error;
  }
}

/** Cell kinds of a RowBlock. */
const CELL_NULL = 0;
const CELL_NUMBER = 1;
const CELL_TEXT = 2;
/** a big integer, a blob, or a text that is not valid UTF-8: in `others` */
const CELL_OTHER = 3;

/** The rows of one query as they travel from the worker: columns, then one entry per cell. */
export interface RowBlock {
  columns: string[];
  rowCount: number;
  /** per cell, row by row: CELL_NULL, CELL_NUMBER, CELL_TEXT or CELL_OTHER */
  kinds: Uint8Array;
  /** per cell: its number when it is one */
  numbers: Float64Array;
  /** every text cell, one after another */
  text: string;
  /** per text cell: its length in `text` (UTF-16 units) */
  textLengths: Uint32Array;
  /** big integers, blobs and texts that are not valid UTF-8, in cell order */
  others: unknown[];
}

/** The buffers a RowBlock can hand over instead of copying. */
export function blockTransfer(block: RowBlock): ArrayBuffer[] {
  return [block.kinds.buffer, block.numbers.buffer, block.textLengths.buffer] as ArrayBuffer[];
}

function grown<T extends Uint8Array | Float64Array | Uint32Array>(array: T, needed: number): T {
  if (needed <= array.length) return array;
  const next = new (array.constructor as new (length: number) => T)(Math.max(needed, array.length * 2));
  next.set(array);
  return next;
}

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Whether the cell starts at a character's first byte and ends with its last one. */
function whole(bytes: Uint8Array, start: number, end: number): boolean {
  if (start === end) return true;
  if ((bytes[start] & 0xc0) === 0x80) return false;
  let last = end - 1;
  while (last > start && end - last < 4 && (bytes[last] & 0xc0) === 0x80) last--;
  const lead = bytes[last];
  const size = lead < 0x80 ? 1 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 0;
  return last + size === end;
}

/**
 * The UTF-16 length of each text cell of the block, or false when a cell does not start and end
 * on a character's bounds (its neighbour could complete what it cuts, so decoding the block whole
 * would not give what decoding the cell alone gives). For valid UTF-8 the length is the number of
 * bytes but the continuation bytes (10xxxxxx), plus one for each 4-byte character (11110xxx, two
 * UTF-16 units); both are counted four bytes at a time. The caller decodes the block strictly,
 * which proves it valid.
 */
function textLengthsOf(bytes: Uint8Array, textBytes: Uint32Array, count: number, lengths: Uint32Array): boolean {
  const words = new Uint32Array(bytes.buffer, 0, bytes.length >> 2);
  let start = 0;
  for (let t = 0; t < count; t++) {
    const end = start + textBytes[t];
    if (!whole(bytes, start, end)) return false;
    let continuations = 0;
    let fourByte = 0;
    let i = start;
    const wordsFrom = Math.min(end, (start + 3) & ~3);
    const wordsTo = Math.max(wordsFrom, end & ~3);
    for (; i < wordsFrom; i++) {
      const b = bytes[i];
      if ((b & 0xc0) === 0x80) continuations++;
      else if (b >= 0xf0) fourByte++;
    }
    for (; i < wordsTo; i += 4) {
      const w = words[i >> 2];
      if ((w & 0x80808080) === 0) continue;
      // bit 7 of each byte: set and bit 6 clear; then the four flags summed by one multiply
      const c = w & ~(w << 1) & 0x80808080;
      continuations += Math.imul(c >>> 7, 0x01010101) >>> 24;
      const f = w & (w << 1) & (w << 2) & (w << 3) & 0x80808080;
      if (f !== 0) fourByte += Math.imul(f >>> 7, 0x01010101) >>> 24;
    }
    for (; i < end; i++) {
      const b = bytes[i];
      if ((b & 0xc0) === 0x80) continuations++;
      else if (b >= 0xf0) fourByte++;
    }
    lengths[t] = end - start - continuations + fourByte;
    start = end;
  }
  return true;
}

/** Runs one query with its parameters on a cached statement and packs its rows. */
export function queryRows(
  sqlite3: Sqlite3Static,
  db: Database,
  cache: StatementCache,
  sql: string,
  params: readonly unknown[] | undefined,
): RowBlock {
  const stmt = cache.get(sql);
  try {
    if (params && params.length > 0) bindParams(sqlite3, db, stmt, params);
  } catch (error) {
    const { c } = engineOf(sqlite3);
    c.sqlite3_clear_bindings(stmt.pointer as number);
    throw error;
  }
  return readRows(sqlite3, db, stmt);
}

/** Steps the statement (parameters bound) to its end and packs its rows; resets it after. */
export function readRows(sqlite3: Sqlite3Static, db: Database, stmt: PreparedStatement): RowBlock {
  const { c, heap } = engineOf(sqlite3);
  const p = stmt.pointer as number;
  try {
    const count = c.sqlite3_column_count(p);
    const columns = Array.from({ length: count }, (_, i) => sqlite3.capi.sqlite3_column_name(p, i) ?? '');
    let kinds = new Uint8Array(count * 64);
    let numbers = new Float64Array(count * 64);
    let textBytes = new Uint32Array(count * 64);
    let bytes = new Uint8Array(4096);
    const others: unknown[] = [];
    let cell = 0;
    let texts = 0;
    let byteEnd = 0;
    let rowCount = 0;
    for (;;) {
      const rc = c.sqlite3_step(p);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) db.checkRc(rc);
      rowCount++;
      kinds = grown(kinds, cell + count);
      numbers = grown(numbers, cell + count);
      textBytes = grown(textBytes, texts + count);
      // the heap as it is after the step; reading a column of its own type allocates nothing
      let h = heap();
      for (let i = 0; i < count; i++, cell++) {
        switch (c.sqlite3_column_type(p, i)) {
          case SQLITE_NULL:
            kinds[cell] = CELL_NULL;
            break;
          case SQLITE_FLOAT:
            kinds[cell] = CELL_NUMBER;
            numbers[cell] = c.sqlite3_column_double(p, i);
            break;
          case SQLITE_INTEGER: {
            const value = c.sqlite3_column_double(p, i);
            if (Number.isSafeInteger(value)) {
              kinds[cell] = CELL_NUMBER;
              numbers[cell] = value;
            } else {
              kinds[cell] = CELL_OTHER;
              others.push(c.sqlite3_column_int64(p, i));
            }
            break;
          }
          case SQLITE_TEXT: {
            // text first, then its length in bytes, as SQLite asks
            const pointer = c.sqlite3_column_text(p, i);
            const size = c.sqlite3_column_bytes(p, i);
            bytes = grown(bytes, byteEnd + size);
            // a heap that grew meanwhile leaves the old view empty
            if (pointer + size > h.length) h = heap();
            // a view per cell costs more than copying a short text by hand
            if (size > 32) bytes.set(h.subarray(pointer, pointer + size), byteEnd);
            else for (let j = 0; j < size; j++) bytes[byteEnd + j] = h[pointer + j];
            kinds[cell] = CELL_TEXT;
            textBytes[texts++] = size;
            byteEnd += size;
            break;
          }
          default: {
            const pointer = c.sqlite3_column_blob(p, i);
            const size = c.sqlite3_column_bytes(p, i);
            kinds[cell] = CELL_OTHER;
            if (pointer + size > h.length) h = heap();
            others.push(h.slice(pointer, pointer + size));
          }
        }
      }
    }
    const textLengths = new Uint32Array(texts);
    let text: string | undefined;
    if (textLengthsOf(bytes, textBytes, texts, textLengths)) {
      try {
        text = strictDecoder.decode(bytes.subarray(0, byteEnd));
      } catch {
        // not valid UTF-8: decoded cell by cell below
      }
    }
    if (text === undefined)
      return withTextsApart({ columns, rowCount, kinds, numbers, text: '', textLengths, others }, bytes, textBytes);
    return { columns, rowCount, kinds, numbers, text, textLengths, others };
  } finally {
    c.sqlite3_reset(p);
    c.sqlite3_clear_bindings(p);
  }
}

/**
 * The rare block with a text that is not valid UTF-8 (SQLite stores what it is given): every
 * text is decoded on its own, as the engine would, and travels among the others.
 */
function withTextsApart(block: RowBlock, bytes: Uint8Array, textBytes: Uint32Array): RowBlock {
  const others: unknown[] = [];
  let other = 0;
  let text = 0;
  let at = 0;
  for (let cell = 0; cell < block.rowCount * block.columns.length; cell++) {
    if (block.kinds[cell] === CELL_OTHER) others.push(block.others[other++]);
    else if (block.kinds[cell] === CELL_TEXT) {
      const end = at + textBytes[text++];
      others.push(decoder.decode(bytes.subarray(at, end)));
      block.kinds[cell] = CELL_OTHER;
      at = end;
    }
  }
  return { ...block, text: '', textLengths: new Uint32Array(0), others };
}

/** The rows of a block as objects from column name to value (a later column of the same name wins). */
export function rowsOf(block: RowBlock): SqlRow[] {
  const { columns, rowCount, kinds, numbers, text, textLengths, others } = block;
  const rows: SqlRow[] = new Array(rowCount);
  let cell = 0;
  let texts = 0;
  let at = 0;
  let other = 0;
  for (let r = 0; r < rowCount; r++) {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++, cell++) {
      switch (kinds[cell]) {
        case CELL_NULL:
          row[columns[i]] = null;
          break;
        case CELL_NUMBER:
          row[columns[i]] = numbers[cell];
          break;
        case CELL_TEXT: {
          const end = at + textLengths[texts++];
          row[columns[i]] = text.slice(at, end);
          at = end;
          break;
        }
        default:
          row[columns[i]] = others[other++];
      }
    }
    rows[r] = row;
  }
  return rows;
}
