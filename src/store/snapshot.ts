// The backup document: export of every business table, and a merging import.
//
// The document comes from outside (another phone, or anyone who can write the backup file). The
// import forms its INSERT statements from the member names of the document's rows, so every name is
// checked against the local table's own column list before any statement is formed, every value is
// bound as a parameter, and table names come only from the fixed list of backup tables. Before any
// row is written, every row is checked against the rules the store's own operations keep for that
// table (snapshot-rules.ts) and against the other rows it refers to; a document that breaks one is
// refused whole with the member, the row's index and the rule.
import { nowStamp } from "./clock";
import type { Database, Executor, SqlValue } from "./db";
import { MONEY_LIMIT } from "./domain";
import { MIRROR_MAIN_BARCODES, type SnapshotTable, snapshotTables } from "./schema";
import { expectedLineTotal, type Rule, tableRules } from "./snapshot-rules";

const SETTING_KEYS: readonly string[] = ["shop", "shop_name", "currency"];

/**
 * The schema number the export writes: 2 since receipts carry `due_date`. The import reads
 * documents of schema 1 (receipts without the column, merged with no due date) and 2.
 */
export const SNAPSHOT_SCHEMA = 2;

export function exportSnapshot(db: Database): Record<string, unknown> {
  const tables: Record<string, unknown[]> = {};
  for (const table of snapshotTables) tables[table] = db.all(`SELECT * FROM ${table}`);
  const settings = db.all("SELECT * FROM settings WHERE key IN (?, ?, ?)", SETTING_KEYS);
  return { schema: SNAPSHOT_SCHEMA, exported_at: nowStamp(), ...tables, settings };
}

// Checking the document ------------------------------------------------------------------------

type Table = SnapshotTable | "settings";
type Kind = "integer" | "text" | "any";

/** Raised for a document that cannot be merged; nothing has been written when it is raised. */
export class SnapshotError extends Error {
  constructor(message: string) {
    super(`Zaxira nusxasi yaroqsiz: ${message}`);
    this.name = "SnapshotError";
  }
}

/** The columns one row of the document names, in table order, checked once, with its statements. */
interface ColumnSet {
  readonly names: readonly string[];
  readonly kinds: readonly Kind[];
  readonly keys: readonly boolean[];
  readonly rules: readonly (Rule | null)[];
  readonly index: ReadonlyMap<string, number>;
  /** A column the rows of this set lack whose default breaks its rule: every such row is refused. */
  readonly missing: { name: string; broken: string } | null;
  /** Plain insert: a key clash fails the import. */
  readonly insert: string;
  /** Insert that leaves an already present key alone; NOT NULL, CHECK and references still fail. */
  readonly insertNew: string;
}

interface TableShape {
  readonly table: Table;
  /** The local table's own columns, in table order. */
  readonly columns: readonly { name: string; kind: Kind; key: boolean }[];
  /** Column sets by the bit mask of the columns present, so the statements depend on the subset only. */
  readonly sets: Map<number, ColumnSet>;
}

interface Entry {
  readonly set: ColumnSet;
  readonly values: SqlValue[];
}

const shapesByDatabase = new WeakMap<Database, Map<Table, TableShape>>();

function kindOf(type: string): Kind {
  const upper = type.toUpperCase();
  if (upper === "INTEGER") return "integer";
  if (upper === "TEXT") return "text";
  return "any";
}

/** The column lists of the backup tables, read once per database from the tables themselves. */
function shapes(db: Database): Map<Table, TableShape> {
  let known = shapesByDatabase.get(db);
  if (known) return known;
  known = new Map();
  for (const table of [...snapshotTables, "settings"] as Table[]) {
    const columns = db.all<{ name: string; type: string; pk: number }>("SELECT name, type, pk FROM pragma_table_info(?)", [table]);
    if (columns.length === 0 || columns.length > 30) throw new Error(`unexpected table ${table}`);
    known.set(table, {
      table,
      columns: columns.map((c) => ({ name: c.name, kind: kindOf(c.type), key: c.pk > 0 })),
      sets: new Map(),
    });
  }
  shapesByDatabase.set(db, known);
  return known;
}

function ruleOf(table: Table, column: string): { rule: Rule; fallback?: unknown } | null {
  const own = tableRules[table];
  return own && Object.hasOwn(own, column) ? (own[column] ?? null) : null;
}

function columnSet(shape: TableShape, member: string, mask: number): ColumnSet {
  const known = shape.sets.get(mask);
  if (known) return known;
  const chosen = shape.columns.filter((_, i) => (mask & (1 << i)) !== 0);
  const missingKey = shape.columns.find((c, i) => c.key && (mask & (1 << i)) === 0);
  if (missingKey) throw new SnapshotError(`${member}: qatorda kalit ustuni ${missingKey.name} yo'q`);
  let missing: ColumnSet["missing"] = null;
  for (let i = 0; i < shape.columns.length && !missing; i++) {
    if ((mask & (1 << i)) !== 0) continue;
    const name = (shape.columns[i] as { name: string }).name;
    const column = ruleOf(shape.table, name);
    const broken = column ? column.rule(column.fallback ?? null) : null;
    if (broken) missing = { name, broken };
  }
  const names = chosen.map((c) => c.name);
  const insert = `INSERT INTO ${shape.table} (${names.map((n) => `"${n}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
  const set: ColumnSet = {
    names,
    kinds: chosen.map((c) => c.kind),
    keys: chosen.map((c) => c.key),
    rules: names.map((n) => ruleOf(shape.table, n)?.rule ?? null),
    index: new Map(names.map((n, i) => [n, i])),
    missing,
    insert,
    insertNew: `${insert} ON CONFLICT DO NOTHING`,
  };
  shape.sets.set(mask, set);
  return set;
}

function entryOf(shape: TableShape, member: string, position: number, element: unknown): Entry {
  if (element === null || typeof element !== "object" || Array.isArray(element)) {
    throw new SnapshotError(`${member}[${position}] obyekt emas`);
  }
  const row = element as Record<string, unknown>;
  const columns = shape.columns;
  let mask = 0;
  let present = 0;
  for (let i = 0; i < columns.length; i++) {
    if (Object.hasOwn(row, (columns[i] as { name: string }).name)) {
      mask |= 1 << i;
      present++;
    }
  }
  const names = Object.keys(row);
  if (names.length !== present) {
    const unknown = names.find((n) => !columns.some((c) => c.name === n));
    throw new SnapshotError(
      unknown === undefined
        ? `${member}[${position}] noto'g'ri tuzilgan`
        : `${member}[${position}]: ${JSON.stringify(unknown.slice(0, 80))} ustuni mahalliy jadvalda yo'q`,
    );
  }
  const set = columnSet(shape, member, mask);
  if (set.missing) throw new SnapshotError(`${member}[${position}].${set.missing.name}: ${set.missing.broken}`);
  const values: SqlValue[] = new Array(set.names.length);
  for (let i = 0; i < set.names.length; i++) {
    const value = row[set.names[i] as string];
    if (value === null) {
      if (set.keys[i]) throw new SnapshotError(`${member}[${position}].${set.names[i]}: kalit ustunida qiymat yo'q`);
    } else {
      const kind = set.kinds[i];
      const fits =
        kind === "integer"
          ? Number.isSafeInteger(value)
          : kind === "text"
            ? typeof value === "string"
            : typeof value === "string" || Number.isSafeInteger(value);
      if (!fits) throw new SnapshotError(`${member}[${position}].${set.names[i]}: qiymat turi noto'g'ri`);
    }
    const broken = set.rules[i]?.(value) ?? null;
    if (broken) throw new SnapshotError(`${member}[${position}].${set.names[i]}: ${broken}`);
    values[i] = value as SqlValue;
  }
  return { set, values };
}

function rowsOf(shape: TableShape, document: Record<string, unknown>): Entry[] {
  const member = shape.table;
  const list = Object.hasOwn(document, member) ? document[member] : undefined;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new SnapshotError(`${member} ro'yxat emas`);
  const entries: Entry[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) entries[i] = entryOf(shape, member, i, list[i]);
  return entries;
}

/** A column's value; undefined for a column the row leaves out (a required one was refused already). */
function field(entry: Entry, name: string): SqlValue | undefined {
  const i = entry.set.index.get(name);
  return i === undefined ? undefined : entry.values[i];
}

const num = (entry: Entry, name: string) => field(entry, name) as number;
const text = (entry: Entry, name: string) => field(entry, name) as string;

function groupBy(entries: readonly Entry[], name: string): Map<SqlValue | undefined, Entry[]> {
  const groups = new Map<SqlValue | undefined, Entry[]>();
  for (const entry of entries) {
    const key = field(entry, name);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(entry);
  }
  return groups;
}

/** Refuses a second row with the same key in one member; returns the set of keys. */
function uniqueKeys(entries: readonly Entry[], member: string, key: (entry: Entry) => string): Set<string> {
  const seen = new Set<string>();
  for (let i = 0; i < entries.length; i++) {
    const k = key(entries[i] as Entry);
    if (seen.has(k)) throw new SnapshotError(`${member}[${i}]: kaliti hujjatda takrorlangan`);
    seen.add(k);
  }
  return seen;
}

function saleType(total: number, paid: number): string {
  if (paid === total) return "naqt";
  return paid !== 0 ? "qisman" : "nasiya";
}

interface Known {
  /** Ids of products and customers present before the import. */
  readonly products: ReadonlySet<SqlValue>;
  readonly customers: ReadonlySet<SqlValue>;
}

/** The rules between rows: keys once per member, references that resolve, receipts that add up. */
function checkRelations(rows: (table: Table) => Entry[], local: Known): void {
  const products = uniqueKeys(rows("products"), "products", (e) => text(e, "id"));
  const customers = uniqueKeys(rows("customers"), "customers", (e) => text(e, "id"));
  const receipts = uniqueKeys(rows("receipts"), "receipts", (e) => text(e, "id"));
  const returns = uniqueKeys(rows("returns"), "returns", (e) => text(e, "id"));
  uniqueKeys(rows("customer_payments"), "customer_payments", (e) => text(e, "id"));
  uniqueKeys(rows("stock_inbounds"), "stock_inbounds", (e) => text(e, "id"));
  uniqueKeys(rows("receipt_lines"), "receipt_lines", (e) => `${text(e, "receipt_id")}\u0000${text(e, "product_id")}`);
  uniqueKeys(rows("return_lines"), "return_lines", (e) => `${text(e, "return_id")}\u0000${text(e, "product_id")}`);

  const isProduct = (id: SqlValue | undefined) => id != null && (products.has(id as string) || local.products.has(id));
  const isCustomer = (id: SqlValue | undefined) => id != null && (customers.has(id as string) || local.customers.has(id));
  const refer = (
    member: string,
    entries: readonly Entry[],
    column: string,
    exists: (id: SqlValue | undefined) => boolean,
    what: string,
  ) => {
    for (let i = 0; i < entries.length; i++) {
      const value = field(entries[i] as Entry, column);
      if (value != null && !exists(value)) throw new SnapshotError(`${member}[${i}].${column}: bunday ${what} yo'q`);
    }
  };
  refer("receipts", rows("receipts"), "customer_id", isCustomer, "mijoz");
  refer("receipt_lines", rows("receipt_lines"), "receipt_id", (id) => receipts.has(id as string), "chek hujjatda");
  refer("receipt_lines", rows("receipt_lines"), "product_id", isProduct, "mahsulot");
  refer("customer_payments", rows("customer_payments"), "customer_id", isCustomer, "mijoz");
  refer("stock_inbounds", rows("stock_inbounds"), "product_id", isProduct, "mahsulot");
  refer("return_lines", rows("return_lines"), "return_id", (id) => returns.has(id as string), "qaytarish hujjatda");
  refer("return_lines", rows("return_lines"), "product_id", isProduct, "mahsulot");

  // Every receipt carries its lines, each line the total the store computes, and the receipt the
  // sum of its lines less the discount; what is unpaid belongs to a customer.
  const lineEntries = rows("receipt_lines");
  for (let i = 0; i < lineEntries.length; i++) {
    const line = lineEntries[i] as Entry;
    if (expectedLineTotal(num(line, "qty"), num(line, "price"), text(line, "unit")) !== num(line, "total")) {
      throw new SnapshotError(`receipt_lines[${i}].total: miqdor va narxdan chiqqan summaga teng emas`);
    }
  }
  const sums = new Map<string, number>();
  for (const line of lineEntries) {
    const id = text(line, "receipt_id");
    sums.set(id, (sums.get(id) ?? 0) + num(line, "total"));
  }
  const receiptEntries = rows("receipts");
  for (let i = 0; i < receiptEntries.length; i++) {
    const receipt = receiptEntries[i] as Entry;
    const sum = sums.get(text(receipt, "id"));
    const total = num(receipt, "total");
    const paid = num(receipt, "paid");
    const at = `receipts[${i}]`;
    if (sum === undefined) throw new SnapshotError(`${at}: chek qatorlari hujjatda yo'q`);
    if (sum - num(receipt, "discount") !== total)
      throw new SnapshotError(`${at}.total: qatorlar yig'indisidan chegirma ayirilganiga teng emas`);
    if (paid > total) throw new SnapshotError(`${at}.paid: jami summadan katta`);
    if (text(receipt, "sale_type") !== saleType(total, paid)) throw new SnapshotError(`${at}.sale_type: to'lovga mos emas`);
    if (paid < total && field(receipt, "customer_id") == null) throw new SnapshotError(`${at}.customer_id: nasiya mijozsiz yozilgan`);
  }
}

/** The till and the other sums the screens print must stay safe integers whatever was merged. */
const LEDGER_SUMS =
  "SELECT MAX((SELECT TOTAL(paid) FROM receipts) + (SELECT TOTAL(amount) FROM customer_payments)," +
  " (SELECT TOTAL(total) FROM receipts)," +
  " (SELECT TOTAL(amount) FROM cash_expenses) + (SELECT TOTAL(amount) FROM returns)," +
  " (SELECT TOTAL(ABS(balance)) FROM customers)) AS largest";

// Merging -------------------------------------------------------------------------------------

function decodeDocument(input: string | Uint8Array | ArrayBuffer): unknown {
  // A text saved by some editors starts with a byte-order mark, which JSON does not allow.
  let source: string;
  try {
    source = typeof input === "string" ? input : new TextDecoder("utf-8", { fatal: true }).decode(input);
  } catch {
    throw new SnapshotError("UTF-8 matn emas");
  }
  if (source.charCodeAt(0) === 0xfeff) source = source.slice(1);
  try {
    return JSON.parse(source);
  } catch {
    throw new SnapshotError("JSON matn emas");
  }
}

function changeOne(tx: Executor, sql: string, params: SqlValue[]): void {
  if (tx.run(sql, params) !== 1) throw new Error(`backup merge: no row changed by ${sql}`);
}

/** Moves a pre-existing customer's balance, refusing a result beyond the money limit. */
function moveBalance(tx: Executor, customerId: SqlValue, by: number, where: string): void {
  if (tx.run("UPDATE customers SET balance=balance+? WHERE id=? AND ABS(balance+?)<=?", [by, customerId, by, MONEY_LIMIT]) !== 1) {
    throw new SnapshotError(`${where}: mijoz balansi ±1 000 000 000 000 chegarasidan chiqadi`);
  }
}

/**
 * Merges a backup document, decoded or as its JSON text (or UTF-8 bytes), in one transaction:
 * local rows win, missing rows are added, and stock and balances of records that existed before
 * are moved by the added sales, payments, receipts of stock and returns. All or nothing; no outbox
 * event.
 */
export function importSnapshot(db: Database, input: Record<string, unknown> | string | Uint8Array | ArrayBuffer): void {
  const document = typeof input === "string" || input instanceof Uint8Array || input instanceof ArrayBuffer ? decodeDocument(input) : input;
  if (document === null || typeof document !== "object" || Array.isArray(document)) throw new SnapshotError("obyekt emas");
  const known = shapes(db);
  const doc = new Map<Table, Entry[]>();
  for (const [table, shape] of known) doc.set(table, rowsOf(shape, document as Record<string, unknown>));
  const rows = (table: Table) => doc.get(table) as Entry[];

  // The merge inserts into key indexes in the document's order, which is random for ids: with the
  // connection's small default page cache a large document rereads and rewrites the same index
  // pages over and over (the receipts of a year took minutes in the browser). A larger cache for the
  // import alone keeps those pages in memory until the commit.
  const cache = db.get<{ cache_size: number }>("PRAGMA cache_size")?.cache_size;
  db.exec(`PRAGMA cache_size = ${IMPORT_CACHE_KIB}`);
  try {
    mergeDocument(db, rows);
  } finally {
    if (typeof cache === "number" && Number.isSafeInteger(cache)) db.exec(`PRAGMA cache_size = ${cache}`);
  }
}

/** The page cache of an import, in KiB as SQLite's negative form takes it (64 MiB). */
export const IMPORT_CACHE_KIB = -65536;

function mergeDocument(db: Database, rows: (table: Table) => Entry[]): void {
  db.transaction((tx) => {
    const exists = (sql: string, value: SqlValue | undefined) => value != null && tx.get(sql, [value]) !== undefined;
    const insert = (entry: Entry) => tx.run(entry.set.insert, entry.values);
    /** Inserts unless the key is present already (checked unique within the document): 1 when added. */
    const insertNew = (entry: Entry) => tx.run(entry.set.insertNew, entry.values);

    // 1. Records present before the import: only these are moved by imported movements.
    const products = new Set<SqlValue>(tx.rowSet("SELECT id FROM products").rows.map((r) => r[0] as SqlValue));
    const customers = new Set<SqlValue>(tx.rowSet("SELECT id FROM customers").rows.map((r) => r[0] as SqlValue));
    const isProduct = (id: SqlValue | undefined) => id != null && products.has(id);
    const isCustomer = (id: SqlValue | undefined) => id != null && customers.has(id);
    checkRelations(rows, { products, customers });
    const firstNew = Number(tx.get<{ n: number }>("SELECT COALESCE(MAX(rowid), 0) AS n FROM products")?.n ?? 0);

    // 2. New products. A main barcode another product holds already, in any letter case, stays
    // with its holder and the new product goes without it.
    let taken: Set<string> | null = null;
    const takenCodes = (): Set<string> => {
      if (taken) return taken;
      taken = new Set<string>();
      const codes = tx.rowSet("SELECT barcode FROM products WHERE barcode IS NOT NULL UNION ALL SELECT code FROM product_barcodes");
      for (const [code] of codes.rows) taken.add(String(code).toLowerCase());
      return taken;
    };
    const docProducts = new Set<SqlValue>();
    for (const entry of rows("products")) {
      const id = field(entry, "id");
      docProducts.add(id as SqlValue);
      if (isProduct(id)) continue;
      const at = entry.set.index.get("barcode");
      const barcode = at === undefined ? null : entry.values[at];
      if (typeof barcode === "string") {
        const key = barcode.toLowerCase();
        const codes = takenCodes();
        if (codes.has(key)) entry.values[at as number] = null;
        else codes.add(key);
      }
      insert(entry);
    }
    // 3. New customers.
    for (const entry of rows("customers")) if (!isCustomer(field(entry, "id"))) insert(entry);
    // 4. Codes of products that exist; a registered code stays with its holder.
    for (const entry of rows("product_barcodes")) {
      const productId = field(entry, "product_id");
      if (isProduct(productId) || docProducts.has(productId as SqlValue)) insertNew(entry);
    }
    // 5. Main barcodes registered as codes, as on open.
    tx.run(MIRROR_MAIN_BARCODES);

    // 6, 7. New receipts with their lines; their unpaid part and goods move pre-existing records.
    const receiptLines = groupBy(rows("receipt_lines"), "receipt_id");
    rows("receipts").forEach((entry, i) => {
      if (insertNew(entry) === 0) return;
      const unpaid = num(entry, "total") - num(entry, "paid");
      const customerId = field(entry, "customer_id");
      if (unpaid !== 0 && isCustomer(customerId)) moveBalance(tx, customerId as SqlValue, -unpaid, `receipts[${i}]`);
      for (const line of receiptLines.get(field(entry, "id")) ?? []) {
        insert(line);
        const productId = field(line, "product_id");
        if (isProduct(productId)) {
          changeOne(tx, "UPDATE products SET stock=MAX(0, stock-?) WHERE id=?", [num(line, "qty"), productId as SqlValue]);
        }
      }
    });
    // 8. Serials of receipts that exist.
    for (const entry of rows("sale_serials")) {
      if (exists("SELECT 1 FROM receipts WHERE id=?", field(entry, "receipt_id"))) insertNew(entry);
    }
    // 9. New debt payments.
    rows("customer_payments").forEach((entry, i) => {
      if (insertNew(entry) === 0) return;
      const customerId = field(entry, "customer_id");
      if (isCustomer(customerId)) moveBalance(tx, customerId as SqlValue, num(entry, "amount"), `customer_payments[${i}]`);
    });
    // 10. New stock receipts, their batch codes, and the stock they brought.
    for (const entry of rows("stock_inbounds")) {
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
      if (isProduct(productId)) {
        changeOne(tx, "UPDATE products SET stock=MIN(?, stock+?) WHERE id=?", [MONEY_LIMIT, num(entry, "quantity"), productId]);
      }
    }
    // 11, 12. New returns of receipts that exist, with their lines.
    const returnLines = groupBy(rows("return_lines"), "return_id");
    rows("returns").forEach((entry, i) => {
      if (!exists("SELECT 1 FROM receipts WHERE id=?", field(entry, "receipt_id"))) return;
      if (insertNew(entry) === 0) return;
      const customerId = field(entry, "customer_id");
      if (field(entry, "method") === "balance" && isCustomer(customerId)) {
        moveBalance(tx, customerId as SqlValue, num(entry, "amount"), `returns[${i}]`);
      }
      for (const line of returnLines.get(field(entry, "id")) ?? []) {
        insert(line);
        const productId = field(line, "product_id");
        if (field(line, "restocked") === 1 && isProduct(productId)) {
          changeOne(tx, "UPDATE products SET stock=MIN(?, stock+?) WHERE id=?", [MONEY_LIMIT, num(line, "qty"), productId as SqlValue]);
        }
      }
    });
    // 13. Records that move nothing.
    for (const table of ["cash_expenses", "product_additions", "daily_cash_closures"] as const) {
      for (const entry of rows(table)) insertNew(entry);
    }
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
    const largest = Number(tx.get<{ largest: number }>(LEDGER_SUMS)?.largest ?? 0);
    if (!(largest <= Number.MAX_SAFE_INTEGER)) throw new SnapshotError("kassa va hisob yig'indilari xavfsiz butun son chegarasidan oshadi");
  });
}
