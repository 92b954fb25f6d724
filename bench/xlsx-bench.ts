// Spreadsheet benchmark: the whole-shop workbook ("all") beside its floor and beside exceljs, at two
// sizes of shop. Each figure runs in its own Node process, so its peak memory is its own.
//
//   floor    the store reads of the same lists, plus the plain XML text of the same cells (no zip,
//            no UTF-8 encoding): the same code as the export with the text dropped unwritten
//   export   the workbook as the store worker writes it: reads, cells, XML, deflate, one file
//   exceljs  the same cells through exceljs 4.4 (cells as objects, then writeBuffer)
//
//   npm run bench:xlsx               sizes 0.1 and 1 (1 = 100 000 receipts, 20 000 products)
//   npx tsx bench/xlsx-bench.ts 0.1  one size
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { readLists, writeWorkbook } from "../src/reports/workbook";
import { excelWorkbook } from "../src/reports/workbook-task";
import { type CellValue, type RowStyle, XlsxWriter } from "../src/reports/xlsx-writer";
import { openNodeStore } from "../src/store/node-store";
import type { ShopStore } from "../src/store/shop-store";

const FULL = {
  products: 20_000,
  customers: 2_000,
  receipts: 100_000,
  returns: 5_000,
  payments: 10_000,
  expenses: 10_000,
  inbounds: 20_000,
};
const RUNS = 3;

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A shop of the given scale in a new directory, written with bulk inserts in one transaction. */
function seed(scale: number): string {
  const rnd = prng(20_261_220);
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const n = Object.fromEntries(Object.entries(FULL).map(([k, v]) => [k, Math.max(1, Math.round(v * scale))])) as typeof FULL;
  const dir = mkdtempSync(join(tmpdir(), "kesto-xlsx-bench-"));
  const store = openNodeStore(dir);
  const raw = (store.db as unknown as { db: BetterSqlite3.Database }).db;
  const start = Date.parse("2026-01-01T00:00:00.000Z");
  const at = (i: number, count: number) => new Date(start + Math.floor((i * 364 * 86_400_000) / count)).toISOString();
  const ids = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(8, "0")}-4000-8000-000000000000`);
  const products = ids("a", n.products);
  const customers = ids("c", n.customers);
  const receipts = ids("r", n.receipts);
  const insert = {
    product: raw.prepare(
      "INSERT INTO products (id, name, barcode, unit, stock, cost, retail, wholesale, min_stock) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    code: raw.prepare("INSERT INTO product_barcodes (code, product_id, created) VALUES (?, ?, ?)"),
    customer: raw.prepare("INSERT INTO customers (id, name, phone, price_mode, balance) VALUES (?, ?, ?, ?, ?)"),
    receipt: raw.prepare(
      "INSERT INTO receipts (id, signature, created, customer_id, customer_name, total, paid, discount, method, sale_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    ret: raw.prepare(
      "INSERT INTO returns (id, receipt_id, created, customer_id, customer_name, method, amount, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    line: raw.prepare("INSERT INTO return_lines (return_id, product_id, name, unit, qty, amount, restocked) VALUES (?, ?, ?, ?, ?, ?, ?)"),
    payment: raw.prepare("INSERT INTO customer_payments (id, customer_id, amount, created) VALUES (?, ?, ?, ?)"),
    expense: raw.prepare("INSERT INTO cash_expenses (id, amount, reason, created, category) VALUES (?, ?, ?, ?, ?)"),
    inbound: raw.prepare(
      "INSERT INTO stock_inbounds (id, product_id, product_name, quantity, unit, cost, created, serial) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
  };
  raw.transaction(() => {
    products.forEach((id, i) => {
      const unit = i % 5 === 0 ? "kg" : "dona";
      const cost = int(1_000, 500_000);
      insert.product.run(
        id,
        `Mahsulot ${i} & "${unit}"`,
        `478${String(i).padStart(10, "0")}`,
        unit,
        int(0, 100_000),
        cost,
        cost + 20_000,
        cost + 10_000,
        i % 3,
      );
      insert.code.run(`478${String(i).padStart(10, "0")}`, id, at(i, n.products));
      insert.code.run(`X${String(i).padStart(8, "0")}`, id, at(i, n.products));
    });
    customers.forEach((id, i) => {
      insert.customer.run(id, `Mijoz ${i}`, "+998901234567", i % 4 === 0 ? "optom" : "sotuv", -int(0, 1_000_000));
    });
    receipts.forEach((id, i) => {
      const customer = i % 3 === 0 ? (customers[i % customers.length] as string) : null;
      const total = int(10_000, 5_000_000);
      insert.receipt.run(
        id,
        "x",
        at(i, n.receipts),
        customer,
        customer ? "Mijoz" : "Oddiy xaridor",
        total,
        i % 7 === 0 ? total - 5_000 : total,
        0,
        i % 5 === 0 ? "card" : "cash",
        "retail",
      );
    });
    for (let i = 0; i < n.returns; i++) {
      const id = `t${String(i).padStart(8, "0")}-4000-8000-000000000000`;
      insert.ret.run(
        id,
        receipts[(i * 17) % receipts.length],
        at(i, n.returns),
        null,
        "Oddiy xaridor",
        i % 2 ? "cash" : "balance",
        5_000,
        i % 4 ? "" : "Singan",
      );
      insert.line.run(id, products[i % products.length], `Mahsulot ${i}`, "dona", 1, 5_000, i % 3 ? 1 : 0);
    }
    for (let i = 0; i < n.payments; i++) insert.payment.run(`p${i}`, customers[i % customers.length], 10_000, at(i, n.payments));
    for (let i = 0; i < n.expenses; i++) insert.expense.run(`e${i}`, 20_000, "Taksi <shahar>", at(i, n.expenses), "transport");
    for (let i = 0; i < n.inbounds; i++) {
      insert.inbound.run(
        `i${i}`,
        products[i % products.length],
        "x",
        int(1, 50),
        "dona",
        int(1_000, 500_000),
        at(i, n.inbounds),
        i % 2 ? `B-${i}` : null,
      );
    }
  })();
  store.db.close();
  return dir;
}

// One figure, in its own process ----------------------------------------------------------------

interface Sheet {
  name: string;
  rows: { cells: CellValue[]; style: RowStyle }[];
}

/** The cells the workbook holds, captured from one untimed run. */
function captureCells(store: ShopStore): Sheet[] {
  const sheets: Sheet[] = [];
  const proto = XlsxWriter.prototype as unknown as {
    startSheet(): void;
    row(cells: readonly CellValue[], style?: RowStyle): void;
  };
  const { startSheet, row } = proto;
  const names = ["Mahsulotlar", "Kirimlar", "Sotuvlar", "Qaytarishlar", "Kassa", "Mijozlar"];
  proto.startSheet = function (this: unknown) {
    sheets.push({ name: names[sheets.length] as string, rows: [] });
    startSheet.call(this);
  };
  proto.row = function (this: unknown, cells: readonly CellValue[], style: RowStyle = "plain") {
    sheets[sheets.length - 1]?.rows.push({ cells: [...cells], style });
    row.call(this, cells, style);
  };
  try {
    writeWorkbook("all", readLists(store, "all"));
  } finally {
    proto.startSheet = startSheet;
    proto.row = row;
  }
  return sheets;
}

/**
 * The floor: the same sheets filled from the same lists into the same XML text, with the text
 * dropped where the writer would encode and deflate it. Returns the number of characters.
 */
function plainXml(store: ShopStore): number {
  const proto = XlsxWriter.prototype as unknown as { _flush(final: boolean): void; finish(): Uint8Array; _text: string };
  const { _flush, finish } = proto;
  let length = 0;
  proto._flush = function (this: { _text: string }) {
    length += this._text.length;
    this._text = "";
  };
  proto.finish = function (this: { _endSheet(): void }) {
    this._endSheet();
    return new Uint8Array(0);
  };
  try {
    writeWorkbook("all", readLists(store, "all"));
  } finally {
    proto._flush = _flush;
    proto.finish = finish;
  }
  return length;
}

async function viaExceljs(sheets: Sheet[]): Promise<number> {
  const { default: ExcelJS } = await import("exceljs");
  const book = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const ws = book.addWorksheet(sheet.name);
    for (const r of sheet.rows) {
      const added = ws.addRow(r.cells);
      if (++sampled % 2_000 === 0) sampleHeap();
      if (r.style !== "plain") {
        added.eachCell((cell) => {
          cell.font = { bold: true };
          if (r.style === "header") cell.alignment = { horizontal: "center" };
        });
      }
    }
  }
  sampleHeap();
  const buffer = await book.xlsx.writeBuffer();
  sampleHeap();
  return buffer.byteLength;
}

/** The largest JS heap seen: sampled every few thousand rows while a workbook is written. */
let heapPeak = 0;
let sampled = 0;
function sampleHeap(): void {
  const used = process.memoryUsage().heapUsed;
  if (used > heapPeak) heapPeak = used;
}
function watchHeap(): void {
  const proto = XlsxWriter.prototype as unknown as { row(cells: readonly CellValue[], style?: RowStyle): void; finish(): Uint8Array };
  const { row, finish } = proto;
  proto.row = function (this: unknown, cells: readonly CellValue[], style?: RowStyle) {
    if (++sampled % 2_000 === 0) sampleHeap();
    row.call(this, cells, style);
  };
  proto.finish = function (this: unknown) {
    sampleHeap();
    const bytes = finish.call(this);
    sampleHeap();
    return bytes;
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function child(variant: string, dir: string): Promise<void> {
  const store = openNodeStore(dir);
  // exceljs is handed the cells of one untimed capture; the others start from the store alone.
  const sheets = variant === "exceljs" ? captureCells(store) : [];
  const cells = sheets.reduce((sum, s) => sum + s.rows.reduce((k, r) => k + r.cells.length, 0), 0);
  const rows = sheets.reduce((sum, s) => sum + s.rows.length, 0);
  watchHeap();
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  heapPeak = heapBefore;
  const times: number[] = [];
  let bytes = 0;
  const runs = variant === "exceljs" ? 1 : RUNS;
  for (let i = 0; i < runs; i++) {
    globalThis.gc?.();
    const t0 = performance.now();
    if (variant === "floor") {
      bytes = plainXml(store);
    } else if (variant === "export") {
      bytes = excelWorkbook(store, "all", "uzs").length;
    } else {
      readLists(store, "all");
      bytes = await viaExceljs(sheets);
    }
    times.push(performance.now() - t0);
  }
  const heap = { before: heapBefore / 2 ** 20, peak: heapPeak / 2 ** 20 };
  console.log(JSON.stringify({ ms: median(times), heapMb: heap.peak, heapGrowthMb: heap.peak - heap.before, bytes, cells, rows }));
}

async function main(): Promise<void> {
  const [first, second, third] = process.argv.slice(2);
  if (first === "child") return child(second as string, third as string);
  const scales = first ? [Number(first)] : [0.1, 1];
  const table: string[] = [];
  for (const scale of scales) {
    const t0 = performance.now();
    const dir = seed(scale);
    console.error(`size ${scale}: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    try {
      const figures: Record<string, { ms: number; heapMb: number; heapGrowthMb: number; bytes: number; cells: number; rows: number }> = {};
      for (const variant of ["floor", "export", "exceljs"]) {
        const out = execFileSync(
          process.execPath,
          ["--expose-gc", "--import", "tsx", "--max-old-space-size=8192", import.meta.filename, "child", variant, dir],
          {
            encoding: "utf8",
            stdio: ["ignore", "pipe", "inherit"],
          },
        );
        figures[variant] = JSON.parse(out.trim().split("\n").pop() as string);
      }
      const floor = figures.floor as (typeof figures)["floor"];
      const { cells, rows } = figures.exceljs as (typeof figures)["floor"];
      for (const [variant, f] of Object.entries(figures)) {
        table.push(
          [
            `size ${scale}`.padEnd(9),
            variant.padEnd(8),
            `${f.ms.toFixed(0).padStart(7)} ms`,
            `${(f.ms / floor.ms).toFixed(2).padStart(6)}× floor`,
            `heap peak ${f.heapMb.toFixed(0).padStart(5)} MB (+${f.heapGrowthMb.toFixed(0).padStart(4)})`,
            variant === "floor" ? `${(f.bytes / 2 ** 20).toFixed(1)} MB text` : `${(f.bytes / 2 ** 20).toFixed(1)} MB file`,
            `${rows} rows, ${cells} cells`,
          ].join("  "),
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log("\nWhole-shop workbook (medians of 3, exceljs one run; JS heap peak sampled while writing, + growth over the open store)");
  for (const line of table) console.log(line);
}

await main();
