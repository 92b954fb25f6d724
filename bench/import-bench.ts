// Backup import benchmark: restoring a whole shop's document into an empty database on a new
// phone, beside its floor — plain inserts of the same rows in one transaction through the same
// driver, with the parameter arrays made beforehand. The document is the one the store exports from
// the seeded shop of store-bench.ts, so it also shows that an exported document is accepted.
//
//   npm run bench:import            sizes 1 and 0.1
//   npx tsx bench/import-bench.ts 1   one size
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type BetterSqlite3 from "better-sqlite3";
import type { SqlValue } from "../src/store/db";
import { openNodeStore } from "../src/store/node-store";
import { ShopStore } from "../src/store/shop-store";
import { IMPORT_CACHE_KIB } from "../src/store/snapshot";
import { WasmDatabase } from "../src/store/wasm-driver";
import { FULL, seedShop } from "./store-bench";

type Raw = BetterSqlite3.Database;

const raw = (store: ShopStore) => (store.db as unknown as { db: Raw }).db;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** A fresh empty shop on a file database; the caller closes it and removes the directory. */
function emptyShop(): { store: ShopStore; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), "kesto-import-"));
  return { store: openNodeStore(dir), dir };
}

function timed(run: (store: ShopStore) => void): number {
  const { store, dir } = emptyShop();
  try {
    const start = performance.now();
    run(store);
    return performance.now() - start;
  } finally {
    store.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same rows as plain inserts: one prepared statement per member, arrays ready. */
function floorOf(doc: Record<string, unknown>): (store: ShopStore) => void {
  const members = Object.entries(doc).filter(([, v]) => Array.isArray(v)) as [string, Record<string, unknown>[]][];
  const batches = members
    .filter(([, rows]) => rows.length > 0)
    .map(([table, rows]) => {
      const columns = Object.keys(rows[0] as object);
      const sql = `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
      return { sql, rows: rows.map((r) => columns.map((c) => r[c])) };
    });
  return (store) => {
    const db = raw(store);
    // The same page cache as the import takes, so the floor does not pay for a smaller one.
    db.pragma(`cache_size = ${IMPORT_CACHE_KIB}`);
    const statements = batches.map((b) => ({ st: db.prepare(b.sql), rows: b.rows }));
    db.exec("BEGIN IMMEDIATE");
    for (const { st, rows } of statements) for (const r of rows) st.run(r);
    db.exec("COMMIT");
  };
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** The browser's driver on the same WASM build, in memory: the store's import and its floor through it. */
function wasmFigures(sqlite3: Sqlite3, text: string, doc: Record<string, unknown>, iterations: number): { op: number; floor: number } {
  const fresh = () => new ShopStore(new WasmDatabase(sqlite3, new sqlite3.oo1.DB(":memory:", "c")));
  const members = Object.entries(doc).filter(([, v]) => Array.isArray(v) && v.length > 0) as [string, Record<string, unknown>[]][];
  const batches = members.map(([table, rows]) => {
    const columns = Object.keys(rows[0] as object);
    return {
      sql: `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
      rows: rows.map((r) => columns.map((c) => r[c] as SqlValue)),
    };
  });
  const op: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < iterations + 1; i++) {
    let store = fresh();
    let start = performance.now();
    store.importSnapshot(text);
    op.push(performance.now() - start);
    store.db.close();
    store = fresh();
    store.db.exec(`PRAGMA cache_size = ${IMPORT_CACHE_KIB}`);
    start = performance.now();
    store.db.transaction((tx) => {
      for (const b of batches) for (const r of b.rows) tx.run(b.sql, r);
    });
    floor.push(performance.now() - start);
    store.db.close();
  }
  return { op: median(op.slice(1)), floor: median(floor.slice(1)) };
}

interface Figures {
  scale: number;
  bytes: number;
  rows: number;
  text: number;
  decoded: number;
  parse: number;
  floor: number;
  self: number;
  wasm: { op: number; floor: number };
}

function runSize(sqlite3: Sqlite3, scale: number, iterations: number): Figures {
  const shop = seedShop(scale);
  let text: string;
  let doc: Record<string, unknown>;
  let self: number[] = [];
  try {
    doc = shop.store.exportSnapshot();
    text = JSON.stringify(doc);
    // The shop's own document changes nothing in itself: every row is there already.
    self = [0, 1, 2].map(() => {
      const start = performance.now();
      shop.store.importSnapshot(text);
      return performance.now() - start;
    });
  } finally {
    shop.store.db.close();
    rmSync(shop.dir, { recursive: true, force: true });
  }
  const floor = floorOf(doc);
  const t: number[] = [];
  const d: number[] = [];
  const f: number[] = [];
  const p: number[] = [];
  for (let i = 0; i < iterations + 1; i++) {
    // Alternate the order so neither profits from the other's warm cache; the first round warms up.
    const order = i % 2 === 0 ? ["text", "floor", "decoded"] : ["floor", "decoded", "text"];
    for (const which of order) {
      if (which === "text") t.push(timed((s) => s.importSnapshot(text)));
      else if (which === "floor") f.push(timed(floor));
      else {
        const decoded = JSON.parse(text);
        d.push(timed((s) => s.importSnapshot(decoded)));
      }
    }
    const start = performance.now();
    JSON.parse(text);
    p.push(performance.now() - start);
  }
  const rest = (values: number[]) => median(values.slice(1));
  const rows = Object.values(doc).reduce<number>((n, v) => n + (Array.isArray(v) ? v.length : 0), 0);
  return {
    scale,
    bytes: Buffer.byteLength(text),
    rows,
    text: rest(t),
    decoded: rest(d),
    parse: rest(p),
    floor: rest(f),
    self: median(self),
    wasm: wasmFigures(sqlite3, text, doc, Math.max(3, iterations >> 1)),
  };
}

async function main(): Promise<void> {
  const arg = process.argv[2];
  const scales = arg ? [Number(arg)] : [1, 0.1];
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {}, log: () => {}, debug: () => {} };
  const sqlite3 = await sqlite3InitModule();
  const runs = scales.map((s) => runSize(sqlite3, s, s >= 1 ? 5 : 9));
  console.log(`\nBackup import benchmark: file databases in ${tmpdir()}; medians in ms.`);
  for (const r of runs) {
    const n = (k: keyof typeof FULL) => Math.round(FULL[k] * r.scale).toLocaleString("en-US");
    console.log(
      `  size ${r.scale}: ${n("products")} products, ${n("customers")} customers, ${n("receipts")} receipts, ${n("returns")} returns, ${n("payments")} payments, ${n("expenses")} expenses; document ${(r.bytes / 1e6).toFixed(1)} MB, ${r.rows.toLocaleString("en-US")} rows`,
    );
  }
  const header = ["figure", ...runs.flatMap((r) => [`size ${r.scale}`, "ratio"]), "target"];
  const lines: string[][] = [
    [
      "importSnapshot, JSON text into an empty database",
      ...runs.flatMap((r) => [r.text.toFixed(0), (r.text / r.floor).toFixed(2)]),
      "<= 3",
    ],
    ["importSnapshot, decoded document", ...runs.flatMap((r) => [r.decoded.toFixed(0), (r.decoded / r.floor).toFixed(2)]), ""],
    ["  of which JSON.parse (alone)", ...runs.flatMap((r) => [r.parse.toFixed(0), ""]), ""],
    ["floor: plain inserts of the same rows", ...runs.flatMap((r) => [r.floor.toFixed(0), "1.00"]), ""],
    ["importSnapshot of the shop's own document (nothing new)", ...runs.flatMap((r) => [r.self.toFixed(0), ""]), ""],
    [
      "WASM driver, in memory: importSnapshot, JSON text",
      ...runs.flatMap((r) => [r.wasm.op.toFixed(0), (r.wasm.op / r.wasm.floor).toFixed(2)]),
      "<= 3",
    ],
    ["WASM driver, in memory: floor, plain inserts", ...runs.flatMap((r) => [r.wasm.floor.toFixed(0), "1.00"]), ""],
  ];
  const widths = header.map((h, c) => Math.max(h.length, ...lines.map((l) => (l[c] as string).length)));
  const line = (cells: string[]) =>
    cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] as number) : cell.padStart(widths[c] as number))).join("  ");
  console.log(`\n${line(header)}\n${widths.map((w) => "-".repeat(w)).join("  ")}`);
  for (const l of lines) console.log(line(l));
  const missed = runs.filter((r) => r.text / r.floor > 3).length + runs.filter((r) => r.wasm.op / r.wasm.floor > 3).length;
  console.log(`\n${missed === 0 ? "Every target met." : `${missed} target(s) missed.`} Every exported document was accepted.`);
}

void main();
