/*
 * Exercises export and merging import between in-memory phones, mostly a pair that shares one
 * product and one customer. Documents pass from one store to the other, sometimes altered on the
 * way, and the tests then compare stock, balances, till and whole database states. They pin three
 * rules: a row already present locally stays as it is, an added movement shifts the stock and
 * balances of records that were there before, and a refused document changes nothing. The order of
 * steps matters, because a record counts as shared only if it was on the receiving phone before
 * the import.
 */
import { describe, expect, it } from "vitest";
import { balanceOf, sell, stockOf, wholeState } from "./ledger.test-helpers";
import { snapshotTables } from "./schema";
import { addCustomer, addProduct, refusal, shop } from "./shop.test-helpers";
import type { ShopStore } from "./shop-store";
import { NewerBackupError } from "./snapshot";

/**
 * Loosely typed on purpose, so that a test can delete members, change value types or add unknown
 * columns.
 */
type Doc = Record<string, unknown>;
type Rows = Record<string, unknown>[];

/** The document as it travels: encoded as JSON text and decoded again. */
function exported(store: ShopStore): Doc {
  // The result is a separate copy, so a test can edit its rows without altering what the store or
  // a later export returns.
  return JSON.parse(JSON.stringify(store.exportSnapshot()));
}

/**
 * Whole state without the outbox. Making a shop's data by selling and receiving queues events,
 * while importing the same data queues none, so the two outboxes can't be compared.
 */
function business(store: ShopStore): Record<string, unknown[]> {
  const all = wholeState(store);
  delete all.outbox;
  return all;
}

/** Phone A with a product, a customer and a shop name; phone B restored from it. */
function twoPhones(): { a: ShopStore; b: ShopStore } {
  // The import into B makes "p" (stock 10) and "c" known to both phones. Later documents therefore
  // find them present on B and apply movements to them instead of inserting them.
  const a = shop();
  addProduct(a, { id: "p", name: "Non", retail: 100, stock: 10 });
  addCustomer(a, "c");
  a.setSetting("shop_name", "Baraka");
  const b = shop();
  b.importSnapshot(exported(a));
  return { a, b };
}

/**
 * Lines for processReturn with restock set, so the returned quantity goes back into stock.
 */
const ret = (productId: string, quantity: number) => [{ productId, quantity, restock: true }];

describe("exportSnapshot", () => {
  it("holds the schema, the time, every business table in order and the shop settings", () => {
    const { a } = twoPhones();
    sell(a, "r1", { p: 2 }, { customer: "c", paid: 50 });
    a.setSetting("currency", "usd");
    a.setSetting("theme", "dark");
    a.setSetting("shop", "Baraka MCHJ");
    const doc = a.exportSnapshot();
    // Key order is part of the check: toEqual on the array fails if a table is missing, added or
    // out of place.
    expect(Object.keys(doc)).toEqual(["schema", "exported_at", ...snapshotTables, "settings"]);
    expect(doc.schema).toBe(2);
    expect(doc.exported_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    for (const table of snapshotTables) {
      // Column names come from the database itself, so a column added to a table must show up in
      // the export without editing this test. The table name passed to expect labels a failure.
      const columns = a.db.all<{ name: string }>("SELECT name FROM pragma_table_info(?)", [table]).map((c) => c.name);
      const rows = doc[table] as Rows;
      expect(rows, table).toEqual(a.db.all(`SELECT * FROM ${table}`));
      for (const row of rows) expect(Object.keys(row), table).toEqual(columns);
    }
    expect((doc.receipts as Rows)[0]).toMatchObject({ total: 200, paid: 50, customer_id: "c" });
    expect(doc.settings).toEqual(
      expect.arrayContaining([
        { key: "shop_name", value: "Baraka" },
        { key: "currency", value: "usd" },
        { key: "shop", value: "Baraka MCHJ" },
      ]),
    );
    // arrayContaining would tolerate extra rows; the exact length is what proves that "theme" was
    // left out of the document.
    expect(doc.settings).toHaveLength(3);
  });
});

describe("importSnapshot merging", () => {
  it("restores a whole shop into an empty database without writing events", () => {
    const { a } = twoPhones();
    addProduct(a, { id: "q", name: "Sut", retail: 300, stock: 4 }, ["777", "a0000001"]);
    sell(a, "r1", { p: 2, q: 1 }, { customer: "c", paid: 100, serials: { q: ["a0000001"] } });
    a.collectDebt("pay", "c", 100);
    a.receiveStock("p", 5, 60, "LOT-1");
    a.processReturn("ret", ret("q", 1), "balance", "singan", "r1");
    a.addCashExpense(50, "boshqa", "ijara");
    a.closeDailyCash(100, "2026-03-01", 200, 100);
    a.setSetting("currency", "usd");
    const fresh = shop();
    fresh.importSnapshot(exported(a));
    const want = business(a);
    const got = business(fresh);
    // Settings are compared apart from the other tables because the import takes only the keys in
    // SETTING_KEYS. The "cart" row therefore never reaches the fresh phone and is dropped from the
    // expected rows.
    expect(got.settings).toEqual(expect.arrayContaining(want.settings?.filter((s) => (s as { key: string }).key !== "cart") ?? []));
    delete got.settings;
    delete want.settings;
    // Records new to the phone arrive with their movements already counted. "p" is exported at 10
    // - 2 + 5 = 13 and must stay 13; applying the sale and the stock receipt again would give 16.
    expect(got).toEqual(want);
    expect(fresh.pendingWindow().count).toBe(0);
  });

  it("changes nothing when a phone imports its own document, once or twice", () => {
    const { a } = twoPhones();
    sell(a, "r1", { p: 2 }, { customer: "c", paid: 0 });
    a.collectDebt("pay", "c", 100);
    a.receiveStock("p", 5, null, "LOT-1");
    a.processReturn("ret", ret("p", 1), "balance", "", "r1");
    const before = wholeState(a);
    a.importSnapshot(exported(a));
    a.importSnapshot(exported(a));
    // Each receipt, payment, stock receipt and return id is already present, so its insert adds no
    // row and the merge skips the movement tied to it. Without that check every repeat would shift
    // stock and balances again.
    expect(wholeState(a)).toEqual(before);
  });

  it("moves stock and balances of shared records by the other phone's changes, and both phones converge", () => {
    const { a, b } = twoPhones();
    // Phone A: a part-paid sale to the shared customer, a payment, stock in, a return, a new product and customer.
    sell(a, "ra", { p: 2 }, { customer: "c", paid: 50 });
    a.collectDebt("pay", "c", 30);
    a.receiveStock("p", 5, null, "LOT-1");
    a.processReturn("ret", ret("p", 1), "balance", "", "ra");
    addProduct(a, { id: "q", name: "Sut", retail: 300, stock: 4 }, ["555"]);
    addCustomer(a, "d", -70);
    sell(a, "rq", { q: 1 });
    a.addCashExpense(20, "boshqa", "ijara");
    // Phone B meanwhile sells 5 of the shared product.
    sell(b, "rb", { p: 5 });
    // Taken after B's own sale, so the later comparison shows that the import itself queued
    // nothing.
    const events = b.pendingWindow().count;

    b.importSnapshot(exported(a));
    // Comes to 9: B's own sale of 5, then A's sale of 2, receipt of 5 and return of 1. The stock
    // figure in A's document is ignored because "p" was already on B.
    expect(stockOf(b, "p")).toBe(10 - 5 - 2 + 5 + 1);
    // The sale totals 200 with 50 paid, so 150 is owed; the payment gives back 30 and the return
    // to balance 100, leaving -20.
    expect(balanceOf(b, "c")).toBe(-150 + 30 + 100);
    // "q" is new to B and comes with stock 3, already reduced by sale "rq". Moving it again for
    // that receipt would give 2.
    expect(stockOf(b, "q")).toBe(3);
    expect(balanceOf(b, "d")).toBe(-70);
    expect(b.products().find((p) => p.id === "p")?.codes).toEqual(["LOT-1"]);
    expect(b.receipts().map((r) => r.id)).toEqual(["rb", "rq", "ra"]);
    // Comes to 860: B's sale, the paid part of "ra", the sale of "q" and the debt payment, less
    // the expense. The return went to the customer's balance, so it takes nothing from the till.
    expect(b.cashBalance()).toBe(500 + 50 + 300 + 30 - 20);
    expect(b.pendingWindow().count).toBe(events);

    const merged = wholeState(b);
    b.importSnapshot(exported(a));
    expect(wholeState(b)).toEqual(merged);

    // Only "rb" is new to A. A's stock of "p" stood at 10 - 2 + 5 + 1 = 14, and taking off 5 gives
    // the same 9 as on B.
    a.importSnapshot(exported(b));
    // Edits of shared records are not movements: only stock and balances follow.
    const stocks = (s: ShopStore) => s.products().map((p) => [p.id, p.stock]);
    const balances = (s: ShopStore) => s.customers().map((c) => [c.id, c.balance]);
    expect(stocks(a)).toEqual(stocks(b));
    expect(balances(a)).toEqual(balances(b));
    expect(a.cashBalance()).toBe(b.cashBalance());
  });

  it("takes an imported sale's goods from shared stock but never below zero", () => {
    const { a, b } = twoPhones();
    sell(a, "ra", { p: 2 });
    sell(b, "rb", { p: 9 });
    b.importSnapshot(exported(a));
    // B has 1 left after selling 9, and A's sale asks for 2 more. The update clamps 1 - 2 to 0, so
    // the import goes through instead of failing on negative stock.
    expect(stockOf(b, "p")).toBe(0);
  });

  it("drops a new product's main barcode held locally, and still registers its free codes", () => {
    const { a, b } = twoPhones();
    addProduct(a, { id: "q", name: "Sut" }, ["777", "888"]);
    addProduct(b, { id: "r", name: "Qatiq" }, ["777"]);
    // "777" belongs to "r" on B, so "q" is inserted without a main barcode and its "777" code row
    // is ignored as a conflict. "888" has no holder and is registered.
    b.importSnapshot(exported(a));
    const products = new Map(b.products().map((p) => [p.id, p]));
    expect(products.get("q")?.barcode).toBe("");
    expect(products.get("q")?.codes).toEqual(["888"]);
    expect(products.get("r")?.codes).toEqual(["777"]);
  });

  it("leaves out a return whose receipt is neither local nor in the document", () => {
    const { a, b } = twoPhones();
    sell(a, "ra", { p: 2 });
    a.processReturn("ret", ret("p", 1), "cash", "", "ra");
    const doc = exported(a);
    // With the receipt gone, the return is skipped before its insert, which also skips its lines
    // and the restocking. "p" stays at B's own 10, not the 9 that A's document carries.
    doc.receipts = [];
    doc.receipt_lines = [];
    b.importSnapshot(doc);
    expect(b.returns()).toEqual([]);
    expect(b.allReturnLines()).toEqual([]);
    expect(stockOf(b, "p")).toBe(10);
  });

  it("adds shop settings only where the local database has none", () => {
    const { a, b } = twoPhones();
    a.setSetting("currency", "usd");
    a.setSetting("theme", "dark");
    b.setSetting("shop_name", "Mening");
    // First import without the member: missing settings count as none, so the currency is still
    // unset on B. The second import below then has something to add.
    const withoutSettings = exported(a);
    delete withoutSettings.settings;
    b.importSnapshot(withoutSettings);
    expect([b.setting("shop_name"), b.setting("currency")]).toEqual(["Mening", null]);
    const doc = exported(a);
    // Neither key is in SETTING_KEYS. A document may carry them without being refused, but they
    // must not be written.
    (doc.settings as Rows).push({ key: "theme", value: "dark" }, { key: "app_pin", value: "1234" });
    b.importSnapshot(doc);
    expect([b.setting("shop_name"), b.setting("currency"), b.setting("theme"), b.setting("app_pin")]).toEqual([
      "Mening",
      "usd",
      null,
      null,
    ]);
    b.setSetting("currency", "uzs");
    b.importSnapshot(exported(a));
    expect(b.setting("currency")).toBe("uzs");
  });

  it("counts a missing or null member as empty", () => {
    const { a, b } = twoPhones();
    sell(a, "ra", { p: 2 });
    const doc = exported(a);
    // The receipt line refers to "p", which the document doesn't supply; the copy already on B
    // satisfies the relation check, and its stock drops from 10 to 8.
    b.importSnapshot({ receipts: doc.receipts, receipt_lines: doc.receipt_lines, products: null, returns: null });
    expect(b.receipts().map((r) => r.id)).toEqual(["ra"]);
    expect(b.lines("ra").map((l) => l.qty)).toEqual([2]);
    expect(stockOf(b, "p")).toBe(8);
  });
});

describe("due dates in the backup", () => {
  it("travel with their receipts, merge by receipt id, and a schema 1 document brings receipts without one", () => {
    const { a, b } = twoPhones();
    a.checkout({ id: "r1", items: { p: 2 }, customer: "c", paid: 0, discount: 0, expectedTotal: 200, dueDate: "2027-03-01" });
    b.checkout({ id: "r2", items: { p: 1 }, customer: "c", paid: 0, discount: 0, expectedTotal: 100, dueDate: "2027-04-01" });
    const fromA = exported(a);
    b.importSnapshot(fromA);
    a.importSnapshot(exported(b));
    for (const phone of [a, b]) {
      expect(phone.db.all("SELECT id, due_date FROM receipts ORDER BY id")).toEqual([
        { id: "r1", due_date: "2027-03-01" },
        { id: "r2", due_date: "2027-04-01" },
      ]);
    }
    // a local receipt keeps its own due date whatever the document says
    const changed = JSON.parse(JSON.stringify(fromA)) as Doc;
    // "r1" is on B already, so its insert does nothing and the new date is never written.
    for (const r of changed.receipts as Rows) r.due_date = "2030-01-01";
    b.importSnapshot(changed);
    expect(b.receipt("r1")?.due_date).toBe("2027-03-01");
    // an older phone's document: schema 1, receipts without the column
    const old = shop();
    const older = JSON.parse(JSON.stringify(fromA)) as Doc;
    older.schema = 1;
    for (const r of older.receipts as Rows) delete r.due_date;
    old.importSnapshot(older);
    expect(old.receipt("r1")).toMatchObject({ total: 200, due_date: null });
    const wrong = JSON.parse(JSON.stringify(fromA)) as Doc;
    // Only the form of the date is wrong. The refusal must give the table, the row index and the
    // column, so a spoiled backup can be traced to one value.
    (wrong.receipts as Rows)[0] = { ...(wrong.receipts as Rows)[0], due_date: "01.03.2027" };
    expect(refusal(() => shop().importSnapshot(wrong))).toBe(
      "Zaxira nusxasi yaroqsiz: receipts[0].due_date: sana yyyy-MM-dd ko'rinishida bo'lishi kerak",
    );
  });
});

describe("importSnapshot refusals", () => {
  /** Phone B holding data of its own, and a document from phone A with new rows in every table. */
  function setup(): { b: ShopStore; doc: Doc } {
    const { a, b } = twoPhones();
    addProduct(a, { id: "q", name: "Sut", retail: 300, stock: 4 }, ["555"]);
    addCustomer(a, "d", -70);
    sell(a, "ra", { p: 2, q: 1 }, { customer: "c", paid: 100, serials: { q: ["555"] } });
    a.receiveStock("p", 5, null, "LOT-1");
    a.processReturn("ret", ret("p", 1), "balance", "", "ra");
    a.addCashExpense(20, "boshqa", "ijara");
    a.closeDailyCash(0, "2026-03-01", 0, 0);
    a.setSetting("currency", "usd");
    // Gives B a receipt, lines and a moved stock of its own, so a partial import or an incomplete
    // rollback would show in the state comparison.
    sell(b, "rb", { p: 1 });
    return { b, doc: exported(a) };
  }

  // Returns the row object inside the document, not a copy, so assigning to it spoils the document
  // itself.
  const first = (doc: Doc, member: string) => (doc[member] as Rows)[0] as Record<string, unknown>;

  // The cases run from wrong shapes and types through unknown columns and missing keys to
  // references and values that break a database rule. Each callback edits the document in place,
  // and its return value is ignored.
  it.each<[string, (doc: Doc) => unknown]>([
    ["a member that is not an array", (d) => (d.sale_serials = { receipt_id: "ra" })],
    ["a number for an element", (d) => (d.customers as unknown[]).push(1)],
    ["null for an element", (d) => (d.returns as unknown[]).push(null)],
    ["an array for an element", (d) => (d.cash_expenses as unknown[]).push(["id", 1])],
    ["a column the local table lacks, in the last table", (d) => (first(d, "sale_serials").colour = "red")],
    ["a column name carrying SQL", (d) => (first(d, "settings")["key) VALUES ('x','y'); DROP TABLE products; --"] = "v")],
    ["a prototype member", (d) => (d.products = JSON.parse('[{"__proto__": {"id": "z"}, "id": "z"}]'))],
    ["a text where an integer belongs", (d) => (first(d, "products").stock = "5")],
    ["a fraction where an integer belongs", (d) => (first(d, "receipt_lines").qty = 1.5)],
    ["an object for a value", (d) => (first(d, "customers").name = { text: "x" })],
    ["a row without its key", (d) => delete first(d, "receipts").id],
    ["a null key", (d) => (first(d, "returns").id = null)],
    ["a line for a product that is nowhere", (d) => (first(d, "receipt_lines").product_id = "ghost")],
    [
      "a batch code for a product that is nowhere",
      (d) => Object.assign(first(d, "stock_inbounds"), { product_id: "ghost", serial: "LOT-GHOST" }),
    ],
    ["two new products with one id", (d) => (d.products as Rows).push({ ...first(d, "products"), id: "q", name: "Ikki" })],
    [
      "negative stock",
      (d) => {
        // "q" is picked because it is new to B; the merge skips the row of a product that is
        // already there.
        ((d.products as Rows).find((p) => p.id === "q") as Record<string, unknown>).stock = -1;
      },
    ],
    ["a missing value in a table imported with conflicts ignored", (d) => (first(d, "cash_expenses").reason = null)],
  ])("rolls the whole import back for %s", (_label, spoil) => {
    const { b, doc } = setup();
    spoil(doc);
    const before = wholeState(b);
    expect(refusal(() => b.importSnapshot(doc))).toBeDefined();
    // The comparison covers the outbox too, so a refused import must not leave events behind
    // either.
    expect(wholeState(b)).toEqual(before);
  });

  it("gives the connection its own page cache back after an import, taken or refused", () => {
    const { b, doc } = setup();
    // cache_size belongs to the connection and is not undone by a transaction rollback, so a value
    // raised for an import has to be put back explicitly, also when the merge throws.
    const cache = () => b.db.get<{ cache_size: number }>("PRAGMA cache_size")?.cache_size;
    const before = cache();
    b.importSnapshot(doc);
    // The customer is neither on B nor in the document, so this is refused for a broken reference
    // although the row itself is complete.
    const ghost = { id: "x", customer_id: "ghost", amount: 1, created: "2026-01-01T00:00:00.000Z" };
    expect(refusal(() => b.importSnapshot({ customer_payments: [ghost] }))).toMatch(/customer_payments\[0\]\.customer_id/);
    expect(cache()).toBe(before);
  });

  it("refuses a document that is not an object", () => {
    const { b } = setup();
    const before = wholeState(b);
    // Text is accepted as a document when it decodes to an object, so the list covers text that
    // isn't JSON as well as JSON holding an array or a number.
    for (const doc of [null, [], "text", "[]", "12"]) expect(refusal(() => b.importSnapshot(doc as never))).toBeDefined();
    expect(wholeState(b)).toEqual(before);
  });

  // Unknown members and columns are read as signs of a newer app rather than as damage. Schema 3
  // is one above the 2 that this app writes.
  it.each<[string, (doc: Doc) => unknown, RegExp]>([
    ["a higher schema number", (d) => (d.schema = 3), /schema 3/],
    ["a member this app does not know", (d) => (d.due_dates = []), /"due_dates" a'zosi/],
    ["a column this app does not know", (d) => (first(d, "sale_serials").colour = "red"), /sale_serials\[0\].*"colour"/],
  ])("refuses a document of a newer app (%s) with the update message, naming what it found", (_label, spoil, detail) => {
    const { b, doc } = setup();
    spoil(doc);
    const before = wholeState(b);
    // The error is kept because its class, message and detail are all checked: the message is the
    // same in the three cases, and only the detail tells what was found.
    let caught: unknown;
    try {
      b.importSnapshot(JSON.stringify(doc));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(NewerBackupError);
    expect((caught as NewerBackupError).message).toBe("Zaxira nusxasi ilovaning yangi versiyasida yaratilgan. Ilovani yangilang.");
    expect((caught as NewerBackupError).detail).toMatch(detail);
    expect(wholeState(b)).toEqual(before);
  });

  // Control for the refusals above: the same setup passes when nothing is spoiled, so those
  // failures come from the edit and not from the base document.
  it.each([
    ["decoded", (doc: Doc) => doc],
    ["still as JSON text", (doc: Doc) => JSON.stringify(doc)],
  ])("imports the untouched document %s", (_form, form) => {
    const { b, doc } = setup();
    b.importSnapshot(form(doc));
    expect(b.receipts().map((r) => r.id)).toEqual(["rb", "ra"]);
  });
});
