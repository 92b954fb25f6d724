/*
 * Drives the till's calls on a store and checks what they leave in the tables and the outbox. The
 * balance is never set directly: tests reach a known sum through sales, debt payments, expenses
 * and returns, because it is recomputed from those rows on every read. Expenses are bounded by
 * that balance, while day closings only record figures given to them and leave it alone. Each test
 * builds its own store, so the running totals within one test depend on the order of its calls and
 * on nothing outside it.
 */
import { describe, expect, it } from "vitest";
import { InsufficientCashError, MONEY_LIMIT } from "./domain";
import { sell, wholeState } from "./ledger.test-helpers";
import { addCustomer, addProduct, events, refusal, shop } from "./shop.test-helpers";
import type { ShopStore } from "./shop-store";

/**
 * A price of 100 makes sums easy to follow: five units are 500. The customer is there for the
 * part-paid sale and the debt payment.
 */
function seeded(): ShopStore {
  const store = shop();
  addProduct(store, { id: "p1", name: "Non", retail: 100, stock: 100 });
  addCustomer(store, "c1");
  return store;
}

/** A till of exactly `amount` from one cash sale. */
function tillOf(amount: number): ShopStore {
  const store = shop();
  // The price is the whole amount and one unit is sold, so a single receipt brings the balance
  // there.
  addProduct(store, { id: "p1", name: "Non", retail: amount, stock: 1 });
  sell(store, "r-till", { p1: 1 });
  return store;
}

describe("cashBalance", () => {
  it("adds cash taken at sales and debt payments, less expenses and cash refunds", () => {
    const store = seeded();
    expect(store.cashBalance()).toBe(0);
    sell(store, "r-cash", { p1: 5 });
    expect(store.cashBalance()).toBe(500);
    // These 300 stay out because the query skips receipts whose method is card.
    sell(store, "r-card", { p1: 3 }, { method: "card" });
    expect(store.cashBalance()).toBe(500);
    // The goods cost 400 but only the 150 paid counts, so 500 becomes 650; the remaining 250 is
    // debt and reaches the till only when collected.
    sell(store, "r-part", { p1: 4 }, { customer: "c1", paid: 150 });
    expect(store.cashBalance()).toBe(650);
    store.collectDebt("pay-1", "c1", 50);
    expect(store.cashBalance()).toBe(700);
    store.addCashExpense(120, "boshqa", "ijara");
    expect(store.cashBalance()).toBe(580);
    store.processReturn("ret-cash", [{ productId: "p1", quantity: 1, restock: true }], "cash", "", "r-cash");
    expect(store.cashBalance()).toBe(480);
    // Only returns with method cash are subtracted, so a refund to the customer's balance leaves
    // 480.
    store.processReturn("ret-bal", [{ productId: "p1", quantity: 1, restock: true }], "balance", "", "r-part");
    expect(store.cashBalance()).toBe(480);
    // A cash refund of a card sale still leaves the till.
    store.processReturn("ret-card", [{ productId: "p1", quantity: 1, restock: true }], "cash", "", "r-card");
    expect(store.cashBalance()).toBe(380);
  });

  it("is one aggregate query, readable through an open transaction", () => {
    const store = tillOf(500);
    const seen: string[] = [];
    const db = store.db;
    // Records the SQL of each call made through it. Methods run with the real database as their
    // receiver, so calls it makes on itself bypass the proxy and are not counted.
    const spy = new Proxy(db, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== "function") return value;
        return (sql: string, ...rest: unknown[]) => {
          if (typeof sql === "string") seen.push(sql);
          return value.call(target, sql, ...rest);
        };
      },
    });
    expect(store.cashBalance(spy)).toBe(500);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/AS balance$/);
    expect(
      db.transaction((tx) => {
        // Written straight to the table, past the expense checks. The read through the same
        // transaction must see this uncommitted row, 500 - 200 = 300, since an expense checks the
        // till that way.
        tx.run("INSERT INTO cash_expenses (id, amount, reason, created) VALUES ('e', 200, 'x', 'now')");
        return store.cashBalance(tx);
      }),
    ).toBe(300);
  });
});

describe("addCashExpense", () => {
  // The rows also fix the order of the checks: zero with a blank reason gets the amount message,
  // and an amount above the limit gets it too although the till could not cover it. Only 501
  // reaches the comparison with the 500 held.
  it.each([
    [0, "ijara", "Miqdor yoki summa noto'g'ri."],
    [-5, "ijara", "Miqdor yoki summa noto'g'ri."],
    [MONEY_LIMIT + 1, "ijara", "Miqdor yoki summa noto'g'ri."],
    [1.5, "ijara", "Miqdor yoki summa noto'g'ri."],
    [Number.NaN, "ijara", "Miqdor yoki summa noto'g'ri."],
    [0, "   ", "Miqdor yoki summa noto'g'ri."],
    [100, "", "Chiqim sababi kiritilishi majburiy."],
    [100, "   ", "Chiqim sababi kiritilishi majburiy."],
    [501, "ijara", "Kassada yetarli pul yo'q."],
  ])("refuses %s with reason %j and changes nothing", (amount, reason, message) => {
    const store = tillOf(500);
    const before = wholeState(store);
    expect(refusal(() => store.addCashExpense(amount, "boshqa", reason))).toBe(message);
    expect(wholeState(store)).toEqual(before);
  });

  it("refuses one more than the till holds with the till as available, and takes exactly the till", () => {
    const store = tillOf(500);
    // The error object itself is needed for its available sum. If nothing is thrown this stays
    // undefined and the class check fails.
    let error: unknown;
    try {
      store.addCashExpense(501, "boshqa", "ijara");
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InsufficientCashError);
    expect((error as InsufficientCashError).available).toBe(500);
    // An expense is refused only when it exceeds the balance, so 500 of 500 passes and then even 1
    // is too much.
    store.addCashExpense(500, "boshqa", "ijara");
    expect(store.cashBalance()).toBe(0);
    expect(refusal(() => store.addCashExpense(1, "boshqa", "ijara"))).toBe("Kassada yetarli pul yo'q.");
  });

  it("stores the expense with its reason trimmed and writes its event under the expense id", () => {
    const store = tillOf(500);
    store.addCashExpense(200, "transport", "  taksi  ");
    const [row] = store.cashExpenses();
    expect(row).toMatchObject({ amount: 200, reason: "taksi", category: "transport" });
    const [event] = events(store, "cash.expense");
    expect(event?.id).toBe(row?.id);
    // Deep equality ignores key order, so it is checked separately. The insert binds the same row
    // object's values by position, which ties this order to its column list.
    expect(Object.keys(event?.payload ?? {})).toEqual(["schema", "id", "amount", "reason", "created", "category"]);
    expect(event?.payload).toEqual({ schema: 1, ...row });
    expect(events(store).at(-1)?.kind).toBe("cash.expense");
  });
});

describe("closeDailyCash", () => {
  it("stores a day's totals and replaces them when the day is closed again", () => {
    const store = shop();
    store.closeDailyCash(100, "2026-03-01", 300, 200);
    store.closeDailyCash(50, "2026-03-02", 50, 0);
    const first = store.db.get<{ id: string }>("SELECT id FROM daily_cash_closures WHERE date='2026-03-01'")?.id;
    // No id is given, so the replacement row gets a new one; the clash is on the date.
    store.closeDailyCash(900, "2026-03-01", 1000, 100);
    const rows = store.db.all<Record<string, unknown>>("SELECT * FROM daily_cash_closures WHERE date='2026-03-01'");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ inflow: 1000, outflow: 100, balance: 900, notes: null });
    expect(rows[0]?.id).not.toBe(first);
    expect(store.db.all("SELECT date FROM daily_cash_closures ORDER BY date")).toHaveLength(2);
    const closed = events(store, "cash.closed");
    // Two rows remain but three events: replacing a closing does not withdraw the event of the
    // earlier one.
    expect(closed).toHaveLength(3);
    expect(new Set(closed.map((e) => e.id)).size).toBe(3);
    // Unlike an expense, a closing's event has an id of its own.
    expect(closed.map((e) => e.id)).not.toContain(rows[0]?.id);
    expect(Object.keys(closed[2]?.payload ?? {})).toEqual([
      "schema",
      "id",
      "date",
      "inflow",
      "outflow",
      "balance",
      "closed_at",
      "notes",
      "counted",
      "difference",
    ]);
    expect(closed[2]?.payload).toEqual({ schema: 1, ...rows[0] });
  });

  it("records any whole amounts, and refuses a fraction, which no backup could carry", () => {
    const store = shop();
    store.closeDailyCash(-50, "2026-03-01", 0, 50);
    expect(refusal(() => store.closeDailyCash(10.5, "2026-03-02", 0, 0))).toBe("Miqdor yoki summa noto'g'ri.");
    expect(store.db.all("SELECT date, balance FROM daily_cash_closures")).toEqual([{ date: "2026-03-01", balance: -50 }]);
  });

  // The difference is counted less balance: 4,000 - 5,000 = -1,000. Without a count it is null,
  // not 0, which keeps an uncounted day apart from an even one.
  it.each([
    ["short", 4_000, 4_000, -1_000],
    ["over", 6_500, 6_500, 1_500],
    ["even", 5_000, 5_000, 0],
    ["not counted", null, null, null],
  ])("keeps the counted cash and its difference from the expected balance (%s)", (_, counted, stored, difference) => {
    const store = shop();
    store.closeDailyCash({ balance: 5_000, date: "2026-03-01", inflow: 6_000, outflow: 1_000, counted });
    const row = store.dayClosings()[0];
    expect([row?.counted, row?.difference]).toEqual([stored, difference]);
    expect(events(store, "cash.closed")[0]?.payload).toMatchObject({ counted: stored, difference });
  });

  it("stores a retried closing once, and refuses a counted amount no till can hold", () => {
    const store = shop();
    const closing = { id: "close-1", balance: 100, date: "2026-03-01", inflow: 100, outflow: 0, counted: 90 };
    store.closeDailyCash(closing);
    // The second call finds the id already stored and returns before writing a row or an event.
    store.closeDailyCash(closing);
    expect(store.dayClosings()).toHaveLength(1);
    expect(events(store, "cash.closed")).toHaveLength(1);
    // A new id on the same date would replace the first closing if accepted, so the last check
    // would notice.
    for (const counted of [-1, 1.5, MONEY_LIMIT + 1]) {
      expect(refusal(() => store.closeDailyCash({ ...closing, id: "close-2", counted }))).toBe("Miqdor yoki summa noto'g'ri.");
    }
    expect(store.dayClosings()).toEqual([expect.objectContaining({ id: "close-1", counted: 90, difference: -10 })]);
  });
});
