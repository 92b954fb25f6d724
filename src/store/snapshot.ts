// The backup document: export of every business table, and a merging import.
//
// The import forms its INSERT statements from the member names of the document's rows, which come
// from outside. Every name is therefore checked against the local table's own column list before any
// statement is formed, every value is bound as a parameter, and table names come only from the fixed
// list of backup tables.
import { nowStamp } from "./clock";
import type { Database, Executor, SqlValue } from "./db";
import { MONEY_LIMIT } from "./domain";
import { MIRROR_MAIN_BARCODES, type SnapshotTable, snapshotTables } from "./schema";

const SETTING_KEYS: readonly string[] = ["shop", "shop_name", "currency"];

export function exportSnapshot(db: Database): Record<string, unknown> {
  const tables: Record<string, unknown[]> = {};
  for (const table of snapshotTables) tables[table] = db.all(`SELECT * FROM ${table}`);
  const settings = db.all("SELECT * FROM settings WHERE key IN (?, ?, ?)", SETTING_KEYS);
  return { schema: 1, exported_at: nowStamp(), ...tables, settings };
}

// Checking the document ------------------------------------------------------------------------

type Table = SnapshotTable | "settings";
type Kind = "integer" | "text" | "any";

/** Raised for a document that cannot be merged; nothing has been written when it is raised. */
export class SnapshotError extends Error {
  constructor(message: string) {
    super(`Backup document: ${message}`);
    this.name = "SnapshotError";
  }
}

/** The columns one row of the document names, in table order, checked once, with its statements. */
interface ColumnSet {
  readonly names: readonly string[];
  readonly kinds: readonly Kind[];
  readonly keys: readonly boolean[];
  readonly index: ReadonlyMap<string, number>;
  /** Plain insert: a key clash fails the import. */
  readonly insert: string;
  /** Insert that leaves an already present key alone; NOT NULL and CHECK still fail. */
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

function columnSet(shape: TableShape, member: string, mask: number): ColumnSet {
  const known = shape.sets.get(mask);
  if (known) return known;
  const chosen = shape.columns.filter((_, i) => (mask & (1 << i)) !== 0);
  const missingKey = shape.columns.find((c, i) => c.key && (mask & (1 << i)) === 0);
  if (missingKey) throw new SnapshotError(`${member} has a row without its key column ${missingKey.name}`);
  const names = chosen.map((c) => c.name);
  const insert = `INSERT INTO ${shape.table} (${names.map((n) => `"${n}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
  const set: ColumnSet = {
    names,
    kinds: chosen.map((c) => c.kind),
    keys: chosen.map((c) => c.key),
    index: new Map(names.map((n, i) => [n, i])),
    insert,
    insertNew: `${insert} ON CONFLICT DO NOTHING`,
  };
  shape.sets.set(mask, set);
  return set;
}

function entryOf(shape: TableShape, member: string, position: number, element: unknown): Entry {
  if (element === null || typeof element !== "object" || Array.isArray(element)) {
    throw new SnapshotError(`${member}[${position}] is not an object`);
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
        ? `${member}[${position}] is malformed`
        : `${member}[${position}] has the column ${JSON.stringify(unknown.slice(0, 80))}, which the local table lacks`,
    );
  }
  const set = columnSet(shape, member, mask);
  const values: SqlValue[] = new Array(set.names.length);
  for (let i = 0; i < set.names.length; i++) {
    const value = row[set.names[i] as string];
    if (value === null) {
      if (set.keys[i]) throw new SnapshotError(`${member}[${position}] has no value in its key column ${set.names[i]}`);
    } else {
      const kind = set.kinds[i];
      const fits =
        kind === "integer"
          ? Number.isSafeInteger(value)
          : kind === "text"
            ? typeof value === "string"
            : typeof value === "string" || Number.isSafeInteger(value);
      if (!fits) throw new SnapshotError(`${member}[${position}].${set.names[i]} has a value of the wrong type`);
    }
    values[i] = value as SqlValue;
  }
  return { set, values };
}

function rowsOf(shape: TableShape, document: Record<string, unknown>): Entry[] {
  const member = shape.table;
  const list = Object.hasOwn(document, member) ? document[member] : undefined;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new SnapshotError(`${member} is not an array`);
  const entries: Entry[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) entries[i] = entryOf(shape, member, i, list[i]);
  return entries;
}

function field(entry: Entry, name: string): SqlValue | undefined {
  const i = entry.set.index.get(name);
  return i === undefined ? undefined : entry.values[i];
}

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

// Merging -------------------------------------------------------------------------------------

function decodeDocument(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text);
  } catch {
    throw new SnapshotError("not JSON text");
  }
}

function changeOne(tx: Executor, sql: string, params: SqlValue[]): void {
  if (tx.run(sql, params) !== 1) throw new Error(`backup merge: no row changed by ${sql}`);
}

/**
 * Merges a decoded backup document in one transaction: local rows win, missing rows are added, and
 * stock and balances of records that existed before are moved by the added sales, payments,
 * receipts of stock and returns. All or nothing; no outbox event.
 */
export function importSnapshot(db: Database, input: Record<string, unknown> | string): void {
  // The document as decoded JSON, or still as its text.
  const document = typeof input === "string" ? decodeDocument(input) : input;
  if (document === null || typeof document !== "object" || Array.isArray(document)) throw new SnapshotError("not an object");
  const known = shapes(db);
  const doc = new Map<Table, Entry[]>();
  for (const [table, shape] of known) doc.set(table, rowsOf(shape, document));
  const rows = (table: Table) => doc.get(table) as Entry[];

  db.transaction((tx) => {
    const exists = (sql: string, value: SqlValue | undefined) => value != null && tx.get(sql, [value]) !== undefined;
    const insert = (entry: Entry) => tx.run(entry.set.insert, entry.values);
    const insertNew = (entry: Entry) => tx.run(entry.set.insertNew, entry.values);

    // 1. Records present before the import: only these are moved by imported movements.
    const products = new Set(tx.rowSet("SELECT id FROM products").rows.map((r) => r[0]));
    const customers = new Set(tx.rowSet("SELECT id FROM customers").rows.map((r) => r[0]));
    const isProduct = (id: SqlValue | undefined) => id != null && products.has(id);
    const isCustomer = (id: SqlValue | undefined) => id != null && customers.has(id);

    // 2. New products; a main barcode held by a local product is dropped.
    for (const entry of rows("products")) {
      if (isProduct(field(entry, "id"))) continue;
      const at = entry.set.index.get("barcode");
      if (at !== undefined && exists("SELECT 1 FROM products WHERE barcode=?", entry.values[at])) entry.values[at] = null;
      insert(entry);
    }
    // 3. New customers.
    for (const entry of rows("customers")) if (!isCustomer(field(entry, "id"))) insert(entry);
    // 4. Codes of products that exist; a registered code stays with its holder.
    for (const entry of rows("product_barcodes")) {
      if (exists("SELECT 1 FROM products WHERE id=?", field(entry, "product_id"))) insertNew(entry);
    }
    // 5. Main barcodes registered as codes, as on open.
    tx.run(MIRROR_MAIN_BARCODES);

    // 6, 7. New receipts with their lines; their unpaid part and goods move pre-existing records.
    const receiptLines = groupBy(rows("receipt_lines"), "receipt_id");
    for (const entry of rows("receipts")) {
      const id = field(entry, "id");
      if (exists("SELECT 1 FROM receipts WHERE id=?", id)) continue;
      insert(entry);
      const total = field(entry, "total") as number;
      const paid = field(entry, "paid") as number;
      const customerId = field(entry, "customer_id");
      if (total !== paid && isCustomer(customerId)) {
        changeOne(tx, "UPDATE customers SET balance=balance-? WHERE id=?", [total - paid, customerId as SqlValue]);
      }
      for (const line of receiptLines.get(id) ?? []) {
        insert(line);
        const productId = field(line, "product_id");
        if (isProduct(productId)) {
          changeOne(tx, "UPDATE products SET stock=MAX(0, stock-?) WHERE id=?", [field(line, "qty") as number, productId as SqlValue]);
        }
      }
    }
    // 8. Serials of receipts that exist.
    for (const entry of rows("sale_serials")) {
      if (exists("SELECT 1 FROM receipts WHERE id=?", field(entry, "receipt_id"))) insertNew(entry);
    }
    // 9. New debt payments.
    for (const entry of rows("customer_payments")) {
      if (exists("SELECT 1 FROM customer_payments WHERE id=?", field(entry, "id"))) continue;
      insert(entry);
      const customerId = field(entry, "customer_id");
      if (isCustomer(customerId)) {
        changeOne(tx, "UPDATE customers SET balance=balance+? WHERE id=?", [field(entry, "amount") as number, customerId as SqlValue]);
      }
    }
    // 10. New stock receipts, their batch codes, and the stock they brought.
    for (const entry of rows("stock_inbounds")) {
      if (exists("SELECT 1 FROM stock_inbounds WHERE id=?", field(entry, "id"))) continue;
      insert(entry);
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
        changeOne(tx, "UPDATE products SET stock=MIN(?, stock+?) WHERE id=?", [MONEY_LIMIT, field(entry, "quantity") as number, productId]);
      }
    }
    // 11, 12. New returns of receipts that exist, with their lines.
    const returnLines = groupBy(rows("return_lines"), "return_id");
    for (const entry of rows("returns")) {
      const id = field(entry, "id");
      if (exists("SELECT 1 FROM returns WHERE id=?", id)) continue;
      if (!exists("SELECT 1 FROM receipts WHERE id=?", field(entry, "receipt_id"))) continue;
      insert(entry);
      const customerId = field(entry, "customer_id");
      if (field(entry, "method") === "balance" && isCustomer(customerId)) {
        changeOne(tx, "UPDATE customers SET balance=balance+? WHERE id=?", [field(entry, "amount") as number, customerId as SqlValue]);
      }
      for (const line of returnLines.get(id) ?? []) {
        insert(line);
        const productId = field(line, "product_id");
        if (field(line, "restocked") === 1 && isProduct(productId)) {
          changeOne(tx, "UPDATE products SET stock=MIN(?, stock+?) WHERE id=?", [
            MONEY_LIMIT,
            field(line, "qty") as number,
            productId as SqlValue,
          ]);
        }
      }
    }
    // 13. Records that move nothing.
    for (const table of ["cash_expenses", "product_additions", "daily_cash_closures"] as const) {
      for (const entry of rows(table)) insertNew(entry);
    }
    // 14. Shop identity settings; a local value stays.
    for (const entry of rows("settings")) {
      const key = field(entry, "key");
      if (typeof key === "string" && SETTING_KEYS.includes(key)) insertNew(entry);
    }
  });
}
