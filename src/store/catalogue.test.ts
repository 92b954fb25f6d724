/*
 * Puts products through a store that shop() opens inside the test: saving with a list of codes,
 * handing out serial codes, and matching codes on a Product. Saves go in through addProduct or
 * saveProduct and are then checked through products(), through SQL on store.db and through the
 * recorded event payloads. The refusal table also compares state() before and after, so a
 * half-finished save would show. The closing group needs no store, because it works on a single
 * Product built in memory.
 */
import { describe, expect, it } from "vitest";
import { Product } from "./records";
import { addProduct, events, refusal, shop, state } from "./shop.test-helpers";

/**
 * Reads the code rows themselves rather than Product.codes, so a main code held just in the
 * products row would not show up here.
 */
const codesOf = (store: ReturnType<typeof shop>, id: string) =>
  store.db.all<{ code: string }>("SELECT code FROM product_barcodes WHERE product_id=? ORDER BY created, code", [id]).map((r) => r.code);

describe("saveProduct", () => {
  it("cleans the code list: trims, drops blanks and case-insensitive repeats, first is the main code", () => {
    const store = shop();
    // " 123 " trims to "123", the second "123" repeats it, "" is blank and "abc" equals "ABC" in
    // lower case, which leaves "123" and "ABC".
    addProduct(store, { id: "p1" }, [" 123 ", "123", "", "ABC", "abc"]);
    const [p] = store.products();
    expect(p?.barcode).toBe("123");
    expect(codesOf(store, "p1").sort()).toEqual(["123", "ABC"]);
    expect(events(store, "product.saved")[0]?.payload.codes).toEqual(["123", "ABC"]);
    const addition = store.productAdditions()[0];
    // The call names no stock, so the 10 comes from the addProduct helper; the addition row
    // records it as the opening stock.
    expect([addition?.product_id, addition?.barcode, addition?.initial_stock]).toEqual(["p1", "123", 10]);
  });

  it("stores no main code for an empty list and removes exactly the dropped codes", () => {
    const store = shop();
    addProduct(store, { id: "p1" }, ["x1", "x2", "x3"]);
    // The stamps are kept to prove that surviving codes keep their rows: a delete followed by a
    // new insert would give them a later created value.
    const created = Object.fromEntries(
      store.db.all<{ code: string; created: string }>("SELECT code, created FROM product_barcodes").map((r) => [r.code, r.created]),
    );
    // "X1" counts as the stored "x1", so that row stays with its old spelling and stamp, while x2
    // is missing from the new list and goes.
    store.saveProduct(store.products()[0]!, ["X1", "x3"]);
    const now = store.db.all<{ code: string; created: string }>("SELECT code, created FROM product_barcodes ORDER BY code");
    expect(now).toEqual([
      { code: "x1", created: created.x1 },
      { code: "x3", created: created.x3 },
    ]);
    store.saveProduct(store.products()[0]!, []);
    expect(store.db.get("SELECT barcode FROM products")).toEqual({ barcode: null });
    expect(codesOf(store, "p1")).toEqual([]);
    // With no codes the products row holds NULL, but the addition row holds an empty string,
    // because saveProduct writes the main code there directly instead of taking it from toMap().
    addProduct(store, { id: "p2" }, []);
    expect(store.db.get("SELECT barcode FROM product_additions WHERE product_id='p2'")).toEqual({ barcode: "" });
  });

  it("never changes the stock of an existing product and leaves stock out of its event", () => {
    const store = shop();
    addProduct(store, { id: "p1", stock: 7 });
    // The 999 must be ignored: for an existing id the stock is left out of both the UPDATE and the
    // event.
    store.saveProduct(Product.create({ id: "p1", name: "Yangi", unit: "dona", stock: 999, retail: 5 }), []);
    expect(store.products()[0]?.stock).toBe(7);
    expect(store.products()[0]?.name).toBe("Yangi");
    // Index 1 is the second save. Comparing key arrays also fixes their order, with codes last
    // because it is added after the product's own fields.
    expect(Object.keys(events(store, "product.saved")[1]?.payload ?? {})).toEqual([
      "schema",
      "id",
      "name",
      "barcode",
      "unit",
      "cost",
      "retail",
      "wholesale",
      "min_stock",
      "codes",
    ]);
  });

  // Columns are the case name, fields laid over a valid new product, the codes passed to
  // saveProduct, and the expected message. The last row reuses the id "old", so it takes the path
  // for an existing product. "OLD2" is refused against the stored "old2", and the message quotes
  // the spelling that was passed in.
  it.each([
    ["a blank name", { name: "  " }, [], "Mahsulot nomi va o'lchovini tekshiring."],
    ["an unknown unit", { unit: "litr" }, [], "Mahsulot nomi va o'lchovini tekshiring."],
    ["a unit named like an object member", { unit: "toString" }, [], "Mahsulot nomi va o'lchovini tekshiring."],
    ["a fractional price", { cost: 0.5 }, [], "Miqdor yoki summa noto'g'ri."],
    ["a fractional low-stock threshold", { minStock: 0.5 }, [], "Miqdor yoki summa noto'g'ri."],
    ["a negative price", { retail: -1 }, [], "Miqdor yoki summa noto'g'ri."],
    ["a stock above the limit", { stock: 1_000_000_000_001 }, [], "Miqdor yoki summa noto'g'ri."],
    ["a main code of another product", {}, ["abc"], '"abc" kodi "Eski" mahsulotiga tegishli.'],
    ["a second code of another product", {}, ["new", "OLD2"], '"OLD2" kodi "Eski" mahsulotiga tegishli.'],
    ["a code of 81 characters", {}, ["ok", "x".repeat(81)], `"${"x".repeat(81)}" kodi juda uzun.`],
    ["a changed unit", { id: "old", name: "Eski", unit: "kg" }, ["ABC"], "Mavjud mahsulot o'lchovini o'zgartirib bo'lmaydi."],
  ])("refuses %s and changes nothing", (_case, fields, codes, message) => {
    const store = shop();
    addProduct(store, { id: "old", name: "Eski" }, ["ABC", "old2"]);
    const before = state(store);
    const product = Product.create({ id: "new", name: "Yangi", unit: "dona", ...fields });
    expect(refusal(() => store.saveProduct(product, codes))).toBe(message);
    // This is where the rollback shows: with ["new", "OLD2"] or ["ok", 81 characters] the product
    // row and the first code are already written when the second code throws.
    expect(state(store)).toEqual(before);
  });

  it("passes an exact duplicate main barcode through as the database's own error", () => {
    const store = shop();
    addProduct(store, { id: "p1" }, ["777"]);
    store.db.run("DELETE FROM product_barcodes"); // as in an old file where codes were never registered
    // With the code rows gone, the early check of the main code finds no holder, so the INSERT
    // into products is the first step to meet the duplicate.
    expect(refusal(() => addProduct(store, { id: "p2" }, ["777"]))).toContain("UNIQUE constraint failed: ");
  });

  it("keeps codes whole within 80 characters, counted as characters", () => {
    const store = shop();
    // Each emoji takes two UTF-16 units, so the second code has a length of 160 but counts as 80
    // characters and is still accepted.
    addProduct(store, { id: "p1" }, ["y".repeat(80), "😀".repeat(80)]);
    expect(store.products()[0]?.codes).toEqual(["y".repeat(80), "😀".repeat(80)]);
  });

  it("takes the product as plain named fields and its codes from the record when none are given", () => {
    const store = shop();
    store.saveProduct({ id: "p1", name: "Non", unit: "dona", stock: 3, retail: 100 }, ["N1"]);
    store.saveProduct(new Product({ id: "p2", name: "Sut", unit: "g", codes: ["S1", "S2"] }));
    // The barcode T0 is not in codes, yet it has to come first in the saved list, ahead of T1.
    store.saveProduct(new Product({ id: "p3", name: "Tuz", unit: "kg", barcode: "T0", codes: ["T1"] }));
    expect(store.products().map((p) => [p.id, p.stock, p.retail, p.codes])).toEqual([
      ["p1", 3, 100, ["N1"]],
      ["p2", 0, 0, ["S1", "S2"]],
      ["p3", 0, 0, ["T0", "T1"]],
    ]);
  });
});

describe("serial codes", () => {
  const register = (store: ReturnType<typeof shop>, codes: string[]) => addProduct(store, { id: "holder" }, codes);

  // In the second row the upper-case code does not raise the starting point: numbering begins at
  // 12348, finds 12349 taken and goes on to 12350. In the third nothing is registered, so the
  // excluded 12350 alone moves the start to 12351. In the last neither code has the serial shape,
  // so counting begins at 1.
  it.each([
    ["continues after the highest serial", ["a0012340", "a0012347"], 2, [], ["a0012348", "a0012349"]],
    ["skips a number taken in upper case without moving on from it", ["a0012347", "A0012349"], 2, [], ["a0012348", "a0012350"]],
    ["counts excluded serials in any case", [], 3, ["A0012350"], ["a0012351", "a0012352", "a0012353"]],
    ["starts at one", ["x1", "b0000009"], 2, [], ["a0000001", "a0000002"]],
  ])("%s", (_case, codes, count, exclude, expected) => {
    const store = shop();
    if (codes.length) register(store, codes);
    expect(store.nextSerials(count, exclude)).toEqual(expected);
    // The exclusions may be given as a plain array or under a name; both forms must give the same
    // answer.
    expect(store.nextSerials(count, { exclude })).toEqual(expected);
  });

  it("refuses a count outside one to a thousand instead of running on", () => {
    const store = shop();
    // Infinity and NaN matter here because a loop that runs until it has count codes could not end
    // on them properly.
    for (const count of [0, -1, 1.5, 1001, Number.POSITIVE_INFINITY, Number.NaN]) {
      expect(() => store.nextSerials(count), String(count)).toThrow("Miqdor yoki summa noto'g'ri.");
    }
    expect(store.nextSerials(1000)).toHaveLength(1000);
  });

  it("reads through an open transaction given positionally or by name", () => {
    const store = shop();
    register(store, ["a0000004"]);
    // Asking for a serial does not reserve it. Nothing is registered between the three reads, so
    // each returns a0000005.
    const read = store.db.transaction((tx) => [
      store.nextSerial(tx),
      store.nextSerial({ executor: tx }),
      store.nextSerials(1, { executor: tx }),
    ]);
    expect(read).toEqual(["a0000005", "a0000005", ["a0000005"]]);
  });

  it("gives every product without a code a serial, in name order, with an event each", () => {
    const store = shop();
    addProduct(store, { id: "b", name: "banan" });
    addProduct(store, { id: "a", name: "Anor" });
    addProduct(store, { id: "c", name: "choy" }, ["a0000005"]);
    expect(store.productsWithoutSerial()).toBe(2);
    const before = events(store).length;
    expect(store.assignMissingSerials()).toBe(2);
    const byId = Object.fromEntries(store.products().map((p) => [p.id, p.codes]));
    // Numbering goes on from the a0000005 that choy holds, and Anor comes before banan by name
    // although it was added later.
    expect(byId).toEqual({ a: ["a0000006"], b: ["a0000007"], c: ["a0000005"] });
    const added = events(store).slice(before);
    // These events carry the new barcode but no codes key, unlike the ones saveProduct writes.
    expect(added.map((e) => [e.kind, e.payload.barcode, "codes" in e.payload])).toEqual([
      ["product.saved", "a0000006", false],
      ["product.saved", "a0000007", false],
    ]);
    expect(store.productsWithoutSerial()).toBe(0);
    // A second run finds nothing to do and must not write further events.
    expect(store.assignMissingSerials()).toBe(0);
    expect(events(store)).toHaveLength(before + 2);
  });
});

describe("product code helpers", () => {
  // The repeated AB1 and x9 are deliberate input for the allCodes check below.
  const p = Product.create({ id: "p", name: "n", unit: "dona", barcode: "AB1", codes: ["AB1", "x9", "x9", "Q"] });
  it.each([
    [" ab1 ", "AB1"],
    ["X9", "x9"],
    ["q", "Q"],
    ["", null],
    ["zz", null],
  ])("codeMatching(%j) is %j", (text, code) => {
    // The match ignores outer spaces and case but returns the stored spelling, so " ab1 " gives
    // "AB1"; blank text matches nothing.
    expect(p.codeMatching(text)).toBe(code);
    expect(p.hasCode(text)).toBe(code !== null);
  });
  it("lists the main code first without exact repeats", () => {
    expect(p.allCodes).toEqual(["AB1", "x9", "Q"]);
  });
});
