/*
 * Runs the store against real SQLite files to check that opening creates the schema, upgrades an
 * early file without losing rows, and settles after one pass. File tests share a temporary
 * directory made anew for each test, and inspect or prepare the file through a separate
 * better-sqlite3 connection. The later tests use a store opened without a directory and cover
 * settings, product order, query count, record maps and time stamps.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nowStamp } from "./clock";
import { openNodeStore } from "./node-store";
import { Customer, Product } from "./records";
import { createTables } from "./schema";
import { DATABASE_FILE } from "./shop-store";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kesto-schema-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Captures each table's stored SQL text, not just its name, so comparing two results also reveals
 * an added or repeated column. Indexes and rows are left out.
 */
function schemaOf(file: string) {
  const db = new BetterSqlite3(file, { readonly: true });
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type='table' ORDER BY name").all() as {
    name: string;
    sql: string;
  }[];
  const version = db.pragma("user_version", { simple: true });
  db.close();
  return { tables, version };
}

describe("opening the database", () => {
  it("creates the full schema on a new file, and a second open changes nothing", () => {
    openNodeStore(dir).db.close();
    const file = join(dir, DATABASE_FILE);
    const first = schemaOf(file);
    expect(first.version).toBe(1);
    expect(first.tables.map((t) => t.name)).toEqual([
      "cash_expenses",
      "customer_payments",
      "customers",
      "daily_cash_closures",
      "outbox",
      "product_additions",
      "product_barcodes",
      "products",
      "receipt_lines",
      "receipts",
      "return_lines",
      "returns",
      "sale_serials",
      "settings",
      "stock_count_lines",
      "stock_counts",
      "stock_inbounds",
    ]);
    // A new file gets min_stock from CREATE TABLE, and the later ALTER for it fails and is
    // tolerated; one match shows the column was not added twice.
    const products = first.tables.find((t) => t.name === "products")?.sql ?? "";
    expect(products.match(/min_stock/g)).toHaveLength(1);
    // This column is absent from the CREATE statement, so finding it proves the late ALTER steps
    // also run on a new file.
    expect(first.tables.find((t) => t.name === "stock_inbounds")?.sql).toMatch(/serial TEXT/);
    openNodeStore(dir).db.close();
    expect(schemaOf(file)).toEqual(first);
  });

  it("brings an older file up to date and keeps its data", () => {
    const file = join(dir, DATABASE_FILE);
    const old = new BetterSqlite3(file);
    // An early file: the first tables, but products without min_stock and no late tables.
    for (const sql of createTables) old.exec(sql.replace(/,\s*min_stock INTEGER NOT NULL DEFAULT 0/, ""));
    // Products take eight values here because min_stock has been cut from the table. Setting
    // user_version to 1 makes the open skip first creation, whose plain CREATE TABLE statements
    // would fail on tables that exist.
    old.exec(`
      INSERT INTO products VALUES ('p1', 'Non', ' ab12 ', 'dona', 5, 100, 200, 150);
      INSERT INTO products VALUES ('p2', 'Suv', '  ', 'dona', 1, 0, 0, 0);
      INSERT INTO products VALUES ('p3', 'Tuz', NULL, 'kg', 1, 0, 0, 0);
      INSERT INTO stock_inbounds VALUES ('i1', 'p1', 'Non', 5, 'dona', 100, '2026-01-01T00:00:00.000Z');
      INSERT INTO settings VALUES ('shop_name', 'Do''kon');
      PRAGMA user_version = 1;
    `);
    old.close();

    const store = openNodeStore(dir);
    // The main barcode is listed as stored, spaces included, followed by its trimmed mirror when
    // that differs. A blank code stays on the product but is not mirrored, and a null one gives an
    // empty list.
    expect(store.products().map((p) => [p.id, p.stock, p.minStock, p.codes])).toEqual([
      ["p1", 5, 0, [" ab12 ", "ab12"]],
      ["p2", 1, 0, ["  "]],
      ["p3", 1, 0, []],
    ]);
    // Of the three products just p1 has a code left after trimming. Its mirror carries the fixed
    // 1970 time, not the time of the upgrade.
    expect(store.db.all("SELECT code, product_id, created FROM product_barcodes")).toEqual([
      { code: "ab12", product_id: "p1", created: "1970-01-01T00:00:00.000Z" },
    ]);
    expect(store.inbounds()).toEqual([
      {
        id: "i1",
        product_id: "p1",
        product_name: "Non",
        quantity: 5,
        unit: "dona",
        cost: 100,
        created: "2026-01-01T00:00:00.000Z",
        serial: null,
      },
    ]);
    expect(store.setting("shop_name")).toBe("Do'kon");
    store.db.close();
    const upgraded = schemaOf(file);
    // The same 17 tables a new file has; the next open must then leave their definitions
    // untouched.
    expect(upgraded.tables).toHaveLength(17);
    openNodeStore(dir).db.close();
    expect(schemaOf(file)).toEqual(upgraded);
  });

  // The code column is a primary key compared without case, so mirroring Q's "abc" collides with
  // P's registered "ABC" and INSERT OR IGNORE drops it. P keeps the code.
  it("mirrors a main barcode only when no product holds that code in any case", () => {
    const file = join(dir, DATABASE_FILE);
    openNodeStore(dir).db.close();
    const raw = new BetterSqlite3(file);
    raw.exec(`
      INSERT INTO products (id, name, barcode, unit, stock, cost, retail, wholesale) VALUES ('P', 'P', NULL, 'dona', 0, 0, 0, 0);
      INSERT INTO products (id, name, barcode, unit, stock, cost, retail, wholesale) VALUES ('Q', 'Q', 'abc', 'dona', 0, 0, 0, 0);
      INSERT INTO product_barcodes VALUES ('ABC', 'P', '2026-01-01T00:00:00.000Z');
    `);
    raw.close();
    const store = openNodeStore(dir);
    expect(store.db.all("SELECT code, product_id FROM product_barcodes")).toEqual([{ code: "ABC", product_id: "P" }]);
  });
});

describe("settings and lists", () => {
  it("reads nothing for a missing key and keeps one row per key", () => {
    const store = openNodeStore();
    expect(store.setting("currency")).toBeNull();
    store.setSetting("currency", "uzs");
    store.setSetting("currency", "usd");
    expect(store.setting("currency")).toBe("usd");
    expect(store.db.all("SELECT * FROM settings")).toEqual([{ key: "currency", value: "usd" }]);
  });

  it("lists products by name regardless of case, main code first, with the codes rule", () => {
    const store = openNodeStore();
    store.saveProduct(Product.create({ id: "c", name: "cherry", unit: "dona" }), []);
    store.saveProduct(Product.create({ id: "b", name: "Banana", unit: "dona" }), ["A1234567", "111"]);
    store.saveProduct(Product.create({ id: "a", name: "apple", unit: "dona" }), []);
    // A registered code that differs from the main one only in case is left out of the list.
    store.db.run("UPDATE product_barcodes SET code='a1234567' WHERE code='A1234567'");
    const list = store.products();
    expect(list.map((p) => p.name)).toEqual(["apple", "Banana", "cherry"]);
    // The lower-case registered copy is gone from the list, while the main code keeps its own
    // spelling and comes first.
    expect(list[1]?.codes).toEqual(["A1234567", "111"]);
  });

  it("reads a product list in two queries whatever its size", () => {
    const store = openNodeStore();
    for (let i = 0; i < 50; i++) store.saveProduct(Product.create({ id: `p${i}`, name: `P${i}`, unit: "dona" }), [`c${i}`, `d${i}`]);
    const db = store.db;
    let queries = 0;
    // Wraps a query method so that each call adds one to the shared counter and then passes
    // through unchanged.
    const counted = <F extends (...args: never[]) => unknown>(fn: F) =>
      ((...args: Parameters<F>) => {
        queries++;
        return fn(...args);
      }) as F;
    // The originals are bound before being replaced, so they keep their receiver and the wrappers
    // do not call themselves. Counting starts after the 50 saves, leaving just the list's own
    // queries.
    Object.assign(db, { all: counted(db.all.bind(db)), get: counted(db.get.bind(db)), rowSet: counted(db.rowSet.bind(db)) });
    expect(store.products()).toHaveLength(50);
    expect(queries).toBe(2);
  });

  it("round-trips records through their maps", () => {
    // The nulls are deliberate inputs: a null barcode reads as "" and is written back as null,
    // while a null min_stock reads as 0 and is written back as 0.
    const row = { id: "p", name: "Non", barcode: null, unit: "kg", stock: 1, cost: 2, retail: 3, wholesale: 4, min_stock: null };
    const p = Product.fromMap(row);
    expect([p.barcode, p.minStock, p.codes]).toEqual(["", 0, []]);
    expect(p.toMap()).toEqual({ ...row, min_stock: 0 });
    // toEqual ignores key order, so the order of the map's keys needs its own check.
    expect(Object.keys(p.toMap())).toEqual(["id", "name", "barcode", "unit", "stock", "cost", "retail", "wholesale", "min_stock"]);
    expect(p.withCodes(["x"]).codes).toEqual(["x"]);
    const c = Customer.fromMap({ id: "c", name: "Ali", phone: "", price_mode: "optom", balance: -5 });
    expect(Object.entries(c.toMap())).toEqual([
      ["id", "c"],
      ["name", "Ali"],
      ["phone", ""],
      ["price_mode", "optom"],
      ["balance", -5],
    ]);
  });

  it("stamps times in UTC with microseconds, strictly increasing also as text", () => {
    // Enough stamps to cross several milliseconds, where a bare ".780Z" would sort after ".780003Z".
    const stamps = Array.from({ length: 5000 }, () => nowStamp());
    for (const s of stamps) expect(s).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    // Sorting compares the stamps as text. Equal neighbours would also pass here, so the set size
    // below is what makes the order strict.
    expect([...stamps].sort()).toEqual(stamps);
    expect(new Set(stamps).size).toBe(stamps.length);
    // The pattern above also accepts three decimals; a length of 27 requires all six, which keeps
    // text order equal to time order.
    expect(stamps.every((s) => s.length === 27)).toBe(true);
  });
});
