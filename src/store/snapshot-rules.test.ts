// Hostile backup documents: one spoiled row each, refused whole with the member, the row's index
// and the rule, and the database left exactly as it was.
import { describe, expect, it } from "vitest";
import { MONEY_LIMIT } from "./domain";
import { sell, wholeState } from "./ledger.test-helpers";
import { addCustomer, addProduct, refusal, shop } from "./shop.test-helpers";
import type { ShopStore } from "./shop-store";

type Doc = Record<string, unknown>;
type Row = Record<string, unknown>;

/**
 * The round trip through JSON gives each case a plain tree of its own, so a spoil that edits rows
 * in place cannot reach the store the document came from.
 */
const exported = (store: ShopStore): Doc => JSON.parse(JSON.stringify(store.exportSnapshot()));
const ret = (productId: string, quantity: number) => [{ productId, quantity, restock: true }];

/** Phone B with data of its own, and phone A's document with rows in every table. */
function setup(): { b: ShopStore; doc: Doc } {
  // The order of steps decides what the two phones share. Phone B imports while A holds only
  // product p and customer c, so those two are known on both sides; q, d and every later sale,
  // payment and return reach B only through the second document.
  const a = shop();
  addProduct(a, { id: "p", name: "Non", retail: 100, stock: 10 }, ["P-1"]);
  addCustomer(a, "c");
  a.setSetting("shop_name", "Baraka");
  const b = shop();
  b.importSnapshot(exported(a));
  addProduct(a, { id: "q", name: "Sut", unit: "kg", retail: 300, stock: 4000 }, ["555"]);
  addCustomer(a, "d", -70);
  sell(a, "ra", { p: 2, q: 1500 }, { customer: "c", paid: 100, serials: { p: ["P-1"] } });
  // A walk-in sale with one line and no customer. Many cases spoil this receipt because a change
  // to it or to its single line breaks one rule at a time.
  sell(a, "rw", { p: 1 });
  a.collectDebt("pay", "c", 50);
  a.receiveStock("p", 5, null, "LOT-1");
  a.processReturn("ret", ret("p", 1), "balance", "", "ra");
  a.addCashExpense(20, "boshqa", "ijara");
  a.closeDailyCash(0, "2026-03-01", 0, 0);
  // B's own sale comes after its import and is not in A's document, so B has a receipt that a
  // refused import must leave alone and an accepted one must keep.
  sell(b, "rb", { p: 1 });
  return { b, doc: exported(a) };
}

const rowsOf = (doc: Doc, member: string) => doc[member] as Row[];
/**
 * Gives the first row whose listed columns are all strictly equal, or -1. With -1 the row is
 * undefined and Object.assign in the spoil throws, so a `where` that matches nothing fails the
 * case instead of passing it unnoticed.
 */
const indexOf = (doc: Doc, member: string, where: Row) =>
  rowsOf(doc, member).findIndex((r) => Object.entries(where).every(([k, v]) => r[k] === v));

/**
 * Works by changing the document in place. What it returns is ignored, which lets the cases use
 * bare expressions such as a push or an assignment.
 */
type Spoil = (doc: Doc) => void;
/** Changes one row found by `where`; the expected message names `member[index].column` (found before the change). */
const set = (member: string, where: Row, changes: Row): [string, Spoil, (doc: Doc) => string] => [
  `${member} ${JSON.stringify(changes)}`,
  (doc) => Object.assign(rowsOf(doc, member)[indexOf(doc, member, where)] as Row, changes),
  (doc) => `${member}[${indexOf(doc, member, where)}].${Object.keys(changes)[0]}:`,
];
/**
 * One character over the 80 a code may have. Being plain ASCII, it is 81 both in UTF-16 units and
 * in code points, so neither length test in the code rule lets it through.
 */
const long = "x".repeat(81);
/**
 * The largest value Number.isSafeInteger still accepts. Cases that use it pass the type check and
 * must be stopped by the comparison with the money limit.
 */
const UNSAFE = 2 ** 53 - 1;

describe("importSnapshot refuses a row the store would never write", () => {
  it.each<[string, Spoil, (doc: Doc) => string]>([
    // Units and price modes come from closed tables only.
    set("products", { id: "q" }, { unit: "xyz" }),
    set("products", { id: "q" }, { unit: "" }),
    set("products", { id: "q" }, { unit: "constructor" }),
    set("products", { id: "q" }, { unit: "__proto__" }),
    set("receipt_lines", { product_id: "q" }, { unit: "toString" }),
    set("customers", { id: "d" }, { price_mode: "constructor" }),
    set("customers", { id: "d" }, { price_mode: "vip" }),
    // Money and quantities within 0 … the money limit, balances within ± the limit.
    set("products", { id: "q" }, { retail: MONEY_LIMIT + 1 }),
    set("products", { id: "q" }, { stock: -1 }),
    set("customers", { id: "d" }, { balance: -(MONEY_LIMIT + 1) }),
    set("customers", { id: "d" }, { balance: UNSAFE }),
    set("receipts", { id: "rw" }, { total: UNSAFE }),
    set("receipt_lines", { receipt_id: "rw" }, { qty: 0 }),
    set("receipt_lines", { receipt_id: "rw" }, { price: -100 }),
    set("customer_payments", { id: "pay" }, { amount: -UNSAFE }),
    set("customer_payments", { id: "pay" }, { amount: 0 }),
    set("stock_inbounds", { product_id: "p" }, { quantity: 0 }),
    set("cash_expenses", { reason: "ijara" }, { amount: MONEY_LIMIT + 1 }),
    set("product_additions", { product_id: "q" }, { initial_stock: -5 }),
    set("returns", { id: "ret" }, { amount: -1 }),
    set("return_lines", { return_id: "ret" }, { qty: 0 }),
    set("return_lines", { return_id: "ret" }, { restocked: 2 }),
    set("sale_serials", { receipt_id: "ra" }, { count: 0 }),
    set("daily_cash_closures", { date: "2026-03-01" }, { inflow: 0.5 }),
    // Texts of their form: names, methods, sale types, stamps, ids, codes.
    set("products", { id: "q" }, { name: "   " }),
    set("customers", { id: "d" }, { name: "" }),
    set("cash_expenses", { reason: "ijara" }, { reason: " " }),
    set("receipts", { id: "rw" }, { method: "crypto" }),
    set("receipts", { id: "rw" }, { sale_type: "nasiya" }),
    set("returns", { id: "ret" }, { method: "card" }),
    set("receipts", { id: "rw" }, { created: "kecha" }),
    set("customer_payments", { id: "pay" }, { created: "2026-03-01" }),
    set("daily_cash_closures", { date: "2026-03-01" }, { closed_at: "2026-03-01T10:00:00Z" }),
    set("customers", { id: "d" }, { id: "" }),
    set("products", { id: "q" }, { barcode: "" }),
    set("products", { id: "q" }, { barcode: " 555" }),
    set("products", { id: "q" }, { barcode: long }),
    set("product_barcodes", { code: "555" }, { code: long }),
    set("product_barcodes", { code: "555" }, { code: "555 " }),
    set("stock_inbounds", { product_id: "p" }, { serial: "" }),
    set("sale_serials", { receipt_id: "ra" }, { serial: " " }),
    // References point at rows that exist here or in the document.
    set("receipts", { id: "rw" }, { customer_id: "ghost" }),
    set("receipt_lines", { receipt_id: "rw" }, { receipt_id: "ghost" }),
    set("customer_payments", { id: "pay" }, { customer_id: "ghost" }),
    set("stock_inbounds", { product_id: "p" }, { product_id: "ghost" }),
    set("return_lines", { return_id: "ret" }, { product_id: "ghost" }),
    set("return_lines", { return_id: "ret" }, { return_id: "ghost" }),
    // Receipts add up: lines present, each line's total, the total less the discount, paid within it.
    set("receipt_lines", { receipt_id: "rw" }, { total: 1 }),
    set("receipts", { id: "rw" }, { total: 99 }),
    set("receipts", { id: "ra" }, { paid: 1000 }),
    [
      "a receipt without its lines",
      (doc) => (doc.receipt_lines = rowsOf(doc, "receipt_lines").filter((l) => l.receipt_id !== "rw")),
      (doc) => `receipts[${indexOf(doc, "receipts", { id: "rw" })}]:`,
    ],
    [
      "an unpaid walk-in receipt",
      (doc) => Object.assign(rowsOf(doc, "receipts")[indexOf(doc, "receipts", { id: "rw" })] as Row, { paid: 0, sale_type: "nasiya" }),
      (doc) => `receipts[${indexOf(doc, "receipts", { id: "rw" })}].customer_id:`,
    ],
    // A key once per member.
    [
      "a customer twice",
      (doc) => rowsOf(doc, "customers").push({ ...rowsOf(doc, "customers")[0] }),
      (doc) => `customers[${rowsOf(doc, "customers").length}]:`,
    ],
    [
      "a payment twice",
      (doc) => rowsOf(doc, "customer_payments").push({ ...rowsOf(doc, "customer_payments")[0] }),
      () => "customer_payments[1]:",
    ],
    // Adjustments of pre-existing balances stay within ± the limit.
    [
      "payments that lift a shared customer's balance past the limit",
      (doc) => {
        // Both added payments copy the exported one, so they belong to the same customer c, and
        // each amount is within range alone. Fresh ids keep the duplicate key rule out of the way.
        // The exported payment sits at index 0 and big-1 at 1, so the expected index 2 says that
        // the second large payment is the one refused.
        const base = rowsOf(doc, "customer_payments")[0] as Row;
        rowsOf(doc, "customer_payments").push({ ...base, id: "big-1", amount: MONEY_LIMIT }, { ...base, id: "big-2", amount: MONEY_LIMIT });
      },
      () => "customer_payments[2]:",
    ],
    // The till and the sums the screens print stay safe integers.
    [
      "receipts whose payments add up past 2^53",
      (doc) => {
        // The expected text names the till and not a row, since no single receipt is at fault
        // here, only their sum.
        addUnsafeTill(doc);
      },
      () => "kassa",
    ],
  ])("%s", (_label, spoil, where) => {
    // Both phones are built anew for each case, because the spoil changes the document and nothing
    // of it may carry over to the next case.
    const { b, doc } = setup();
    // Must run before the spoil. Where a case sets receipt_id from "rw" to "ghost", a later search
    // would find no row and give -1; where a case pushes a copy, the length before the push is the
    // index the copy gets.
    const expected = where(doc);
    spoil(doc);
    const before = wholeState(b);
    const message = refusal(() => b.importSnapshot(doc));
    expect(message).toContain(expected);
    // The prefix belongs to SnapshotError. It tells a refusal by the rules from a
    // NewerBackupError, whose message begins differently, and from a raw database error.
    expect(message).toMatch(/^Zaxira nusxasi yaroqsiz: /);
    // Compares everything B holds, so a refusal that comes only after some rows were written must
    // have undone them as well.
    expect(wholeState(b)).toEqual(before);
  });
});

/** 9 008 walk-in receipts each paid the money limit in full: every row in range, the sum not. */
function addUnsafeTill(doc: Doc): void {
  const product = rowsOf(doc, "products").find((p) => p.id === "p") as Row;
  const base = rowsOf(doc, "receipts").find((r) => r.id === "rw") as Row;
  // With a limit of 10^12, as the rule messages print it, 9007 receipts add up to 9.007 × 10^15,
  // still below 2^53 (about 9.0072 × 10^15). 9008 is the first count that passes it without help
  // from other receipts.
  for (let i = 0; i < 9008; i++) {
    const id = `big-${i}`;
    // The base receipt has no customer, so it must be paid in full: paid equal to total with type
    // "naqt" satisfies checkRelations, and the row itself gives no reason for refusal.
    rowsOf(doc, "receipts").push({ ...base, id, total: MONEY_LIMIT, paid: MONEY_LIMIT, discount: 0, sale_type: "naqt" });
    // Each receipt needs a line whose total matches its own, or checkRelations would refuse the
    // document for that and the till sum would not be what is tested.
    rowsOf(doc, "receipt_lines").push({
      receipt_id: id,
      product_id: "p",
      name: product.name,
      unit: "dona",
      qty: 1,
      price: MONEY_LIMIT,
      cost: 0,
      total: MONEY_LIMIT,
    });
  }
}

describe("importSnapshot accepts what phones legitimately write", () => {
  it("keeps a code made on two phones in two letter cases with the local holder, on both sides", () => {
    const a = shop();
    const b = shop();
    addProduct(a, { id: "qa", name: "Sut A" }, ["ABC", "A-2"]);
    addProduct(b, { id: "qb", name: "Sut B" }, ["abc"]);
    // Both documents are taken before either import. Exported later, the second would already
    // carry the first phone's products and would no longer show two independent holders of one
    // code.
    const fromA = exported(a);
    const fromB = exported(b);
    b.importSnapshot(fromA);
    a.importSnapshot(fromB);
    const codes = (s: ShopStore) => Object.fromEntries(s.products().map((p) => [p.id, p.codes]));
    // On B the code "abc" was there first, so qa arrives without "ABC" but keeps "A-2". On A it is
    // the reverse: qa keeps both codes and qb arrives with none.
    expect(codes(b)).toEqual({ qa: ["A-2"], qb: ["abc"] });
    expect(codes(a)).toEqual({ qa: ["ABC", "A-2"], qb: [] });
    for (const s of [a, b]) {
      // Lower-casing before the count makes "ABC" and "abc" one code, so the set would be smaller
      // than the list if both had survived on one phone.
      const all = s.products().flatMap((p) => p.allCodes.map((c) => c.toLowerCase()));
      expect(new Set(all).size).toBe(all.length);
      // Each phone's own document goes on importing, into itself and into an empty database.
      s.importSnapshot(exported(s));
      shop().importSnapshot(exported(s));
    }
  });

  it("reads a text that starts with a byte-order mark, as text or as bytes", () => {
    const { b, doc } = setup();
    // JSON.parse does not take U+FEFF as white space and throws on it, so the import has to drop
    // the mark before parsing.
    const text = `\uFEFF${JSON.stringify(doc)}`;
    b.importSnapshot(text);
    expect(b.receipts().map((r) => r.id)).toEqual(["rb", "rw", "ra"]);
    const fresh = shop();
    // TextEncoder writes the mark out as the bytes EF BB BF, so this covers a file read as raw
    // bytes. The new shop has no sale of its own, hence no "rb" in the list below.
    fresh.importSnapshot(new TextEncoder().encode(text));
    expect(fresh.receipts().map((r) => r.id)).toEqual(["rw", "ra"]);
    // What follows the mark is cut-off JSON. The parser's failure must come back as the store's
    // own message and not as a SyntaxError.
    expect(refusal(() => fresh.importSnapshot("\uFEFF{"))).toBe("Zaxira nusxasi yaroqsiz: JSON matn emas");
  });
});
