// The browser driver on the same SQLite WASM build, run in Node in memory: the store's open
// steps, statements, changes, transactions and errors behave as on the Node driver.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import type { Database, SqlValue } from "../../src/store/db";
import { SaleError } from "../../src/store/domain";
import { NodeDatabase } from "../../src/store/node-driver";
import { type PackedRows, packedBuffers, unpackRows } from "../../src/store/packed-rows";
import { Customer, Product } from "../../src/store/records";
import { ShopStore } from "../../src/store/shop-store";
import { WasmDatabase } from "../../src/store/wasm-driver";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
/**
 * Filled by beforeAll, so it is undefined while the test cases are being collected; only code that
 * runs inside a test may use it.
 */
let sqlite3: Sqlite3;

beforeAll(async () => {
  // The WASM build reads this global while it initialises, so it must be set before
  // sqlite3InitModule is called. The empty functions silence those three log levels; error is not
  // replaced.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {}, log: () => {}, debug: () => {} };
  sqlite3 = await sqlite3InitModule();
});

/**
 * Each entry holds a function rather than an open database, because describe.each reads this table
 * before beforeAll has loaded the module. Each call also gives a test its own empty in-memory
 * database.
 */
const drivers: [string, () => Database][] = [
  ["wasm", () => new WasmDatabase(sqlite3, new sqlite3.oo1.DB(":memory:", "c"))],
  ["node", () => new NodeDatabase(":memory:")],
];

/**
 * Runs a call that must throw and hands back its error for inspection. The final throw sits
 * outside the try block, so a call that unexpectedly succeeds fails the test instead of being
 * caught and returned as if it were the refusal.
 */
function refusal(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a refusal");
}

it("reads every kind of value exactly as SQLite WASM's own statement API does", () => {
  const oo = new sqlite3.oo1.DB(":memory:", "c");
  const db = new WasmDatabase(sqlite3, oo);
  const sql = "SELECT ? AS text, '' AS empty, NULL AS none, 2.5 AS real, x'00ff' AS blob, ? AS huge, -? AS low, ? AS max";
  const params = ["Qo‘shimcha to'lov — ёқ ✓", 2n ** 62n, 2n ** 53n - 1n, 2n ** 53n];
  const values = db.get(sql, params);
  // Integers come back as numbers within ±(2^53 - 1) and as bigints beyond. So low, bound as the
  // bigint 2^53 - 1 and negated in SQL, is a plain number, while max, just one larger than that
  // bound value, stays a bigint.
  expect(values).toEqual({
    text: "Qo‘shimcha to'lov — ёқ ✓",
    empty: "",
    none: null,
    real: 2.5,
    blob: new Uint8Array([0, 255]),
    huge: 2n ** 62n,
    low: -(2 ** 53 - 1),
    max: 2n ** 53n,
  });
  // The reference statement runs on the same connection with the same parameters. Passing an empty
  // array to get returns the row as an array, which Object.values matches because the keys keep
  // column order.
  const reference = oo.prepare(sql);
  reference.bind(params).step();
  expect(Object.values(values ?? {})).toEqual(reference.get([]));
  reference.finalize();
  expect(db.rowSet(sql, params).rows).toEqual([Object.values(values ?? {})]);
  // Short ASCII texts are built from their bytes, the others decoded: both read as SQLite's own API does.
  const texts = [
    "a",
    "2026-12-21T19:57:23.123Z",
    "tab\tnul\u0000~\u007f",
    "x".repeat(128),
    "y".repeat(129),
    `${"z".repeat(127)}ё`,
    "\ufeffbom",
    "ok ✓",
  ];
  const each = oo.prepare("SELECT ? AS t");
  for (const text of texts) {
    each.bind([text]).step();
    expect(db.get("SELECT ? AS t", [text])).toEqual({ t: each.get(0) });
    // A stepped statement must be reset before new values can be bound to it.
    each.reset();
  }
  each.finalize();
  db.close();
});

describe.each(drivers)("the %s driver", (_name, open) => {
  it("packs rows in parts that unpack to the rows themselves: every kind of value, moved between threads", () => {
    const db = open();
    db.exec("CREATE TABLE p (i INTEGER PRIMARY KEY, v)");
    const values = [
      "2026-12-21T19:57:23.123Z",
      "",
      null,
      7,
      -0.5,
      2n ** 62n,
      new Uint8Array([0, 255]),
      "Qo‘shimcha ✓",
      "a\u0000b~",
      "k".repeat(5000), // past the room a part starts with
    ];
    // The array index becomes the primary key, so ordering by i returns the values in the order
    // listed above.
    db.transaction((tx) => {
      for (const [i, v] of values.entries()) tx.run("INSERT INTO p VALUES (?, ?)", [i, v as SqlValue]);
    });
    const sql = "SELECT i, v, 'x' AS c FROM p ORDER BY i";
    const parts = db.packedRows(sql, [], 4);
    // Ten rows with at most four to a part give 4, 4 and 2. Kinds holds one entry per cell, so its
    // length is divided by the three selected columns.
    expect(parts.map((part) => part.kinds.length / 3)).toEqual([4, 4, 2]);
    // Moved to another thread, as the chunks of a long list are: the rows arrive whole.
    const moved = structuredClone(parts, { transfer: parts.flatMap(packedBuffers) });
    // Cloning the expected rows strips class prototypes, so a blob held in a Node Buffer compares
    // equal to a plain Uint8Array.
    expect(moved.flatMap(unpackRows)).toEqual(structuredClone(db.all(sql)));
    expect(parts[0]?.bytes.byteLength).toBe(0); // the buffers went with the message
    // Handed over part by part as they fill, the same parts arrive.
    const handed: PackedRows[] = [];
    // With a callback the parts go only to it, and the returned list is empty.
    expect(db.packedRows(sql, [], 4, (part) => handed.push(part))).toEqual([]);
    expect(handed.map((part) => part.kinds.length / 3)).toEqual([4, 4, 2]);
    expect(structuredClone(handed.flatMap(unpackRows))).toEqual(structuredClone(db.all(sql)));
    const empty = db.packedRows("SELECT i, v FROM p WHERE 0", [], 4);
    expect(empty.flatMap(unpackRows)).toEqual([]);
    // An error met while stepping throws as any statement's does, and the statement runs again.
    const overflow = "SELECT i, abs(-9223372036854775807 - i) AS a FROM p ORDER BY i";
    // Row 0 yields abs(-9223372036854775807), which fits in 64 bits. Row 1 reaches the smallest
    // 64-bit integer, whose absolute value does not, so the failure comes after a row has already
    // been read.
    expect(refusal(() => db.packedRows(overflow, [], 4)).message).toContain("integer overflow");
    expect(db.packedRows("SELECT i FROM p WHERE i < 2", [], 4).flatMap(unpackRows)).toEqual([{ i: 0 }, { i: 1 }]);
    db.close();
  });

  it("runs statements: changes, rows, row sets, 64-bit values, a statement reused after a failure", () => {
    const db = open();
    db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER); CREATE TABLE u (x)");
    expect(db.run("INSERT INTO t VALUES (?, ?)", ["a", 1])).toBe(1);
    expect(db.run("INSERT INTO t VALUES (?, ?)", ["b", 2])).toBe(1);
    expect(db.run("UPDATE t SET n = n + 1")).toBe(2);
    expect(db.run("UPDATE t SET n = 0 WHERE k = ?", ["zzz"])).toBe(0);
    expect(db.run("INSERT INTO u VALUES (1)")).toBe(1);
    expect(db.run("CREATE TABLE v (y)")).toBe(0); // not a row change, whatever ran before
    expect(db.get("SELECT * FROM t WHERE k = ?", ["b"])).toEqual({ k: "b", n: 3 });
    expect(db.get("SELECT * FROM t WHERE k = ?", ["none"])).toBeUndefined();
    expect(db.all("SELECT k FROM t ORDER BY k DESC")).toEqual([{ k: "b" }, { k: "a" }]);
    expect(db.rowSet("SELECT k, n FROM t ORDER BY k")).toEqual({
      columns: ["k", "n"],
      rows: [
        ["a", 2],
        ["b", 3],
      ],
    });
    // Column names are reported even when no row matches.
    expect(db.rowSet("SELECT k, n FROM t WHERE 0")).toEqual({ columns: ["k", "n"], rows: [] });
    // 9,000,000,000,000,000 needs more than 32 bits but is still below 2^53, so it arrives as a
    // number.
    expect(db.get("SELECT 1000000000000 * 9000 AS big")).toEqual({ big: 9_000_000_000_000_000 });

    const insert = "INSERT INTO t VALUES (?, ?)";
    // The same SQL text runs again on the next line with a new key, so a failed run must not leave
    // its error or bindings behind.
    expect(refusal(() => db.run(insert, ["a", 9])).message).toContain("UNIQUE constraint failed: t.k");
    expect(db.run(insert, ["c", 9])).toBe(1);
    db.close();
  });

  it("commits a transaction, rolls a failed one back entirely and is usable afterwards", () => {
    const db = open();
    db.exec("CREATE TABLE t (k TEXT PRIMARY KEY)");
    db.transaction((tx) => tx.run("INSERT INTO t VALUES ('a')"));
    const error = refusal(() =>
      db.transaction((tx) => {
        tx.run("INSERT INTO t VALUES ('b')");
        // If this assertion failed, its error would become the one returned by refusal, and the
        // message check below would catch it.
        expect(db.inTransaction).toBe(true);
        tx.run("INSERT INTO t VALUES ('a')");
      }),
    );
    expect(error.message).toContain("UNIQUE constraint failed");
    expect(db.inTransaction).toBe(false);
    // The inner call's error also ends the outer transaction; the next line could not start its
    // own otherwise. That read finds only the first committed row, with no trace of 'b'.
    expect(refusal(() => db.transaction(() => db.transaction(() => 1))).message).toBe("nested transaction");
    expect(db.transaction((tx) => tx.all("SELECT k FROM t"))).toEqual([{ k: "a" }]);
  });

  it("opens the store to the full schema and serves its operations", () => {
    const store = new ShopStore(open());
    const tables = store.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name").map((r) => r.name);
    expect(tables).toHaveLength(17);
    expect(store.db.get("PRAGMA user_version")).toEqual({ user_version: 1 });
    expect(store.db.get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });

    store.saveProduct(Product.create({ id: "p1", name: "Non", unit: "dona", stock: 5, cost: 300, retail: 500, wholesale: 400 }), ["777"]);
    store.saveCustomer(new Customer("c1", "Ali", "", "sotuv", 0), false);
    // Two at the retail price of 500 make the expected 1000. Paying 400 leaves 600 owed, so the
    // balance goes from 0 to -600, and the stock from 5 to 3.
    store.checkout({ id: "r1", items: { p1: 2 }, customer: "c1", paid: 400, discount: 0, expectedTotal: 1000 });
    expect(store.products()[0]).toMatchObject({ stock: 3, codes: ["777"] });
    expect(store.customers()[0]?.balance).toBe(-600);
    expect(store.receipts()[0]).toMatchObject({ id: "r1", sale_type: "qisman", total: 1000, paid: 400 });

    const before = store.db.all("SELECT * FROM products");
    // The expected total agrees with 9 × 500, so a changed price is not the cause. Nine exceeds
    // the three left in stock, and the refused sale must leave the product rows as they were.
    expect(refusal(() => store.checkout({ id: "r2", items: { p1: 9 }, paid: 0, discount: 0, expectedTotal: 4500 }))).toBeInstanceOf(
      SaleError,
    );
    expect(store.db.all("SELECT * FROM products")).toEqual(before);
  });
});
