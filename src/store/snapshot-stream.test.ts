/*
 * Exports a small shop as a document, spoils or enlarges that document, and feeds it in small
 * pieces to `importDocument`. A refusal is judged by its message and by the shop's whole state,
 * which must match an untouched one. The last case then merges an accepted document into the very
 * store that refused.
 */
import { describe, expect, it } from "vitest";
import { MONEY_LIMIT } from "./domain";
import { sell, wholeState } from "./ledger.test-helpers";
import { addCustomer, addProduct, refusal, shop } from "./shop.test-helpers";
import type { ShopStore } from "./shop-store";
import { bytesFeed, type DocumentFeed, importDocument } from "./snapshot-stream";

type Doc = Record<string, object[]>;

/** A shop with a little of everything, its document, and the document's bytes. */
function sample(): { source: ShopStore; doc: Doc } {
  const source = shop();
  addProduct(source, { id: "p", stock: 50 });
  addProduct(source, { id: "q", stock: 50, barcode: "4780001" });
  addCustomer(source, "c");
  // Odd sales (r1, r3, r5) are on credit to "c", so the debt collected below has something to pay
  // off.
  for (let i = 0; i < 6; i++) sell(source, `r${i}`, { p: 1, q: 2 }, i % 2 ? { customer: "c", paid: 0 } : {});
  source.processReturn("t1", [{ productId: "p", quantity: 1, restock: true }], "cash", "", "r0");
  source.collectDebt("pay1", "c", 100);
  source.receiveStock("q", 5, null, "LOT-1");
  return { source, doc: JSON.parse(JSON.stringify(source.exportSnapshot())) as Doc };
}

/** The document in pieces of a few bytes. */
function finely(doc: unknown): DocumentFeed {
  const bytes = new TextEncoder().encode(JSON.stringify(doc));
  // A refused document is read a second time, so the feed takes a function that starts a new
  // generator; a spent one would yield nothing.
  return bytesFeed(function* () {
    for (let at = 0; at < bytes.byteLength; at += 64) yield bytes.subarray(at, at + 64);
  }, bytes.byteLength);
}

describe("a document merged as it is read", () => {
  it.each([
    [
      "a return line naming a return the document lacks",
      (doc: Doc) => Object.assign(doc.return_lines?.[0] ?? {}, { return_id: "ghost" }),
      "return_lines[0].return_id: bunday qaytarish hujjatda yo'q",
    ],
    [
      "the last receipt's lines not adding up",
      (doc: Doc) => Object.assign(doc.receipts?.[5] ?? {}, { total: 1, paid: 1 }),
      "receipts[5].total: qatorlar yig'indisidan chegirma ayirilganiga teng emas",
    ],
    [
      "a stock receipt of a product nobody has, after all the sales",
      (doc: Doc) => Object.assign(doc.stock_inbounds?.[0] ?? {}, { product_id: "ghost" }),
      "stock_inbounds[0].product_id: bunday mahsulot yo'q",
    ],
  ])("refused late for %s, leaves an empty shop and a shop with data as they were", (_label, spoil, message) => {
    const { doc } = sample();
    spoil(doc);
    const empty = shop();
    const trading = shop();
    addProduct(trading, { id: "p", stock: 5 });
    // The shop shares product "p" with the document, so a rollback must undo updates too: stock 4
    // falls to 0 over the document's six sales before a bad return line is met.
    sell(trading, "own", { p: 1 });
    for (const store of [empty, trading]) {
      const before = wholeState(store);
      // The expected message comes from the second read, since the streamed merge's own error is
      // caught.
      expect(refusal(() => importDocument(store.db, finely(doc), { large: true }))).toContain(message);
      expect(wholeState(store)).toEqual(before);
    }
  });

  it("of a whole shop keeps the ledger's sums as it writes: receipts paid past 2^53 are refused, with nothing written", () => {
    const { doc } = sample();
    const [receipt, line] = [doc.receipts?.[0], doc.receipt_lines?.[0]];
    for (let i = 0; i < 9008; i++) {
      const id = `big-${i}`;
      doc.receipts?.push({ ...receipt, id, total: MONEY_LIMIT, paid: MONEY_LIMIT, discount: 0, sale_type: "naqt", customer_id: null });
      // One unit at the limit matches its receipt's total, so each receipt is valid alone and only
      // the sum is refused.
      doc.receipt_lines?.push({ ...line, receipt_id: id, product_id: "p", qty: 1, price: MONEY_LIMIT, total: MONEY_LIMIT });
    }
    const store = shop();
    expect(refusal(() => importDocument(store.db, finely(doc), { large: true }))).toContain("kassa va hisob yig'indilari");
    expect(wholeState(store)).toEqual(wholeState(shop()));
    // One receipt fewer stays within: the shop takes them all.
    doc.receipts?.pop();
    // The line must go with its receipt, or it would name a receipt the document lacks.
    doc.receipt_lines?.pop();
    importDocument(store.db, finely(doc), { large: true });
    expect(store.receipts()).toHaveLength(6 + 9007);
  });
});
