// The browser benchmark's shops as backup documents: seeded in Node on the store's own tables (rows
// as the operations write them) and exported with the app's own export, so the browser seeds itself
// through the import the owner uses. Size 1 is a shop after a year; size 0 holds a single product,
// so that a sale can be made in it.
import { lineTotal } from "../src/store/domain";
import { openNodeStore } from "../src/store/node-store";
import { SaleRequest } from "../src/store/sale-request";
import { intsFrom, prng, type SeedProduct, seedProduct } from "./seed-tools";

/**
 * Row counts at scale 1; shopDocument multiplies each by its scale and rounds, so 0.1 gives 10 000
 * receipts.
 */
export const FULL = { products: 20_000, customers: 2_000, receipts: 100_000, returns: 5_000, payments: 10_000, expenses: 10_000 };

/** The backup document of a shop of the given size, as text. */
export function shopDocument(scale: number): string {
  // The fixed seed repeats the same quantities, customers and payment methods on each run. The ids
  // come from crypto.randomUUID, so two documents of one size still differ in them.
  const rnd = prng(20_240_601);
  const int = intsFrom(rnd);
  const n = Object.fromEntries(Object.entries(FULL).map(([k, v]) => [k, Math.round(v * scale)])) as typeof FULL;
  // Scale 0 rounds every count to 0; only the products are raised to 1, so the loops for the other
  // rows do not run.
  n.products = Math.max(1, n.products);
  const store = openNodeStore();
  const db = store.db;
  const total = Object.values(n).reduce((a, b) => a + b, 0);
  const start = Date.UTC(2025, 0, 1);
  let tick = 0;
  // Each call moves one step further through the 365 days, so stamps follow the order of the
  // calls: products, then receipts with their returns, then payments and expenses. At size 1 the
  // total is 147 000, a step of about 3.6 minutes. Customers count in the total but take no stamp,
  // so the last stamps fall a little short of the year's end.
  const stamp = () => new Date(start + Math.floor((365 * 86_400_000 * tick++) / Math.max(1, total))).toISOString();
  const products: SeedProduct[] = [];
  const customers: { id: string; name: string; priceMode: string }[] = [];
  // One transaction around all the inserts commits once instead of once per row.
  db.transaction((tx) => {
    for (let i = 0; i < n.products; i++) {
      const { product: p, barcode: main } = seedProduct(i, crypto.randomUUID(), int);
      products.push(p);
      const created = stamp();
      // The large stock is written as it should stand at the end: no statement below lowers it for
      // the receipts.
      tx.run(
        "INSERT INTO products (id, name, barcode, unit, stock, cost, retail, wholesale, min_stock) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)",
        [p.id, p.name, main, p.unit, 1_000_000, p.cost, p.retail, p.wholesale],
      );
      tx.run(
        "INSERT INTO product_additions (id, product_id, product_name, barcode, unit, initial_stock, cost, retail, wholesale, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [crypto.randomUUID(), p.id, p.name, main, p.unit, 1_000_000, p.cost, p.retail, p.wholesale, created],
      );
      // The same barcode goes into the product, its addition and this table, and the last two
      // share one creation time.
      tx.run("INSERT INTO product_barcodes (code, product_id, created) VALUES (?, ?, ?)", [main, p.id, created]);
    }
    for (let i = 0; i < n.customers; i++) {
      // Customers 0, 4, 8 and so on buy at the wholesale price, the rest at retail.
      const c = { id: crypto.randomUUID(), name: `Mijoz ${i}`, priceMode: i % 4 === 0 ? "optom" : "sotuv" };
      customers.push(c);
      tx.run("INSERT INTO customers (id, name, phone, price_mode, balance) VALUES (?, ?, '+998901234567', ?, 0)", [
        c.id,
        c.name,
        c.priceMode,
      ]);
    }
    for (let i = 0; i < n.receipts; i++) {
      const id = crypto.randomUUID();
      const customer = rnd() < 0.3 ? customers[int(0, customers.length - 1)] : undefined;
      const mode = customer?.priceMode ?? "sotuv";
      const used = new Set<number>();
      const lines: [string, number, (typeof products)[number], number][] = [];
      // Draws until the receipt has three different products; a repeated draw is skipped. The
      // minimum with the number of products keeps the loop from running forever in a shop with
      // fewer than three.
      while (lines.length < Math.min(3, products.length)) {
        const k = int(0, products.length - 1);
        if (used.has(k)) continue;
        used.add(k);
        const p = products[k] as (typeof products)[number];
        const qty = int(1, 3);
        lines.push([p.id, qty, p, lineTotal(p, qty, mode)]);
      }
      const sum = lines.reduce((a, l) => a + l[3], 0);
      const method = rnd() < 0.85 ? "cash" : "card";
      // Built only for its signature, which is stored with the receipt. It takes the same id,
      // lines and sum as the rows below, so the two agree.
      const request = new SaleRequest({
        id,
        items: lines.map((l): [string, number] => [l[0], l[1]]),
        customer: customer?.id ?? null,
        paid: sum,
        discount: 0,
        expectedTotal: sum,
        method,
      });
      const created = stamp();
      // Total and paid are the same sum with no discount, so no receipt leaves a debt and the
      // customers' zero balance holds.
      tx.run(
        "INSERT INTO receipts (id, signature, created, customer_id, customer_name, total, paid, discount, method, sale_type) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, 'naqt')",
        [id, request.signature, created, customer?.id ?? null, customer?.name ?? "Oddiy xaridor", sum, sum, method],
      );
      for (const [productId, qty, p, t] of lines) {
        tx.run("INSERT INTO receipt_lines (receipt_id, product_id, name, unit, qty, price, cost, total) VALUES (?, ?, ?, ?, ?, ?, ?, ?)", [
          id,
          productId,
          p.name,
          p.unit,
          qty,
          mode === "optom" ? p.wholesale : p.retail,
          p.cost,
          t,
        ]);
      }
      // The first n.returns receipts each get one unit of their first line back. The refund is the
      // line total divided by its quantity, rounded down: 10 000 for 3 units would give 3 333. Its
      // stamp is the one after the receipt's, so the return is dated later.
      if (i < n.returns) {
        const [productId, , p, t] = lines[0] as (typeof lines)[number];
        const qty = (lines[0] as (typeof lines)[number])[1];
        const amount = Math.floor(t / qty);
        const returnId = crypto.randomUUID();
        tx.run(
          "INSERT INTO returns (id, receipt_id, created, customer_id, customer_name, method, amount, reason) VALUES (?, ?, ?, ?, ?, 'cash', ?, '')",
          [returnId, id, stamp(), customer?.id ?? null, customer?.name ?? "Oddiy xaridor", amount],
        );
        tx.run("INSERT INTO return_lines (return_id, product_id, name, unit, qty, amount, restocked) VALUES (?, ?, ?, ?, 1, ?, 1)", [
          returnId,
          productId,
          p.name,
          p.unit,
          amount,
        ]);
      }
    }
    // Goes round the customers in turn: 10 000 payments over 2 000 customers make five each.
    for (let i = 0; i < n.payments; i++) {
      tx.run("INSERT INTO customer_payments (id, customer_id, amount, created) VALUES (?, ?, 10000, ?)", [
        crypto.randomUUID(),
        (customers[i % customers.length] as { id: string }).id,
        stamp(),
      ]);
    }
    for (let i = 0; i < n.expenses; i++) {
      tx.run("INSERT INTO cash_expenses (id, amount, reason, created, category) VALUES (?, ?, ?, ?, 'boshqa')", [
        crypto.randomUUID(),
        int(100, 10_000),
        `Chiqim ${i}`,
        stamp(),
      ]);
    }
  });
  // Exported after the transaction has committed and before the database is closed.
  const text = JSON.stringify(store.exportSnapshot());
  db.close();
  return text;
}
