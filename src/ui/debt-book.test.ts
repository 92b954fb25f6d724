/*
 * Checks how a customer's debt is spread over unpaid sales, and how their ages and due dates are
 * counted. The table cases play a list of steps on a test store, then hand its customers, receipts
 * and returns to debtBook and compare the result with the store's own balance and with expected
 * figures. The overdue case builds its customers and receipts directly, which lets it fix
 * balances, order and due dates. Each debt book is computed for TODAY, passed as an argument, so
 * the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { balanceOf, sell } from "../store/ledger.test-helpers";
import { Customer } from "../store/records";
import { addCustomer, addProduct, shop } from "../store/shop.test-helpers";
import type { ShopStore } from "../store/shop-store";
import { addMonth, debtBook, debtBookInSlices, heldDebtBook, localDay, overdueCustomers, stampDay } from "./debt-book";

/**
 * daysAgo spells out the same day as month index 5, day 30, so the two must change together or the
 * ages shift.
 */
const TODAY = "2027-06-30";
/** Noon of the local day `days` before TODAY, as a stored UTC stamp. */
const daysAgo = (days: number) => new Date(2027, 5, 30 - days, 12).toISOString();

/**
 * run tells the kinds apart by key: sale, then pay, and whatever is left is a return. A return
 * names its sale because debtBook sets the amount against that receipt first.
 */
type Step = { sale: string; total: number; paid?: number; ago: number; due?: string } | { pay: number } | { giveBack: string; qty: number };

/** A shop whose one product costs 100 a piece; each sale of `total` sells total/100 pieces to customer c. */
function run(steps: readonly Step[], opening = 0): ShopStore {
  const store = shop();
  addProduct(store, { id: "p", retail: 100, stock: 1000 });
  addCustomer(store, "c", opening);
  // Payments and returns share one counter, so their ids stay distinct.
  let n = 0;
  for (const step of steps) {
    if ("sale" in step) {
      sell(store, step.sale, { p: step.total / 100 }, { customer: "c", paid: step.paid ?? 0 });
      // The age and due date under test are written straight into the receipt. debtBook goes by
      // list order and does not sort by this date, so the steps name the older sale first.
      store.db.run("UPDATE receipts SET created=?, due_date=? WHERE id=?", [daysAgo(step.ago), step.due ?? null, step.sale]);
    } else if ("pay" in step) {
      store.collectDebt(`pay-${n++}`, "c", step.pay);
    } else {
      // The debt book counts a return only when its method is "balance".
      store.processReturn(`ret-${n++}`, [{ productId: "p", quantity: step.qty, restock: true }], "balance", "", step.giveBack);
    }
  }
  return store;
}

const older = { sale: "old", total: 300, ago: 100 } as const;
const newer = { sale: "new", total: 200, ago: 10 } as const;

describe("the debt book", () => {
  // In the first case the balance is -400: the newer sale takes 200 of it and the older one the
  // remaining 200, which at ages 10 and 100 fall in the first and last bucket.
  it.each<[string, Step[], { open: Record<string, number>; buckets: number[]; oldest: number | null; undated?: number }]>([
    [
      "a payment smaller than the oldest sale leaves part of it",
      [older, newer, { pay: 100 }],
      { open: { old: 200, new: 200 }, buckets: [200, 0, 0, 200], oldest: 100 },
    ],
    [
      "a payment equal to the oldest sale settles exactly it",
      [older, newer, { pay: 300 }],
      { open: { new: 200 }, buckets: [200, 0, 0, 0], oldest: 10 },
    ],
    [
      "a payment larger than the oldest sale eats into the next",
      [older, newer, { pay: 400 }],
      { open: { new: 100 }, buckets: [100, 0, 0, 0], oldest: 10 },
    ],
    [
      "a partly paid sale owes only its unpaid part",
      [
        { ...older, paid: 250 },
        { sale: "mid", total: 500, ago: 45 },
      ],
      { open: { old: 50, mid: 500 }, buckets: [0, 500, 0, 50], oldest: 100 },
    ],
    [
      "a sale fully returned to the balance owes nothing; the older debt keeps its age",
      [older, newer, { giveBack: "new", qty: 2 }],
      { open: { old: 300 }, buckets: [0, 0, 0, 300], oldest: 100 },
    ],
    [
      "a return beyond its sale's unpaid part pays the oldest",
      [
        { sale: "old", total: 300, ago: 70 },
        { ...newer, paid: 100 },
        { giveBack: "new", qty: 2 },
      ],
      { open: { old: 200 }, buckets: [0, 0, 200, 0], oldest: 70 },
    ],
    [
      "a credit carried forward pays the next sale",
      [{ ...older, paid: 300 }, { giveBack: "old", qty: 1 }, newer],
      { open: { new: 100 }, buckets: [100, 0, 0, 0], oldest: 10 },
    ],
    [
      "debt typed in by hand beyond every sale is undated",
      [newer],
      { open: { new: 200 }, buckets: [200, 0, 0, 0], oldest: 10, undated: 500 },
    ],
  ])("%s", (_, steps, expected) => {
    // Debt is a negative balance, so 500 undated means opening at -500; with the sale of 200 the
    // debt is 700, and 500 of it finds no receipt.
    const store = run(steps, expected.undated ? -expected.undated : 0);
    const book = debtBook(store.customers(), store.receipts(), store.returns(), TODAY);
    const debt = book.customers.get("c");
    expect(debt?.debt).toBe(-(balanceOf(store, "c") as number));
    expect(Object.fromEntries((debt?.open ?? []).map((o) => [o.receipt.id, o.unpaid]))).toEqual(expected.open);
    expect(debt?.buckets).toEqual(expected.buckets);
    expect(debt?.oldest).toBe(expected.oldest);
    expect(debt?.undated).toBe(expected.undated ?? 0);
    // There is only one customer, so the shop's buckets must equal that customer's.
    expect(book.buckets).toEqual(expected.buckets);
  });

  it("leaves out a customer in credit or settled, and ages by the local day of the sale", () => {
    // Paid in full, then one piece given back: the balance becomes +100, and the book takes in
    // negative balances only.
    const store = run([
      { ...newer, paid: 200 },
      { giveBack: "new", qty: 1 },
    ]);
    expect(balanceOf(store, "c")).toBe(100);
    const book = debtBook(store.customers(), store.receipts(), store.returns(), TODAY);
    expect(book.customers.size).toBe(0);
    expect(book.total).toBe(0);
    const sale = run([{ sale: "s", total: 100, ago: 0 }]);
    // A minute before local midnight still belongs to the previous day, so the age is 1 however
    // few hours have passed.
    const late = new Date(2027, 5, 29, 23, 59).toISOString();
    sale.db.run("UPDATE receipts SET created=? WHERE id='s'", [late]);
    expect(debtBook(sale.customers(), sale.receipts(), sale.returns(), TODAY).customers.get("c")?.oldest).toBe(1);
  });

  it("counts days past the due date, and orders overdue customers by days overdue, then by debt", async () => {
    // The balances run from -100 to -400 and match the receipts' totals, so no debt is left
    // undated.
    const customers = ["a", "b", "d", "e"].map((id, i) => new Customer(id, id, "", "sotuv", -(i + 1) * 100));
    const receipt = (id: string, customer: string, total: number, due: string | null) => ({
      id,
      customer_id: customer,
      total,
      paid: 0,
      created: daysAgo(20),
      due_date: due,
    });
    const receipts = [
      receipt("1", "a", 100, "2027-06-25"),
      receipt("2", "b", 200, "2027-06-20"),
      receipt("3", "d", 300, "2027-06-25"),
      receipt("4", "e", 400, TODAY),
    ];
    const book = debtBook(customers, receipts, [], TODAY);
    expect(book.customers.get("b")?.open[0]).toMatchObject({ dueDate: "2027-06-20", overdue: 10 });
    expect(book.customers.get("e")?.overdue).toBe(0);
    // b is 10 days late; a and d tie at 5, so d with 300 comes before a with 100. e falls due
    // today and is not late yet.
    expect(overdueCustomers(customers, book).map((c) => c.id)).toEqual(["b", "d", "a"]);
    // The overdue debt is 100 + 200 + 300; the 400 of e stays out.
    expect([book.overdueCustomers, book.overdueDebt]).toEqual([3, 600]);
    // heldDebtBook compares lists by identity, so one array is reused; a fresh [] in each call
    // would start a new computation.
    const none: never[] = [];
    // computed in slices of one receipt, the same book; the same lists share one computation
    expect(await debtBookInSlices(customers, receipts, none, TODAY, 1)).toEqual(book);
    expect(heldDebtBook(customers, receipts, none, TODAY)).toBe(heldDebtBook(customers, receipts, none, TODAY));
    expect(await heldDebtBook(customers, receipts, none, TODAY)).toEqual(book);
  });

  it("adds a month without spilling into the next one, and reads a stored stamp's local day", () => {
    // January 31 is cut to February's 28 days, and December rolls into the next year. The last two
    // stamps lie on either side of local midnight; the extra fraction digits change nothing, since
    // the stamp is read by position only as far as the seconds.
    expect([
      addMonth("2027-01-31"),
      addMonth("2027-12-15"),
      localDay(new Date(2027, 0, 5, 23)),
      stampDay(new Date(2027, 0, 5, 23, 59).toISOString()),
      stampDay(new Date(2027, 0, 6, 0, 1).toISOString().replace("Z", "123Z")),
    ]).toEqual(["2027-02-28", "2028-01-15", "2027-01-05", "2027-01-05", "2027-01-06"]);
  });
});
