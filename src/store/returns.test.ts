/*
 * Exercises refunds end to end through a shop store: what processReturn refuses, what it pays and
 * stores, and how returns and receipts are read back. Every test builds its own store with
 * seeded(), so stock, till and customer balance start from the same known sales. Refusal tests
 * compare the whole state before and after the call, while refund tests check the returned amount
 * and then the rows, stock, till, balance or event behind it. Amounts follow from the seeded
 * receipts: 900 of 1000 was charged on the walk-in sale, so its lines refund at nine tenths.
 */
import { describe, expect, it } from "vitest";
import { InsufficientCashError, MONEY_LIMIT } from "./domain";
import { balanceOf, sell, stockOf, wholeState } from "./ledger.test-helpers";
import type { KeyedRecord } from "./records";
import { addCustomer, addProduct, events, refusal, shop } from "./shop.test-helpers";
import { ReturnItem, type ShopStore } from "./shop-store";

/**
 * Differs from CREDIT only in the last digit, so a short receipt number matches both. The
 * findReceipt tests depend on that, and on CLOTH having a first group of its own.
 */
const WALK = "a1b2c3d4-0000-4000-8000-000000000001";
const CREDIT = "a1b2c3d4-0000-4000-8000-000000000002";
const CLOTH = "f00dcafe-0000-4000-8000-000000000003";

/** A walk-in receipt of lines 600 and 400 with a discount of 100 (total 900), cloth by the centimetre, a sale on credit. */
function seeded(): ShopStore {
  // The order of the three sales matters: WALK is sold before CREDIT, which makes CREDIT the newer
  // of the two receipts sharing a number. Customer c1 ends at -200, because the credit sale is
  // worth one p1 at 200 with nothing paid.
  const store = shop();
  addProduct(store, { id: "p1", name: "Non", retail: 200, stock: 10 });
  addProduct(store, { id: "p2", name: "Sut", retail: 400, stock: 10 });
  addProduct(store, { id: "p3", name: "Mato", unit: "cm", retail: 1000, stock: 1000 });
  addProduct(store, { id: "p4", name: "Guruch", unit: "kg", retail: 33333, stock: 100 });
  addCustomer(store, "c1");
  sell(store, WALK, { p1: 3, p2: 1 }, { discount: 100 });
  sell(store, CLOTH, { p3: 100 });
  sell(store, CREDIT, { p1: 1 }, { customer: "c1", paid: 0 });
  return store;
}

/**
 * Restocks unless told otherwise, unlike a ReturnItem built from named fields without restock,
 * which is stored as not restocked.
 */
const item = (productId: string, quantity: number, restock = true): ReturnItem => ({ productId, quantity, restock });

/**
 * An omitted method means cash and an omitted receipt means WALK. The prepare step changes the
 * seeded store before the attempt, for cases that need an earlier return or a different paid
 * amount.
 */
type Attempt = { prepare?: (s: ShopStore) => void; items: ReturnItem[]; method?: string; receipt?: string };

describe("processReturn refusals", () => {
  // Several cases break two rules at once to pin the order of the checks. An unknown product "zz"
  // with a balance refund reports the missing customer, and a repeated product whose second
  // quantity is too large reports the repetition.
  const cases: [string, Attempt, string][] = [
    ["a method other than cash or balance", { items: [item("p1", 1)], method: "card" }, "Qaytarish usuli noto'g'ri."],
    ["a bad method before an empty list", { items: [], method: "card" }, "Qaytarish usuli noto'g'ri."],
    ["no items", { items: [] }, "Qaytariladigan mahsulot tanlanmagan."],
    ["only zero or negative quantities", { items: [item("p1", 0), item("p2", -1)] }, "Qaytariladigan mahsulot tanlanmagan."],
    ["a fractional quantity", { items: [item("p1", 1.5)] }, "Miqdor yoki summa noto'g'ri."],
    ["an unknown receipt", { items: [item("p1", 1)], receipt: "nope" }, "Chek topilmadi."],
    [
      "a balance refund of a walk-in receipt, before the items are looked at",
      { items: [item("zz", 1)], method: "balance" },
      "Bu chek xaridorga bog'lanmagan. Pulni kassadan qaytaring.",
    ],
    ["the same product twice", { items: [item("p1", 1), item("p2", 1), item("p1", 1)] }, "Mahsulot ikki marta tanlangan."],
    ["a product twice, the second one too many", { items: [item("p1", 1), item("p1", 9)] }, "Mahsulot ikki marta tanlangan."],
    ["a product not on the receipt", { items: [item("p1", 1), item("p4", 1)] }, "Mahsulot bu chekda yo'q."],
    ["more than sold", { items: [item("p1", 4)] }, "Non: sotilganidan ko'p qaytarib bo'lmaydi."],
    [
      "more than sold minus already returned",
      { prepare: (s) => s.processReturn("first", [item("p1", 2)], "cash", "", WALK), items: [item("p1", 2)] },
      "Non: sotilganidan ko'p qaytarib bo'lmaydi.",
    ],
    ["centimetres that are not whole", { items: [item("p3", 15)], receipt: CLOTH }, "Miqdor o'lchovga mos emas."],
    [
      "cash for an unpaid receipt of a customer",
      { items: [item("p1", 1)], receipt: CREDIT },
      "Bu chek bo'yicha to'langan puldan ko'p. Xaridor balansiga yozing.",
    ],
    [
      "cash above what a walk-in receipt was paid",
      { prepare: (s) => s.db.run("UPDATE receipts SET paid=100 WHERE id=?", [WALK]), items: [item("p2", 1)] },
      "Bu chek bo'yicha to'langan puldan ko'p qaytarib bo'lmaydi.",
    ],
    [
      "cash above the part already refunded in cash",
      {
        // Paid is lowered to 500 and 180 of it goes back in cash first. That leaves 320, less than
        // the 360 due for p2, although 180 + 360 is still below the receipt total of 900. Only the
        // cash rule can refuse here.
        prepare: (s) => {
          s.db.run("UPDATE receipts SET paid=500 WHERE id=?", [WALK]);
          s.processReturn("first", [item("p1", 1)], "cash", "", WALK);
        },
        items: [item("p2", 1)],
      },
      "Bu chek bo'yicha to'langan puldan ko'p qaytarib bo'lmaydi.",
    ],
  ];

  it.each(cases)("refuses %s and changes nothing", (_label, attempt, message) => {
    const store = seeded();
    attempt.prepare?.(store);
    // Taken after prepare, so the rows written by the setup count as part of the starting state
    // and only the refused call is measured.
    const before = wholeState(store);
    expect(refusal(() => store.processReturn("x", attempt.items, attempt.method ?? "cash", "", attempt.receipt ?? WALK))).toBe(message);
    expect(wholeState(store)).toEqual(before);
  });

  it("refuses a cash refund above the till with the till's balance as available", () => {
    const store = seeded();
    // Leaves exactly 100 in the till. The refund of 360 passes the check against what the receipt
    // was paid and fails at the later check against the till.
    store.addCashExpense(store.cashBalance() - 100, "boshqa", "ijara");
    const before = wholeState(store);
    let error: unknown;
    try {
      store.processReturn("x", [item("p2", 1)], "cash", "", WALK);
    } catch (e) {
      // The error object itself is kept because its class and its available field are asserted,
      // not just its message.
      error = e;
    }
    expect(error).toBeInstanceOf(InsufficientCashError);
    expect((error as InsufficientCashError).message).toBe("Kassada yetarli pul yo'q.");
    expect((error as InsufficientCashError).available).toBe(100);
    // The till check comes after the lines are priced but before stock, return rows or the event
    // are written.
    expect(wholeState(store)).toEqual(before);
  });
});

describe("processReturn refunds", () => {
  // However the 3 units are split, the parts must add up to 600 * 900 / 1000 = 540. Each part is
  // the share of all units returned so far minus the share of those returned earlier, so 1 then 2
  // gives 180 and 540 - 180 = 360.
  it.each([
    ["the whole first line at once", [3], [540]],
    ["the first line as 1 then 2", [1, 2], [180, 360]],
    ["the first line one by one", [1, 1, 1], [180, 180, 180]],
  ])("refunds the line's share after the discount: %s", (_label, parts, refunds) => {
    const store = seeded();
    const got = parts.map((qty, i) => store.processReturn(`ret-${i}`, [item("p1", qty)], "cash", "", WALK));
    expect(got).toEqual(refunds);
    expect(got.reduce((a, b) => a + b, 0)).toBe(540);
  });

  // Shows why shares are taken cumulatively. The rounded shares for 1, 2 and 3 units are 33, 67
  // and 100, and their differences are 33, 34 and 33. Rounding each unit by itself would give 33
  // three times and lose 1.
  it("refunds a line of 100 over 3 units as 33, 34, 33", () => {
    const store = seeded();
    const receipt = "0badf00d-0000-4000-8000-000000000004";
    // 3 g of a product priced 333.33 per kg: a line total of exactly 100.
    expect(sell(store, receipt, { p4: 3 })).toBe(100);
    const got = [0, 1, 2].map((i) => store.processReturn(`ret-${i}`, [item("p4", 1)], "cash", "", receipt));
    expect(got).toEqual([33, 34, 33]);
  });

  it("caps the refund at what the receipt took, leaving the line amounts as computed", () => {
    const store = seeded();
    const receipt = "0badf00d-0000-4000-8000-000000000005";
    // Lines this small make rounding visible: the three rounded shares add up to 3 while the
    // customer was charged 2.
    for (const id of ["q1", "q2", "q3"]) addProduct(store, { id, retail: 1, stock: 5 });
    // Three lines of 1 with a discount of 1: each line's share, 2/3, rounds up to 1.
    expect(sell(store, receipt, { q1: 1, q2: 1, q3: 1 }, { discount: 1 })).toBe(2);
    expect(store.processReturn("ret", [item("q1", 1), item("q2", 1), item("q3", 1)], "cash", "", receipt)).toBe(2);
    // The cap applies to the return as a whole, so the stored line amounts may add up to more than
    // the stored refund. Code that sums lines to get money paid out would report 3 instead of 2.
    expect(store.returnLines("ret").map((l) => l.amount)).toEqual([1, 1, 1]);
    expect(store.returns()[0]?.amount).toBe(2);
  });

  // Each single return fits the total of 2, so the cap has to count the refunds already stored.
  // The third return has 2 - 2 = 0 left and still succeeds with a refund of 0.
  it("caps against earlier returns of the receipt", () => {
    const store = seeded();
    const receipt = "0badf00d-0000-4000-8000-000000000006";
    for (const id of ["q1", "q2", "q3"]) addProduct(store, { id, retail: 1, stock: 5 });
    sell(store, receipt, { q1: 1, q2: 1, q3: 1 }, { discount: 1 });
    expect(store.processReturn("a", [item("q1", 1)], "cash", "", receipt)).toBe(1);
    expect(store.processReturn("b", [item("q2", 1)], "cash", "", receipt)).toBe(1);
    expect(store.processReturn("c", [item("q3", 1)], "cash", "", receipt)).toBe(0);
  });

  // The inserted return of 1000 is above the receipt total of 900, which makes the remainder -100
  // before it is raised to 0. It has no return lines, so all 3 units of p1 still count as
  // returnable.
  it("refunds nothing, never a negative amount, when earlier returns already exceed the receipt", () => {
    const store = seeded();
    // As after merging two phones that each refunded the same receipt.
    store.db.run(
      "INSERT INTO returns (id, receipt_id, created, customer_id, customer_name, method, amount, reason) VALUES ('other', ?, 'x', NULL, 'x', 'balance', 1000, '')",
      [WALK],
    );
    // Read after the direct insert, so the comparison covers only the return made below.
    const till = store.cashBalance();
    expect(store.processReturn("ret", [item("p1", 1)], "cash", "", WALK)).toBe(0);
    expect(store.cashBalance()).toBe(till);
    // The line keeps its computed share of 180 even though no money was paid for it.
    expect(store.returnLines("ret").map((l) => l.amount)).toEqual([180]);
  });

  // Two of three p1 units give 360 and the one p2 gives 360, so the till falls by 720. The p2 line
  // is refunded without restocking: money and stock are decided separately for a line.
  it("pays a cash refund from the till and puts restocked goods back", () => {
    const store = seeded();
    const till = store.cashBalance();
    // Both levels are read before the return because the seeded sales have already taken units
    // from them.
    const stock = [stockOf(store, "p1"), stockOf(store, "p2")] as number[];
    expect(store.processReturn("ret", [item("p1", 2, true), item("p2", 1, false)], "cash", "  singan  ", WALK)).toBe(360 + 360);
    expect(store.cashBalance()).toBe(till - 720);
    expect(stockOf(store, "p1")).toBe((stock[0] as number) + 2);
    expect(stockOf(store, "p2")).toBe(stock[1]);
    expect(store.returnLines("ret")).toEqual([
      { return_id: "ret", product_id: "p1", name: "Non", unit: "dona", qty: 2, amount: 360, restocked: 1 },
      { return_id: "ret", product_id: "p2", name: "Sut", unit: "dona", qty: 1, amount: 360, restocked: 0 },
    ]);
    // The reason is stored without its surrounding spaces, and a walk-in receipt passes its null
    // customer and its customer name on to the return.
    expect(store.returns()[0]).toMatchObject({ receipt_id: WALK, customer_id: null, customer_name: "Oddiy xaridor", reason: "singan" });
  });

  // The items are given as p2 then p1, against id order, so sorting by product id would fail here.
  it("gives a return's lines back in the order they were stored, not by product id", () => {
    const store = seeded();
    store.processReturn("ret", [item("p2", 1), item("p1", 1)], "cash", "", WALK);
    expect(store.returnLines("ret").map((l) => l.product_id)).toEqual(["p2", "p1"]);
  });

  // The credit sale left c1 at -200. Returning its only unit adds 200 and clears the debt, with no
  // cash involved even though the receipt was never paid.
  it("writes a balance refund to the customer and leaves the till alone", () => {
    const store = seeded();
    const till = store.cashBalance();
    expect(balanceOf(store, "c1")).toBe(-200);
    expect(store.processReturn("ret", [item("p1", 1)], "balance", "", CREDIT)).toBe(200);
    expect(balanceOf(store, "c1")).toBe(0);
    expect(store.cashBalance()).toBe(till);
    expect(store.returns()[0]).toMatchObject({ customer_id: "c1", customer_name: "Mijoz c1", method: "balance", amount: 200 });
  });

  // Starts one below the limit and returns three units. The stock stops at the limit instead of
  // the return being refused, so two of the units are not counted.
  it("keeps stock at the money limit when restocking", () => {
    const store = seeded();
    store.db.run("UPDATE products SET stock=? WHERE id='p1'", [MONEY_LIMIT - 1]);
    store.processReturn("ret", [item("p1", 3)], "cash", "", WALK);
    expect(stockOf(store, "p1")).toBe(MONEY_LIMIT);
  });

  // A client can send the same return again after losing the answer. The id is looked up before
  // the receipt, so the stored 180 comes back whatever receipt, method or valid items the second
  // request names.
  it("returns the stored amount for a repeated return id and writes nothing", () => {
    const store = seeded();
    expect(store.processReturn("ret", [item("p1", 1)], "cash", "", WALK)).toBe(180);
    const after = wholeState(store);
    expect(store.processReturn("ret", [item("p1", 1)], "cash", "", WALK)).toBe(180);
    // Even a changed request under the same id is the stored return.
    expect(store.processReturn("ret", [item("p2", 1)], "balance", "", CREDIT)).toBe(180);
    // Equal state means that the repeats added no row or event and moved no stock, cash or
    // balance.
    expect(wholeState(store)).toEqual(after);
  });

  // Key order is checked separately because toEqual ignores it. It matters in processReturn, which
  // binds the values of these same row objects to the SQL columns by position.
  it("writes one sale.returned event under the return id with the rows as written", () => {
    const store = seeded();
    store.processReturn("ret", [item("p1", 1), item("p2", 1)], "cash", " nuqson ", WALK);
    const [event] = events(store, "sale.returned");
    expect(event?.id).toBe("ret");
    expect(Object.keys(event?.payload ?? {})).toEqual(["schema", "return", "lines"]);
    const row = event?.payload.return as Record<string, unknown>;
    expect(Object.keys(row)).toEqual(["id", "receipt_id", "created", "customer_id", "customer_name", "method", "amount", "reason"]);
    // The event carries the row as stored, including its timestamp and the trimmed reason.
    expect(row).toEqual(store.returns()[0]);
    const lines = event?.payload.lines as Record<string, unknown>[];
    expect(lines.map((l) => Object.keys(l))).toEqual([
      ["return_id", "product_id", "name", "unit", "qty", "amount", "restocked"],
      ["return_id", "product_id", "name", "unit", "qty", "amount", "restocked"],
    ]);
    expect(lines).toEqual(store.returnLines("ret"));
    // The seeded sales wrote their events earlier, so the return's event has to be the last one.
    expect(events(store).at(-1)?.kind).toBe("sale.returned");
  });

  // Quantities add up across returns: p1 has 1 from "a" and 1 from "b". A receipt without returns
  // gives an empty record, and a product without returns is absent, not zero.
  it("counts what was returned per product of a receipt", () => {
    const store = seeded();
    expect(store.returnedQuantities(WALK)).toEqual({});
    store.processReturn("a", [item("p1", 1)], "cash", "", WALK);
    store.processReturn("b", [item("p1", 1), item("p2", 1)], "cash", "", WALK);
    expect(store.returnedQuantities(WALK)).toEqual({ p1: 2, p2: 1 });
    // Passing the transaction lets the count run on the same executor as the writes around it.
    expect(store.db.transaction((tx) => store.returnedQuantities(WALK, tx))).toEqual({ p1: 2, p2: 1 });
    expect(store.returnedQuantities(CREDIT)).toEqual({});
    const returned = store.returnedQuantities(WALK) as KeyedRecord<number>;
    // The record answers Map-style reads as well as plain property access, and an unknown product
    // reads as undefined.
    expect([returned.get("p1"), returned.get("p9"), returned.has("p2"), returned.size]).toEqual([2, undefined, true, 2]);
  });

  // Covers the two ways to build a ReturnItem and the two ways to call processReturn. Both call
  // forms must give the same refund, trimming and handling of a repeated id.
  it("takes return lines as records and the request as one named object", () => {
    const store = seeded();
    expect(store.processReturn("a", [new ReturnItem("p1", 1, true)], "cash", "", WALK)).toBe(180);
    const named = {
      id: "b",
      items: [new ReturnItem({ productId: "p2", quantity: 1 })],
      method: "cash",
      reason: " nuqson ",
      receiptId: WALK,
    };
    expect(store.processReturn(named)).toBe(360);
    expect(store.processReturn(named)).toBe(360);
    expect(store.returns().map((r) => [r.id, r.reason])).toEqual([
      ["b", "nuqson"],
      ["a", ""],
    ]);
    // Without a restock value the line is stored as 0, so goods go back on the shelf only when the
    // caller asks for it.
    expect(store.returnLines("b")).toMatchObject([{ product_id: "p2", restocked: 0 }]);
  });
});

describe("refundedTotal", () => {
  // WALK collects 180 + 360 = 540 from two cash returns and CREDIT has 200 from a balance return.
  // An unknown receipt sums to 0 and is not an error.
  it("adds up the refunds of one receipt only, cash and balance alike", () => {
    const store = seeded();
    expect(store.refundedTotal(WALK)).toBe(0);
    store.processReturn("a", [item("p1", 1)], "cash", "", WALK);
    store.processReturn("b", [item("p2", 1)], "cash", "", WALK);
    store.processReturn("c", [item("p1", 1)], "balance", "", CREDIT);
    expect([store.refundedTotal(WALK), store.refundedTotal(CREDIT), store.refundedTotal("nope")]).toEqual([540, 200, 0]);
  });
});

describe("allReturnLines", () => {
  // The old return is stored as p2 (Sut) then p1 (Non) but listed as Non then Sut. Within a return
  // the name decides here, while returnLines keeps the stored order.
  it("joins every line with its return, newest return first, then by line name", () => {
    const store = seeded();
    store.processReturn("old", [item("p2", 1), item("p1", 1)], "cash", "eski", WALK);
    store.processReturn("new", [item("p1", 1)], "balance", "yangi", CREDIT);
    const rows = store.allReturnLines();
    expect(rows.map((r) => [r.return_id, r.name])).toEqual([
      ["new", "Non"],
      ["old", "Non"],
      ["old", "Sut"],
    ]);
    // A line's own columns come first, followed by five taken from its return.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      "return_id",
      "product_id",
      "name",
      "unit",
      "qty",
      "amount",
      "restocked",
      "created",
      "receipt_id",
      "customer_name",
      "method",
      "reason",
    ]);
    expect(rows[0]).toMatchObject({ receipt_id: CREDIT, customer_name: "Mijoz c1", method: "balance", reason: "yangi", amount: 200 });
  });
});

describe("findReceipt", () => {
  // Scanned and typed text is reduced to upper-case letters and digits before the search. At least
  // eight must remain: "A1B2C3D%" loses its percent sign, is left with seven and finds nothing
  // instead of acting as a wildcard.
  it.each([
    ["the QR text", `KESTO-CHEK:${WALK}`, WALK],
    ["the QR text in lower case with spaces around", `  kesto-chek:${WALK}  `, WALK],
    ["the receipt number in lower case", "f00dcafe", CLOTH],
    ["the number with a space in the middle", "F00D CAFE", CLOTH],
    ["the full id without hyphens", CLOTH.replace(/-/g, ""), CLOTH],
    ["the full id", CREDIT, CREDIT],
    ["seven characters", "A1B2C3D", null],
    ["a number nobody has", "99999999", null],
    ["a pattern character", "A1B2C3D%", null],
  ])("finds by %s", (_label, text, expected) => {
    const store = seeded();
    expect(store.findReceipt(text)?.id ?? null).toBe(expected);
  });

  // The typed text goes past the first group and still fits both ids, so only the creation time
  // can decide between them.
  it("prefers the newest receipt when a number is shared", () => {
    const store = seeded();
    // WALK and CREDIT share the first 8 characters; CREDIT is newer.
    expect(store.findReceipt("A1B2C3D4-0000")?.id).toBe(CREDIT);
  });
});
