// The backup document's merging import. The document comes from outside (another phone, or anyone
// who can write the backup file): its rows are checked one by one as they are read
// (snapshot-rows.ts), then against the other rows they refer to; a document that breaks a rule is
// refused whole with the member, the row's index and the rule, and nothing is written.
//
// Import is a merge, never a replacement: rows present locally stay, missing rows are added, and the
// stock and balances of records that existed before are moved by the added movements.
import { nowStamp } from "./clock";
import type { Database, Executor, SqlValue } from "./db";
import { MONEY_LIMIT } from "./domain";
import { reportProgress } from "./progress";
import { MIRROR_MAIN_BARCODES, snapshotTables } from "./schema";
import { checkRelations, groupBy, LocalIds, uniqueKeys } from "./snapshot-relations";
import { type DocumentCollector, type Entry, field, num, SnapshotError, type Table, text, WRITTEN_SCHEMA } from "./snapshot-rows";

export { NewerBackupError, SnapshotError } from "./snapshot-rows";

export const SETTING_KEYS: readonly string[] = ["shop", "shop_name", "currency"];

/** The whole document as one object: for small shops and tests (the backup writes it in parts). */
export function exportSnapshot(db: Database): Record<string, unknown> {
  const tables: Record<string, unknown[]> = {};
  for (const table of snapshotTables) tables[table] = db.all(`SELECT * FROM ${table}`);
  const settings = db.all("SELECT * FROM settings WHERE key IN (?, ?, ?)", SETTING_KEYS);
  return { schema: WRITTEN_SCHEMA, exported_at: nowStamp(), ...tables, settings };
}

/** A connection's largest ledger sum when last read, and its change count then. */
const ledgerAnchors = new WeakMap<Database, { largest: number; changes: number }>();

/**
 * Whether a merge of about `changes` row changes would have to read the ledger sums again (every
 * changed row moves a sum by at most twice the money limit). The backup reads them beforehand in
 * short steps (`keepLedgerSums`), so that a small merge does not scan the shop's history at once.
 */
export function ledgerSumsDue(db: Database, changes: number): boolean {
  const anchor = ledgerAnchors.get(db);
  if (!anchor) return true;
  const now = Number(db.get<{ n: number }>("SELECT total_changes() AS n")?.n ?? 0);
  return anchor.largest + (now + changes - anchor.changes) * 2 * MONEY_LIMIT > Number.MAX_SAFE_INTEGER;
}

/** Keeps ledger sums read in steps: `largest` counts every row changed after change count `changes`. */
export function keepLedgerSums(db: Database, largest: number, changes: number): void {
  ledgerAnchors.set(db, { largest, changes });
}

/** The till and the other sums the screens print must stay safe integers whatever was merged. */
const LEDGER_SUMS =
  "SELECT MAX((SELECT TOTAL(paid) FROM receipts) + (SELECT TOTAL(amount) FROM customer_payments)," +
  " (SELECT TOTAL(total) FROM receipts)," +
  " (SELECT TOTAL(amount) FROM cash_expenses) + (SELECT TOTAL(amount) FROM returns)," +
  " (SELECT TOTAL(ABS(balance)) FROM customers)) AS largest";

// Merging -------------------------------------------------------------------------------------

export function changeOne(tx: Executor, sql: string, params: SqlValue[]): void {
  if (tx.run(sql, params) !== 1) throw new Error(`backup merge: no row changed by ${sql}`);
}

/** Moves a pre-existing customer's balance, refusing a result beyond the money limit. */
export function moveBalance(tx: Executor, customerId: SqlValue, by: number, where: string): void {
  if (tx.run("UPDATE customers SET balance=balance+? WHERE id=? AND ABS(balance+?)<=?", [by, customerId, by, MONEY_LIMIT]) !== 1) {
    throw new SnapshotError(`${where}: mijoz balansi ±1 000 000 000 000 chegarasidan chiqadi`);
  }
}

/** Merges what a collector read, with a larger page cache for the import alone. */
export function mergeEntries(db: Database, collector: DocumentCollector, options: MergeOptions = {}): void {
  const rows = (table: Table) => collector.rows(table);
  // The merge inserts into key indexes in the document's order, which is random for ids: with the
  // connection's small default page cache a large document rereads and rewrites the same index
  // pages over and over (the receipts of a year took minutes in the browser). A larger cache for the
  // import alone keeps those pages in memory until the commit.
  // (A small document, a change file, leaves the connection's cache as it is.)
  if (collector.count < LARGE_DOCUMENT_ROWS) {
    mergeDocument(db, rows, collector.count, options);
    return;
  }
  const cache = db.get<{ cache_size: number }>("PRAGMA cache_size")?.cache_size;
  db.exec(`PRAGMA cache_size = ${IMPORT_CACHE_KIB}`);
  try {
    mergeDocument(db, rows, collector.count, options);
  } finally {
    if (typeof cache === "number" && Number.isSafeInteger(cache)) db.exec(`PRAGMA cache_size = ${cache}`);
  }
}

/** Documents of at least this many rows merge with a larger page cache. */
const LARGE_DOCUMENT_ROWS = 20_000;

/** The page cache of an import, in KiB as SQLite's negative form takes it (64 MiB). */
export const IMPORT_CACHE_KIB = -65536;

/** How a document merges: `changes` for a change document, whose new records come as first made. */
export interface MergeOptions {
  changes?: boolean;
}

function mergeDocument(db: Database, rows: (table: Table) => Entry[], total: number, options: MergeOptions): void {
  // Progress of a long merge, reported at most every 250 ms, as rows handled of all rows.
  let handled = 0;
  let reported = Date.now();
  const step = (count = 1) => {
    handled += count;
    if ((handled & 1023) === 0 && Date.now() - reported >= 250) {
      reported = Date.now();
      reportProgress("merge", handled, total);
    }
  };
  reportProgress("merge", 0, total);
  db.transaction((tx) => {
    const exists = (sql: string, value: SqlValue | undefined) => value != null && tx.get(sql, [value]) !== undefined;
    const insert = (entry: Entry) => tx.run(entry.set.insert, entry.values);
    /** Inserts unless the key is present already (checked unique within the document): 1 when added. */
    const insertNew = (entry: Entry) => tx.run(entry.set.insertNew, entry.values);

    // 1. Records present before the import: only these are moved by imported movements.
    const products = new LocalIds(tx, "SELECT 1 FROM products WHERE id=?");
    const customers = new LocalIds(tx, "SELECT 1 FROM customers WHERE id=?");
    const isProduct = (id: SqlValue | undefined) => products.has(id);
    const isCustomer = (id: SqlValue | undefined) => customers.has(id);
    checkRelations(rows, { products, customers });
    const firstNew = Number(tx.get<{ n: number }>("SELECT COALESCE(MAX(rowid), 0) AS n FROM products")?.n ?? 0);

    // 2. New products. A main barcode another product holds already, in any letter case, stays
    // with its holder and the new product goes without it.
    const takenCode = (code: string): boolean =>
      tx.get("SELECT 1 FROM products WHERE barcode=? COLLATE NOCASE UNION ALL SELECT 1 FROM product_barcodes WHERE code=?", [
        code,
        code,
      ]) !== undefined;
    const docProducts = new Set<SqlValue>();
    const docCustomers = new Set<SqlValue>();
    // Whose stock and balance the document's movements move: the records present before, and in a
    // change document also the ones it brings (they come as they were when made, before the
    // movements that follow them), while a whole snapshot's records already hold its movements.
    const movesProduct = (id: SqlValue | undefined) => isProduct(id) || (options.changes === true && docProducts.has(id as SqlValue));
    const movesCustomer = (id: SqlValue | undefined) => isCustomer(id) || (options.changes === true && docCustomers.has(id as SqlValue));
    for (const entry of rows("products")) {
      step();
      const id = field(entry, "id");
      if (isProduct(id)) continue;
      docProducts.add(id as SqlValue);
      const at = entry.set.index.get("barcode");
      const barcode = at === undefined ? null : entry.values[at];
      // Products inserted before this one are seen by the lookup too.
      if (typeof barcode === "string" && takenCode(barcode)) entry.values[at as number] = null;
      insert(entry);
    }
    // 3. New customers.
    for (const entry of rows("customers")) {
      step();
      const id = field(entry, "id");
      if (isCustomer(id)) continue;
      docCustomers.add(id as SqlValue);
      insert(entry);
    }
    // 4. Codes of products that exist; a registered code stays with its holder.
    for (const entry of rows("product_barcodes")) {
      step();
      const productId = field(entry, "product_id");
      if (isProduct(productId) || docProducts.has(productId as SqlValue)) insertNew(entry);
    }
    // 5. Main barcodes registered as codes, as on open.
    // (Only the products this import adds can lack theirs: the others were registered on open.)
    tx.run(`${MIRROR_MAIN_BARCODES} AND rowid>?`, [firstNew]);

    // 6, 7. New receipts with their lines; their unpaid part and goods move pre-existing records.
    const receiptLines = groupBy(rows("receipt_lines"), "receipt_id");
    rows("receipts").forEach((entry, i) => {
      step();
      if (insertNew(entry) === 0) return;
      const unpaid = num(entry, "total") - num(entry, "paid");
      const customerId = field(entry, "customer_id");
      if (unpaid !== 0 && movesCustomer(customerId)) moveBalance(tx, customerId as SqlValue, -unpaid, `receipts[${i}]`);
      for (const line of receiptLines.get(field(entry, "id")) ?? []) {
        step();
        insert(line);
        const productId = field(line, "product_id");
        if (movesProduct(productId)) {
          changeOne(tx, "UPDATE products SET stock=MAX(0, stock-?) WHERE id=?", [num(line, "qty"), productId as SqlValue]);
        }
      }
    });
    // 8. Serials of receipts that exist.
    for (const entry of rows("sale_serials")) {
      step();
      if (exists("SELECT 1 FROM receipts WHERE id=?", field(entry, "receipt_id"))) insertNew(entry);
    }
    // 9. New debt payments.
    rows("customer_payments").forEach((entry, i) => {
      step();
      if (insertNew(entry) === 0) return;
      const customerId = field(entry, "customer_id");
      if (movesCustomer(customerId)) moveBalance(tx, customerId as SqlValue, num(entry, "amount"), `customer_payments[${i}]`);
    });
    // 10. New stock receipts, their batch codes, and the stock they brought.
    for (const entry of rows("stock_inbounds")) {
      step();
      if (insertNew(entry) === 0) continue;
      const productId = field(entry, "product_id") as SqlValue;
      const serial = field(entry, "serial");
      if (typeof serial === "string" && serial !== "") {
        tx.run("INSERT INTO product_barcodes (code, product_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", [
          serial,
          productId,
          field(entry, "created") as SqlValue,
        ]);
      }
      if (movesProduct(productId)) {
        changeOne(tx, "UPDATE products SET stock=MIN(?, stock+?) WHERE id=?", [MONEY_LIMIT, num(entry, "quantity"), productId]);
      }
    }
    // 11, 12. New returns of receipts that exist, with their lines.
    const returnLines = groupBy(rows("return_lines"), "return_id");
    rows("returns").forEach((entry, i) => {
      step();
      if (!exists("SELECT 1 FROM receipts WHERE id=?", field(entry, "receipt_id"))) return;
      if (insertNew(entry) === 0) return;
      const customerId = field(entry, "customer_id");
      if (field(entry, "method") === "balance" && movesCustomer(customerId)) {
        moveBalance(tx, customerId as SqlValue, num(entry, "amount"), `returns[${i}]`);
      }
      for (const line of returnLines.get(field(entry, "id")) ?? []) {
        insert(line);
        const productId = field(line, "product_id");
        if (field(line, "restocked") === 1 && movesProduct(productId)) {
          changeOne(tx, "UPDATE products SET stock=MIN(?, stock+?) WHERE id=?", [MONEY_LIMIT, num(line, "qty"), productId as SqlValue]);
        }
      }
    });
    // 13. Records that move nothing.
    for (const table of ["cash_expenses", "product_additions"] as const) {
      for (const entry of rows(table)) {
        step();
        insertNew(entry);
      }
    }
    for (const entry of rows("daily_cash_closures")) {
      step();
      mergeClosing(tx, entry);
    }
    mergeTail(tx, db, rows, { isProduct, docProducts, movesProduct, firstNew });
  });
}

/**
 * A day closed again, here or on another phone: the latest closing of the day stays, on every
 * phone alike (by its closing time, then its id).
 */
export function mergeClosing(tx: Executor, entry: Entry): void {
  if (tx.run(entry.set.insertNew, entry.values) === 1) return;
  const local = tx.get<{ id: string; closed_at: string }>("SELECT id, closed_at FROM daily_cash_closures WHERE date=?", [
    field(entry, "date") as SqlValue,
  ]);
  if (!local || local.id === field(entry, "id")) return;
  const closedAt = text(entry, "closed_at");
  if (closedAt > local.closed_at || (closedAt === local.closed_at && text(entry, "id") > local.id)) {
    tx.run("DELETE FROM daily_cash_closures WHERE id=?", [local.id]);
    tx.run(entry.set.insert, entry.values);
  }
}

/** What the last steps of a merge ask of the steps before them. */
export interface MergedSoFar {
  /** Present before the import. */
  isProduct(id: SqlValue | undefined): boolean;
  /** Products this document added. */
  docProducts: ReadonlySet<SqlValue>;
  /** Whose stock the document's movements move. */
  movesProduct(id: SqlValue | undefined): boolean;
  /** The products' largest rowid before the import. */
  firstNew: number;
  /** The largest of the ledger sums, when the merge kept them as it wrote (else they are read). */
  largestSum?: () => number | null;
}

/**
 * The last steps of every merge: stock counts, the shop's identity settings, main barcodes another
 * product holds, and the ledger sums' limit.
 */
export function mergeTail(tx: Executor, db: Database, rows: (table: Table) => Entry[], merged: MergedSoFar): void {
  const { isProduct, docProducts, movesProduct, firstNew } = merged;
  const insert = (entry: Entry) => tx.run(entry.set.insert, entry.values);
  const insertNew = (entry: Entry) => tx.run(entry.set.insertNew, entry.values);
  // New stock counts of products present before the import move their stock by what the count
  // changed on its phone (counted − expected), as a received or sold quantity would: every phone
  // then ends at the same stock whatever order the counts and sales arrive in. A product new with
  // this document came with its counted stock already.
  const countLines = groupBy(rows("stock_count_lines"), "count_id");
  uniqueKeys(rows("stock_count_lines"), "stock_count_lines", (e) => `${text(e, "count_id")}\u0000${text(e, "product_id")}`);
  rows("stock_counts").forEach((entry, i) => {
    const lines = countLines.get(field(entry, "id")) ?? [];
    if (lines.length !== num(entry, "lines")) throw new SnapshotError(`stock_counts[${i}].lines: qatorlar soniga teng emas`);
    if (insertNew(entry) === 0) return;
    for (const line of lines) {
      const productId = field(line, "product_id");
      if (!isProduct(productId) && !docProducts.has(productId as SqlValue)) {
        throw new SnapshotError(`stock_counts[${i}]: bunday mahsulot yo'q`);
      }
      insert(line);
      if (movesProduct(productId)) {
        changeOne(tx, "UPDATE products SET stock=MIN(?, MAX(0, stock+?)) WHERE id=?", [
          MONEY_LIMIT,
          num(line, "counted") - num(line, "expected"),
          productId as SqlValue,
        ]);
      }
    }
  });
  // 14. Shop identity settings; a local value stays.
  for (const entry of rows("settings")) {
    const key = field(entry, "key");
    if (typeof key === "string" && SETTING_KEYS.includes(key)) insertNew(entry);
  }
  // A new product's main barcode that another product registered as a code in another letter
  // case (the document's own codes, or a batch code) stays with that holder.
  tx.run(
    "UPDATE products SET barcode=NULL WHERE rowid>? AND barcode IS NOT NULL AND EXISTS (SELECT 1 FROM product_barcodes b WHERE b.code=products.barcode AND b.product_id<>products.id)",
    [firstNew],
  );
  // The sums are read again only when the rows changed since they were last read could have
  // taken them near the limit: every changed row moves a sum by at most twice the money limit.
  const changes = Number(tx.get<{ n: number }>("SELECT total_changes() AS n")?.n ?? 0);
  const anchor = ledgerAnchors.get(db);
  if (!anchor || anchor.largest + (changes - anchor.changes) * 2 * MONEY_LIMIT > Number.MAX_SAFE_INTEGER) {
    const largest = merged.largestSum?.() ?? Number(tx.get<{ largest: number }>(LEDGER_SUMS)?.largest ?? 0);
    if (!(largest <= Number.MAX_SAFE_INTEGER)) throw new SnapshotError("kassa va hisob yig'indilari xavfsiz butun son chegarasidan oshadi");
    ledgerAnchors.set(db, { largest, changes });
  }
}
