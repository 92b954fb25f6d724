// The Node driver: better-sqlite3 over a file or ":memory:", with cached prepared statements.
import BetterSqlite3 from "better-sqlite3";
import type { Database, Executor, Params, RowSet, SqlValue } from "./db";
import { type PackedRows, packRows } from "./packed-rows";

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

export class NodeDatabase implements Database {
  private readonly db: BetterSqlite3.Database;
  /**
   * Kept apart from `rawCache` because raw mode is a setting on the statement object: one shared
   * statement would make `get` and `all` return arrays instead of objects.
   */
  private readonly cache = new Map<string, Statement>();
  private readonly rawCache = new Map<string, Statement>();
  private depth = 0;

  constructor(filename: string) {
    this.db = new BetterSqlite3(filename);
  }

  private statement(sql: string): Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  run(sql: string, params: Params = []): number {
    return this.statement(sql).run(...params).changes;
  }

  get<T>(sql: string, params: Params = []): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, params: Params = []): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  /**
   * Rows come as arrays in column order, so two columns of the same name both survive, as
   * `l.total` and `r.total` do in the profit query.
   */
  rowSet(sql: string, params: Params = []): RowSet {
    let stmt = this.rawCache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql).raw(true);
      this.rawCache.set(sql, stmt);
    }
    const columns = stmt.columns().map((c) => c.name);
    return { columns, rows: stmt.all(...params) as SqlValue[][] };
  }

  /**
   * All rows are read before the first part goes out. With `rowsPer` 2000, 4500 rows make parts of
   * 2000, 2000 and 500; no rows still make one empty part.
   */
  packedRows(sql: string, params: Params, rowsPer: number, onPart?: (part: PackedRows) => void): PackedRows[] {
    const { columns, rows } = this.rowSet(sql, params);
    const parts = packRows(columns, rows, rowsPer);
    if (!onPart) return parts;
    for (const part of parts) onPart(part);
    return [];
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  /**
   * `fn` must be synchronous: a promise would be returned unawaited and COMMIT would run before
   * its later writes.
   */
  transaction<T>(fn: (tx: Executor) => T): T {
    if (this.depth > 0) throw new Error("nested transaction");
    // Outside the `try`, so a BEGIN that fails leaves `depth` at 0.
    this.statement("BEGIN IMMEDIATE").run();
    this.depth = 1;
    try {
      const result = fn(this);
      this.statement("COMMIT").run();
      return result;
    } catch (error) {
      // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and hide
      // the first error.
      if (this.db.inTransaction) this.statement("ROLLBACK").run();
      throw error;
    } finally {
      this.depth = 0;
    }
  }

  close(): void {
    this.db.close();
  }
}
