// The process the crash test kills: a long, seeded stream of mixed store operations on a file
// database. Every operation is journalled to a log before it starts ("b") and after it ends ("ok" or
// "no" for a business refusal), so the test knows which operations may be half done when it kills us.
//
//   node --import tsx tests/node/crash-worker.ts <dir> <seed> <log> [retry-op-json]
//
// A retry operation (the one in flight at the previous kill) runs first with the same id, as a
// caller would repeat a call after an uncertain outcome.
import { appendFileSync } from "node:fs";
import { lineTotal, SaleError } from "../../src/store/domain";
import { openNodeStore } from "../../src/store/node-store";
import { Customer, Product } from "../../src/store/records";
import type { ShopStore } from "../../src/store/shop-store";

/**
 * An operation holds plain values only, so it survives JSON both in the log and as the retry
 * argument. That is why `items` is a list of pairs and not a Map.
 */
export type Op =
  | {
      k: "product";
      id: string;
      isNew: boolean;
      name: string;
      unit: string;
      stock: number;
      cost: number;
      retail: number;
      wholesale: number;
      codes: string[];
    }
  | { k: "customer"; id: string; isNew: boolean; name: string; mode: string; balance: number }
  | {
      k: "checkout";
      id: string;
      items: [string, number][];
      customer: string | null;
      paid: number;
      discount: number;
      method: string;
      expected: number;
      serials: Record<string, string[]>;
    }
  | { k: "return"; id: string; receipt: string; items: { productId: string; quantity: number; restock: boolean }[]; method: string }
  | { k: "payment"; id: string; customer: string; amount: number }
  | { k: "inbound"; id: string; product: string; qty: number; cost: number | null; serial: string }
  | { k: "expense"; id: string; amount: number; reason: string };

/**
 * `n` ties an end line to its start. JSON leaves out an undefined `r`, so just checkouts and
 * returns log a result the test can compare on a repeat.
 */
export type LogLine =
  { n: number; ph: "b"; op: Op; retry?: boolean } | { n: number; ph: "ok"; r?: unknown } | { n: number; ph: "no"; m: string };

/** mulberry32: a small seeded generator, enough to pick operations reproducibly. */
export function prng(seed: number): () => number {
  // The state stays an unsigned 32-bit number: `>>> 0` turns a seed of -1 into 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and below 1, so `Math.floor(rnd() * length)`
    // never reaches `length`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Ids come from the operation and are never made here, so running the same `Op` again repeats the
 * same call.
 */
export function runOp(store: ShopStore, op: Op): unknown {
  switch (op.k) {
    case "product":
      store.saveProduct(
        Product.create({
          id: op.id,
          name: op.name,
          unit: op.unit,
          stock: op.stock,
          cost: op.cost,
          retail: op.retail,
          wholesale: op.wholesale,
        }),
        op.codes,
      );
      return undefined;
    case "customer":
      // `isNew` is passed as the flag that decides whether the balance is set; an edit passes
      // false.
      store.saveCustomer(new Customer(op.id, op.name, "+998 90 000 00 00", op.mode, op.balance), op.isNew);
      return undefined;
    case "checkout":
      return store.checkout({
        id: op.id,
        items: op.items,
        customer: op.customer,
        paid: op.paid,
        discount: op.discount,
        expectedTotal: op.expected,
        method: op.method,
        serials: op.serials,
      });
    case "return":
      return store.processReturn(op.id, op.items, op.method, "crash test", op.receipt);
    case "payment":
      store.collectDebt(op.id, op.customer, op.amount);
      return undefined;
    case "inbound":
      store.receiveStock({ id: op.id, productId: op.product, quantity: op.qty, cost: op.cost, serial: op.serial });
      return undefined;
    case "expense":
      store.addCashExpense({ id: op.id, amount: op.amount, category: "boshqa", reason: op.reason });
      return undefined;
  }
}

interface ProductModel {
  id: string;
  name: string;
  unit: string;
  cost: number;
  retail: number;
  wholesale: number;
}

function main(): void {
  const [dir, seedText, logPath, retryText] = process.argv.slice(2);
  if (!dir || !seedText || !logPath) throw new Error("usage: crash-worker <dir> <seed> <log> [retry]");
  const seed = Number(seedText);
  const rnd = prng(seed);
  // Both ends are included: `int(1, 3)` gives 1 + floor(0.99 * 3) = 3 at the top.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  // Names, codes and serials carry the seed, which differs in each round, so rounds on the same
  // file don't repeat each other's.
  const tag = `${seed.toString(36)}`;

  const store = openNodeStore(dir);
  const products: ProductModel[] = store.products().map((p) => ({ ...p }));
  const customers = new Map(store.customers().map((c) => [c.id, c.priceMode]));
  // Newest first, the order `perform` keeps by putting each new receipt at the front.
  const receipts: string[] = store.db.all<{ id: string }>("SELECT id FROM receipts ORDER BY created DESC LIMIT 200").map((r) => r.id);

  let n = 0;
  // The append is synchronous, so the start line is written before the store is touched. A
  // buffered write could vanish with the process and hide an operation that had begun.
  const log = (line: LogLine) => appendFileSync(logPath, `${JSON.stringify(line)}\n`);
  const perform = (op: Op, retry = false) => {
    n += 1;
    log(retry ? { n, ph: "b", op, retry } : { n, ph: "b", op });
    let result: unknown;
    try {
      result = runOp(store, op);
    } catch (error) {
      // A business refusal is an expected outcome and the stream goes on. Any other error ends the
      // process, which the test reports because the worker did not die by its signal.
      if (!(error instanceof SaleError)) throw error;
      log({ n, ph: "no", m: error.message });
      return;
    }
    // A kill after the commit but before this line leaves the operation in flight in the log
    // although the database has it.
    log({ n, ph: "ok", r: result });
    // The model follows what was committed.
    if (op.k === "product") {
      const model = { id: op.id, name: op.name, unit: op.unit, cost: op.cost, retail: op.retail, wholesale: op.wholesale };
      const at = products.findIndex((p) => p.id === op.id);
      // An edit replaces the model but keeps the unit it already had.
      if (at >= 0) products[at] = { ...model, unit: (products[at] as ProductModel).unit };
      else products.push(model);
    } else if (op.k === "customer") customers.set(op.id, op.mode);
    else if (op.k === "checkout") receipts.unshift(op.id);
    else if (op.k === "inbound" && op.cost !== null) {
      // Later checkouts hand this model to `lineTotal`, so a cost changed by a stock receipt has
      // to be followed here too.
      const p = products.find((x) => x.id === op.product);
      if (p) p.cost = op.cost;
    }
  };

  // The test starts its kill timer on this word, so the delay counts from an open store and not
  // from process start.
  process.stdout.write("ready\n");
  if (retryText) perform(JSON.parse(retryText) as Op, true);

  const newProduct = (): Op => {
    // Stock in "kg" is a multiple of 500 and sales are multiples of 250; "dona" is counted in
    // ones.
    const unit = rnd() < 0.8 ? "dona" : "kg";
    const cost = int(100, 5000);
    return {
      k: "product",
      id: crypto.randomUUID(),
      isNew: true,
      name: `Mahsulot ${tag}-${n}`,
      unit,
      stock: unit === "kg" ? int(0, 40) * 500 : int(0, 40),
      cost,
      retail: cost + int(0, 3000),
      wholesale: cost + int(0, 1000),
      codes: [`C${tag}-${n}`, `D${tag}-${n}`],
    };
  };
  const newCustomer = (): Op => ({
    k: "customer",
    id: crypto.randomUUID(),
    isNew: true,
    name: `Mijoz ${tag}-${n}`,
    mode: pick(["sotuv", "sotuv", "optom", "tan"]),
    balance: int(-5000, 5000),
  });

  // A limit for a worker nobody kills; the test's own guard fires after 10 seconds.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // An empty database first gets eight products, then four customers, so the picks below never
    // meet an empty list.
    if (products.length < 8) {
      perform(newProduct());
      continue;
    }
    if (customers.size < 4) {
      perform(newCustomer());
      continue;
    }
    // The thresholds are cumulative: checkout takes 0.15 to 0.5, or 35% of the rolls, and expenses
    // the last 12%.
    const roll = rnd();
    if (roll < 0.06) perform(newProduct());
    else if (roll < 0.1) {
      // An edit never moves stock, whatever stock the form carries.
      const p = pick(products);
      const cost = int(100, 5000);
      // Cutting the name at " *" replaces the previous edit's suffix, so "A *5" becomes "A *9" and
      // names don't grow with each edit.
      perform({
        k: "product",
        id: p.id,
        isNew: false,
        name: `${p.name.split(" *")[0]} *${n}`,
        unit: p.unit,
        stock: 777_777,
        cost,
        retail: cost + int(0, 3000),
        wholesale: cost + int(0, 1000),
        codes: [`C${tag}-${n}`, `E${tag}-${n}`, `F${tag}-${n}`],
      });
    } else if (roll < 0.13) perform(newCustomer());
    else if (roll < 0.15) {
      // An edit without setBalance keeps the balance, whatever the form carries.
      const [id] = pick([...customers.entries()]);
      perform({ k: "customer", id, isNew: false, name: `Mijoz ${tag}-${n}`, mode: pick(["sotuv", "optom", "tan"]), balance: 999_999 });
    } else if (roll < 0.5) {
      const customer = rnd() < 0.5 ? pick([...customers.keys()]) : null;
      const mode = customer ? (customers.get(customer) as string) : "sotuv";
      const items = new Map<string, number>();
      const serials: Record<string, string[]> = {};
      let sum = 0;
      // A product drawn twice is skipped, so a sale may have fewer lines than drawn but has at
      // least one.
      for (let i = int(1, 4); i > 0; i--) {
        const p = pick(products);
        if (items.has(p.id)) continue;
        const qty = p.unit === "kg" ? int(1, 6) * 250 : int(1, 3);
        items.set(p.id, qty);
        sum += lineTotal(p, qty, mode);
        // The first two serials are equal on purpose: the slice gives one serial, the same one
        // twice, or that pair plus a different one.
        if (rnd() < 0.25) serials[p.id] = [`SN${tag}-${n}`, `SN${tag}-${n}`, `SM${tag}-${n}`].slice(0, int(1, 3));
      }
      const discount = rnd() < 0.2 ? int(0, Math.min(sum, 500)) : 0;
      const total = sum - discount;
      // A sale without a customer is paid in full, as there is no balance to carry a debt. For a
      // customer, full payment is listed twice to make it likelier.
      const paid = customer ? pick([total, total, 0, int(0, total)]) : total;
      perform({
        k: "checkout",
        id: crypto.randomUUID(),
        items: [...items],
        customer,
        paid,
        discount,
        method: rnd() < 0.8 ? "cash" : "card",
        expected: total,
        serials,
      });
    } else if (roll < 0.62) {
      if (receipts.length === 0) continue;
      const receipt = pick(receipts.slice(0, 60));
      const row = store.receipt(receipt);
      if (!row) continue;
      const lines = store.lines(receipt);
      const items = lines
        .filter(() => rnd() < 0.6)
        .map((l) => {
          const unit = String(l.unit);
          const qty = Number(l.qty);
          // The draw goes up to the quantity sold and ignores earlier returns, so repeated returns
          // of one receipt can ask for more than is left. In "kg", 1000 sold gives 250 to 1000 in
          // steps of 250.
          const quantity = unit === "kg" ? int(1, Math.max(1, qty / 250)) * 250 : int(1, qty);
          return { productId: String(l.product_id), quantity, restock: rnd() < 0.7 };
        });
      if (items.length === 0) continue;
      perform({
        k: "return",
        id: crypto.randomUUID(),
        receipt,
        items,
        method: row.customer_id != null && rnd() < 0.5 ? "balance" : "cash",
      });
    } else if (roll < 0.74) {
      const debtors = store.db.all<{ id: string; balance: number }>("SELECT id, balance FROM customers WHERE balance<0 ORDER BY id");
      if (debtors.length === 0) continue;
      const d = pick(debtors);
      // One payment in ten exceeds the debt by one: a balance of -3000 gives 3001, otherwise 1 to
      // 3000.
      const amount = rnd() < 0.1 ? -d.balance + 1 : int(1, -d.balance);
      perform({ k: "payment", id: crypto.randomUUID(), customer: d.id, amount });
    } else if (roll < 0.88) {
      const p = pick(products);
      perform({
        k: "inbound",
        id: crypto.randomUUID(),
        product: p.id,
        qty: p.unit === "kg" ? int(1, 20) * 500 : int(1, 20),
        cost: rnd() < 0.5 ? null : int(100, 5000),
        serial: rnd() < 0.5 ? `S${tag}-${n}` : "",
      });
    } else {
      perform({ k: "expense", id: crypto.randomUUID(), amount: int(1, 20_000), reason: `chiqim ${tag}-${n}` });
    }
  }
  // Ending here leaves an exit code and no signal, which fails the round in the test.
  process.exit(3);
}

// The test imports `prng` from this module, so the stream may start only when the module is run as
// the program.
if (process.argv[1]?.endsWith("crash-worker.ts")) main();
