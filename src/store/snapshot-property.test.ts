// Over random shops and random single spoilings of their backup documents: an import is either
// refused with the database unchanged, or accepted leaving a shop whose lists all load and print,
// whose till is a safe integer, and whose own document imports again into itself and anywhere.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { lineTotal, MONEY_LIMIT, unitFactors } from "./domain";
import { money, quantity } from "./formats";
import { wholeState } from "./ledger.test-helpers";
import { openNodeStore } from "./node-store";
import { Customer, Product } from "./records";
import { shop } from "./shop.test-helpers";
import { DATABASE_FILE, type ShopStore } from "./shop-store";
import { mergeEntries } from "./snapshot";
import { DocumentCollector, shapes } from "./snapshot-rows";
import { bytesFeed, importDocument, piecesOf } from "./snapshot-stream";

type Doc = Record<string, unknown>;
type Row = Record<string, unknown>;

const UNITS = Object.keys(unitFactors);
const MODES = ["sotuv", "optom", "tan"];
/**
 * Mixes everyday amounts with the limit and the value just below it, so that sums and products
 * come near or pass the bounds.
 */
const amount = fc.oneof(fc.integer({ min: 0, max: 5_000 }), fc.constantFrom(MONEY_LIMIT, MONEY_LIMIT - 1));

/**
 * The index ranges are small on purpose of collision: five product ids and three customer ids make
 * later operations edit, sell or pay against earlier ones. Some codes differ only in case, and
 * "ABC" can be both a product code and a delivery serial.
 */
const op = fc.oneof(
  fc.record({
    k: fc.constant("product" as const),
    i: fc.nat(4),
    unit: fc.constantFrom(...UNITS),
    stock: amount,
    cost: amount,
    retail: amount,
    wholesale: amount,
    codes: fc.array(fc.constantFrom("ABC", "abc", "4780001", "x-1", "a0000001"), { maxLength: 2 }),
  }),
  fc.record({
    k: fc.constant("customer" as const),
    i: fc.nat(2),
    mode: fc.constantFrom(...MODES),
    balance: fc.integer({ min: -5_000, max: 5_000 }),
  }),
  fc.record({
    k: fc.constant("sale" as const),
    items: fc.array(fc.tuple(fc.nat(4), fc.integer({ min: 1, max: 3_000 })), { minLength: 1, maxLength: 3 }),
    customer: fc.option(fc.nat(2), { nil: null }),
    paid: fc.constantFrom(0, 0.5, 1),
    card: fc.boolean(),
  }),
  fc.record({ k: fc.constant("payment" as const), i: fc.nat(2), amount: fc.integer({ min: 1, max: 3_000 }) }),
  fc.record({
    k: fc.constant("delivery" as const),
    i: fc.nat(4),
    qty: fc.integer({ min: 1, max: 5_000 }),
    serial: fc.constantFrom("", "LOT-1", "lot-1", "ABC"),
  }),
  fc.record({ k: fc.constant("return" as const), receipt: fc.nat(9), qty: fc.integer({ min: 1, max: 2_000 }), toBalance: fc.boolean() }),
  fc.record({ k: fc.constant("expense" as const), amount: fc.integer({ min: 1, max: 2_000 }) }),
  fc.record({ k: fc.constant("closing" as const), day: fc.nat(3) }),
);
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;

/** Runs operations through the store; its refusals are part of the game and leave nothing. */
function play(store: ShopStore, ops: readonly Op[], prefix: string): void {
  // One counter numbers sales, payments and returns, and the prefix separates the runs: "a0-r0"
  // may be followed by "a0-pay1". Ids therefore never repeat within a run or clash between shops
  // playing under different prefixes.
  let n = 0;
  for (const o of ops) {
    try {
      switch (o.k) {
        case "product":
          store.saveProduct(Product.create({ id: `p${o.i}`, name: `Mahsulot ${o.i}`, ...o }), o.codes);
          break;
        case "customer":
          store.saveCustomer(new Customer(`c${o.i}`, `Mijoz ${o.i}`, "", o.mode, o.balance), false);
          break;
        case "sale": {
          const products = new Map(store.products().map((p) => [p.id, p]));
          const customer = o.customer === null ? undefined : store.customers().find((c) => c.id === `c${o.customer}`);
          const items = new Map<string, number>();
          let total = 0;
          for (const [i, raw] of o.items) {
            const p = products.get(`p${i}`);
            // Skips products not saved yet and repeats. The map holds one quantity per product, so
            // a repeat would be added to the total twice but sold once.
            if (!p || items.has(p.id)) continue;
            const qty = p.unit === "cm" ? raw * 10 : raw;
            items.set(p.id, qty);
            // Prices the line in the customer's own mode, because checkout receives this sum as
            // expectedTotal.
            total += lineTotal(p, qty, customer?.priceMode ?? "sotuv");
          }
          // Leaves the switch, not the loop: a sale with no known product is skipped and the next
          // operation runs.
          if (items.size === 0) break;
          // A sale without a customer is paid in full, having no account to carry a debt. With a
          // customer, a total of 101 at 0.5 pays 50, leaving 51 unpaid.
          const paid = customer ? Math.floor(total * o.paid) : total;
          const id = `${prefix}r${n++}`;
          store.checkout({
            id,
            items,
            customer: customer?.id ?? null,
            paid,
            discount: 0,
            expectedTotal: total,
            method: o.card ? "card" : "cash",
          });
          break;
        }
        case "payment":
          store.collectDebt(`${prefix}pay${n++}`, `c${o.i}`, o.amount);
          break;
        case "delivery":
          store.receiveStock(`p${o.i}`, o.qty, null, o.serial);
          break;
        case "return": {
          const receipt = store.receipts()[o.receipt];
          // The index goes up to 9 whatever the number of receipts, so it often points past the
          // end of the list.
          if (!receipt) break;
          const [line] = store.lines(String(receipt.id));
          if (!line) break;
          // Follows the sale's scaling: 25 drawn for a product in cm means 250. The quantity may
          // exceed what was sold.
          const qty = line.unit === "cm" ? o.qty * 10 : o.qty;
          store.processReturn(
            `${prefix}ret${n++}`,
            [{ productId: String(line.product_id), quantity: qty, restock: true }],
            o.toBalance ? "balance" : "cash",
            "",
            String(receipt.id),
          );
          break;
        }
        case "expense":
          store.addCashExpense(o.amount, "boshqa", "ijara");
          break;
        case "closing":
          // Day 0 to 3 becomes 2026-03-01 to 2026-03-04, so several closings can fall on one date.
          store.closeDailyCash(store.cashBalance(), `2026-03-0${o.day + 1}`, 10, 5);
          break;
      }
    } catch (error) {
      // Only the store's two kinds of refusal are swallowed. Anything else is rethrown and fails
      // the property.
      if ((error as Error).name !== "SaleError" && (error as Error).name !== "InsufficientCashError") throw error;
    }
  }
}

/**
 * Replacement values for one cell: missing and mistyped ones, names that plain objects inherit, a
 * text with a leading space, numbers on both sides of the money limit, and the ends of the safe
 * integer range.
 */
const HOSTILE: readonly unknown[] = [
  null,
  "",
  " x",
  "xyz",
  "constructor",
  "__proto__",
  "ghost",
  "ABC",
  "kecha",
  "x".repeat(81),
  -1,
  0,
  1,
  2,
  1.5,
  MONEY_LIMIT,
  MONEY_LIMIT + 1,
  2 ** 53 - 1,
  -(2 ** 53 - 1),
  true,
  {},
  [],
];

/**
 * The three positions are unbounded numbers that spoil reduces to the size of the document at
 * hand, so one generator fits a document of any shape.
 */
const mutation = fc.record({
  member: fc.nat(),
  row: fc.nat(),
  column: fc.nat(),
  how: fc.oneof(
    fc.record({ k: fc.constant("value" as const), value: fc.constantFrom(...HOSTILE) }),
    fc.constant({ k: "drop column" as const }),
    fc.constant({ k: "drop row" as const }),
    fc.constant({ k: "repeat row" as const }),
  ),
});

/**
 * Changes the document in place, at one spot. The result can still be valid, for instance when a 0
 * is replaced by 0, so callers must allow for both acceptance and refusal.
 */
function spoil(doc: Doc, m: typeof mutation extends fc.Arbitrary<infer T> ? T : never): void {
  // Only members that are non-empty arrays can be spoiled; with none, the document stays whole.
  const members = Object.keys(doc).filter((k) => Array.isArray(doc[k]) && (doc[k] as unknown[]).length > 0);
  if (members.length === 0) return;
  const rows = doc[members[m.member % members.length] as string] as Row[];
  // The remainder keeps the index in range: 7 in a list of 3 rows picks row 1.
  const at = m.row % rows.length;
  const row = rows[at] as Row;
  const column = Object.keys(row)[m.column % Object.keys(row).length] as string;
  if (m.how.k === "value") row[column] = m.how.value;
  else if (m.how.k === "drop column") delete row[column];
  else if (m.how.k === "drop row") rows.splice(at, 1);
  else rows.push({ ...row });
}

/** Every list the screens show loads, and every amount in it prints. */
function printsEverything(store: ShopStore): void {
  // The formatted texts are thrown away; what counts is that formatting raises no error on any
  // stored value.
  for (const p of store.products()) [quantity(p, p.stock), money(p.retail), money(p.wholesale), money(p.cost)].forEach(String);
  for (const c of store.customers()) money(c.balance);
  for (const r of store.receipts()) {
    money(Number(r.total));
    for (const l of store.lines(String(r.id))) quantity({ unit: String(l.unit) }, Number(l.qty));
  }
  for (const l of store.allReturnLines()) quantity({ unit: String(l.unit) }, Number(l.qty));
  for (const i of store.inbounds()) quantity({ unit: String(i.unit) }, Number(i.quantity));
  for (const a of store.productAdditions()) quantity({ unit: String(a.unit) }, Number(a.initial_stock));
  store.returns();
  store.cashExpenses();
  store.allPayments();
  expect(Number.isSafeInteger(store.cashBalance())).toBe(true);
}

/**
 * The trip through JSON text gives a detached copy holding only what a written document could
 * hold, so spoiling it cannot reach the store's own objects.
 */
const exported = (store: ShopStore): Doc => JSON.parse(JSON.stringify(store.exportSnapshot()));

describe("importing random shops' documents, whole or spoiled once", () => {
  it("refuses with nothing written, or leaves a shop that works and exports a document that imports again", () => {
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 12 }),
        fc.array(op, { maxLength: 12 }),
        fc.array(op, { maxLength: 4 }),
        fc.option(mutation, { nil: null }),
        (shared, onA, onB, m) => {
          const a = shop();
          play(a, shared, "a0-");
          const b = shop();
          // Shop b starts from a's shared history, then both go on separately. Receipts, payments
          // and returns get distinct ids through the prefixes, while products and customers share
          // theirs, so the later import has to merge competing rows.
          b.importSnapshot(exported(a));
          play(a, onA, "a1-");
          play(b, onB, "b-");
          const doc = exported(a);
          if (m) spoil(doc, m);
          // Taken after b's own operations, as the state that a refused import must leave behind.
          const before = wholeState(b);
          let refused: unknown = null;
          try {
            b.importSnapshot(doc);
          } catch (error) {
            refused = error;
          }
          // A document as exported always passes.
          if (m === null) expect(refused).toBeNull();
          if (refused) {
            expect(refused).toBeInstanceOf(Error);
            expect(wholeState(b)).toEqual(before);
            return;
          }
          printsEverything(b);
          // An accepted document must leave a shop whose own export is accepted too, both by
          // itself and by a new, empty shop.
          const own = exported(b);
          b.importSnapshot(own);
          const fresh = shop();
          fresh.importSnapshot(own);
          printsEverything(fresh);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("merged as it is read, gives the shop (or the refusal) the whole document's merge gives", () => {
    const dir = mkdtempSync(join(tmpdir(), "kesto-stream-"));
    // Creates the three database files up front. The one in "empty" is never written afterwards
    // and serves as the template for each run.
    for (const name of ["empty", "b", "whole"]) openNodeStore(join(dir, name)).db.close();
    try {
      fc.assert(
        fc.property(
          fc.array(op, { maxLength: 12 }),
          fc.array(op, { maxLength: 12 }),
          fc.array(op, { maxLength: 4 }),
          fc.option(mutation, { nil: null }),
          fc.boolean(),
          fc.boolean(),
          fc.boolean(),
          (shared, onA, onB, m, changes, empty, large) => {
            const a = shop();
            play(a, shared, "a0-");
            const open = (name: string) => {
              const store = openNodeStore(join(dir, name));
              // SQLite then does not wait for the disk on each commit, which saves time; these
              // files need not survive a crash.
              store.db.exec("PRAGMA synchronous = OFF");
              return store;
            };
            // Overwrites what the previous run left, so each run begins with an empty shop.
            copyFileSync(join(dir, "empty", DATABASE_FILE), join(dir, "b", DATABASE_FILE));
            const b = open("b");
            // With empty set, b receives neither the shared history nor operations of its own,
            // which covers a merge into a new shop.
            if (!empty) b.importSnapshot(exported(a));
            play(a, onA, "a1-");
            if (!empty) play(b, onB, "b-");
            const doc = exported(a);
            if (m) spoil(doc, m);
            // Only the main database file is copied, so the connection is closed first; while it
            // is open, recent writes may still sit outside that file.
            b.db.close();
            // Two copies of the same shop: one merges as it reads, the other the whole document.
            copyFileSync(join(dir, "b", DATABASE_FILE), join(dir, "whole", DATABASE_FILE));
            const streamed = open("b");
            const whole = open("whole");
            // Reduces a merge to one comparable value: the full state on success, the error's
            // message on failure. One comparison then covers both shops accepting alike and both
            // refusing for the same reason.
            const outcome = (store: ShopStore, merge: () => void) => {
              try {
                merge();
                return wholeState(store);
              } catch (error) {
                return (error as Error).message;
              }
            };
            const bytes = new TextEncoder().encode(JSON.stringify(doc));
            // The large flag goes to this side only, so the expected result must hold whichever
            // way it is set; changes goes to both.
            const got = outcome(streamed, () =>
              importDocument(
                streamed.db,
                bytesFeed(() => piecesOf(bytes), bytes.byteLength),
                { changes, large },
              ),
            );
            // The reference path: the collector takes the decoded document in one go, and the
            // merge starts only after that.
            const expected = outcome(whole, () => {
              const collector = new DocumentCollector(shapes(whole.db));
              collector.take(doc);
              mergeEntries(whole.db, collector, { changes });
            });
            // Both are closed before the comparison, since a failed expectation throws and
            // fast-check runs again over the same files while shrinking.
            streamed.db.close();
            whole.db.close();
            expect(got).toEqual(expected);
          },
        ),
        { numRuns: 120 },
      );
    } finally {
      // Runs after a failed property as well, so the temporary directory does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
