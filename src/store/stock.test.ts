/*
 * Exercises deliveries through the store: the stock and cost they leave on the product, the
 * delivery record, its event and the batch code. Refusals are checked by comparing the store's
 * state before and after the call, so a partly written delivery would show up. Amounts near
 * `MONEY_LIMIT` pin the exact edge of what a product's stock may reach.
 */
import { describe, expect, it } from "vitest";
import { MONEY_LIMIT } from "./domain";
import { addProduct, events, refusal, shop, state } from "./shop.test-helpers";

const product = (store: ReturnType<typeof shop>, id: string) => store.products().find((p) => p.id === id);

describe("receiveStock", () => {
  it("adds the quantity, replaces the cost and records the delivery with its event", () => {
    const store = shop();
    addProduct(store, { id: "p1", name: "Un", unit: "kg", stock: 500, cost: 900 });
    store.receiveStock("p1", 1500, 1000, "");
    // A null cost keeps the 1000 set by the delivery before, and a serial of spaces is trimmed to
    // nothing, so no code is registered. The stock ends at 500 + 1500 + 100 = 2100.
    store.receiveStock("p1", 100, null, "  ");
    expect([product(store, "p1")?.stock, product(store, "p1")?.cost]).toEqual([2100, 1000]);
    // Deliveries are listed newest first.
    const [second, first] = store.inbounds();
    expect(first).toMatchObject({ product_id: "p1", product_name: "Un", quantity: 1500, unit: "kg", cost: 1000, serial: null });
    expect(second).toMatchObject({ quantity: 100, cost: 1000, serial: null });
    expect(store.db.all("SELECT * FROM product_barcodes")).toEqual([]);
    const [event] = events(store, "stock.received");
    // The key order is checked too. After `schema` it follows the row built in `receiveStock`,
    // whose values are also bound by position to the INSERT, so reordering that row affects both.
    expect(Object.keys(event?.payload ?? {})).toEqual([
      "schema",
      "id",
      "product_id",
      "product_name",
      "quantity",
      "unit",
      "cost",
      "created",
      "serial",
    ]);
  });

  it("makes a batch code the main code only of a product without one", () => {
    const store = shop();
    addProduct(store, { id: "bare" });
    addProduct(store, { id: "coded" }, ["111"]);
    store.receiveStock("bare", 1, null, " b1 ");
    store.receiveStock("coded", 1, null, "b2");
    store.receiveStock("coded", 1, null, "B2"); // already its own: accepted, not registered twice
    expect(product(store, "bare")?.codes).toEqual(["b1"]);
    expect(product(store, "coded")?.codes).toEqual(["111", "b2"]);
    // The record keeps the code as typed, only trimmed: "B2" stays in capitals although the
    // product's own code is "b2".
    expect(store.inbounds().map((r) => r.serial)).toEqual(["B2", "b2", "b1"]);
  });

  // Quantities out of range are refused before the transaction opens. The two code cases fail
  // after the stock was already raised, so there the unchanged state depends on the rollback.
  it.each([
    ["zero", "p1", 0, "", "Miqdor yoki summa noto'g'ri."],
    ["above the limit", "p1", MONEY_LIMIT + 1, "", "Miqdor yoki summa noto'g'ri."],
    ["an unknown product", "nobody", 1, "", "Mahsulot topilmadi."],
    ["stock past the limit", "full", 6, "", "Mahsulot topilmadi yoki miqdor juda katta."],
    ["another product's code", "p1", 1, "taken", '"taken" kodi "other" mahsulotiga tegishli.'],
    ["a code of 81 characters", "p1", 1, "k".repeat(81), `"${"k".repeat(81)}" kodi juda uzun.`],
  ])("refuses %s and changes nothing", (_case, id, qty, serial, message) => {
    const store = shop();
    addProduct(store, { id: "p1" });
    addProduct(store, { id: "other" }, ["taken"]);
    // Room for 5 more: receiving 6 needs a stock of at most `MONEY_LIMIT` − 6, so the UPDATE
    // matches no row and the delivery is refused.
    addProduct(store, { id: "full", stock: MONEY_LIMIT - 5 });
    const before = state(store);
    expect(refusal(() => store.receiveStock(id, qty, 10, serial))).toBe(message);
    expect(state(store)).toEqual(before);
  });

  it.each([
    ["a negative cost", -1],
    ["a cost above the limit", MONEY_LIMIT + 1],
    ["a fractional cost", 10.5],
  ])("refuses %s before anything is written", (_case, cost) => {
    const store = shop();
    addProduct(store, { id: "p1" });
    const before = state(store);
    expect(refusal(() => store.receiveStock("p1", 1, cost, ""))).toBe("Miqdor yoki summa noto'g'ri.");
    expect(state(store)).toEqual(before);
  });

  it("takes a call without cost and serial as keeping the cost and no code", () => {
    const store = shop();
    addProduct(store, { id: "p1", stock: 1, cost: 70 });
    // An omitted cost is undefined and is handled like null, so the product's 70 is recorded.
    store.receiveStock("p1", 2);
    expect(store.inbounds()[0]).toMatchObject({ quantity: 2, cost: 70, serial: null });
  });

  it("fills stock up to the limit exactly", () => {
    const store = shop();
    addProduct(store, { id: "full", stock: MONEY_LIMIT - 5 });
    // The guard is inclusive: the stock equals `MONEY_LIMIT` − 5, which still lets 5 in.
    store.receiveStock("full", 5, null, "");
    expect(product(store, "full")?.stock).toBe(MONEY_LIMIT);
  });
});
