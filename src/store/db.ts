// The small synchronous database interface the store runs on, served by both drivers.
import type { PackedRows } from "./packed-rows";

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Params = readonly SqlValue[];

/** Rows as arrays with one list of column names: the cheap form for large lists. */
export interface RowSet {
  columns: string[];
  rows: SqlValue[][];
}

export interface Executor {
  /** Runs one or more statements without parameters. */
  exec(sql: string): void;
  /** Runs one statement; returns the number of rows it changed. */
  run(sql: string, params?: Params): number;
  get<T = Record<string, SqlValue>>(sql: string, params?: Params): T | undefined;
  all<T = Record<string, SqlValue>>(sql: string, params?: Params): T[];
  /** All rows as arrays, with the column names once. */
  rowSet(sql: string, params?: Params): RowSet;
  /**
   * All rows packed for another thread, in parts of at most `rowsPer` rows. With `onPart`, each
   * part is handed to it as soon as it is full, and none is returned.
   */
  packedRows(sql: string, params: Params, rowsPer: number, onPart?: (part: PackedRows) => void): PackedRows[];
}

export interface Database extends Executor {
  /** Runs fn inside one transaction: committed when fn returns, rolled back when it throws. */
  transaction<T>(fn: (tx: Executor) => T): T;
  readonly inTransaction: boolean;
  close(): void;
}
