// A seeded shop for the spreadsheet benchmarks: at scale 1, 100 000 receipts and 20 000 products,
// with returns, debt payments, expenses and stock receipts; the same shop on every run.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { openNodeStore } from "../src/store/node-store";
import { intsFrom, prng } from "./seed-tools";

/**
 * Builds a shop database on disk for the spreadsheet benchmarks and hands back its directory. The
 * full-size row counts are scaled first, then rows go through raw prepared SQL into the tables
 * that opening the store has set up, products and customers before the rows that name them. Random
 * values come from one seeded stream, so the order of the draws is part of the data. Stock and
 * balances are drawn on their own, not summed from receipts or payments, so totals across tables
 * need not agree.
 */
const FULL = {
  products: 20_000,
  customers: 2_000,
  receipts: 100_000,
  returns: 5_000,
  payments: 10_000,
  expenses: 10_000,
  inbounds: 20_000,
};

/** A shop of the given scale in a new directory, written with bulk inserts in one transaction. */
export function seed(scale: number): string {
  const rnd = prng(20_261_220);
  // Each draw advances the same stream: adding, removing or reordering an int() call below changes
  // the values drawn after it, and figures from before and after such a change no longer describe
  // the same shop.
  const int = intsFrom(rnd);
  // Scale 0.1 gives 2 000 products and 10 000 receipts. The floor of 1 keeps the id lists filled
  // at tiny scales, so the modulo picks below always have a row to point at.
  const n = Object.fromEntries(Object.entries(FULL).map(([k, v]) => [k, Math.max(1, Math.round(v * scale))])) as typeof FULL;
  const dir = mkdtempSync(join(tmpdir(), "kesto-xlsx-bench-"));
  const store = openNodeStore(dir);
  const raw = (store.db as unknown as { db: BetterSqlite3.Database }).db;
  const start = Date.parse("2026-01-01T00:00:00.000Z");
  // Spreads count rows evenly over 364 days from the start: row 50 000 of 100 000 falls 182 days
  // in, on 2026-07-02. As i stays below count, no date reaches the end of the span.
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
  // transaction() only wraps the function; the call at the end runs it. A single commit covers the
  // inserts, which is far quicker than one per row, and a throw rolls them back together.
  raw.transaction(() => {
    products.forEach((id, i) => {
      const unit = i % 5 === 0 ? "kg" : "dona";
      // Cost is drawn before stock, and both prices are built on it, so wholesale (+10 000) stays
      // between cost and retail (+20 000). The name carries an ampersand and quotes to put XML
      // escaping to work.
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
      // Two codes per product: the 13-digit one repeated from the product row and a second
      // starting with X.
      insert.code.run(`478${String(i).padStart(10, "0")}`, id, at(i, n.products));
      insert.code.run(`X${String(i).padStart(8, "0")}`, id, at(i, n.products));
    });
    customers.forEach((id, i) => {
      insert.customer.run(id, `Mijoz ${i}`, "+998901234567", i % 4 === 0 ? "optom" : "sotuv", -int(0, 1_000_000));
    });
    receipts.forEach((id, i) => {
      // Every third receipt has a customer, the rest are walk-in sales with a null id. Every
      // seventh is paid 5 000 short of its total.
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
    // At full scale the modulo gives each of the 2 000 customers five payments.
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
  // Closed here because the benchmark opens the directory again from other processes. Removing the
  // directory is left to the caller.
  store.db.close();
  return dir;
}
