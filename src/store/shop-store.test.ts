/*
 * Checks that store calls given one object of named arguments store the expected rows, refuse bad
 * input with the expected messages, and treat setBalance as an opt-in. Each case opens its own
 * shop, seeds it through the helpers, makes the calls and then reads the rows back, so the
 * assertions rest on stored data.
 */
import { describe, expect, it } from "vitest";
import { sell } from "./ledger.test-helpers";
import { addCustomer, addProduct, refusal, shop } from "./shop.test-helpers";

describe("operations called with named arguments", () => {
  it("store the same rows as their positional calls", () => {
    const store = shop();
    addProduct(store, { id: "p1", name: "Non", retail: 100, stock: 10, cost: 40 });
    addCustomer(store, "c1", -300);
    sell(store, "r1", { p1: 5 });

    store.collectDebt({ paymentId: "pay", customerId: "c1", amount: 200 });
    store.collectDebt({ paymentId: "pay", customerId: "c1", amount: 200 }); // a repeat changes nothing
    store.receiveStock({ productId: "p1", quantity: 3, cost: 45, serial: " LOT-9 " });
    store.receiveStock({ productId: "p1", quantity: 1 });
    store.addCashExpense({ amount: 100, category: "transport", reason: " taksi " });
    store.closeDailyCash({ balance: 600, date: "2026-03-01", inflow: 700, outflow: 100 });

    // A debt is a negative balance: -300 + 200 = -100. Had the repeated payment counted, this
    // would read 100.
    expect(store.customers()[0]?.balance).toBe(-100);
    expect(store.customerPayments("c1")).toHaveLength(1);
    // 10 at the start, 5 sold, then 3 and 1 delivered: 9.
    expect(store.products()[0]).toMatchObject({ stock: 9, cost: 45, codes: ["LOT-9"] });
    // Latest delivery first. The second named no cost, and its row carries the 45 that the first
    // one set.
    expect(store.inbounds().map((r) => [r.quantity, r.cost, r.serial])).toEqual([
      [1, 45, null],
      [3, 45, "LOT-9"],
    ]);
    expect(store.cashExpenses()[0]).toMatchObject({ amount: 100, category: "transport", reason: "taksi" });
    expect(store.db.get("SELECT balance, date, inflow, outflow FROM daily_cash_closures")).toEqual({
      balance: 600,
      date: "2026-03-01",
      inflow: 700,
      outflow: 100,
    });
    // Five sold at 100, plus the debt paid, less the expense: 600. The closing moves no money.
    expect(store.cashBalance()).toBe(500 + 200 - 100);
  });

  it("apply the same checks", () => {
    const store = shop();
    addCustomer(store, "c1", -300);
    expect(refusal(() => store.collectDebt({ paymentId: "x", customerId: "c1", amount: 0 }))).toBe("Miqdor yoki summa noto'g'ri.");
    expect(refusal(() => store.addCashExpense({ amount: 5, category: "boshqa", reason: " " }))).toBe("Chiqim sababi kiritilishi majburiy.");
    expect(refusal(() => store.receiveStock({ productId: "nobody", quantity: 1 }))).toBe("Mahsulot topilmadi.");
  });

  it("overwrite a stored balance only when setBalance is true, given plainly or by name", () => {
    const store = shop();
    addCustomer(store, "c1", -300);
    // -5 differs from the stored -300, so each read shows whether the edit reached the balance.
    const edited = { id: "c1", name: "Ali", phone: "", priceMode: "sotuv", balance: -5 };
    store.saveCustomer(edited, { setBalance: false });
    expect(store.customers()[0]?.balance).toBe(-300);
    store.saveCustomer(edited, { setBalance: true });
    expect(store.customers()[0]?.balance).toBe(-5);
  });
});
