// The backup document merged as it is read: each row is checked and written as soon as it arrives,
// so a restore holds no more than the row being read and the ids later rows refer to. The rules are
// those of the whole-document merge (snapshot.ts): the members come in the order the export writes
// them, and that order lets each row take its step at once. Only the products' codes move: they go
// in after the records they do not touch (the whole-document merge writes them first), the batch
// codes of stock receipts after them as before, so the result is the same. Receipts are written as
// they come and their lines when they follow; a sale's stock moves only down, a return's only up,
// so the order of lines among receipts changes no stock. A document that breaks a rule, or whose
// members come in another order, is rolled back
// and read again by the whole-document merge, which names its first fault (or merges a document of
// another order): whatever the document, the result is that of the whole-document merge.
//
// The merge is one transaction, all or nothing, whatever the shop held. Its commit writes the pages
// the merge left in the page cache, which in the browser takes seconds for a whole shop: the
// progress reports go on through it, counted by the pages written (see `countingWrites`).
import type { Database, Executor, SqlValue } from "./db";
import { DocumentReader, type DocumentSink, DocumentSyntaxError } from "./document-reader";
import { MONEY_LIMIT } from "./domain";
import { countingWrites, reportProgress } from "./progress";
import { MIRROR_MAIN_BARCODES, snapshotTables } from "./schema";
import { changeOne, IMPORT_CACHE_KIB, mergeClosing, mergeEntries, mergeTail, moveBalance } from "./snapshot";
import { LocalIds } from "./snapshot-relations";
import { DocumentCollector, type Entry, field, num, SnapshotError, shapes, type Table, text } from "./snapshot-rows";
import { expectedLineTotal } from "./snapshot-rules";

/** The members in the order the export writes them. */
const ORDER: readonly string[] = ["schema", "exported_at", ...snapshotTables, "settings"];
/** Members held until the end: few rows, merged with rules that need all of them together. */
const HELD = new Set<string>(["stock_counts", "stock_count_lines", "settings"]);

/** Members come in another order than the export's: the whole-document merge takes the document. */
class OtherOrder extends Error {}

function saleType(total: number, paid: number): string {
  if (paid === total) return "naqt";
  return paid !== 0 ? "qisman" : "nasiya";
}

/** The ledger's sums (as the whole-shop check reads them) before an import, by name. */
const LEDGER_PARTS =
  "SELECT (SELECT TOTAL(paid) FROM receipts) AS paid, (SELECT TOTAL(total) FROM receipts) AS total," +
  " (SELECT TOTAL(amount) FROM customer_payments) AS payments, (SELECT TOTAL(amount) FROM cash_expenses) AS expenses," +
  " (SELECT TOTAL(amount) FROM returns) AS returns";
const [PAID, TOTAL, PAYMENTS, EXPENSES, RETURNS] = [0, 1, 2, 3, 4];

/** A rule of the document is broken: the whole-document merge names which. */
function refuse(): never {
  throw new SnapshotError("hujjat qoidaga zid");
}

/** The merge of one document as its rows arrive, inside an open transaction. */
class StreamingMerge implements DocumentSink {
  readonly rows: DocumentCollector;
  private _at = -1;
  private readonly _products: LocalIds;
  private readonly _customers: LocalIds;
  /** Ids of the document's products and customers (all), and those it added (new). */
  private readonly _docProducts = new Set<SqlValue>();
  private readonly _newProducts = new Set<SqlValue>();
  private readonly _docCustomers = new Set<SqlValue>();
  private readonly _newCustomers = new Set<SqlValue>();
  /** Each receipt of the document: its total and discount less its lines so far (+0.5 until its first line). */
  private readonly _receipts = new Map<SqlValue, number>();
  private readonly _newReceipts = new Set<SqlValue>();
  private readonly _returns = new Set<SqlValue>();
  private readonly _newReturns = new Set<SqlValue>();
  private readonly _payments = new Set<SqlValue>();
  private readonly _inbounds = new Set<SqlValue>();
  /** Lines of receipts and returns present before: their keys, once each (new ones meet the table's key). */
  private readonly _oldLines = new Set<string>();
  private readonly _firstProduct: number;
  private readonly _firstInbound: number;
  /** The ledger's sums before the import plus what the added rows bring (paid, total, payments, expenses, returns). */
  private readonly _sums: number[] | null;

  constructor(
    private readonly _tx: Executor,
    db: Database,
    private readonly _changes: boolean,
    keepSums: boolean,
  ) {
    this.rows = new DocumentCollector(shapes(db));
    this._products = new LocalIds(_tx, "SELECT 1 FROM products WHERE id=?");
    this._customers = new LocalIds(_tx, "SELECT 1 FROM customers WHERE id=?");
    this._firstProduct = lastRowid(_tx, "products");
    this._firstInbound = lastRowid(_tx, "stock_inbounds");
    // A large document's merge keeps the sums as it writes, so the end needs no read of every
    // receipt; a small one's end reads them only when its changes could have taken them near the limit.
    const before = keepSums ? (_tx.get<Record<string, number>>(LEDGER_PARTS) ?? {}) : null;
    this._sums = before && ["paid", "total", "payments", "expenses", "returns"].map((name) => Number(before[name] ?? 0));
  }

  member(name: string): void {
    this.rows.member(name);
    const at = ORDER.indexOf(name);
    if (at < this._at) throw new OtherOrder();
    this._at = at;
  }

  value(name: string, value: unknown): void {
    this.rows.value(name, value);
  }

  element(name: string, value: unknown): void {
    if (HELD.has(name)) {
      this.rows.element(name, value);
      return;
    }
    const entry = this.rows.checked(name, value);
    switch (name as Table) {
      case "products":
        this._product(entry);
        return;
      case "customers":
        this._customer(entry);
        return;
      case "receipts":
        this._receipt(entry);
        return;
      case "receipt_lines":
        this._receiptLine(entry);
        return;
      case "customer_payments":
        this._payment(entry);
        return;
      case "stock_inbounds":
        this._inbound(entry);
        return;
      case "cash_expenses":
        if (this._tx.run(entry.set.insertNew, entry.values) === 1) this._add(EXPENSES, num(entry, "amount"));
        return;
      case "product_additions":
        this._tx.run(entry.set.insertNew, entry.values);
        return;
      case "daily_cash_closures":
        mergeClosing(this._tx, entry);
        return;
      case "returns":
        this._return(entry);
        return;
      case "return_lines":
        this._returnLine(entry);
        return;
      case "product_barcodes": {
        const productId = field(entry, "product_id");
        if (this._products.has(productId) || this._newProducts.has(productId as SqlValue)) this._tx.run(entry.set.insertNew, entry.values);
        return;
      }
      case "sale_serials":
        if (this._hasReceipt(field(entry, "receipt_id"))) this._tx.run(entry.set.insertNew, entry.values);
        return;
      default:
        throw new Error(`backup merge: no step for ${name}`);
    }
  }

  /** The steps after the last row, once the whole document has been read. */
  finish(db: Database): void {
    const tx = this._tx;
    for (const left of this._receipts.values()) if (left !== 0) refuse();
    // The main barcodes of the added products as codes, then the batch codes of the added stock
    // receipts, in their order: after the document's own codes, as in the whole-document merge.
    tx.run(`${MIRROR_MAIN_BARCODES} AND rowid>?`, [this._firstProduct]);
    tx.run(
      "INSERT INTO product_barcodes (code, product_id, created) SELECT serial, product_id, created FROM stock_inbounds" +
        " WHERE rowid>? AND serial IS NOT NULL AND serial<>'' ORDER BY rowid ON CONFLICT DO NOTHING",
      [this._firstInbound],
    );
    mergeTail(tx, db, (table) => this.rows.rows(table), {
      isProduct: (id) => this._products.has(id),
      docProducts: this._newProducts,
      movesProduct: (id) => this._movesProduct(id),
      firstNew: this._firstProduct,
      largestSum: () => this._largestSum(),
    });
  }

  private _add(sum: number, amount: number): void {
    if (this._sums) this._sums[sum] = (this._sums[sum] as number) + amount;
  }

  /**
   * The largest ledger sum as the whole-shop read gives it: the kept sums, and the customers'
   * balances read (few rows). Null when a kept sum went past exact integers: then they are read.
   */
  private _largestSum(): number | null {
    if (!this._sums) return null;
    const [paid, total, payments, expenses, returns] = this._sums as [number, number, number, number, number];
    const parts = [paid + payments, total, expenses + returns];
    if (!this._sums.every(Number.isSafeInteger) || !parts.every(Number.isSafeInteger)) return null;
    const balances = Number(this._tx.get<{ n: number }>("SELECT TOTAL(ABS(balance)) AS n FROM customers")?.n ?? 0);
    return Math.max(...parts, balances);
  }

  /** A receipt the shop holds now: one of the document's (written or present), or one present before. */
  private _hasReceipt(id: SqlValue | undefined): boolean {
    return id != null && (this._receipts.has(id) || this._tx.get("SELECT 1 FROM receipts WHERE id=?", [id]) !== undefined);
  }

  private _isProduct(id: SqlValue | undefined): boolean {
    return id != null && (this._docProducts.has(id) || this._products.has(id));
  }

  private _isCustomer(id: SqlValue | undefined): boolean {
    return id != null && (this._docCustomers.has(id) || this._customers.has(id));
  }

  // Whose stock and balance the document's movements move: the records present before, and in a
  // change document also the ones it brings.
  private _movesProduct(id: SqlValue | undefined): boolean {
    return this._products.has(id) || (this._changes && this._newProducts.has(id as SqlValue));
  }

  private _movesCustomer(id: SqlValue | undefined): boolean {
    return this._customers.has(id) || (this._changes && this._newCustomers.has(id as SqlValue));
  }

  private _product(entry: Entry): void {
    const id = field(entry, "id") as SqlValue;
    if (this._docProducts.has(id)) refuse();
    this._docProducts.add(id);
    if (this._products.has(id)) return;
    this._newProducts.add(id);
    // A main barcode another product holds already, in any letter case, stays with its holder.
    const at = entry.set.index.get("barcode");
    const barcode = at === undefined ? null : entry.values[at];
    if (
      typeof barcode === "string" &&
      this._tx.get("SELECT 1 FROM products WHERE barcode=? COLLATE NOCASE UNION ALL SELECT 1 FROM product_barcodes WHERE code=?", [
        barcode,
        barcode,
      ]) !== undefined
    ) {
      entry.values[at as number] = null;
    }
    this._tx.run(entry.set.insert, entry.values);
  }

  private _customer(entry: Entry): void {
    const id = field(entry, "id") as SqlValue;
    if (this._docCustomers.has(id)) refuse();
    this._docCustomers.add(id);
    if (this._customers.has(id)) return;
    this._newCustomers.add(id);
    this._tx.run(entry.set.insert, entry.values);
  }

  private _receipt(entry: Entry): void {
    const id = field(entry, "id") as SqlValue;
    const total = num(entry, "total");
    const paid = num(entry, "paid");
    const customerId = field(entry, "customer_id");
    if (this._receipts.has(id)) refuse();
    if (customerId != null && !this._isCustomer(customerId)) refuse();
    if (paid > total || text(entry, "sale_type") !== saleType(total, paid) || (paid < total && customerId == null)) refuse();
    this._receipts.set(id, total + num(entry, "discount") + 0.5);
    if (this._tx.run(entry.set.insertNew, entry.values) === 0) return;
    this._newReceipts.add(id);
    this._add(PAID, paid);
    this._add(TOTAL, total);
    const unpaid = total - paid;
    if (unpaid !== 0 && this._movesCustomer(customerId)) moveBalance(this._tx, customerId as SqlValue, -unpaid, "receipts");
  }

  private _receiptLine(line: Entry): void {
    const receiptId = field(line, "receipt_id") as SqlValue;
    const productId = field(line, "product_id");
    const left = this._receipts.get(receiptId);
    if (left === undefined || !this._isProduct(productId)) refuse();
    const total = num(line, "total");
    if (expectedLineTotal(num(line, "qty"), num(line, "price"), text(line, "unit")) !== total) refuse();
    this._receipts.set(receiptId, (Number.isInteger(left) ? left : left - 0.5) - total);
    if (!this._newReceipts.has(receiptId)) {
      this._oldLine(`r${receiptId}\u0000${productId}`);
      return;
    }
    this._tx.run(line.set.insert, line.values);
    if (this._movesProduct(productId)) {
      changeOne(this._tx, "UPDATE products SET stock=MAX(0, stock-?) WHERE id=?", [num(line, "qty"), productId as SqlValue]);
    }
  }

  private _oldLine(key: string): void {
    if (this._oldLines.has(key)) refuse();
    this._oldLines.add(key);
  }

  private _payment(entry: Entry): void {
    const id = field(entry, "id") as SqlValue;
    const customerId = field(entry, "customer_id");
    if (this._payments.has(id) || (customerId != null && !this._isCustomer(customerId))) refuse();
    this._payments.add(id);
    if (this._tx.run(entry.set.insertNew, entry.values) === 0) return;
    this._add(PAYMENTS, num(entry, "amount"));
    if (this._movesCustomer(customerId)) moveBalance(this._tx, customerId as SqlValue, num(entry, "amount"), "customer_payments");
  }

  private _inbound(entry: Entry): void {
    const id = field(entry, "id") as SqlValue;
    const productId = field(entry, "product_id");
    if (this._inbounds.has(id) || (productId != null && !this._isProduct(productId))) refuse();
    this._inbounds.add(id);
    // Its batch code goes in at the end, with the other codes.
    if (this._tx.run(entry.set.insertNew, entry.values) === 0) return;
    if (this._movesProduct(productId)) {
      changeOne(this._tx, "UPDATE products SET stock=MIN(?, stock+?) WHERE id=?", [
        MONEY_LIMIT,
        num(entry, "quantity"),
        productId as SqlValue,
      ]);
    }
  }

  private _return(entry: Entry): void {
    const id = field(entry, "id") as SqlValue;
    if (this._returns.has(id)) refuse();
    this._returns.add(id);
    if (!this._hasReceipt(field(entry, "receipt_id"))) return;
    if (this._tx.run(entry.set.insertNew, entry.values) === 0) return;
    this._newReturns.add(id);
    this._add(RETURNS, num(entry, "amount"));
    const customerId = field(entry, "customer_id");
    if (field(entry, "method") === "balance" && this._movesCustomer(customerId)) {
      moveBalance(this._tx, customerId as SqlValue, num(entry, "amount"), "returns");
    }
  }

  private _returnLine(line: Entry): void {
    const returnId = field(line, "return_id") as SqlValue;
    const productId = field(line, "product_id");
    if (!this._returns.has(returnId) || !this._isProduct(productId)) refuse();
    if (!this._newReturns.has(returnId)) {
      this._oldLine(`t${returnId}\u0000${productId}`);
      return;
    }
    this._tx.run(line.set.insert, line.values);
    if (field(line, "restocked") === 1 && this._movesProduct(productId)) {
      changeOne(this._tx, "UPDATE products SET stock=MIN(?, stock+?) WHERE id=?", [MONEY_LIMIT, num(line, "qty"), productId as SqlValue]);
    }
  }
}

function lastRowid(tx: Executor, table: string): number {
  return Number(tx.get<{ n: number }>(`SELECT COALESCE(MAX(rowid), 0) AS n FROM ${table}`)?.n ?? 0);
}

/**
 * A document as a source that can be read more than once: each call pushes the whole document
 * into the sink, reporting how far it has read.
 */
export type DocumentFeed = (sink: DocumentSink, progress: Progress) => void;

/** How far a merge is, as the share of the document read (up to 1). */
type Progress = (share: number) => void;

export interface StreamOptions {
  /** A change document: the records it brings come as they were first made. */
  changes?: boolean;
  /** The document is large: the merge takes a larger page cache. */
  large?: boolean;
}

/**
 * The shares of the progress bar: reading and merging the rows up to READ_SHARE, the last steps of
 * the merge up to MERGED_SHARE, the commit the rest.
 */
const READ_SHARE = 0.76;
const MERGED_SHARE = 0.78;
/** Progress is reported as this many steps. */
const STEPS = 1000;

/**
 * Merges a document as it is read, all or nothing (see the top of this file); returns the rows
 * read. A document the merge refuses, or one in another member order, is read again by the
 * whole-document merge, which names the fault or merges it.
 */
export function importDocument(db: Database, feed: DocumentFeed, options: StreamOptions = {}): number {
  const cache = options.large ? db.get<{ cache_size: number }>("PRAGMA cache_size")?.cache_size : undefined;
  if (options.large) db.exec(`PRAGMA cache_size = ${IMPORT_CACHE_KIB}`);
  try {
    return importStreamed(db, feed, options);
  } catch {
    // Nothing of it stays; the whole-document merge takes the document again: it merges a document
    // of another order, or names the first fault (by the member, the row's index and the rule).
    const collector = new DocumentCollector(shapes(db));
    feed(collector, () => {});
    mergeEntries(db, collector, { changes: options.changes === true });
    return collector.count;
  } finally {
    if (typeof cache === "number" && Number.isSafeInteger(cache)) db.exec(`PRAGMA cache_size = ${cache}`);
  }
}

function importStreamed(db: Database, feed: DocumentFeed, options: StreamOptions): number {
  let reported = performance.now();
  const report = (share: number, now = false) => {
    if (!now && performance.now() - reported < 250) return;
    reported = performance.now();
    reportProgress("import", Math.min(STEPS - 1, Math.round(share * STEPS)), STEPS);
  };
  // The pages the commit will write: at most those the page cache holds.
  let pages = 1;
  let written = 0;
  let committing = false;
  const rows = countingWrites(
    () => {
      if (!committing) return;
      written++;
      report(MERGED_SHARE + ((1 - MERGED_SHARE) * written) / pages);
    },
    () =>
      db.transaction((tx) => {
        const merge = new StreamingMerge(tx, db, options.changes === true, options.large === true);
        feed(merge, (share) => report(READ_SHARE * share));
        report(READ_SHARE, true);
        merge.finish(db);
        report(MERGED_SHARE, true);
        pages = Math.max(1, Math.min(cachePages(tx), Number(tx.get<{ page_count: number }>("PRAGMA page_count")?.page_count ?? 0)));
        committing = true;
        return merge.rows.count;
      }),
  );
  // The commit may write fewer pages than the cache could hold: its end is told as such.
  report(1, true);
  return rows;
}

/** How many pages the connection's page cache holds at most. */
function cachePages(tx: Executor): number {
  const size = Number(tx.get<{ cache_size: number }>("PRAGMA cache_size")?.cache_size ?? 0);
  const page = Number(tx.get<{ page_size: number }>("PRAGMA page_size")?.page_size ?? 4096);
  return size >= 0 ? size : Math.ceil((-size * 1024) / page);
}

// Sources -------------------------------------------------------------------------------------

/** A document's bytes pushed through the push parser into a sink, with its progress reported. */
export function bytesFeed(pieces: () => Iterable<Uint8Array>, total: number): DocumentFeed {
  return (sink, progress) => {
    const reader = new DocumentReader(sink);
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const decode = (piece?: Uint8Array) => {
      try {
        return piece ? decoder.decode(piece, { stream: true }) : decoder.decode();
      } catch {
        throw new SnapshotError("UTF-8 matn emas");
      }
    };
    let read = 0;
    try {
      for (const piece of pieces()) {
        reader.write(decode(piece));
        read += piece.byteLength;
        progress(read / Math.max(1, total));
      }
      reader.write(decode());
      reader.end();
    } catch (error) {
      throw error instanceof DocumentSyntaxError ? new SnapshotError("JSON matn emas") : error;
    }
  };
}

/** A document's text pushed through the push parser a piece at a time. */
function textFeed(text: string): DocumentFeed {
  return (sink, progress) => {
    const reader = new DocumentReader(sink);
    try {
      for (let at = 0; at < text.length; at += PIECE_BYTES) {
        reader.write(text.slice(at, at + PIECE_BYTES));
        progress((at + PIECE_BYTES) / text.length);
      }
      reader.end();
    } catch (error) {
      throw error instanceof DocumentSyntaxError ? new SnapshotError("JSON matn emas") : error;
    }
  };
}

/** The bytes in pieces, so that the progress of a large document moves. */
export function* piecesOf(bytes: Uint8Array): Iterable<Uint8Array> {
  for (let at = 0; at < bytes.byteLength; at += PIECE_BYTES) yield bytes.subarray(at, at + PIECE_BYTES);
}

/** Text is read a piece of this many bytes (or characters) at a time. */
export const PIECE_BYTES = 256 * 1024;

/** A decoded document's members pushed into a sink in their order, through the same checks. */
function objectFeed(document: Record<string, unknown>): DocumentFeed {
  return (sink) => {
    for (const [name, value] of Object.entries(document)) {
      sink.member(name);
      if (!Array.isArray(value)) {
        sink.value(name, value);
        continue;
      }
      for (const element of value) sink.element(name, element);
    }
  };
}

/**
 * Merges a backup document, decoded or as its JSON text (or UTF-8 bytes), all or nothing; no
 * outbox event.
 */
export function importSnapshotDocument(db: Database, input: Record<string, unknown> | string | Uint8Array | ArrayBuffer): void {
  if (typeof input === "string") {
    importDocument(db, textFeed(input), { large: input.length >= LARGE_BYTES });
    return;
  }
  if (input instanceof Uint8Array || input instanceof ArrayBuffer) {
    const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
    importDocument(
      db,
      bytesFeed(() => piecesOf(bytes), bytes.byteLength),
      { large: bytes.byteLength >= LARGE_BYTES },
    );
    return;
  }
  if (input === null || typeof input !== "object" || Array.isArray(input)) throw new SnapshotError("obyekt emas");
  const rows = Object.values(input).reduce<number>((n, value) => n + (Array.isArray(value) ? value.length : 0), 0);
  importDocument(db, objectFeed(input), { large: rows >= 20_000 });
}

/** Documents of at least this size merge with a larger page cache. */
export const LARGE_BYTES = 4 << 20;
