// The browser driver: the official SQLite WASM build's oo1 API, with prepared statements cached
// by their SQL text (prepared once, then bound, stepped and reset on every use).
import type { Database as OoDatabase, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Database, Executor, Params, RowSet, SqlValue } from "./db";
import { type PackedRows, RowPacker } from "./packed-rows";

export class WasmDatabase implements Database {
  private readonly db: OoDatabase;
  private readonly sqlite3: Sqlite3Static;
  private readonly cache = new Map<string, PreparedStatement>();
  private readonly column: (stmt: PreparedStatement, index: number) => SqlValue;
  private readonly pack: (stmt: PreparedStatement, p: number, index: number, packer: RowPacker) => void;
  private depth = 0;

  constructor(sqlite3: Sqlite3Static, db: OoDatabase) {
    this.sqlite3 = sqlite3;
    this.db = db;
    this.column = columnReader(sqlite3);
    this.pack = columnPacker(sqlite3, this.column);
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

  packedRows(sql: string, params: Params, rowsPer: number): PackedRows[] {
    return this.withStatement(sql, params, (stmt) => {
      const columns = stmt.getColumnNames();
      const n = columns.length;
      const pack = this.pack;
      const parts: PackedRows[] = [];
      let packer = new RowPacker(columns, rowsPer);
      let rows = 0;
      // The statement's pointer is read once: oo1 looks it up on every read of `pointer`.
      const p = stmt.pointer as number;
      while (stmt.step()) {
        for (let i = 0; i < n; i++) pack(stmt, p, i, packer);
        if (++rows === rowsPer) {
          parts.push(packer.finish());
          packer = new RowPacker(columns, rowsPer);
          rows = 0;
        }
      }
      if (rows > 0 || parts.length === 0) parts.push(packer.finish());
      return parts;
    });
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
      default:
        return stmt.get(index) as SqlValue;
    }
  };
}

/**
 * Packs one column of the current row of the statement at `p`: numbers and nulls as they are, an
 * ASCII text as its bytes copied from SQLite's own, any other value as `read` gives it.
 */
function columnPacker(
  sqlite3: Sqlite3Static,
  read: (stmt: PreparedStatement, index: number) => SqlValue,
): (stmt: PreparedStatement, p: number, index: number, packer: RowPacker) => void {
  const { capi, wasm } = sqlite3;
  const c = columnExports(sqlite3);
  if (!c) return (stmt, _p, index, packer) => packer.value(read(stmt, index));
  const { SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_NULL } = capi;
  return (stmt, p, index, packer) => {
    const type = c.sqlite3_column_type(p, index);
    if (type === SQLITE_TEXT) {
      const at = c.sqlite3_column_text(p, index);
      const length = c.sqlite3_column_bytes(p, index);
      // The heap view is taken after the calls above, which may grow the memory.
      const heap = wasm.heap8u();
      const bytes = packer.reserve(length);
      const start = packer.length;
      for (let i = 0; i < length; i++) {
        const byte = heap[at + i] as number;
        if (byte > 0x7f) {
          // Not ASCII: decoded as any text is, and kept beside the bytes.
          packer.other(read(stmt, index));
          return;
        }
        bytes[start + i] = byte;
      }
      packer.length = start + length;
      packer.ascii();
    } else if (type === SQLITE_INTEGER) {
      const value = c.sqlite3_column_double(p, index);
      if (Number.isSafeInteger(value)) packer.number(value);
      else packer.other(read(stmt, index));
    } else if (type === SQLITE_FLOAT) packer.number(c.sqlite3_column_double(p, index));
    else if (type === SQLITE_NULL) packer.null();
    else packer.other(read(stmt, index));
  };
}
