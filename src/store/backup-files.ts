// The store's side of the backup files: a change document of what this phone recorded since its
// last upload, the whole-shop snapshot written in parts without holding the store, and a backup
// file read as a stream and merged.
import { gzipSync } from "fflate";
import { nowStamp } from "./clock";
import type { Database, Executor } from "./db";
import { reportProgress } from "./progress";
import { snapshotTables } from "./schema";
import { keepLedgerSums, ledgerSumsDue, SETTING_KEYS, SnapshotError } from "./snapshot";
import { WRITTEN_SCHEMA } from "./snapshot-rows";
import { bytesFeed, importDocument, LARGE_BYTES, PIECE_BYTES, piecesOf } from "./snapshot-stream";

/** What this phone recorded since its last upload, as a gzipped partial backup document. */
export interface ChangeDocument {
  /** The outbox events it holds: marked synced once the file is on Drive. */
  ids: string[];
  /** The document, gzip-compressed UTF-8 JSON. */
  bytes: Uint8Array;
  /** More events are pending than one change file holds: they go up in the next. */
  more: boolean;
}

/**
 * The most outbox events one change file holds: a backlog of days without a connection goes up as
 * several files, so that no single step of building one holds the store for long.
 */
export const CHANGE_FILE_EVENTS = 500;

type Row = Record<string, unknown>;

/** Members of the change document, in the snapshot document's order. */
function emptyMembers(): Record<string, Row[]> {
  const members: Record<string, Row[]> = {};
  for (const table of snapshotTables) members[table] = [];
  return members;
}

function without(payload: Row, ...names: string[]): Row {
  const row: Row = {};
  for (const [key, value] of Object.entries(payload)) if (!names.includes(key)) row[key] = value;
  return row;
}

/**
 * The pending outbox events as a partial backup document: each event's rows exactly as they were
 * written (a sale with its lines and serials, a return with its lines, a new product with its codes
 * and its addition record, and so on). The merge is insert-only by id, so merging these documents
 * one after the other equals merging the whole shop. Null when nothing is pending (or none of
 * the given events exists). At most `limit` events, the oldest first.
 */
export function changeDocument(db: Database, ids?: readonly string[], limit = CHANGE_FILE_EVENTS): ChangeDocument | null {
  // Given ids (a retried upload) give the same events again, whatever their state now.
  const events =
    ids === undefined
      ? db.all<{ id: string; kind: string; payload: string }>(
          "SELECT id, kind, payload FROM outbox WHERE state='pending' ORDER BY created ASC, rowid ASC LIMIT ?",
          [limit + 1],
        )
      : db.all<{ id: string; kind: string; payload: string }>(
          "SELECT id, kind, payload FROM outbox WHERE id IN (SELECT value FROM json_each(?)) ORDER BY created ASC, rowid ASC",
          [JSON.stringify(ids)],
        );
  if (events.length === 0) return null;
  const more = ids === undefined && events.length > limit;
  if (more) events.length = limit;
  const members = emptyMembers();
  const products = new Set<unknown>();
  const customers = new Set<unknown>();
  for (const event of events) {
    const payload = JSON.parse(event.payload) as Row;
    switch (event.kind) {
      case "sale.completed":
        members.receipts?.push(payload.receipt as Row);
        members.receipt_lines?.push(...((payload.lines as Row[]) ?? []));
        members.sale_serials?.push(...((payload.serials as Row[]) ?? []));
        break;
      case "sale.returned":
        members.returns?.push(payload.return as Row);
        members.return_lines?.push(...((payload.lines as Row[]) ?? []));
        break;
      case "product.saved": {
        // The first event of a product in the document carries what a phone without it needs;
        // a phone that has it keeps its own values.
        if (products.has(payload.id)) break;
        products.add(payload.id);
        members.products?.push(without(payload, "schema", "codes"));
        members.product_barcodes?.push(...db.all("SELECT * FROM product_barcodes WHERE product_id=?", [payload.id as string]));
        members.product_additions?.push(...db.all("SELECT * FROM product_additions WHERE product_id=?", [payload.id as string]));
        break;
      }
      case "customer.saved":
        if (customers.has(payload.id)) break;
        customers.add(payload.id);
        members.customers?.push(without(payload, "schema"));
        break;
      case "debt.paid":
        members.customer_payments?.push(without(payload, "schema"));
        break;
      case "stock.received":
        members.stock_inbounds?.push(without(payload, "schema"));
        break;
      case "cash.expense":
        members.cash_expenses?.push(without(payload, "schema"));
        break;
      case "cash.closed":
        members.daily_cash_closures?.push(without(payload, "schema"));
        break;
      case "stock.counted":
        members.stock_counts?.push(payload.count as Row);
        members.stock_count_lines?.push(...((payload.lines as Row[]) ?? []));
        break;
      default:
        // An event whose rows the document cannot carry must not be marked synced.
        throw new Error(`backup: an outbox event of unknown kind ${JSON.stringify(event.kind)}`);
    }
  }
  const settings = db.all("SELECT * FROM settings WHERE key IN (?, ?, ?)", SETTING_KEYS);
  const document = { schema: WRITTEN_SCHEMA, exported_at: nowStamp(), ...members, settings };
  return { ids: events.map((e) => e.id), bytes: gzipSync(new TextEncoder().encode(JSON.stringify(document)), { level: 6 }), more };
}

// The whole shop in parts ---------------------------------------------------------------------

/**
 * Tables whose rows change after they are written (a sale moves a product's stock and a customer's
 * balance, a day closed again replaces its closing). While an export runs, the first change of such
 * a row keeps the row as it was in a side table, so the export writes every row as it was when it
 * began without copying the tables up front. Every other table is read up to the last row present
 * then: rows that are only ever added, and the products' extra codes (a code an edit removes
 * meanwhile is simply not written; codes move no stock or money).
 */
const KEPT = ["products", "customers", "daily_cash_closures"] as const;

/** How long one step of an export may hold the store before other calls get their turn. */
const EXPORT_STEP_MS = 15;
/** How long one read of rows should take: the span of rows read at once follows it. */
const READ_MS = 3;
/**
 * The span of row ids the first read of a table covers. Each table starts from it again: rows of
 * one table say nothing of another's (a span grown on small rows would make the first read of a
 * table of wide rows, or of pages not read yet, hold the store for tens of milliseconds).
 */
const FIRST_SPAN = 256;
/** The widest span of row ids one read covers. */
const MAX_SPAN = 1 << 16;
/** Bytes gathered before they go into a Blob part. */
const PART_BYTES = 1 << 20;

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A column name of the local schema, checked before it goes into a statement. */
function columnsOf(db: Executor, table: string): string[] {
  const names = db.all<{ name: string }>("SELECT name FROM pragma_table_info(?)", [table]).map((c) => c.name);
  for (const name of names) if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`backup: unexpected column ${table}.${name}`);
  return names;
}

/** A row as the document's JSON object, built by SQLite (no JS object per row). */
function jsonRow(columns: readonly string[]): string {
  return `json_object(${columns.map((c) => `'${c}', "${c}"`).join(", ")})`;
}

/** What an export reads of one table: the rows with ids in a span, as JSON text. */
interface Source {
  table: string;
  /** The last row id present when the export began. */
  bound: number;
  /** Reads the rows with ids in (after, upTo] as `{text, n}`: comma-separated JSON objects in id order. */
  sql: string;
  /** The statement reads the span twice (the table and the rows kept of it). */
  twice: boolean;
}

/** Statements that keep the first state of every row of a changing table changed during the export. */
function keepStatements(table: string, columns: readonly string[]): { create: string[]; drop: string[] } {
  const old = `export_old_${table}`;
  const added = `export_new_${table}`;
  const values = columns.map((c) => `OLD."${c}"`).join(", ");
  const keep = `WHEN OLD.rowid NOT IN (SELECT _at FROM ${added}) BEGIN INSERT OR IGNORE INTO ${old} VALUES (OLD.rowid, ${values}); END`;
  return {
    create: [
      `CREATE TEMP TABLE ${old} (_at INTEGER PRIMARY KEY, ${columns.map((c) => `"${c}"`).join(", ")})`,
      `CREATE TEMP TABLE ${added} (_at INTEGER PRIMARY KEY)`,
      `CREATE TEMP TRIGGER ${old}_i AFTER INSERT ON main.${table} BEGIN INSERT OR IGNORE INTO ${added} VALUES (NEW.rowid); END`,
      `CREATE TEMP TRIGGER ${old}_u AFTER UPDATE ON main.${table} ${keep}`,
      `CREATE TEMP TRIGGER ${old}_d AFTER DELETE ON main.${table} ${keep}`,
    ],
    drop: [
      `DROP TRIGGER IF EXISTS temp.${old}_i`,
      `DROP TRIGGER IF EXISTS temp.${old}_u`,
      `DROP TRIGGER IF EXISTS temp.${old}_d`,
      `DROP TABLE IF EXISTS temp.${old}`,
      `DROP TABLE IF EXISTS temp.${added}`,
    ],
  };
}

function sourceSql(table: string, columns: readonly string[], kept: boolean): string {
  if (!kept) {
    return `SELECT CAST(group_concat(${jsonRow(columns)}, ',' ORDER BY rowid) AS BLOB) AS text, COUNT(*) AS n FROM main.${table} WHERE rowid>? AND rowid<=?`;
  }
  // Rows unchanged since the export began, and the first state of the rows changed since.
  return (
    `SELECT CAST(group_concat(j, ',' ORDER BY at) AS BLOB) AS text, COUNT(*) AS n FROM (` +
    `SELECT rowid AS at, ${jsonRow(columns)} AS j FROM main.${table} WHERE rowid>? AND rowid<=?` +
    ` AND rowid NOT IN (SELECT _at FROM temp.export_old_${table}) AND rowid NOT IN (SELECT _at FROM temp.export_new_${table})` +
    ` UNION ALL SELECT _at, ${jsonRow(columns)} FROM temp.export_old_${table} WHERE _at>? AND _at<=?)`
  );
}

/**
 * The whole backup document, in the snapshot format, as a Blob of parts. The view is taken at
 * once (a few statements, whatever the shop's size); the rows are then read in steps of about
 * 15 ms, each row turned into its JSON text by SQLite, and other calls are answered between the
 * steps. `step.rows` caps the span of row ids one read covers (the span follows how long reads take).
 */
export async function exportSnapshotParts(
  db: Database,
  step: { ms: number; rows: number } = { ms: EXPORT_STEP_MS, rows: MAX_SPAN },
): Promise<Blob> {
  const drops: string[] = [];
  const sources: Source[] = [];
  let head = "";
  let settings = "";
  // A REPLACE deletes the row it replaces: the delete trigger keeps it too.
  db.exec("PRAGMA recursive_triggers = ON");
  try {
    db.transaction((tx) => {
      for (const table of snapshotTables) {
        const columns = columnsOf(tx, table);
        const kept = (KEPT as readonly string[]).includes(table);
        if (kept) {
          const statements = keepStatements(table, columns);
          for (const sql of statements.drop) tx.exec(sql);
          drops.push(...statements.drop);
          for (const sql of statements.create) tx.exec(sql);
        }
        const bound = Number(tx.get<{ n: number | null }>(`SELECT MAX(rowid) AS n FROM main.${table}`)?.n ?? 0);
        sources.push({ table, bound, sql: sourceSql(table, columns, kept), twice: kept });
      }
      settings =
        tx.get<{ text: string | null }>(
          `SELECT group_concat(${jsonRow(["key", "value"])}, ',' ORDER BY key) AS text FROM main.settings WHERE key IN (?, ?, ?)`,
          SETTING_KEYS as string[],
        )?.text ?? "";
      head = `{"schema":${WRITTEN_SCHEMA},"exported_at":${JSON.stringify(nowStamp())}`;
    });
    const out = new PartWriter(head);
    // Where the reading is: the table, the last row id read of it, whether it has rows written.
    let at = 0;
    let after = 0;
    let empty = true;
    let span = Math.min(FIRST_SPAN, step.rows);
    /** The reads of one step, in one read transaction (each statement on its own would open one). */
    const readStep = (tx: Executor) => {
      const started = performance.now();
      while (at < sources.length) {
        const source = sources[at] as Source;
        if (after >= source.bound) {
          out.add(empty ? `,${JSON.stringify(source.table)}:[]` : "]");
          at++;
          after = 0;
          empty = true;
          span = Math.min(FIRST_SPAN, step.rows);
          continue;
        }
        const upTo = Math.min(source.bound, after + span);
        const read = performance.now();
        const rows = tx.get<{ text: Uint8Array | null; n: number }>(source.sql, source.twice ? [after, upTo, after, upTo] : [after, upTo]);
        const took = performance.now() - read;
        after = upTo;
        if (rows?.text && rows.n > 0) {
          out.add(empty ? `,${JSON.stringify(source.table)}:[` : ",");
          out.add(rows.text as Uint8Array<ArrayBuffer>);
          empty = false;
        }
        // The span follows the time a read takes, so that a step stays short on a slow store.
        if (took < READ_MS / 2) span = Math.min(step.rows, span * 2);
        else if (took > READ_MS) span = Math.max(1, Math.floor((span * READ_MS) / took));
        if (performance.now() - started >= step.ms) return;
      }
    };
    while (at < sources.length) {
      // The first turn comes before any reading: the view was the call's own work.
      await turn();
      db.transaction(readStep);
    }
    out.add(`,"settings":[${settings}]}`);
    return out.blob();
  } finally {
    for (const sql of drops) db.exec(sql);
  }
}

/** Gathers text and bytes into Blob parts of about a megabyte, so that no part stays in memory. */
class PartWriter {
  private readonly _parts: Blob[] = [];
  private _group: (string | Uint8Array<ArrayBuffer>)[] = [];
  private _grouped = 0;

  constructor(head: string) {
    this.add(head);
  }

  add(chunk: string | Uint8Array<ArrayBuffer>): void {
    this._group.push(chunk);
    this._grouped += chunk.length;
    if (this._grouped >= PART_BYTES) {
      this._parts.push(new Blob(this._group));
      this._group = [];
      this._grouped = 0;
    }
  }

  blob(): Blob {
    this._parts.push(new Blob(this._group));
    this._group = [];
    return new Blob(this._parts, { type: "application/json" });
  }
}

// Reading a backup file -----------------------------------------------------------------------

export interface ReadOptions {
  /** The file is gzip-compressed. */
  gzip?: boolean;
  /** The file is a change document: the records it brings come as they were first made. */
  changes?: boolean;
}

/** The synchronous Blob reader a worker has (none in the page or in Node). */
type SyncReader = new () => { readAsArrayBuffer(blob: Blob): ArrayBuffer };
const FileReaderSync = (globalThis as { FileReaderSync?: SyncReader }).FileReaderSync;

/** A Blob read piece by piece without waiting. */
function* blobSlices(blob: Blob, Reader: SyncReader): Iterable<Uint8Array> {
  const reader = new Reader();
  for (let at = 0; at < blob.size; at += PIECE_BYTES) {
    let piece: ArrayBuffer;
    try {
      piece = reader.readAsArrayBuffer(blob.slice(at, at + PIECE_BYTES));
    } catch {
      throw new SnapshotError("fayl o'qilmadi");
    }
    yield new Uint8Array(piece);
  }
}

/** A gzipped file's text bytes, decompressed as a stream while other calls are answered. */
async function gunzipped(blob: Blob): Promise<Uint8Array[]> {
  const stream = blob.stream().pipeThrough(new DecompressionStream("gzip") as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await reader.read();
    } catch {
      throw new SnapshotError("siqilgan fayl buzilgan");
    }
    if (next.done) return chunks;
    chunks.push(next.value);
  }
}

/**
 * Reads a backup file (a full snapshot or a change file) and merges it as it is read, all or
 * nothing (snapshot-stream.ts). A gzipped file is decompressed first, while other calls are
 * answered; the merge holds the store, reporting its progress. Returns the number of rows read.
 */
export async function importBackupFile(db: Database, source: Blob | Uint8Array, options: ReadOptions = {}): Promise<number> {
  let pieces: () => Iterable<Uint8Array>;
  let total: number;
  if (options.gzip) {
    const chunks = await gunzipped(source instanceof Blob ? source : new Blob([source as Uint8Array<ArrayBuffer>]));
    pieces = () => chunks;
    total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  } else if (source instanceof Uint8Array) {
    pieces = () => piecesOf(source);
    total = source.byteLength;
  } else if (FileReaderSync) {
    const Reader = FileReaderSync;
    pieces = () => blobSlices(source, Reader);
    total = source.size;
  } else {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await source.arrayBuffer());
    } catch {
      throw new SnapshotError("fayl o'qilmadi");
    }
    pieces = () => piecesOf(bytes);
    total = bytes.byteLength;
  }
  const large = total >= LARGE_BYTES;
  // A small file's merge checks the ledger sums against the money limits: when that check would
  // read the whole history, it is read here first, in steps, and the merge only adds to it.
  if (!large && ledgerSumsDue(db, Math.ceil(total / ROW_BYTES) * CHANGES_PER_ROW + 100)) await readLedgerSums(db);
  reportProgress("import", 0, 1);
  return importDocument(db, bytesFeed(pieces, total), { changes: options.changes === true, large });
}

/**
 * A file's rows as its size suggests them, and the most row changes its merge makes per row. Only
 * whether the sums are read beforehand rests on it: the merge itself checks its real changes and
 * reads the sums at once when they are due after all.
 */
const ROW_BYTES = 100;
const CHANGES_PER_ROW = 3;

/** The sums the merge's check compares with the limit, table by table (summed over row id spans). */
const LEDGER_PARTS = [
  { table: "receipts", sums: "TOTAL(paid) AS a, TOTAL(total) AS b" },
  { table: "customer_payments", sums: "TOTAL(amount) AS a, 0 AS b" },
  { table: "cash_expenses", sums: "TOTAL(amount) AS a, 0 AS b" },
  { table: "returns", sums: "TOTAL(amount) AS a, 0 AS b" },
  { table: "customers", sums: "TOTAL(ABS(balance)) AS a, 0 AS b" },
] as const;

/**
 * Reads the ledger sums in steps of about 15 ms. The change count is taken first: a row added or
 * changed while the steps run counts among the changes since then, which the merge's check adds
 * at the most they could move a sum, so the kept sums never understate.
 */
async function readLedgerSums(db: Database): Promise<void> {
  const changes = Number(db.get<{ n: number }>("SELECT total_changes() AS n")?.n ?? 0);
  const totals: Record<string, { a: number; b: number }> = {};
  for (const part of LEDGER_PARTS) {
    const bound = Number(db.get<{ n: number | null }>(`SELECT MAX(rowid) AS n FROM ${part.table}`)?.n ?? 0);
    const sql = `SELECT ${part.sums} FROM ${part.table} WHERE rowid>? AND rowid<=?`;
    const sum = { a: 0, b: 0 };
    let after = 0;
    let span = FIRST_SPAN;
    while (after < bound) {
      await turn();
      db.transaction((tx) => {
        const started = performance.now();
        while (after < bound && performance.now() - started < EXPORT_STEP_MS) {
          const upTo = Math.min(bound, after + span);
          const read = performance.now();
          const row = tx.get<{ a: number; b: number }>(sql, [after, upTo]);
          const took = performance.now() - read;
          sum.a += Number(row?.a ?? 0);
          sum.b += Number(row?.b ?? 0);
          after = upTo;
          if (took < READ_MS / 2) span = Math.min(MAX_SPAN, span * 2);
          else if (took > READ_MS) span = Math.max(1, Math.floor((span * READ_MS) / took));
        }
      });
    }
    totals[part.table] = sum;
  }
  const total = (table: string) => totals[table] as { a: number; b: number };
  const largest = Math.max(
    total("receipts").a + total("customer_payments").a,
    total("receipts").b,
    total("cash_expenses").a + total("returns").a,
    total("customers").a,
  );
  // Beyond the limit the merge reads the sums itself and refuses the file.
  if (largest <= Number.MAX_SAFE_INTEGER) keepLedgerSums(db, largest, changes);
}
