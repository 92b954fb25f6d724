// The database schema and the steps that run on every open.
import type { Database } from "./db";

/** Tables of the first creation of a file, in creation order. */
export const createTables: readonly string[] = [
  `CREATE TABLE products (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    barcode TEXT UNIQUE,
    unit TEXT NOT NULL,
    stock INTEGER NOT NULL CHECK(stock>=0),
    cost INTEGER NOT NULL CHECK(cost>=0),
    retail INTEGER NOT NULL CHECK(retail>=0),
    wholesale INTEGER NOT NULL CHECK(wholesale>=0),
    min_stock INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE customers (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    price_mode TEXT NOT NULL,
    balance INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE receipts (
    id TEXT PRIMARY KEY,
    signature TEXT NOT NULL,
    created TEXT NOT NULL,
    customer_id TEXT REFERENCES customers(id),
    customer_name TEXT NOT NULL,
    total INTEGER NOT NULL,
    paid INTEGER NOT NULL,
    discount INTEGER NOT NULL,
    method TEXT NOT NULL,
    sale_type TEXT NOT NULL
  )`,
  `CREATE TABLE receipt_lines (
    receipt_id TEXT NOT NULL REFERENCES receipts(id),
    product_id TEXT NOT NULL REFERENCES products(id),
    name TEXT NOT NULL,
    unit TEXT NOT NULL,
    qty INTEGER NOT NULL,
    price INTEGER NOT NULL,
    cost INTEGER NOT NULL,
    total INTEGER NOT NULL,
    PRIMARY KEY (receipt_id, product_id)
  )`,
  `CREATE TABLE customer_payments (
    id TEXT PRIMARY KEY,
    customer_id TEXT NOT NULL REFERENCES customers(id),
    amount INTEGER NOT NULL,
    created TEXT NOT NULL
  )`,
  `CREATE TABLE outbox (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    created TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending'
  )`,
  `CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  stockInbounds("CREATE TABLE"),
  cashExpenses("CREATE TABLE"),
  productAdditions("CREATE TABLE"),
  dailyCashClosures("CREATE TABLE"),
];

function stockInbounds(create: string): string {
  return `${create} stock_inbounds (
    id TEXT PRIMARY KEY,
    product_id TEXT NOT NULL,
    product_name TEXT NOT NULL,
    quantity INTEGER NOT NULL,
    unit TEXT NOT NULL,
    cost INTEGER NOT NULL DEFAULT 0,
    created TEXT NOT NULL
  )`;
}

function cashExpenses(create: string): string {
  return `${create} cash_expenses (
    id TEXT PRIMARY KEY,
    amount INTEGER NOT NULL,
    reason TEXT NOT NULL,
    created TEXT NOT NULL,
    category TEXT NOT NULL DEFAULT 'boshqa'
  )`;
}

function productAdditions(create: string): string {
  return `${create} product_additions (
    id TEXT PRIMARY KEY,
    product_id TEXT NOT NULL,
    product_name TEXT NOT NULL,
    barcode TEXT,
    unit TEXT NOT NULL,
    initial_stock INTEGER NOT NULL,
    cost INTEGER NOT NULL,
    retail INTEGER NOT NULL,
    wholesale INTEGER NOT NULL,
    created TEXT NOT NULL
  )`;
}

function dailyCashClosures(create: string): string {
  return `${create} daily_cash_closures (
    id TEXT PRIMARY KEY,
    date TEXT UNIQUE NOT NULL,
    inflow INTEGER NOT NULL,
    outflow INTEGER NOT NULL,
    balance INTEGER NOT NULL,
    closed_at TEXT NOT NULL,
    notes TEXT
  )`;
}

const IF_NOT_EXISTS = "CREATE TABLE IF NOT EXISTS";

const lateTables: readonly string[] = [
  `${IF_NOT_EXISTS} returns (
    id TEXT PRIMARY KEY,
    receipt_id TEXT NOT NULL REFERENCES receipts(id),
    created TEXT NOT NULL,
    customer_id TEXT,
    customer_name TEXT NOT NULL,
    method TEXT NOT NULL,
    amount INTEGER NOT NULL,
    reason TEXT NOT NULL DEFAULT ''
  )`,
  `${IF_NOT_EXISTS} return_lines (
    return_id TEXT NOT NULL REFERENCES returns(id),
    product_id TEXT NOT NULL,
    name TEXT NOT NULL,
    unit TEXT NOT NULL,
    qty INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    restocked INTEGER NOT NULL,
    PRIMARY KEY (return_id, product_id)
  )`,
  stockInbounds(IF_NOT_EXISTS),
  cashExpenses(IF_NOT_EXISTS),
  productAdditions(IF_NOT_EXISTS),
  dailyCashClosures(IF_NOT_EXISTS),
  // An applied stock count and the expected and counted quantity of each product it counted.
  `${IF_NOT_EXISTS} stock_counts (
    id TEXT PRIMARY KEY,
    created TEXT NOT NULL,
    lines INTEGER NOT NULL,
    difference_value INTEGER NOT NULL
  )`,
  `${IF_NOT_EXISTS} stock_count_lines (
    count_id TEXT NOT NULL REFERENCES stock_counts(id),
    product_id TEXT NOT NULL REFERENCES products(id),
    name TEXT NOT NULL,
    unit TEXT NOT NULL,
    expected INTEGER NOT NULL,
    counted INTEGER NOT NULL,
    cost INTEGER NOT NULL,
    PRIMARY KEY (count_id, product_id)
  )`,
];

const productBarcodes = `${IF_NOT_EXISTS} product_barcodes (
    code TEXT PRIMARY KEY COLLATE NOCASE,
    product_id TEXT NOT NULL REFERENCES products(id),
    created TEXT NOT NULL
  )`;

const saleSerials = `${IF_NOT_EXISTS} sale_serials (
    receipt_id TEXT NOT NULL REFERENCES receipts(id),
    product_id TEXT NOT NULL,
    serial TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (receipt_id, product_id, serial)
  )`;

export const MIRROR_MAIN_BARCODES =
  "INSERT OR IGNORE INTO product_barcodes (code, product_id, created) SELECT TRIM(barcode), id, '1970-01-01T00:00:00.000Z' FROM products WHERE barcode IS NOT NULL AND TRIM(barcode) <> ''";

function tolerate(db: Database, sql: string): void {
  try {
    db.exec(sql);
  } catch {
    // The column exists already.
  }
}

/** Brings a database of any age to the full schema: configure, create when new, late steps. */
export function prepareDatabase(db: Database): void {
  db.exec("PRAGMA foreign_keys = ON");
  const version = db.get<{ user_version: number }>("PRAGMA user_version")?.user_version ?? 0;
  if (version === 0) {
    db.transaction((tx) => {
      for (const sql of createTables) tx.exec(sql);
      tx.exec("PRAGMA user_version = 1");
    });
  }
  for (const sql of lateTables) db.exec(sql);
  tolerate(db, "ALTER TABLE products ADD COLUMN min_stock INTEGER NOT NULL DEFAULT 0");
  db.exec(productBarcodes);
  // Code lookups compare without regard to case and list a product's codes: without these indexes
  // every save or receipt of stock scanned the whole catalogue.
  db.exec("CREATE INDEX IF NOT EXISTS products_barcode_nocase ON products (barcode COLLATE NOCASE)");
  db.exec("CREATE INDEX IF NOT EXISTS product_barcodes_product ON product_barcodes (product_id)");
  // The till balance sums paid by method on every cash outflow; this index covers that sum.
  db.exec("CREATE INDEX IF NOT EXISTS receipts_till ON receipts (method, paid)");
  // The backup reads the pending events on every check and sync: without this index each read
  // scanned the shop's whole history of events.
  db.exec("CREATE INDEX IF NOT EXISTS outbox_pending ON outbox (state, created)");
  // A return reads what earlier returns of its receipt took.
  db.exec("CREATE INDEX IF NOT EXISTS returns_receipt ON returns (receipt_id)");
  tolerate(db, "ALTER TABLE stock_inbounds ADD COLUMN serial TEXT");
  db.exec(saleSerials);
  // The local day by which a sale's unpaid part is to be paid; null when none was set.
  tolerate(db, "ALTER TABLE receipts ADD COLUMN due_date TEXT");
  db.run(MIRROR_MAIN_BARCODES);
  // A closing keeps the cash counted in the drawer and its difference from the expected balance.
  tolerate(db, "ALTER TABLE daily_cash_closures ADD COLUMN counted INTEGER");
  tolerate(db, "ALTER TABLE daily_cash_closures ADD COLUMN difference INTEGER");
  // A period's profit reads the period's receipts, returns and expenses only.
  db.exec("CREATE INDEX IF NOT EXISTS receipts_created ON receipts (created)");
  db.exec("CREATE INDEX IF NOT EXISTS returns_created ON returns (created)");
  db.exec("CREATE INDEX IF NOT EXISTS cash_expenses_created ON cash_expenses (created)");
  // The home screen's long lists are read whole, newest first: in their indexes' order no sort of
  // the whole history is needed. The receipts' index holds every column of their list, so the list
  // is read from the index alone rather than looking up each receipt in the table (half its cost);
  // it takes the place of the order-only index that came before it.
  db.exec(
    "CREATE INDEX IF NOT EXISTS receipts_listed ON receipts (created DESC, id DESC, customer_id, customer_name, total, paid, discount, method, sale_type, due_date)",
  );
  db.exec("DROP INDEX IF EXISTS receipts_newest");
  db.exec("CREATE INDEX IF NOT EXISTS customer_payments_newest ON customer_payments (created DESC, id DESC)");
  db.exec("CREATE INDEX IF NOT EXISTS cash_expenses_newest ON cash_expenses (created DESC, id DESC)");
  db.exec("CREATE INDEX IF NOT EXISTS returns_newest ON returns (created DESC, id DESC)");
  // The product list and its codes are read whole at every start, in these orders.
  db.exec("CREATE INDEX IF NOT EXISTS products_listed ON products (name COLLATE NOCASE, id)");
  db.exec("CREATE INDEX IF NOT EXISTS product_barcodes_listed ON product_barcodes (created, code)");
}

/** The business tables in backup-document order. */
export const snapshotTables = [
  "products",
  "customers",
  "receipts",
  "receipt_lines",
  "customer_payments",
  "stock_inbounds",
  "cash_expenses",
  "product_additions",
  "daily_cash_closures",
  "returns",
  "return_lines",
  "product_barcodes",
  "sale_serials",
  "stock_counts",
  "stock_count_lines",
] as const;
export type SnapshotTable = (typeof snapshotTables)[number];
