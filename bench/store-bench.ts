// Store benchmark: every operation's median time beside its floor, at two sizes of shop.
//
// A shop is seeded on a file database in a temporary directory with bulk inserts in one transaction.
// Each operation then runs through ShopStore, interleaved with its floor: the same SQL statements
// prepared directly on the same connection with nothing between them (parameters and payload texts
// made beforehand), or, for a list, the same rows read with a plain query. Ratios matter more than
// absolute times, which drift on shared machines.
//
//   npm run bench                 both sizes
//   npx tsx bench/store-bench.ts 0.1     one size (a fraction of the full shop)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { nowStamp } from "../src/store/clock";
import { lineTotal, MONEY_LIMIT } from "../src/store/domain";
import { openNodeStore } from "../src/store/node-store";
import { Product } from "../src/store/records";
import { SaleRequest } from "../src/store/sale-request";
import { snapshotTables } from "../src/store/schema";
import type { ShopStore } from "../src/store/shop-store";
import { intsFrom, prng, type SeedProduct, seedProduct } from "./seed-tools";

/**
 * The driver's own connection type, used to run SQL on the store's connection without going
 * through ShopStore.
 */
type Raw = BetterSqlite3.Database;
type Params = unknown[];

/**
 * Row counts at scale 1; seedShop multiplies each by the scale and rounds, so 0.1 gives 2,000
 * products and 10,000 receipts. Keep returns at or below receipts, because return number i belongs
 * to receipt number i. The imported count is not seeded: importCase uses it to size its documents.
 */
export const FULL = {
  products: 20_000,
  customers: 2_000,
  receipts: 100_000,
  returns: 5_000,
  payments: 10_000,
  expenses: 10_000,
  imported: 10_000,
};

// Seeded choices, so two runs measure the same shop -------------------------------------------

const rnd = prng(20_240_601);
/**
 * Seeding and the benchmark cases draw from this one sequence, so adding, removing or reordering a
 * draw changes every choice after it. The second size of a full run continues where the first
 * stopped, and so gets other prices than the same size run alone.
 */
const int = intsFrom(rnd);
/**
 * Ids come from the platform's random source, not from the seeded sequence, so they differ between
 * runs while prices, quantities and picks repeat.
 */
const uuid = () => crypto.randomUUID();

/** The signature a checkout stores, so receipt rows have their real width. */
function signature(items: [string, number][], customer: string | null, paid: number, total: number, method = "cash"): string {
  // The discount of 0 matches the one written in the receipt rows here. Callers that build cash
  // receipts leave the method out.
  return new SaleRequest({ id: "", items, customer, paid, discount: 0, expectedTotal: total, method }).signature;
}

// The SQL the store runs, copied as text for the floors ------------------------------------------

const SQL = {
  begin: "BEGIN IMMEDIATE",
  commit: "COMMIT",
  receiptSignature: "SELECT signature FROM receipts WHERE id=?",
  customer: "SELECT * FROM customers WHERE id=?",
  product: "SELECT * FROM products WHERE id=?",
  takeStock: "UPDATE products SET stock=stock-? WHERE id=? AND stock>=?",
  debit: "UPDATE customers SET balance=balance-? WHERE id=?",
  insertReceipt:
    "INSERT INTO receipts (id, signature, created, customer_id, customer_name, total, paid, discount, method, sale_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  insertLine: "INSERT INTO receipt_lines (receipt_id, product_id, name, unit, qty, price, cost, total) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  insertEvent: "INSERT INTO outbox (id, kind, payload, created) VALUES (?, ?, ?, ?)",
  clearCart: "DELETE FROM settings WHERE key='cart'",
  storedReturn: "SELECT amount FROM returns WHERE id=?",
  receipt: "SELECT * FROM receipts WHERE id=?",
  receiptLines: "SELECT * FROM receipt_lines WHERE receipt_id=?",
  returned:
    "SELECT rl.product_id, SUM(rl.qty) AS qty FROM return_lines rl JOIN returns r ON r.id = rl.return_id WHERE r.receipt_id=? GROUP BY rl.product_id",
  refunded: "SELECT COALESCE(SUM(amount), 0) AS s FROM returns WHERE receipt_id=?",
  cashRefunded: "SELECT COALESCE(SUM(amount), 0) AS s FROM returns WHERE receipt_id=? AND method='cash'",
  balance:
    "SELECT (SELECT COALESCE(SUM(paid), 0) FROM receipts WHERE method<>'card')" +
    " + (SELECT COALESCE(SUM(amount), 0) FROM customer_payments)" +
    " - (SELECT COALESCE(SUM(amount), 0) FROM cash_expenses)" +
    " - (SELECT COALESCE(SUM(amount), 0) FROM returns WHERE method='cash') AS balance",
  restock: "UPDATE products SET stock=MIN(?, stock+?) WHERE id=?",
  insertReturn:
    "INSERT INTO returns (id, receipt_id, created, customer_id, customer_name, method, amount, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  insertReturnLine: "INSERT INTO return_lines (return_id, product_id, name, unit, qty, amount, restocked) VALUES (?, ?, ?, ?, ?, ?, ?)",
  storedPayment: "SELECT customer_id, amount FROM customer_payments WHERE id=?",
  credit: "UPDATE customers SET balance=balance+? WHERE id=? AND balance<=-?",
  insertPayment: "INSERT INTO customer_payments (id, customer_id, amount, created) VALUES (?, ?, ?, ?)",
  receive: "UPDATE products SET stock=stock+?, cost=? WHERE id=? AND stock<=?",
  holders:
    "SELECT b.product_id, p.name FROM product_barcodes b LEFT JOIN products p ON p.id=b.product_id WHERE b.code=? UNION SELECT id, name FROM products WHERE barcode=? COLLATE NOCASE",
  insertCode: "INSERT INTO product_barcodes (code, product_id, created) VALUES (?, ?, ?)",
  insertInbound:
    "INSERT INTO stock_inbounds (id, product_id, product_name, quantity, unit, cost, created, serial) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  mainHolder: "SELECT p.name FROM product_barcodes b JOIN products p ON p.id=b.product_id WHERE b.code=? AND b.product_id<>?",
  insertProduct:
    "INSERT INTO products (id, name, barcode, unit, stock, cost, retail, wholesale, min_stock) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  insertAddition:
    "INSERT INTO product_additions (id, product_id, product_name, barcode, unit, initial_stock, cost, retail, wholesale, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  productCodes: "SELECT code FROM product_barcodes WHERE product_id=?",
  insertExpense: "INSERT INTO cash_expenses (id, amount, reason, created, category) VALUES (?, ?, ?, ?, ?)",
  codesList: "SELECT product_id, code FROM product_barcodes ORDER BY created, code",
  productsList: "SELECT * FROM products ORDER BY name COLLATE NOCASE",
  receiptsList: "SELECT * FROM receipts ORDER BY created DESC",
  returnLinesList:
    "SELECT rl.*, r.created, r.receipt_id, r.customer_name, r.method, r.reason FROM return_lines rl JOIN returns r ON r.id = rl.return_id ORDER BY r.created DESC, rl.name",
} as const;

// The seeded shop ----------------------------------------------------------------------------------

export interface Shop {
  /**
   * Holds the database file. The caller of seedShop owns it and removes it after closing the
   * store, as runSize does.
   */
  dir: string;
  store: ShopStore;
  raw: Raw;
  /**
   * Values as seeded. The receiving case later sets a new cost in the database without touching
   * this list.
   */
  products: SeedProduct[];
  customers: { id: string; name: string; mode: string }[];
  /** Walk-in cash receipts nobody returned from yet, with their first line. */
  returnable: { id: string; productId: string }[];
  /**
   * Milliseconds spent preparing statements and filling the tables; opening the store is not
   * included.
   */
  seedMs: number;
}

/** Stamps spread over the past year, increasing, all before the benchmark starts. */
function stamps(count: number): () => string {
  // The first stamp lies 366 days back and the steps cover at most 365 days, so the last one still
  // falls about a day before now. At full size 147,000 stamps give a step of 214,530 ms, roughly
  // three and a half minutes.
  const start = Date.now() - 366 * 86_400_000;
  const step = Math.floor((365 * 86_400_000) / Math.max(1, count));
  let i = 0;
  return () => new Date(start + step * i++).toISOString();
}

/** A shop of the given fraction of the full size on a file database in a temporary directory. */
export function seedShop(scale: number): Shop {
  // Rounding happens per table, so a very small scale can leave a table empty. Receipts need at
  // least three different products and a checkout cart needs five, or the loops that look for
  // distinct products never end.
  const n = Object.fromEntries(Object.entries(FULL).map(([k, v]) => [k, Math.round(v * scale)])) as typeof FULL;
  const dir = mkdtempSync(join(tmpdir(), "kesto-bench-"));
  const store = openNodeStore(dir);
  // Reaches through the store's wrapper to the driver's connection. The cast hides this from the
  // type checker, so a renamed inner field would only show up when the benchmark runs.
  const raw = (store.db as unknown as { db: Raw }).db;
  const started = performance.now();
  // Preparing all the texts up front makes a misspelled or dropped column fail here, before any
  // row is written.
  const st = Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, raw.prepare(sql)])) as Record<
    keyof typeof SQL,
    BetterSqlite3.Statement
  >;
  // Unlike the event insert in SQL, this one sets the state column, so seeded events are stored as
  // 'synced'.
  const event = raw.prepare("INSERT INTO outbox (id, kind, payload, created, state) VALUES (?, ?, ?, ?, 'synced')");
  const insertCustomer = raw.prepare("INSERT INTO customers (id, name, phone, price_mode, balance) VALUES (?, ?, ?, ?, ?)");
  // The count adds up one stamp for each product, customer, receipt, return, payment and expense
  // below. A new call to stamp() needs its share here, or the stamps run on towards the present.
  const stamp = stamps(n.products + n.customers + n.receipts + n.returns + n.payments + n.expenses);

  const products: SeedProduct[] = [];
  const customers: Shop["customers"] = [];
  const returnable: Shop["returnable"] = [];
  // Order matters inside: receipts pick from the products and customers arrays, and payments from
  // customers, so those must be filled first. The driver rolls everything back if the callback
  // throws.
  raw.transaction(() => {
    for (let i = 0; i < n.products; i++) {
      const { product: p, barcode: main } = seedProduct(i, uuid(), int);
      products.push(p);
      const created = stamp();
      // Seeded receipts do not lower this stock. A million units leaves ample room for the
      // checkouts, which take one to three of a product at a time and whose update only matches
      // while enough is left.
      const row = [p.id, p.name, main, p.unit, 1_000_000, p.cost, p.retail, p.wholesale, 0];
      st.insertProduct.run(row);
      st.insertAddition.run([uuid(), p.id, p.name, main, p.unit, 1_000_000, p.cost, p.retail, p.wholesale, created]);
      st.insertCode.run([main, p.id, created]);
      // A second code for each product, so the barcode table holds twice as many rows as there are
      // products. The X prefix keeps it apart from the main barcode, which starts with 478.
      st.insertCode.run([`X${String(i).padStart(8, "0")}`, p.id, created]);
      event.run([uuid(), "product.saved", JSON.stringify({ schema: 1, ...p, barcode: main, codes: [main] }), created]);
    }
    for (let i = 0; i < n.customers; i++) {
      // Every fourth customer, starting with number 0, buys at the wholesale price; the others and
      // walk-in buyers pay retail.
      const c = { id: uuid(), name: `Mijoz ${i}`, mode: i % 4 === 0 ? "optom" : "sotuv" };
      customers.push(c);
      // A negative balance is debt: checkout subtracts the unpaid part and a payment adds to it.
      // Starting this deep means the 10,000 payments of collectDebt always find enough debt to
      // match.
      insertCustomer.run(c.id, c.name, "+998901234567", c.mode, -100_000_000_000);
      event.run([uuid(), "customer.saved", JSON.stringify({ schema: 1, ...c }), stamp()]);
    }
    for (let i = 0; i < n.receipts; i++) {
      const id = uuid();
      // About three receipts in ten name a customer. The index is drawn only for those, so the
      // number of draws varies from receipt to receipt.
      const customer = rnd() < 0.3 ? customers[int(0, customers.length - 1)] : undefined;
      const mode = customer?.mode ?? "sotuv";
      const lines: Params[] = [];
      const used = new Set<number>();
      let total = 0;
      while (lines.length < 3) {
        const k = int(0, products.length - 1);
        // A product appears at most once on a receipt; a repeated pick is thrown away and drawn
        // again.
        if (used.has(k)) continue;
        used.add(k);
        const p = products[k] as SeedProduct;
        const qty = int(1, 3);
        const t = lineTotal(p, qty, mode);
        total += t;
        // Values follow the column order of insertLine. Later code reads them by position: 1 is
        // the product id, 4 the quantity and 5 the unit price.
        lines.push([id, p.id, p.name, p.unit, qty, mode === "optom" ? p.wholesale : p.retail, p.cost, t]);
      }
      // Walk-in buyers always pay in full, and about half of the customers' receipts are half
      // paid. A total of 1,001 gives 500 paid and 501 owed. The seeded balances are not adjusted
      // for it.
      const paid = customer && rnd() < 0.5 ? Math.floor(total / 2) : total;
      const method = rnd() < 0.85 ? "cash" : "card";
      const created = stamp();
      const items = lines.map((l) => [l[1], l[4]] as [string, number]);
      const receipt = [
        id,
        signature(items, customer?.id ?? null, paid, total, method),
        created,
        customer?.id ?? null,
        customer?.name ?? "Oddiy xaridor",
        total,
        paid,
        0,
        method,
        paid === total ? "naqt" : "qisman",
      ];
      st.insertReceipt.run(receipt);
      for (const line of lines) st.insertLine.run(line);
      event.run([id, "sale.completed", JSON.stringify({ schema: 1, receipt, lines }), created]);
      const first = lines[0] as Params;
      // The earliest receipts each get one return of a single unit from their first line. Later
      // walk-in cash receipts go to the returnable list instead, so the return case starts from
      // receipts with nothing refunded.
      if (i < n.returns) {
        // The refund method follows the buyer, not the receipt: a walk-in card sale is also
        // refunded in cash here. This name hides the receipt's own method inside the block.
        const method = customer ? "balance" : "cash";
        // The refund is the price of one unit, but never more than was paid: with 60,000 paid and
        // a unit price of 100,000 it is 60,000.
        const amount = Math.min(paid, Number(first[5]));
        const created2 = stamp();
        const returnId = uuid();
        st.insertReturn.run([returnId, id, created2, customer?.id ?? null, customer?.name ?? "Oddiy xaridor", method, amount, ""]);
        st.insertReturnLine.run([returnId, first[1], first[2], first[3], 1, amount, 1]);
        event.run([returnId, "sale.returned", JSON.stringify({ schema: 1, receipt_id: id, amount }), created2]);
      } else if (!customer && method === "cash") returnable.push({ id, productId: String(first[1]) });
    }
    for (let i = 0; i < n.payments; i++) {
      const id = uuid();
      const created = stamp();
      // Payments go round the customers in turn, five each at full size (10,000 over 2,000). They
      // add history only and leave the seeded balances as they are.
      st.insertPayment.run([id, (customers[i % customers.length] as { id: string }).id, 10_000, created]);
      event.run([id, "debt.paid", JSON.stringify({ schema: 1, id, amount: 10_000, created }), created]);
    }
    for (let i = 0; i < n.expenses; i++) {
      const id = uuid();
      const created = stamp();
      st.insertExpense.run([id, int(100, 10_000), `Chiqim ${i}`, created, "boshqa"]);
      event.run([id, "cash.expense", JSON.stringify({ schema: 1, id, created }), created]);
    }
  })();
  return { dir, store, raw, products, customers, returnable, seedMs: performance.now() - started };
}

// Measuring -----------------------------------------------------------------------------------------

/** One iteration: setup (untimed) returns the thunk to time. */
interface Case {
  name: string;
  /**
   * Measured rounds; measure adds a few warm-up rounds whose times it drops.
   */
  iterations: number;
  /** The limit of median / floor, when there is a target. */
  target?: number;
  floorName?: string;
  /** A write: measured a second time without waiting for the disk, to show the store's own overhead. */
  write?: boolean;
  /**
   * The outer call prepares fresh input and the inner one is timed and run once. Anything that
   * belongs to the benchmark rather than the operation, such as drawing a cart, must stay in the
   * outer call.
   */
  op: () => () => unknown;
  /**
   * The same shape as op. It should do equal work with its own fresh input, because both run in
   * every round against the same database.
   */
  floor: () => () => unknown;
}

/**
 * Times are in milliseconds. The ratio is computed from them when the table is printed.
 */
interface Figure {
  name: string;
  median: number;
  floor: number;
  target?: number;
  /** The ratio again with synchronous=OFF, for writes. */
  cpuRatio?: number;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. With an even count the two middle values
  // are averaged: 4, 1, 3, 2 gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Only synchronous work is measured: a returned promise would not be awaited. That fits
 * better-sqlite3, whose calls finish before they return.
 */
function time(thunk: () => unknown): number {
  const start = performance.now();
  thunk();
  return performance.now() - start;
}

function measure(c: Case): Figure {
  // A quarter of the iterations, held between one and five: 100 gives 5, 15 gives 3 and 4 gives 1.
  const warm = Math.min(5, Math.max(1, c.iterations >> 2));
  const ops: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < warm + c.iterations; i++) {
    // Alternate which runs first so neither profits from the other's warm cache.
    const a = i % 2 === 0 ? c.op() : c.floor();
    const ta = time(a);
    // The second setup runs only after the first thunk has finished, so it sees the database as
    // that thunk left it.
    const b = i % 2 === 0 ? c.floor() : c.op();
    const tb = time(b);
    if (i < warm) continue;
    // The same parity test as above puts each time back with its owner: in even rounds the
    // operation ran first, in odd rounds the floor did.
    ops.push(i % 2 === 0 ? ta : tb);
    floors.push(i % 2 === 0 ? tb : ta);
  }
  return { name: c.name, median: median(ops), floor: median(floors), target: c.target };
}

// The cases ----------------------------------------------------------------------------------------

function cases(shop: Shop, scale: number): Case[] {
  const { store, raw, products, customers } = shop;
  // Prepared once for all cases, so the floors' times contain running the statements but not
  // compiling them.
  const st = Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, raw.prepare(sql)])) as Record<
    keyof typeof SQL,
    BetterSqlite3.Statement
  >;
  const pickProduct = () => products[int(0, products.length - 1)] as SeedProduct;
  const pickCustomer = () => customers[int(0, customers.length - 1)] as Shop["customers"][number];
  // A copy, so taking receipts from it leaves the shop's own list whole.
  const returnable = [...shop.returnable];
  // Hands out each receipt once, to the operation or to the floor, so no return meets an earlier
  // one. With 150 iterations and 5 warm-ups, two measuring passes use 620 receipts; a shop with
  // fewer stops with this error.
  const takeReturnable = () => {
    const r = returnable.pop();
    if (!r) throw new Error("bench: out of returnable receipts");
    return r;
  };
  const writes = scale >= 1 ? 100 : 150;
  // Builds the timed thunk of a write floor: one transaction, so one commit, around the body. If a
  // statement throws, the commit is skipped and the error travels up to runSize, which closes the
  // database.
  const tx = (body: () => void) => () => {
    st.begin.run();
    body();
    st.commit.run();
  };

  // Draws a customer and five different products, priced in that customer's mode. Half is paid, so
  // each checkout also has a debt to record.
  const cart = () => {
    const customer = pickCustomer();
    const items: [SeedProduct, number][] = [];
    const seen = new Set<string>();
    while (items.length < 5) {
      const p = pickProduct();
      if (seen.has(p.id)) continue;
      seen.add(p.id);
      items.push([p, int(1, 3)]);
    }
    const total = items.reduce((s, [p, q]) => s + lineTotal(p, q, customer.mode), 0);
    return { customer, items, total, paid: Math.floor(total / 2) };
  };

  // Three codes sharing a fresh random tag and differing in the last digit, so the lookups for an
  // existing holder find nobody and the inserts do not collide.
  const newProductCodes = () => {
    const tag = uuid().slice(0, 12);
    return [`N${tag}1`, `N${tag}2`, `N${tag}3`];
  };

  return [
    {
      name: "checkout (5 lines, customer)",
      iterations: writes,
      target: 1.5,
      write: true,
      // The total is worked out during setup because the request carries the total the caller
      // expects.
      op: () => {
        const c = cart();
        const request = {
          id: uuid(),
          items: c.items.map(([p, q]) => [p.id, q] as [string, number]),
          customer: c.customer.id,
          paid: c.paid,
          discount: 0,
          expectedTotal: c.total,
        };
        return () => store.checkout(request);
      },
      // Draws its own cart rather than sharing the operation's, so neither finds its product rows
      // already read by the other.
      floor: () => {
        const c = cart();
        const id = uuid();
        const created = nowStamp();
        const items = c.items.map(([p, q]) => [p.id, q] as [string, number]);
        const receipt = [
          id,
          signature(items, c.customer.id, c.paid, c.total),
          created,
          c.customer.id,
          c.customer.name,
          c.total,
          c.paid,
          0,
          "cash",
          "qisman",
        ];
        const lines = c.items.map(([p, q]) => [id, p.id, p.name, p.unit, q, p.retail, p.cost, lineTotal(p, q, c.customer.mode)]);
        const payload = JSON.stringify({ schema: 1, receipt, lines });
        return tx(() => {
          st.receiptSignature.get(id);
          st.customer.get(c.customer.id);
          // Each line costs a read and a guarded update, ten statements for five lines. The guard
          // in the SQL lets the update match no row when stock is short.
          for (const [p, q] of c.items) {
            st.product.get(p.id);
            st.takeStock.run(q, p.id, q);
          }
          // Only the unpaid part goes to the customer's debt: a total of 1,001 with 500 paid
          // lowers the balance by 501.
          st.debit.run(c.total - c.paid, c.customer.id);
          st.insertReceipt.run(receipt);
          for (const line of lines) st.insertLine.run(line);
          st.insertEvent.run(id, "sale.completed", payload, created);
          st.clearCart.run();
        });
      },
    },
    {
      name: "processReturn (cash)",
      iterations: writes,
      target: 1.5,
      write: true,
      op: () => {
        const r = takeReturnable();
        const id = uuid();
        return () => store.processReturn(id, [{ productId: r.productId, quantity: 1, restock: true }], "cash", "", r.id);
      },
      floor: () => {
        const r = takeReturnable();
        const id = uuid();
        const created = nowStamp();
        // The refund is a fixed 100, below any seeded price since cost starts at 1,000. The row
        // and the line below stand for the size of the written data, not for the receipt's real
        // product.
        const row = [id, r.id, created, null, "Oddiy xaridor", "cash", 100, ""];
        const line = [id, r.productId, "Non", "dona", 1, 100, 1];
        const payload = JSON.stringify({ schema: 1, return: row, lines: [line] });
        return tx(() => {
          // The reads come first: an earlier return under this id, the receipt and its lines, what
          // was already returned and refunded, and the cash at hand. The writes follow.
          st.storedReturn.get(id);
          st.receipt.get(r.id);
          st.receiptLines.all(r.id);
          st.returned.all(r.id);
          st.refunded.get(r.id);
          st.cashRefunded.get(r.id);
          st.balance.get();
          // The SQL takes the smaller of the limit and the new stock, so returning a unit can
          // never push stock above MONEY_LIMIT.
          st.restock.run(MONEY_LIMIT, 1, r.productId);
          st.insertReturn.run(row);
          st.insertReturnLine.run(line);
          st.insertEvent.run(id, "sale.returned", payload, created);
        });
      },
    },
    {
      name: "collectDebt",
      iterations: writes,
      target: 1.5,
      write: true,
      op: () => {
        const id = uuid();
        const customer = pickCustomer().id;
        return () => store.collectDebt(id, customer, 10_000);
      },
      floor: () => {
        const id = uuid();
        const customer = pickCustomer().id;
        const created = nowStamp();
        const payload = JSON.stringify({ schema: 1, id, customer_id: customer, amount: 10_000, created });
        return tx(() => {
          st.storedPayment.get(id);
          // The amount is bound twice, as the sum to add and as the debt that must exist. A
          // balance of -100,000,000,000 is below -10,000, so the row matches and becomes
          // -99,999,990,000.
          st.credit.run(10_000, customer, 10_000);
          st.insertPayment.run(id, customer, 10_000, created);
          st.insertEvent.run(id, "debt.paid", payload, created);
        });
      },
    },
    {
      name: "receiveStock (serial)",
      iterations: writes,
      target: 1.5,
      write: true,
      op: () => {
        const p = pickProduct();
        // A new serial each round, so the holder lookup comes back empty and the serial can be
        // stored as a new code.
        const serial = `S${uuid().slice(0, 13)}`;
        return () => store.receiveStock(p.id, 5, 2_000, serial);
      },
      floor: () => {
        const p = pickProduct();
        const serial = `S${uuid().slice(0, 13)}`;
        const created = nowStamp();
        const row = [uuid(), p.id, p.name, 5, p.unit, 2_000, created, serial];
        const payload = JSON.stringify({
          schema: 1,
          id: row[0],
          product_id: p.id,
          product_name: p.name,
          quantity: 5,
          unit: p.unit,
          cost: 2_000,
          created,
          serial,
        });
        return tx(() => {
          st.product.get(p.id);
          // The last value keeps the sum within bounds: only a product with at most MONEY_LIMIT -
          // 5 in stock is updated, so adding 5 cannot pass the limit.
          st.receive.run(5, 2_000, p.id, MONEY_LIMIT - 5);
          // The serial is bound twice because the query looks in the barcode table and in the
          // products' own barcode column.
          st.holders.all(serial, serial);
          st.insertCode.run(serial, p.id, created);
          st.insertInbound.run(row);
          st.insertEvent.run(uuid(), "stock.received", payload, created);
        });
      },
    },
    {
      name: "saveProduct (new, 3 codes)",
      iterations: writes,
      target: 1.5,
      write: true,
      op: () => {
        const codes = newProductCodes();
        const product = Product.create({
          id: uuid(),
          name: `Yangi ${codes[0]}`,
          unit: "dona",
          stock: 10,
          cost: 1_000,
          retail: 1_500,
          wholesale: 1_200,
        });
        return () => store.saveProduct(product, codes);
      },
      floor: () => {
        const codes = newProductCodes();
        const id = uuid();
        const name = `Yangi ${codes[0]}`;
        const main = codes[0] as string;
        const created = nowStamp();
        const row = [id, name, main, "dona", 10, 1_000, 1_500, 1_200, 0];
        const addition = [uuid(), id, name, main, "dona", 10, 1_000, 1_500, 1_200, created];
        const payload = JSON.stringify({
          schema: 1,
          id,
          name,
          barcode: main,
          unit: "dona",
          stock: 10,
          cost: 1_000,
          retail: 1_500,
          wholesale: 1_200,
          min_stock: 0,
          codes,
        });
        return tx(() => {
          st.product.get(id);
          st.mainHolder.get(main, id);
          st.insertProduct.run(row);
          st.insertAddition.run(addition);
          st.productCodes.all(id);
          // Each code is looked up before it is inserted, so three codes add six statements.
          for (const code of codes) {
            st.holders.all(code, code);
            st.insertCode.run(code, id, created);
          }
          st.insertEvent.run(uuid(), "product.saved", payload, created);
        });
      },
    },
    {
      name: "addCashExpense",
      iterations: writes,
      target: 1.5,
      write: true,
      op: () => () => store.addCashExpense(100, "boshqa", "Bench chiqim"),
      floor: () => {
        const id = uuid();
        const created = nowStamp();
        const row = [id, 100, "Bench chiqim", created, "boshqa"];
        const payload = JSON.stringify({ schema: 1, id, amount: 100, reason: "Bench chiqim", created, category: "boshqa" });
        return tx(() => {
          // This read sums receipts, payments, expenses and returns, so the floor grows with the
          // shop, while the inserts after it touch one row each.
          st.balance.get();
          st.insertExpense.run(row);
          st.insertEvent.run(id, "cash.expense", payload, created);
        });
      },
    },
    {
      name: "cashBalance",
      iterations: 60,
      op: () => () => store.cashBalance(),
      floor: () => () => st.balance.get(),
    },
    {
      name: "products",
      iterations: scale >= 1 ? 15 : 40,
      target: 1.5,
      op: () => () => store.products(),
      // Two queries, because codes live in their own table: one list of codes and one of products.
      floor: () => () => {
        st.codesList.all();
        st.productsList.all();
      },
    },
    {
      name: "receipts",
      iterations: scale >= 1 ? 7 : 30,
      op: () => () => store.receipts(),
      floor: () => () => st.receiptsList.all(),
    },
    {
      name: "allReturnLines",
      iterations: scale >= 1 ? 15 : 40,
      op: () => () => store.allReturnLines(),
      floor: () => () => st.returnLinesList.all(),
    },
    exportCase(shop, scale),
    importCase(shop, scale),
  ];
}

function exportCase(shop: Shop, scale: number): Case {
  const tables = snapshotTables;
  // Table names cannot be bound as parameters, so each table gets its own statement, prepared
  // outside the timed part.
  const selects = tables.map((t) => shop.raw.prepare(`SELECT * FROM ${t}`));
  const settings = shop.raw.prepare("SELECT * FROM settings WHERE key IN (?, ?, ?)");
  return {
    name: "exportSnapshot",
    iterations: scale >= 1 ? 4 : 15,
    op: () => () => shop.store.exportSnapshot(),
    floor: () => () => {
      for (const s of selects) s.all();
      settings.all("shop", "shop_name", "currency");
    },
  };
}

/** A document from another phone: new receipts of three lines for products and customers both phones know. */
function foreignDocument(shop: Shop, count: number): { receipts: Record<string, unknown>[]; receipt_lines: Record<string, unknown>[] } {
  const receipts: Record<string, unknown>[] = [];
  const lines: Record<string, unknown>[] = [];
  // Stamps start at the present and rise by a millisecond per receipt, so imported receipts are
  // newer than the seeded ones.
  const base = Date.now();
  for (let i = 0; i < count; i++) {
    const id = uuid();
    const customer = rnd() < 0.3 ? shop.customers[int(0, shop.customers.length - 1)] : undefined;
    // A Map keeps insertion order, so spreading it gives the product and quantity pairs for the
    // signature in the same order as the lines.
    const used = new Map<string, number>();
    let total = 0;
    while (used.size < 3) {
      const p = shop.products[int(0, shop.products.length - 1)] as SeedProduct;
      if (used.has(p.id)) continue;
      const qty = int(1, 3);
      used.set(p.id, qty);
      // Imported lines use the retail mode for every buyer, including wholesale customers.
      const t = lineTotal(p, qty, "sotuv");
      total += t;
      lines.push({ receipt_id: id, product_id: p.id, name: p.name, unit: p.unit, qty, price: p.retail, cost: p.cost, total: t });
    }
    // Unlike in the seeded shop, every receipt with a customer is half paid here.
    const paid = customer ? Math.floor(total / 2) : total;
    receipts.push({
      id,
      signature: signature([...used], customer?.id ?? null, paid, total),
      created: new Date(base + i).toISOString(),
      customer_id: customer?.id ?? null,
      customer_name: customer?.name ?? "Oddiy xaridor",
      total,
      paid,
      discount: 0,
      method: "cash",
      sale_type: paid === total ? "naqt" : "qisman",
    });
  }
  return { receipts, receipt_lines: lines };
}

function importCase(shop: Shop, scale: number): Case {
  // At full size each document has 10,000 receipts, and six rounds with two documents each add
  // 120,000. This case therefore comes last in the list, so the other cases' first measurements do
  // not see the larger tables.
  const count = Math.round(FULL.imported * scale);
  // These lists set both the column order in the SQL and the order in which values are taken from
  // the objects, so the two cannot drift apart.
  const receiptColumns = ["id", "signature", "created", "customer_id", "customer_name", "total", "paid", "discount", "method", "sale_type"];
  const lineColumns = ["receipt_id", "product_id", "name", "unit", "qty", "price", "cost", "total"];
  const insertReceipt = shop.raw.prepare(
    `INSERT INTO receipts (${receiptColumns.join(", ")}) VALUES (${receiptColumns.map(() => "?").join(", ")})`,
  );
  const insertLine = shop.raw.prepare(
    `INSERT INTO receipt_lines (${lineColumns.join(", ")}) VALUES (${lineColumns.map(() => "?").join(", ")})`,
  );
  const begin = shop.raw.prepare("BEGIN IMMEDIATE");
  const commit = shop.raw.prepare("COMMIT");
  return {
    name: `importSnapshot (${count} receipts)`,
    floorName: "plain inserts",
    iterations: scale >= 1 ? 5 : 9,
    target: 3,
    op: () => {
      // Every round needs a new document, because importing one again would bring receipt ids the
      // shop already has.
      const doc = { schema: 1, exported_at: nowStamp(), ...foreignDocument(shop, count) };
      return () => shop.store.importSnapshot(doc);
    },
    floor: () => {
      const doc = foreignDocument(shop, count);
      // Turning objects into positional arrays happens before timing, so the floor measures the
      // inserts alone.
      const receipts = doc.receipts.map((r) => receiptColumns.map((c) => r[c]));
      const lines = doc.receipt_lines.map((l) => lineColumns.map((c) => l[c]));
      return () => {
        begin.run();
        for (const r of receipts) insertReceipt.run(r);
        for (const l of lines) insertLine.run(l);
        commit.run();
      };
    },
  };
}

// The table ------------------------------------------------------------------------------------------

function ms(value: number): string {
  // Fewer decimals as the number grows: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

function runSize(scale: number): { scale: number; seedMs: number; figures: Figure[]; sizeText: string } {
  const shop = seedShop(scale);
  try {
    const all = cases(shop, scale);
    // Cases run strictly in list order on one shop, so each one sees the rows that earlier cases
    // wrote.
    const figures = all.map(measure);
    // Each commit waits for the disk (fsync), which can hide the store's own work; measure the
    // writes once more without that wait.
    shop.raw.pragma("synchronous = OFF");
    // The index ties the second ratio to the figure from the first pass. By now the tables also
    // hold everything that pass added, imports included, for the operation and the floor alike.
    all.forEach((c, i) => {
      if (!c.write) return;
      const f = measure(c);
      (figures[i] as Figure).cpuRatio = f.median / f.floor;
    });
    shop.raw.pragma("synchronous = FULL");
    // Uses the same rounding as seedShop, so the printed counts match what was seeded.
    const n = (k: keyof typeof FULL) => Math.round(FULL[k] * scale).toLocaleString("en-US");
    const sizeText = `${n("products")} products, ${n("customers")} customers, ${n("receipts")} receipts, ${n("returns")} returns, ${n("payments")} payments, ${n("expenses")} expenses`;
    return { scale, seedMs: shop.seedMs, figures, sizeText };
  } finally {
    // Close before deleting: some systems refuse to remove a file that is still open.
    shop.store.db.close();
    rmSync(shop.dir, { recursive: true, force: true });
  }
}

function main(): void {
  const arg = process.argv[2];
  const scales = arg ? [Number(arg)] : [1, 0.1];
  const started = performance.now();
  // Sizes run one after the other, and each shop is deleted before the next is seeded.
  const runs = scales.map(runSize);
  const journal = "journal_mode=delete, synchronous=full (SQLite's defaults, as the store opens it)";
  console.log(`\nStore benchmark: file database in ${tmpdir()}, ${journal}; medians in ms.`);
  for (const r of runs) console.log(`  size ${r.scale}: ${r.sizeText}; seeded in ${(r.seedMs / 1000).toFixed(1)} s`);
  // Each size adds four columns between the operation's name and its target, so two sizes make ten
  // columns.
  const header = ["operation", ...runs.flatMap((r) => [`size ${r.scale}: median`, "floor", "ratio", "no fsync"]), "target"];
  const rows: string[][] = [];
  let missed = 0;
  // The import case has its receipt count in its name, which differs between sizes (10,000 and
  // 1,000). A neutral label lets one row stand for both.
  const names = (runs[0] as (typeof runs)[number]).figures.map((f) => f.name.replace(/\(\d+ receipts\)/, "(new receipts: 10%)"));
  // Rows are matched across sizes by position, so cases must return the same list in the same
  // order at every scale.
  names.forEach((name, i) => {
    const row = [name];
    let target = "";
    for (const r of runs) {
      const f = r.figures[i] as Figure;
      const ratio = f.median / f.floor;
      const ok = f.target === undefined || ratio <= f.target;
      // The normal ratio and the one without disk waits are counted apart, so one write can add
      // two misses per size.
      if (!ok) missed++;
      const cpuOk = f.cpuRatio === undefined || f.target === undefined || f.cpuRatio <= f.target;
      if (!cpuOk) missed++;
      row.push(
        ms(f.median),
        ms(f.floor),
        `${ratio.toFixed(2)}${ok ? "" : " MISS"}`,
        f.cpuRatio === undefined ? "" : `${f.cpuRatio.toFixed(2)}${cpuOk ? "" : " MISS"}`,
      );
      // Overwritten for each size, which is harmless while a case has the same target at every
      // scale.
      target = f.target === undefined ? "" : `<= ${f.target}`;
    }
    row.push(target);
    rows.push(row);
  });
  // A column is as wide as its longest cell, header included, so this must run after all rows are
  // built.
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] as string).length)));
  // Names are padded on the right and figures on the left, which lines the numbers up at their
  // right edge.
  const line = (cells: string[]) =>
    cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] as number) : cell.padStart(widths[c] as number))).join("  ");
  console.log(`\n${line(header)}\n${widths.map((w) => "-".repeat(w)).join("  ")}`);
  for (const r of rows) console.log(line(r));
  console.log(
    `\n${missed === 0 ? "Every target met." : `${missed} target(s) missed.`} Floor: the same statements prepared directly (writes), the same rows by a plain query (lists), plain inserts of the same rows (import). No fsync: the write ratio again with synchronous=OFF, where waiting for the disk does not hide the store's own work. ${((performance.now() - started) / 1000).toFixed(0)} s in all.`,
  );
}

// Runs when started as a script; other benchmarks import the seeding.
if (/store-bench\.ts$/.test(process.argv[1] ?? "")) main();
