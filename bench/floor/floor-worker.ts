// The benchmark's floors: the same statements as the app, on the same OPFS database and the same
// driver, in a bare worker that posts rows as arrays (the longer lists packed, as the app packs them)
// with no logic between.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { BALANCE } from "../../src/store/cash";
import { listQuery } from "../../src/store/list-changes";
import { CHUNK_ROWS, listNames } from "../../src/store/lists";
import { packedBuffers } from "../../src/store/packed-rows";
import { WasmDatabase } from "../../src/store/wasm-driver";

const LIVE = "/kesto_melta_live.db";
const SCRATCH = "/kesto_floor_import.db";

const post = (message: unknown, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(message, transfer);

const steps: Record<string, number> = {};
/**
 * Everything below chains on this one promise, so a message that arrives during startup waits
 * until the database is open. The products read is attached first and therefore runs before any
 * message is handled.
 */
const ready = (async () => {
  let at = performance.now();
  // Each step is measured from the end of the one before, so the durations never overlap: if
  // `init` ends at 40 ms and `pool` at 55 ms, `pool` is 15.
  const step = (name: string) => {
    const now = performance.now();
    steps[name] = now - at;
    at = now;
  };
  const sqlite3 = await sqlite3InitModule();
  step("init");
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  step("pool");
  const db = new WasmDatabase(sqlite3, new pool.OpfsSAHPoolDb(LIVE));
  step("open");
  return { sqlite3, pool, db, step };
})();

// The products as the sales tab needs them: the same two SELECTs the store runs.
void ready.then(({ db, step }) => {
  const codes = db.rowSet("SELECT product_id, code FROM product_barcodes ORDER BY created, code");
  const products = db.rowSet("SELECT * FROM products ORDER BY name COLLATE NOCASE, id");
  step("read");
  post({ type: "products", codes, products, steps, sent: performance.timeOrigin + performance.now() });
  // Then the home screen's other lists and the till, read whole as the app reads them at start.
  const lists = Object.fromEntries(listNames.filter((n) => n !== "products").map((n) => [n, db.packedRows(listQuery(n), [], CHUNK_ROWS)]));
  const balance = db.get(BALANCE);
  post(
    { type: "lists", lists, balance },
    Object.values(lists).flatMap((parts) => parts.flatMap(packedBuffers)),
  );
});

let serial = 0;

self.addEventListener("message", (event: MessageEvent) => {
  void ready.then(({ sqlite3, pool, db }) => {
    const message = event.data as { type: string; text?: string };
    if (message.type === "sale") {
      // A checkout's statements, then the rows a refresh reads back after it.
      const product = db.get<{ id: string; name: string; unit: string; retail: number; cost: number }>(
        "SELECT * FROM products ORDER BY rowid LIMIT 1",
      );
      if (!product) throw new Error("no product");
      const id = crypto.randomUUID();
      const created = new Date().toISOString();
      db.transaction((tx) => {
        tx.get("SELECT signature FROM receipts WHERE id=?", [id]);
        tx.get("SELECT * FROM products WHERE id=?", [product.id]);
        tx.run("UPDATE products SET stock=stock-? WHERE id=? AND stock>=?", [1, product.id, 1]);
        tx.run(
          "INSERT INTO receipts (id, signature, created, customer_id, customer_name, total, paid, discount, method, sale_type) VALUES (?, ?, ?, NULL, 'Oddiy xaridor', ?, ?, 0, 'cash', 'naqt')",
          [id, `floor-${serial++}`, created, product.retail, product.retail],
        );
        tx.run("INSERT INTO receipt_lines (receipt_id, product_id, name, unit, qty, price, cost, total) VALUES (?, ?, ?, ?, 1, ?, ?, ?)", [
          id,
          product.id,
          product.name,
          product.unit,
          product.retail,
          product.cost,
          product.retail,
        ]);
        tx.run("INSERT INTO outbox (id, kind, payload, created) VALUES (?, 'sale.completed', '{}', ?)", [id, created]);
        tx.run("DELETE FROM settings WHERE key='cart'");
      });
      const rows = {
        product: db.rowSet("SELECT * FROM products WHERE id=?", [product.id]),
        codes: db.rowSet("SELECT product_id, code FROM product_barcodes WHERE product_id=?", [product.id]),
        receipt: db.rowSet("SELECT * FROM receipts WHERE id=?", [id]),
        balance: db.rowSet(BALANCE),
      };
      post({ type: "sale", rows });
    } else if (message.type === "import") {
      // Plain inserts of the document's rows in one transaction, into an empty file of the same tables.
      const started = performance.now();
      const document = JSON.parse(message.text as string) as Record<string, unknown>;
      const schema = db.all<{ sql: string }>(
        "SELECT sql FROM sqlite_master WHERE type IN ('table', 'index') AND sql IS NOT NULL AND name NOT LIKE 'sqlite_%'",
      );
      const scratch = new WasmDatabase(sqlite3, new pool.OpfsSAHPoolDb(SCRATCH));
      for (const { sql } of schema) scratch.exec(sql);
      scratch.transaction((tx) => {
        for (const [member, rows] of Object.entries(document)) {
          if (!Array.isArray(rows) || rows.length === 0) continue;
          const columns = Object.keys(rows[0] as object);
          const sql = `INSERT INTO ${member} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
          for (const row of rows as Record<string, never>[])
            tx.run(
              sql,
              columns.map((c) => row[c] ?? null),
            );
        }
      });
      scratch.close();
      pool.unlink(SCRATCH);
      post({ type: "import", ms: performance.now() - started });
    }
  });
});
