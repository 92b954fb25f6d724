// The store's side of the backup files: a change document of what this phone recorded since its
// last upload, the whole-shop snapshot written in parts without holding the store, and a backup
// file read as a stream and merged.
import { gzipSync } from "fflate";
import { nowStamp } from "./clock";
import type { Database } from "./db";
import { reportProgress } from "./progress";
import { snapshotTables } from "./schema";
import { SETTING_KEYS, SnapshotError } from "./snapshot";
import { WRITTEN_SCHEMA } from "./snapshot-rows";
import { bytesFeed, importDocument, LARGE_BYTES, PIECE_BYTES, piecesOf } from "./snapshot-stream";

/** What this phone recorded since its last upload, as a gzipped partial backup document. */
export interface ChangeDocument {
  /** The outbox events it holds: marked synced once the file is on Drive. */
  ids: string[];
  /** The document, gzip-compressed UTF-8 JSON. */
  bytes: Uint8Array;
}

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
 * the given events exists).
 */
export function changeDocument(db: Database, ids?: readonly string[]): ChangeDocument | null {
  // Given ids (a retried upload) give the same events again, whatever their state now.
  const events =
    ids === undefined
      ? db.all<{ id: string; kind: string; payload: string }>(
          "SELECT id, kind, payload FROM outbox WHERE state='pending' ORDER BY created ASC, rowid ASC",
        )
      : db.all<{ id: string; kind: string; payload: string }>(
          "SELECT id, kind, payload FROM outbox WHERE id IN (SELECT value FROM json_each(?)) ORDER BY created ASC, rowid ASC",
          [JSON.stringify(ids)],
        );
  if (events.length === 0) return null;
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
  return { ids: events.map((e) => e.id), bytes: gzipSync(new TextEncoder().encode(JSON.stringify(document)), { level: 6 }) };
}

// The whole shop in parts ---------------------------------------------------------------------

/**
 * Tables whose rows change after they are written: copied when the export begins. Every other table
 * is read up to the last row present then: rows that are only ever added, and the products' extra
 * codes (a code an edit removes meanwhile is simply not written; codes move no stock or money).
 */
const COPIED = ["products", "customers", "daily_cash_closures"] as const;

/** How long one step of an export may hold the store before other calls get their turn. */
const SLICE_MS = 25;
const ROWS_PER_READ = 500;
/** Text gathered before it goes into a Blob part (so the text is dropped early). */
const PART_CHARS = 1 << 20;

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The whole backup document, in the snapshot format, as a Blob of parts. The view is taken at
 * once: the tables whose rows change (products, customers, closings, settings) are copied in
 * one transaction, and of the tables that only grow, the rows present then are read. The rows are
 * then read and written out in steps of about 25 ms, and sales go through between the steps.
 */
export async function exportSnapshotParts(
  db: Database,
  step: { ms: number; rows: number } = { ms: SLICE_MS, rows: ROWS_PER_READ },
): Promise<Blob> {
  const copies: readonly string[] = COPIED;
  const last = new Map<string, number>();
  let exportedAt = "";
  db.transaction((tx) => {
    for (const table of copies) {
      tx.exec(`DROP TABLE IF EXISTS temp.export_${table}`);
      tx.exec(`CREATE TEMP TABLE export_${table} AS SELECT * FROM main.${table}`);
    }
    tx.exec("DROP TABLE IF EXISTS temp.export_settings");
    tx.run("CREATE TEMP TABLE export_settings AS SELECT * FROM main.settings WHERE key IN (?, ?, ?)", SETTING_KEYS as string[]);
    for (const table of snapshotTables) {
      if (!copies.includes(table)) last.set(table, Number(tx.get<{ n: number | null }>(`SELECT MAX(rowid) AS n FROM ${table}`)?.n ?? 0));
    }
    exportedAt = nowStamp();
  });
  const parts: Blob[] = [];
  let text = `{"schema":${WRITTEN_SCHEMA},"exported_at":${JSON.stringify(exportedAt)}`;
  const flush = () => {
    parts.push(new Blob([text]));
    text = "";
  };
  try {
    let started = performance.now();
    for (const table of [...snapshotTables, "settings"]) {
      const source = last.has(table) ? `main.${table}` : `temp.export_${table}`;
      const bound = last.get(table);
      const sql = `SELECT rowid AS _at, * FROM ${source} WHERE rowid>? AND rowid<=? ORDER BY rowid LIMIT ?`;
      const upTo = bound ?? Number.MAX_SAFE_INTEGER;
      text += `,${JSON.stringify(table)}:[`;
      let after = 0;
      let first = true;
      for (;;) {
        const rows = db.all<Row>(sql, [after, upTo, step.rows]);
        for (const row of rows) {
          after = row._at as number;
          delete row._at;
          text += first ? JSON.stringify(row) : `,${JSON.stringify(row)}`;
          first = false;
        }
        if (text.length >= PART_CHARS) flush();
        if (rows.length < step.rows) break;
        if (performance.now() - started >= step.ms) {
          await turn();
          started = performance.now();
        }
      }
      text += "]";
    }
    text += "}";
    flush();
  } finally {
    for (const table of [...copies, "settings"]) db.exec(`DROP TABLE IF EXISTS temp.export_${table}`);
  }
  return new Blob(parts, { type: "application/json" });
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
  reportProgress("import", 0, 1);
  return importDocument(db, bytesFeed(pieces, total), { changes: options.changes === true, large: total >= LARGE_BYTES });
}
