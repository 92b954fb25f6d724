// The browser driver: the official SQLite WASM build's oo1 API, with prepared statements cached
// by their SQL text (prepared once, then bound, stepped and reset on every use).
import type { Database as OoDatabase, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Database, Executor, Params, RowSet, SqlValue } from "./db";
import { ASCII_VALUE, NULL_VALUE, NUMBER_VALUE, OTHER_VALUE, type PackedRows, packRows } from "./packed-rows";

export class WasmDatabase implements Database {
  private readonly db: OoDatabase;
  private readonly sqlite3: Sqlite3Static;
  private readonly cache = new Map<string, PreparedStatement>();
  private readonly column: (stmt: PreparedStatement, index: number) => SqlValue;
  private readonly pack: StatementPacker | null;
  private depth = 0;

  constructor(sqlite3: Sqlite3Static, db: OoDatabase) {
    this.sqlite3 = sqlite3;
    this.db = db;
    this.column = columnReader(sqlite3);
    this.pack = statementPacker(sqlite3, this.column);
  }

  private statement(sql: string): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  /** Binds, lets `use` step the statement, and always resets it, so no statement keeps a read open. */
  private withStatement<T>(sql: string, params: Params, use: (stmt: PreparedStatement) => T): T {
    const stmt = this.statement(sql);
    try {
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      return use(stmt);
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  run(sql: string, params: Params = []): number {
    const capi = this.sqlite3.capi;
    const pointer = this.db.pointer!;
    const before = capi.sqlite3_total_changes(pointer);
    this.withStatement(sql, params, (stmt) => {
      while (stmt.step()) {
        // A statement that returns rows (e.g. a pragma) is run to its end.
      }
    });
    // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE; a statement that
    // changed nothing (or is not one of those) reports 0, as better-sqlite3 does.
    return capi.sqlite3_total_changes(pointer) === before ? 0 : Number(this.db.changes());
  }

  get<T>(sql: string, params: Params = []): T | undefined {
    return this.withStatement(sql, params, (stmt) => {
      if (!stmt.step()) return undefined;
      return this.rowObject(stmt, stmt.getColumnNames()) as T;
    });
  }

  all<T>(sql: string, params: Params = []): T[] {
    return this.withStatement(sql, params, (stmt) => {
      const out: T[] = [];
      if (!stmt.step()) return out;
      const columns = stmt.getColumnNames();
      do out.push(this.rowObject(stmt, columns) as T);
      while (stmt.step());
      return out;
    });
  }

  rowSet(sql: string, params: Params = []): RowSet {
    return this.withStatement(sql, params, (stmt) => {
      const columns = stmt.getColumnNames();
      const n = columns.length;
      const rows: SqlValue[][] = [];
      const column = this.column;
      while (stmt.step()) {
        const row = new Array<SqlValue>(n);
        for (let i = 0; i < n; i++) row[i] = column(stmt, i);
        rows.push(row);
      }
      return { columns, rows };
    });
  }

  packedRows(sql: string, params: Params, rowsPer: number, onPart?: (part: PackedRows) => void): PackedRows[] {
    const parts: PackedRows[] = [];
    const take = onPart ?? ((part: PackedRows) => void parts.push(part));
    this.withStatement(sql, params, (stmt) => {
      const columns = stmt.getColumnNames();
      if (this.pack) {
        this.pack(stmt, columns, rowsPer, this.db.pointer as number, take);
        return;
      }
      // A build without the raw column functions: rows as oo1 reads them, packed after.
      const rows: SqlValue[][] = [];
      while (stmt.step()) rows.push(columns.map((_, i) => this.column(stmt, i)));
      for (const part of packRows(columns, rows, rowsPer)) take(part);
    });
    return parts;
  }

  /** Rows inserted, updated or deleted on this connection since it opened. */
  totalChanges(): number {
    return this.sqlite3.capi.sqlite3_total_changes(this.db.pointer!);
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  transaction<T>(fn: (tx: Executor) => T): T {
    if (this.depth > 0) throw new Error("nested transaction");
    this.run("BEGIN IMMEDIATE");
    this.depth = 1;
    try {
      const result = fn(this);
      this.run("COMMIT");
      return result;
    } catch (error) {
      if (this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0) this.run("ROLLBACK");
      throw error;
    } finally {
      this.depth = 0;
    }
  }

  private rowObject(stmt: PreparedStatement, columns: readonly string[]): Record<string, SqlValue> {
    const row: Record<string, SqlValue> = {};
    const column = this.column;
    for (let i = 0; i < columns.length; i++) row[columns[i] as string] = column(stmt, i);
    return row;
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }
}

interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

/** SQLite's column functions as the WASM build exports them, or null where a build lacks one. */
function columnExports(sqlite3: Sqlite3Static): ColumnExports | null {
  const raw = sqlite3.wasm.exports as Partial<ColumnExports>;
  const named = ["sqlite3_column_type", "sqlite3_column_double", "sqlite3_column_text", "sqlite3_column_bytes"] as const;
  return named.every((name) => typeof raw[name] === "function") ? (raw as ColumnExports) : null;
}

/** Texts up to this many bytes are tried as ASCII before TextDecoder. */
const SHORT_TEXT = 128;

/**
 * Reads one column of the current row with the same results as oo1's `stmt.get(i)` (integers as
 * numbers, as BigInt beyond the safe range; blobs as Uint8Array), but straight from the C
 * functions: oo1's checked wrappers cost about five times SQLite's own stepping on long lists.
 */
function columnReader(sqlite3: Sqlite3Static): (stmt: PreparedStatement, index: number) => SqlValue {
  const { capi, wasm } = sqlite3;
  const c = columnExports(sqlite3);
  if (!c) return (stmt, index) => stmt.get(index) as SqlValue;
  const decoder = new TextDecoder();
  const { SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_NULL } = capi;
  return (stmt, index) => {
    const p = stmt.pointer as number;
    switch (c.sqlite3_column_type(p, index)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_INTEGER: {
        // A double holds every integer of the safe range exactly; beyond it, the exact 64-bit value.
        const value = c.sqlite3_column_double(p, index);
        return Number.isSafeInteger(value) ? value : capi.sqlite3_column_int64(p, index);
      }
      case SQLITE_FLOAT:
        return c.sqlite3_column_double(p, index);
      case SQLITE_TEXT: {
        const at = c.sqlite3_column_text(p, index);
        const length = c.sqlite3_column_bytes(p, index);
        // The heap view is taken after the calls above, which may grow the memory.
        if (length === 0) return "";
        const heap = wasm.heap8u();
        // A short ASCII text is built from its bytes: TextDecoder's call costs several times that
        // on the browser's short strings (ids, dates, methods), which make most of a long list.
        if (length <= SHORT_TEXT) {
          const bytes = heap.subarray(at, at + length);
          let i = 0;
          while (i < length && (bytes[i] as number) < 0x80) i++;
          if (i === length) return String.fromCharCode.apply(null, bytes as unknown as number[]);
        }
        const bytes = heap.subarray(at, at + length);
        return decoder.decode(heap.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
      }
      default: {
        // A blob, copied out of SQLite's memory as oo1 does.
        const at = capi.sqlite3_column_blob(p, index) as number;
        const length = c.sqlite3_column_bytes(p, index);
        return length === 0 ? new Uint8Array(0) : wasm.heap8u().slice(at, at + length);
      }
    }
  };
}

type StatementPacker = (stmt: PreparedStatement, columns: string[], rowsPer: number, db: number, take: (part: PackedRows) => void) => void;

/**
 * Steps a statement to its end and hands its rows to `take` in parts of `rowsPer` (at least one
 * part, empty when there are no rows), each as soon as it is full. The values come straight from
 * SQLite's own functions: numbers and nulls as they are, an ASCII text as its bytes copied from
 * SQLite's, any other value as `read` gives it. On a long list oo1's checked step and a call per
 * value into a packer cost more than SQLite's reading itself, so the loop keeps its arrays in
 * locals. Errors throw as oo1's step throws them.
 */
function statementPacker(sqlite3: Sqlite3Static, read: (stmt: PreparedStatement, index: number) => SqlValue): StatementPacker | null {
  const { capi, wasm } = sqlite3;
  const c = columnExports(sqlite3);
  const step = (wasm.exports as { sqlite3_step?: (stmt: number) => number }).sqlite3_step;
  if (!c || typeof step !== "function") return null;
  const { SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_NULL, SQLITE_ROW, SQLITE_DONE } = capi;
  const checkRc = (sqlite3.oo1.DB as unknown as { checkRc(db: number, rc: number): void }).checkRc;
  return (stmt, columns, rowsPer, db, take) => {
    const p = stmt.pointer as number;
    const n = columns.length;
    let parts = 0;
    const room = Math.max(1, rowsPer * n);
    const kinds = new Uint8Array(room);
    const numbers = new Float64Array(room);
    const ends = new Uint32Array(room);
    let bytes = new Uint8Array(room * 16);
    let others: unknown[] = [];
    let values = 0;
    let numberCount = 0;
    let textCount = 0;
    let length = 0;
    let rows = 0;
    const finish = () => {
      parts++;
      take({
        columns,
        kinds: kinds.slice(0, values),
        numbers: numbers.slice(0, numberCount),
        ends: ends.slice(0, textCount),
        bytes: bytes.slice(0, length),
        others,
      });
      others = [];
      values = numberCount = textCount = length = rows = 0;
    };
    // A view of SQLite's memory; growing the memory detaches its buffer, and the view is taken again.
    let heap = wasm.heap8u();
    for (;;) {
      const rc = step(p);
      if (rc !== SQLITE_ROW) {
        if (rc !== SQLITE_DONE) checkRc(db, rc);
        break;
      }
      for (let i = 0; i < n; i++) {
        const type = c.sqlite3_column_type(p, i);
        if (type === SQLITE_TEXT) {
          const at = c.sqlite3_column_text(p, i);
          const size = c.sqlite3_column_bytes(p, i);
          // The calls above may grow the memory, which replaces its buffer.
          if (heap.byteLength === 0) heap = wasm.heap8u();
          if (length + size > bytes.length) {
            const bigger = new Uint8Array(Math.max(bytes.length * 2, length + size));
            bigger.set(bytes.subarray(0, length));
            bytes = bigger;
          }
          let seen = 0;
          for (let k = 0; k < size; k++) {
            const byte = heap[at + k] as number;
            bytes[length + k] = byte;
            seen |= byte;
          }
          if (seen > 0x7f) {
            // Not ASCII: decoded as any text is, and kept beside the bytes.
            kinds[values++] = OTHER_VALUE;
            others.push(read(stmt, i));
          } else {
            length += size;
            kinds[values++] = ASCII_VALUE;
            ends[textCount++] = length;
          }
        } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
          const value = c.sqlite3_column_double(p, i);
          if (type === SQLITE_FLOAT || Number.isSafeInteger(value)) {
            kinds[values++] = NUMBER_VALUE;
            numbers[numberCount++] = value;
          } else {
            kinds[values++] = OTHER_VALUE;
            others.push(read(stmt, i));
          }
        } else if (type === SQLITE_NULL) kinds[values++] = NULL_VALUE;
        else {
          kinds[values++] = OTHER_VALUE;
          others.push(read(stmt, i));
        }
      }
      if (++rows === rowsPer) finish();
    }
    if (rows > 0 || parts === 0) finish();
  };
}
