/*
 * Tests a sale from request to stored receipt: how SaleRequest copies and signs its input, and
 * what checkout writes, repeats or refuses. The request() helper gives a valid sale that matches
 * the products of seeded(), and each test overrides just the fields it is about. Successful sales
 * are checked through the receipt, lines, stock, balance and event. Refused ones are checked by
 * message and by comparing the store's state before and after, because a failed checkout must
 * leave nothing behind.
 */
import { describe, expect, it } from "vitest";
import type { KeyedRecord } from "./records";
import { SaleRequest, type SaleRequestInit } from "./sale-request";
import { addCustomer, addProduct, events, refusal, shop, state } from "./shop.test-helpers";

/**
 * The defaults form a fully paid walk-in sale: two p1 at the retail price of 100. Overrides
 * replace whole fields, so new items do not merge with p1, and paid and expectedTotal usually have
 * to be changed along with them.
 */
function request(fields: Partial<SaleRequestInit> = {}): SaleRequestInit {
  return { id: "r1", items: { p1: 2 }, customer: null, paid: 200, discount: 0, expectedTotal: 200, ...fields };
}

/**
 * Customer c1 has the mode "optom" and buys p1 at 80 instead of 100, so tests using c1 expect 160
 * for the default two units.
 */
function seeded() {
  const store = shop();
  addProduct(store, { id: "p1", name: "Non", stock: 10, retail: 100, wholesale: 80, cost: 50 });
  addProduct(store, { id: "p2", name: "Mato", unit: "cm", stock: 1000, retail: 1000 });
  addCustomer(store, "c1", 0, "optom");
  // A stored cart has to exist beforehand, otherwise the test that checkout clears it would pass
  // without proving anything.
  store.setSetting("cart", '{"id":"r1"}');
  return store;
}

describe("SaleRequest", () => {
  // By code unit "B" sorts before "a", where a language-aware sort would not put it. Zero and
  // negative quantities stay in the signature because it describes the request as sent, not what
  // can be sold.
  it("signs every item with ids sorted by code unit, and leaves serials out", () => {
    const r = new SaleRequest({
      ...request({
        items: new Map([
          ["b", 1],
          ["B", 0],
          ["a", -2],
        ]),
      }),
      serials: { a: ["x"] },
    });
    expect(r.signature).toBe('{"items":{"B":0,"a":-2,"b":1},"customer":null,"paid":200,"discount":0,"method":"cash","expected_total":200}');
  });

  // The signature is computed on each read, so a later change to the items would alter the
  // identity of the sale. Changing the caller's map must have no effect, and the request's own map
  // must throw.
  it("keeps its own unmodifiable copy of the items", () => {
    const items = new Map([["p1", 2]]);
    const r = new SaleRequest(request({ items }));
    items.set("p1", 5);
    // The cast gets past the read-only type, so the runtime refusal is what gets tested.
    const map = r.items as Map<string, number>;
    expect(() => map.set("p1", 9)).toThrow(TypeError);
    expect(() => map.delete("p1")).toThrow(TypeError);
    expect(r.items).toEqual(new Map([["p1", 2]]));
    expect(r.signature).toContain('"items":{"p1":2}');
  });
});

describe("checkout", () => {
  it("stores the receipt, its lines and event, takes stock and clears the stored cart", () => {
    const store = seeded();
    expect(store.checkout(request())).toBe("r1");
    expect(store.receipt("r1")).toMatchObject({
      customer_id: null,
      customer_name: "Oddiy xaridor",
      total: 200,
      paid: 200,
      sale_type: "naqt",
      method: "cash",
    });
    expect(store.lines("r1")).toEqual([
      { receipt_id: "r1", product_id: "p1", name: "Non", unit: "dona", qty: 2, price: 100, cost: 50, total: 200 },
    ]);
    // Ten in stock less the two sold.
    expect(store.products().find((p) => p.id === "p1")?.stock).toBe(8);
    expect(store.setting("cart")).toBeNull();
    const [sale] = events(store, "sale.completed");
    expect(sale?.id).toBe("r1");
    // The payload has no serials key when the sale recorded none; the serial test below expects it
    // as a fourth key.
    expect(Object.keys(sale?.payload ?? {})).toEqual(["schema", "receipt", "lines"]);
    expect(Object.keys((sale?.payload.receipt as object) ?? {})).toEqual([
      "id",
      "signature",
      "created",
      "customer_id",
      "customer_name",
      "total",
      "paid",
      "discount",
      "method",
      "sale_type",
      "due_date",
    ]);
  });

  // Two p1 at the wholesale price come to 160. Paying 60 leaves 100 open, so the date is kept;
  // paying all 160 drops it.
  it("stores a due date only with a sale that leaves something unpaid, and signs it", () => {
    const store = seeded();
    const due = { customer: "c1", dueDate: "2027-01-15", expectedTotal: 160 };
    store.checkout(request({ ...due, paid: 60 }));
    expect(store.receipt("r1")?.due_date).toBe("2027-01-15");
    expect(events(store, "sale.completed")[0]?.payload.receipt).toMatchObject({ due_date: "2027-01-15" });
    // the same request again is the stored sale; another due date is another sale under the same id
    expect(store.checkout(request({ ...due, paid: 60 }))).toBe("r1");
    expect(refusal(() => store.checkout(request({ ...due, paid: 60, dueDate: "2027-02-01" })))).toBe(
      "Bu chek raqami boshqa savdoga tegishli.",
    );
    // A due date on a fully paid sale is not refused, it is just stored as null.
    store.checkout(request({ ...due, id: "r2", paid: 160 }));
    expect(store.receipt("r2")?.due_date).toBeNull();
    // A day that does not exist, another notation and missing leading zeros are each refused, so
    // the format and the calendar are both checked.
    for (const bad of ["2027-02-30", "15.01.2027", "2027-1-5"]) {
      expect(refusal(() => store.checkout(request({ ...due, id: "r3", paid: 0, dueDate: bad })))).toBe("To'lash muddati noto'g'ri.");
    }
    // The key is left out entirely when there is no date, so the signature of a sale without one
    // has no trace of the field.
    expect(new SaleRequest(request()).signature).not.toContain("due_date");
  });

  // The id finds the earlier sale and the signature decides whether it is the same one. An
  // identical request gives the id back without taking stock again.
  it("returns the stored receipt for a repeated request and refuses the same id with other terms", () => {
    const store = seeded();
    store.checkout(request());
    const after = state(store);
    expect(store.checkout(request())).toBe("r1");
    expect(state(store)).toEqual(after);
    // Paying 100 of 200 without a customer would also be refused as credit, so the message shows
    // that the id conflict is checked first.
    expect(refusal(() => store.checkout(request({ paid: 100 })))).toBe("Bu chek raqami boshqa savdoga tegishli.");
  });

  // The columns after the label are total, paid, discount, sale type and resulting balance. A
  // total of 0 with nothing paid counts as "naqt", not as credit, since nothing is left owing.
  it.each([
    ["paid in full", 1000, 1000, 0, "naqt", 0],
    ["partly paid", 1000, 400, 0, "qisman", -600],
    ["on credit", 1000, 0, 0, "nasiya", -1000],
    ["a discount equal to the sum", 0, 0, 1000, "naqt", 0],
  ])("prices by the customer's mode and records a sale %s", (_case, total, paid, discount, type, balance) => {
    const store = seeded();
    // The mode "sotuv" buys at retail: ten p1 at 100 make 1000, where c1 would be charged 800. The
    // ten units also use up the stock exactly, which is allowed.
    addCustomer(store, "c2", 0, "sotuv");
    store.checkout(request({ items: { p1: 10 }, customer: "c2", paid, discount, expectedTotal: total }));
    expect(store.receipt("r1")).toMatchObject({ total, paid, discount, sale_type: type, customer_name: "Mijoz c2" });
    expect(store.customers().find((c) => c.id === "c2")?.balance).toBe(balance);
  });

  it("uses the wholesale price for a wholesale customer", () => {
    const store = seeded();
    store.checkout(request({ customer: "c1", paid: 160, expectedTotal: 160 }));
    expect(store.lines("r1")[0]).toMatchObject({ price: 80, total: 160 });
  });

  // Ten units of p2 are one centimetre at 1000, and one p1 adds 100, hence 1100. The p2 line comes
  // first although its id sorts last.
  it("gives the lines back in the cart's order, whatever their product ids", () => {
    const store = seeded();
    store.checkout(
      request({
        items: new Map([
          ["p2", 10],
          ["p1", 1],
        ]),
        paid: 1100,
        expectedTotal: 1100,
      }),
    );
    expect(store.lines("r1").map((l) => l.product_id)).toEqual(["p2", "p1"]);
  });

  // A missing product is skipped as long as something else can be sold, and the expected total of
  // 100 covers only what remains. The item p0 names no product at all, but its quantity of zero
  // keeps it from mattering.
  it("sells the remaining items when one of several products is gone, ignoring zero quantities", () => {
    const store = seeded();
    store.checkout(request({ items: { gone: 1, p0: 0, p1: 1 }, paid: 100, expectedTotal: 100 }));
    expect(store.lines("r1").map((l) => l.product_id)).toEqual(["p1"]);
    // The signature keeps the skipped entries, so a repeat of the same request is still
    // recognised.
    expect(store.receipt("r1")?.signature).toContain('"p0":0');
  });

  it("records serial counts per distinct trimmed text and shows them with their count", () => {
    const store = seeded();
    // Trimming makes "x1" and " x1 " one serial with count 2, while "X1" stays separate because
    // case counts. The blank text, the one of 81 characters and the serial for p2, which is not
    // being sold, are dropped.
    store.checkout({
      ...request({ items: { p1: 3 }, paid: 300, expectedTotal: 300 }),
      serials: { p1: ["x1", " x1 ", "x2", " ", "X1", "z".repeat(81)], p2: ["y"] },
    });
    expect(store.saleSerials("r1")).toEqual({ p1: ["X1", "x1 ×2", "x2"] });
    expect((store.saleSerials("r1") as KeyedRecord<string[]>).get("p1")).toEqual(["X1", "x1 ×2", "x2"]); // Map reads too
    expect(store.saleSerials("none")).toEqual({});
    const payload = events(store, "sale.completed")[0]?.payload ?? {};
    expect(Object.keys(payload)).toEqual(["schema", "receipt", "lines", "serials"]);
    // The event lists serials in the order they first appeared, while saleSerials shows them
    // sorted with upper case first.
    expect(payload.serials).toEqual([
      { receipt_id: "r1", product_id: "p1", serial: "x1", count: 2 },
      { receipt_id: "r1", product_id: "p1", serial: "x2", count: 1 },
      { receipt_id: "r1", product_id: "p1", serial: "X1", count: 1 },
    ]);
  });

  // Quantities are in tenths of a centimetre: 125 would be twelve and a half, while 120 is twelve
  // at 1000 each, or 12000.
  it("sells whole centimetres only", () => {
    const store = seeded();
    expect(refusal(() => store.checkout(request({ items: { p2: 125 }, paid: 12500, expectedTotal: 12500 })))).toBe(
      "Miqdor o'lchovga mos emas.",
    );
    store.checkout(request({ items: { p2: 120 }, paid: 12000, expectedTotal: 12000 }));
    expect(store.products().find((p) => p.id === "p2")?.stock).toBe(880);
  });

  // Most cases change one field of the valid request, often by the smallest step that breaks a
  // rule: 11 of 10 in stock, a discount of 201 on 200, an expected total of 199. The fractional
  // case also names an unknown p3, yet the quantity is what gets reported.
  it.each([
    ["an empty id", request({ id: "" }), "Savat bo'sh."],
    ["no items", request({ items: {} }), "Savat bo'sh."],
    ["a negative payment", request({ paid: -1 }), "Miqdor yoki summa noto'g'ri."],
    ["a discount above the limit", request({ discount: 1_000_000_000_001 }), "Miqdor yoki summa noto'g'ri."],
    ["an unknown method", request({ method: "cheque" }), "To'lov usuli noto'g'ri."],
    ["an unknown customer", request({ customer: "nobody" }), "Mijoz topilmadi."],
    ["a quantity above the limit", request({ items: { p1: 1_000_000_000_001 } }), "Miqdor yoki summa noto'g'ri."],
    ["a fractional quantity", request({ items: { p1: 0.5, p3: 1 } }), "Miqdor yoki summa noto'g'ri."],
    ["the only product gone", request({ items: { gone: 1 } }), "Mahsulot topilmadi."],
    ["only zero quantities", request({ items: { p1: 0, p2: 0 } }), "Mahsulot topilmadi."],
    ["too little stock", request({ items: { p1: 11 } }), "Non: omborda yetarli emas."],
    ["a discount above the sum", request({ discount: 201 }), "Chegirma jami summadan katta."],
    ["changed prices", request({ expectedTotal: 199 }), "Narxlar o'zgargan. Savatni qayta ochib tekshiring."],
    ["paid above the total", request({ paid: 201 }), "To'lov jami summadan katta. Qaytimni ayirib kiriting."],
    ["credit without a customer", request({ paid: 100 }), "Nasiya uchun mijozni tanlang."],
    ["a line total past the product limit", request({ items: { big: 1_000_000_000_000 } }), "Summa juda katta."],
  ])("refuses %s and changes nothing", (_case, req, message) => {
    const store = seeded();
    // Price, stock and quantity each sit exactly at the limit, so the single-value checks pass and
    // only their product, 10^24, is too large.
    addProduct(store, { id: "big", retail: 1_000_000_000_000, stock: 1_000_000_000_000 });
    const before = state(store);
    expect(refusal(() => store.checkout(req))).toBe(message);
    expect(state(store)).toEqual(before);
  });

  // The first line can be sold and the second cannot, so p1 must have its two units back
  // afterwards. The shortage is also reported ahead of any complaint about the sum.
  it("rolls back the stock already taken when a later line fails", () => {
    const store = seeded();
    addProduct(store, { id: "p3", name: "Choy", stock: 1 });
    const before = state(store);
    expect(refusal(() => store.checkout(request({ items: { p1: 2, p3: 2 }, paid: 400, expectedTotal: 400 })))).toBe(
      "Choy: omborda yetarli emas.",
    );
    expect(state(store)).toEqual(before);
  });

  // The customer already owes 999,999,999,900. An unpaid sale of 200 would bring the debt to
  // 1,000,000,000,100, past the limit of 10^12, so the sale is refused as a whole.
  it("refuses a sale that would push a customer's debt past the limit", () => {
    const store = seeded();
    addCustomer(store, "deep", -999_999_999_900, "sotuv");
    const before = state(store);
    expect(refusal(() => store.checkout(request({ customer: "deep", paid: 0 })))).toBe("Miqdor yoki summa noto'g'ri.");
    expect(state(store)).toEqual(before);
  });
});
