/*
 * Checks that a holder merging the store's list changes ends up with the same lists as a full
 * read. A property test runs random histories of writes, refreshes and reopenings, comparing after
 * each refresh. The other tests pin single cases: what a patch carries, a list that fails, the
 * query plans and the text order. Within a random run the steps share one store and one counter
 * for new ids, and the holder carries its versions from one refresh to the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { sell } from "./ledger.test-helpers";
import { applyChanges, compareText } from "./link/list-patch";
import { listQuery } from "./list-changes";
import { type CachedLists, type CachedName, cachedNames, type HeldVersions } from "./lists";
import { openNodeStore } from "./node-store";
import { Customer, Product, ReturnItem } from "./records";
import type { ShopStore } from "./shop-store";

/**
 * Every Holder starts from this one object, so a merge that wrote into it would leak rows into
 * later runs.
 */
const EMPTY: CachedLists = { products: [], customers: [], receipts: [], payments: [], expenses: [], returns: [], cashBalance: 0 };

/**
 * Reads each list through its own store operation, with no held version and no merge, which makes
 * it the expected value for a Holder.
 */
function fresh(store: ShopStore): CachedLists {
  return {
    products: store.products(),
    customers: store.customers(),
    receipts: store.receipts(),
    payments: store.allPayments(),
    expenses: store.cashExpenses(),
    returns: store.returns(),
    cashBalance: store.cashBalance(),
  };
}

/** A holder of the lists, as the home screen is: it asks for changes and merges them. */
class Holder {
  lists = EMPTY;
  /**
   * With null no version counts as held, so the first refresh gets each wanted list whole.
   */
  held: HeldVersions | null = null;
  refresh(store: ShopStore, wanted: readonly CachedName[] = cachedNames) {
    const applied = applyChanges(this.lists, this.held, store.listChanges(this.held, wanted));
    // Lists and versions must advance together: a newer version kept with older lists would skip
    // the changes in between for good.
    this.lists = applied.lists;
    this.held = applied.held;
    return applied;
  }
}

// Names that tie without regard to case, and letters beyond ASCII, so the merge's order is tested.
const NAMES = ["Non", "non", "NON", "Sut", "sut b", "Ёлка", "ärpa", "Z", "a", "😀 choy", "\uffee x"];
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const PRODUCTS = ids("p", 6);
const CUSTOMERS = ids("c", 3);

/**
 * The counter is shared by all steps of a run, so receipts, payments and returns made here never
 * reuse an id.
 */
type Op = (store: ShopStore, counter: { n: number }) => void;

/**
 * Ids come from small pools (p0 to p5, c0 to c2), so saves often hit an existing row and exercise
 * updates as well as inserts.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc
    .record({
      id: fc.constantFrom(...PRODUCTS),
      name: fc.constantFrom(...NAMES),
      stock: fc.integer({ min: 0, max: 20 }),
      code: fc.option(fc.constantFrom("A1", "a1", "B2", "c3")),
    })
    .map(
      (f): Op =>
        (s) =>
          s.saveProduct(
            Product.create({ id: f.id, name: f.name, unit: "dona", stock: f.stock, cost: 5, retail: 10, wholesale: 8, minStock: 2 }),
            f.code ? [f.code] : [],
          ),
    ),
  fc.record({ id: fc.constantFrom(...CUSTOMERS), name: fc.constantFrom(...NAMES), balance: fc.integer({ min: -500, max: 100 }) }).map(
    (f): Op =>
      (s) =>
        s.saveCustomer(new Customer(f.id, f.name, "+998", "sotuv", f.balance), true),
  ),
  fc
    .record({
      items: fc.dictionary(fc.constantFrom(...PRODUCTS), fc.integer({ min: 1, max: 3 }), { minKeys: 1, maxKeys: 3 }),
      customer: fc.option(fc.constantFrom(...CUSTOMERS)),
      credit: fc.boolean(),
      card: fc.boolean(),
    })
    .map(
      (f): Op =>
        (s, c) => {
          // A sale naming a product not saved yet is skipped: with p0 and p3 drawn and only p0
          // stored, nothing is sold and the counter stays put.
          const known = new Set(s.products().map((p) => p.id));
          if (!Object.keys(f.items).every((id) => known.has(id))) return;
          sell(s, `r${c.n++}`, f.items, {
            customer: f.customer,
            method: f.card ? "card" : "cash",
            paid: f.credit && f.customer ? 0 : undefined,
          });
        },
    ),
  fc.record({ customer: fc.constantFrom(...CUSTOMERS), amount: fc.integer({ min: 1, max: 50 }) }).map(
    (f): Op =>
      (s, c) =>
        s.collectDebt(`pay${c.n++}`, f.customer, f.amount),
  ),
  fc.record({ product: fc.constantFrom(...PRODUCTS), qty: fc.integer({ min: 1, max: 5 }) }).map(
    (f): Op =>
      (s) =>
        s.receiveStock(f.product, f.qty, 7, ""),
  ),
  fc.integer({ min: 1, max: 40 }).map(
    (amount): Op =>
      (s) =>
        s.addCashExpense(amount, "boshqa", "taksi"),
  ),
  fc.record({ pick: fc.nat(), qty: fc.integer({ min: 1, max: 2 }), cash: fc.boolean() }).map(
    (f): Op =>
      (s, c) => {
        // Without this check an empty list would give an index of NaN below. Otherwise the
        // remainder maps any number to a receipt: pick 7 among 3 receipts takes index 1.
        const receipts = s.receipts();
        if (receipts.length === 0) return;
        const receipt = receipts[f.pick % receipts.length] as { id: string; customer_id: string | null };
        const line = s.lines(receipt.id)[0] as { product_id: string };
        // A receipt without a customer has no balance to credit, so its return falls back to cash.
        const method = f.cash || !receipt.customer_id ? "cash" : "balance";
        s.processReturn(`ret${c.n++}`, [new ReturnItem(line.product_id, f.qty, true)], method, "", receipt.id);
      },
  ),
  fc.constant<Op>((s) => s.closeDailyCash(1, "2026-01-01", 1, 0)),
  fc.constant<Op>((s) => s.setSetting("shop_name", "Baraka")),
  fc.constant<Op>((s) => s.assignMissingSerials()),
  // A sync merge: another phone's document with a product, a customer and a sale of its own.
  fc.nat().map(
    (k): Op =>
      (s) => {
        // For k = 8 the other store holds a new product x8 named "a", and p2 (8 % 6) with the code
        // K8.
        const other = openNodeStore();
        other.saveProduct(
          Product.create({
            id: `x${k}`,
            name: NAMES[k % NAMES.length] as string,
            unit: "dona",
            stock: 9,
            cost: 1,
            retail: 3,
            wholesale: 2,
          }),
          [],
        );
        // The same product as one of ours, with a code of its own: the merge adds only the code.
        other.saveProduct(
          Product.create({
            id: PRODUCTS[k % PRODUCTS.length] as string,
            name: "Boshqa",
            unit: "dona",
            stock: 1,
            cost: 1,
            retail: 3,
            wholesale: 2,
          }),
          [`K${k}`],
        );
        other.saveCustomer(new Customer(`xc${k}`, "Boshqa", "", "sotuv", 0), false);
        sell(other, `xr${k}`, { [`x${k}`]: 1 });
        // The trip through JSON text leaves a copy with only what JSON can carry, sharing no
        // objects with the other store.
        s.importSnapshot(JSON.parse(JSON.stringify(other.exportSnapshot())));
      },
  ),
);

type Step = { kind: "op"; run: Op } | { kind: "refresh"; wanted: CachedName[] } | { kind: "reopen" };
/**
 * On average two writes fall between refreshes. A refresh may want only some lists, so the held
 * versions drift apart and each list must be patched from its own.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: op.map((run): Step => ({ kind: "op", run })) },
  { weight: 3, arbitrary: fc.subarray([...cachedNames], { minLength: 1 }).map((wanted): Step => ({ kind: "refresh", wanted })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: "reopen" }) },
);

const dirs: string[] = [];
afterEach(() => {
  // Emptying the array with splice keeps a later test from removing the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the home screen's lists as patches", () => {
  it("after any sequence of operations, imports and reopenings, the merged lists equal a fresh load", () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 10, maxLength: 40, size: "max" }), (steps) => {
        const dir = mkdtempSync(join(tmpdir(), "kesto-lists-"));
        dirs.push(dir);
        let store = openNodeStore(dir);
        const holder = new Holder();
        const counter = { n: 0 };
        // Compares only the wanted lists, since the others may rightly lag behind. Row order
        // counts too, as toEqual compares arrays position by position.
        const check = (wanted: readonly CachedName[]) => {
          const expected = fresh(store);
          for (const name of wanted) expect(holder.lists[name], name).toEqual(expected[name]);
        };
        for (const s of steps) {
          if (s.kind === "op") {
            // A refused step is dropped and the history goes on; any other error is thrown again
            // and fails the property.
            try {
              s.run(store, counter);
            } catch (error) {
              // Business refusals (no stock, no debt, no cash) are part of a random history.
              if (!(error instanceof Error && error.name === "SaleError") && !(error as Error).message.includes("Kassada")) throw error;
            }
          } else if (s.kind === "refresh") {
            holder.refresh(store, s.wanted);
            check(s.wanted);
          } else {
            // The holder is deliberately kept. Its versions belong to the old epoch, and without
            // that check position 12 of the old log could pass for position 12 of the new one.
            store.db.close();
            store = openNodeStore(dir);
          }
        }
        // Lists that no earlier step wanted are brought up to date here, so every run ends with a
        // comparison of all of them.
        holder.refresh(store);
        check(cachedNames);
        store.db.close();
      }),
      { numRuns: 100 },
    );
  });

  it("sends only the rows a write touched, and keeps untouched lists as they are", () => {
    const store = openNodeStore();
    store.saveProduct(Product.create({ id: "p1", name: "Non", unit: "dona", stock: 5, cost: 1, retail: 2, wholesale: 2 }), []);
    store.saveProduct(Product.create({ id: "p2", name: "Sut", unit: "dona", stock: 5, cost: 1, retail: 2, wholesale: 2 }), []);
    const holder = new Holder();
    holder.refresh(store);
    const before = holder.lists;
    // Nothing was written since the refresh, so row lists answer with an empty patch, and only the
    // balance answers "same".
    const changes = store.listChanges(holder.held);
    expect(changes.products).toEqual({ kind: "patch", put: [], deleted: [] });
    expect(changes.cashBalance).toEqual({ kind: "same" });
    sell(store, "r1", { p1: 1 });
    // Asking does not move the holder on: the log drops entries only up to the held versions, so
    // the refresh below receives this sale again.
    const afterSale = store.listChanges(holder.held);
    expect(afterSale.products).toMatchObject({ kind: "patch", put: [{ id: "p1", stock: 4 }], deleted: [] });
    expect(afterSale.receipts).toMatchObject({ kind: "patch", put: [{ id: "r1" }], fresh: ["r1"] });
    expect(afterSale.customers).toEqual({ kind: "patch", put: [], deleted: [] });
    holder.refresh(store);
    // toBe compares identity: an untouched list must stay the same array. The changed product list
    // is a new array, yet the row of p2, at index 1, is still the same object.
    expect(holder.lists.customers).toBe(before.customers);
    expect(holder.lists.expenses).toBe(before.expenses);
    expect(holder.lists.products).not.toBe(before.products);
    expect(holder.lists.products[1]).toBe(before.products[1]);
  });

  it("a failing list keeps its contents and version while the others load", () => {
    const store = openNodeStore();
    store.saveProduct(Product.create({ id: "p1", name: "Non", unit: "dona", stock: 5, cost: 1, retail: 2, wholesale: 2 }), []);
    sell(store, "r1", { p1: 1 });
    const holder = new Holder();
    holder.refresh(store);
    // A till beyond 64 bits (a hostile backup could hold one) makes the balance query fail.
    store.db.run("UPDATE receipts SET paid=? WHERE id='r1'", [9_223_372_036_854_775_807n]);
    sell(store, "r2", { p1: 1 });
    const applied = holder.refresh(store);
    expect(applied.failures.map((f) => f.name)).toEqual(["cashBalance"]);
    // The balance from before the failure: one p1 sold at 2. The other lists still take in the
    // second sale, so stock goes from 5 to 3.
    expect(holder.lists.cashBalance).toBe(2);
    expect(holder.lists.receipts.map((r) => r.id)).toEqual(["r2", "r1"]);
    expect(holder.lists.products[0]?.stock).toBe(3);
  });

  it("reads the long lists from indexes in their order, the receipts from their index alone", () => {
    const store = openNodeStore();
    const plan = (name: Parameters<typeof listQuery>[0]) =>
      store.db
        .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${listQuery(name)}`)
        .map((r) => r.detail)
        .join("; ");
    // The anchors demand a single step. A column added to the receipts query but not to this index
    // would force reads of the table and fail here.
    expect(plan("receipts")).toMatch(/^SCAN receipts USING COVERING INDEX receipts_listed$/);
    // SQLite reports a separate sort as a TEMP B-TREE; its absence means the rows already come in
    // list order.
    for (const name of ["payments", "expenses", "returns"] as const) expect(plan(name)).not.toMatch(/TEMP B-TREE/);
    store.db.close();
  });

  // Columns are a, b, the expected sign and whether case is folded. Comparing UTF-16 units would
  // put the emoji first, as its surrogate 0xD83D is below 0xFFEE; by code point, as in SQLite's
  // UTF-8 bytes, it comes after.
  it.each([
    ["a", "B", -1, true],
    ["B", "a", 1, true],
    ["B", "a", -1, false],
    ["Non", "non", 0, true],
    ["\uffee", "😀", -1, false],
    ["ab", "a", 1, false],
  ])("orders %j before or after %j as SQLite does", (a, b, sign, fold) => {
    expect(Math.sign(compareText(a, b, fold))).toBe(sign);
  });
});
