/*
 * Puts customers and their debts through a store opened by shop(): saving, refusing bad fields,
 * collecting payments and listing receipts. A debt is a negative balance, so a payment raises the
 * balance towards zero and an unpaid checkout lowers it. Results are read back through the store's
 * lists and the recorded events, and refused payments are also checked by comparing state() before
 * and after.
 */
import { describe, expect, it } from "vitest";
import { Customer } from "./records";
import { addCustomer, addProduct, events, refusal, shop, state } from "./shop.test-helpers";

/**
 * Gives undefined for an unknown id, so a missing customer cannot pass for a zero balance.
 */
const balanceOf = (store: ReturnType<typeof shop>, id: string) => store.customers().find((c) => c.id === id)?.balance;

describe("saveCustomer", () => {
  it("keeps the stored balance on an edit unless told to overwrite it", () => {
    const store = shop();
    store.saveCustomer(new Customer("c1", "Ali", "+998901234567", "optom", -600), true);
    expect(store.customers()[0]).toEqual(new Customer("c1", "Ali", "+998901234567", "optom", -600));
    // The 0 passed here must be ignored: without the flag the edit changes name, phone and price
    // mode, and -600 stays.
    store.saveCustomer(new Customer("c1", "Ali aka", "", "sotuv", 0), false);
    expect(store.customers()[0]).toEqual(new Customer("c1", "Ali aka", "", "sotuv", -600));
    store.saveCustomer(new Customer("c1", "Ali aka", "", "sotuv", -50), true);
    expect(balanceOf(store, "c1")).toBe(-50);
    // The middle event has no balance key because that save did not write the balance.
    expect(events(store, "customer.saved").map((e) => Object.keys(e.payload))).toEqual([
      ["schema", "id", "name", "phone", "price_mode", "balance"],
      ["schema", "id", "name", "phone", "price_mode"],
      ["schema", "id", "name", "phone", "price_mode", "balance"],
    ]);
  });

  it("takes the customer as plain named fields, and a new customer's balance without the flag", () => {
    const store = shop();
    // The flag matters for existing customers only; a new one starts with the balance it is given,
    // here -70.
    store.saveCustomer({ id: "c1", name: "Vali", phone: "", priceMode: "tan", balance: -70 });
    store.saveCustomer(new Customer({ id: "c2", name: "Sobir" }), false);
    // Sobir was saved second but is listed first, as the list goes by name.
    expect(store.customers()).toEqual([new Customer("c2", "Sobir", "", "sotuv", 0), new Customer("c1", "Vali", "", "tan", -70)]);
  });

  it.each([
    ["a blank name", new Customer("c", " ", "", "sotuv", 0)],
    ["an unknown price mode", new Customer("c", "Ali", "", "retail", 0)],
  ])("refuses %s", (_case, customer) => {
    const store = shop();
    expect(refusal(() => store.saveCustomer(customer, false))).toBe("Mijoz ma'lumotlarini tekshiring.");
    expect(store.customers()).toEqual([]);
  });

  it("refuses a balance that is not a whole amount, which no backup could carry", () => {
    const store = shop();
    // The last value is still a safe integer, so it is the money limit that refuses it and not the
    // whole-number check.
    for (const balance of [-0.5, 1_000_000_000_001, -1_000_000_000_001, 2 ** 53 - 1]) {
      expect(refusal(() => store.saveCustomer(new Customer("c", "Ali", "", "sotuv", balance), true))).toBe("Miqdor yoki summa noto'g'ri.");
    }
    expect(store.customers()).toEqual([]);
    // The limit itself is allowed, on the negative side as well.
    store.saveCustomer(new Customer("c", "Ali", "", "sotuv", -1_000_000_000_000), true);
    expect(balanceOf(store, "c")).toBe(-1_000_000_000_000);
  });
});

describe("collectDebt", () => {
  it("takes a payment once, up to the debt, and lists it", () => {
    const store = shop();
    addCustomer(store, "c1", -500);
    store.collectDebt("pay1", "c1", 500);
    expect(balanceOf(store, "c1")).toBe(0);
    const after = state(store);
    // The debt is already 0, so a new payment of 500 would be refused. The same id, customer and
    // amount are taken as a repeat instead, and nothing is written.
    store.collectDebt("pay1", "c1", 500);
    expect(state(store)).toEqual(after);
    const [payment] = store.customerPayments("c1");
    expect(payment).toMatchObject({ id: "pay1", customer_id: "c1", amount: 500 });
    expect(store.allPayments()[0]).toMatchObject({ id: "pay1", customer_name: "Mijoz c1", customer_phone: "" });
    const [event] = events(store, "debt.paid");
    // The event reuses the payment id rather than getting one of its own.
    expect(event?.id).toBe("pay1");
    expect(Object.keys(event?.payload ?? {})).toEqual(["schema", "id", "customer_id", "amount", "created"]);
  });

  it.each([
    ["more than the debt", "c1", 501, "To'lov summasi qarzdan ortiq yoki mijoz topilmadi."],
    ["from a customer in credit", "rich", 1, "To'lov summasi qarzdan ortiq yoki mijoz topilmadi."],
    ["from an unknown customer", "nobody", 1, "To'lov summasi qarzdan ortiq yoki mijoz topilmadi."],
    ["zero", "c1", 0, "Miqdor yoki summa noto'g'ri."],
    ["above the limit", "c1", 1_000_000_000_001, "Miqdor yoki summa noto'g'ri."],
    ["a used payment id with another amount", "c1", 100, "To'lov raqami takrorlangan."],
  ])("refuses a payment %s and changes nothing", (_case, customerId, amount, message) => {
    const store = shop();
    addCustomer(store, "c1", -500);
    addCustomer(store, "rich", 300);
    // Leaves a debt of 450 and a stored payment "used" of 50. The row with 100 is therefore within
    // the debt, and the differing amount under a used id is what refuses it.
    store.collectDebt("used", "c1", 50);
    const before = state(store);
    // Only the repeated-id case may use the stored id; the others need a fresh one to reach their
    // own check.
    const id = message === "To'lov raqami takrorlangan." ? "used" : "fresh";
    expect(refusal(() => store.collectDebt(id, customerId, amount))).toBe(message);
    expect(state(store)).toEqual(before);
  });

  it("lists a customer's receipts newest first", () => {
    const store = shop();
    addProduct(store, { id: "p1", retail: 100 });
    addCustomer(store, "c1");
    // Both sales are fully unpaid, 100 each, which gives the balance of -200 checked below.
    for (const id of ["r1", "r2"]) store.checkout({ id, items: { p1: 1 }, customer: "c1", paid: 0, discount: 0, expectedTotal: 100 });
    expect(store.customerReceipts("c1").map((r) => r.id)).toEqual(["r2", "r1"]);
    expect(balanceOf(store, "c1")).toBe(-200);
  });
});
