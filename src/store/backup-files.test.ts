import { describe, expect, it } from "vitest";
import { exportSnapshotParts } from "./backup-files";
import { sell, wholeState } from "./ledger.test-helpers";
import { addCustomer, addProduct, shop } from "./shop.test-helpers";
import type { ShopStore } from "./shop-store";

/** A shop with a row in every backup table. */
function busyShop(): ShopStore {
  const s = shop();
  addProduct(s, { id: "p", name: "Non", stock: 50 }, ["111"]);
  addProduct(s, { id: "q", name: "Сут", stock: 20 });
  addCustomer(s, "c", -300);
  sell(s, "r1", { p: 2, q: 1 }, { customer: "c", paid: 100 });
  sell(s, "r2", { p: 1 });
  s.collectDebt("d1", "c", 50);
  s.receiveStock("p", 5, null, "LOT-1", "s1");
  s.processReturn("t1", [{ productId: "p", quantity: 1, restock: true }], "cash", "", "r2");
  s.addCashExpense(10, "boshqa", "ijara", "e1");
  s.closeDailyCash(100, "2026-12-20", 100, 0);
  s.applyStockCount("k1", { q: 18 });
  s.setSetting("shop_name", "Baraka");
  return s;
}

const withoutTime = (doc: Record<string, unknown>) => ({ ...doc, exported_at: null });

describe("exportSnapshotParts", () => {
  it("writes the same document as the whole export, in steps, of the shop as it was when it began", async () => {
    const s = busyShop();
    addProduct(s, { id: "w", name: 'Qand "Oq" \\ 1 kg\nyangi 🍬' });
    const whole = JSON.parse(JSON.stringify(s.exportSnapshot()));
    // One row a step, and between the steps: a sale, a payment, the day closed again (a
    // replaced row), a product renamed, and a product and a customer added.
    const exporting = exportSnapshotParts(s.db, { ms: 0, rows: 1 });
    sell(s, "late", { p: 1 }, { customer: "c", paid: 0 });
    s.collectDebt("d2", "c", 1);
    s.closeDailyCash(999, "2026-12-20", 999, 0);
    addProduct(s, { id: "w", name: "Qand", stock: 3 });
    addProduct(s, { id: "late-p", name: "Yangi" });
    addCustomer(s, "late-c");
    sell(s, "late2", { w: 1 });
    const parts = JSON.parse(await (await exporting).text());
    expect(withoutTime(parts)).toEqual(withoutTime(whole));
    expect(s.db.all("SELECT name FROM temp.sqlite_master WHERE name LIKE 'export%'")).toEqual([]);
    // The next export, in the usual steps, sees the shop as it is now.
    const now = JSON.parse(JSON.stringify(s.exportSnapshot()));
    expect(withoutTime(JSON.parse(await (await exportSnapshotParts(s.db)).text()))).toEqual(withoutTime(now));
  });
});

describe("change documents", () => {
  it("carry every kind of record a phone writes, and merging them gives another phone the same shop", async () => {
    const a = shop();
    const b = shop();
    const whole = busyShop();
    // Phone A records the same history as the busy shop, then sends it as one change document.
    const doc = whole.changeDocument();
    expect(doc?.ids.length).toBe(whole.pendingWindow().count);
    await b.importBackupFile(doc?.bytes as Uint8Array, { gzip: true, changes: true });
    const tables = wholeState(whole);
    const merged = wholeState(b);
    for (const table of Object.keys(tables)) {
      if (table === "outbox" || table === "settings") continue;
      expect(merged[table], table).toEqual(tables[table]);
    }
    // The same events asked for again give the same document; none pending gives none.
    expect(whole.changeDocument(doc?.ids)?.ids).toEqual(doc?.ids);
    whole.markOutboxSynced(doc?.ids ?? []);
    expect(whole.changeDocument()).toBeNull();
    expect(a.changeDocument()).toBeNull();
  });
});

describe("importBackupFile", () => {
  it("refuses a small file that would take the ledger sums past a safe integer, with the sums read in steps first", async () => {
    const s = shop();
    // Expenses of the shop's history up to just below the largest safe integer.
    const insert =
      "INSERT INTO cash_expenses (id, amount, reason, created, category) VALUES (?, ?, 'ijara', '2026-12-01T10:00:00.000Z', 'boshqa')";
    s.db.transaction((tx) => {
      for (let i = 0; i < 9007; i++) tx.run(insert, [`old${i}`, 1e12]);
    });
    const file = (id: string, amount: number) =>
      new TextEncoder().encode(
        JSON.stringify({
          schema: 2,
          cash_expenses: [{ id, amount, reason: "ijara", created: "2026-12-20T10:00:00.000Z", category: "boshqa" }],
        }),
      );
    await expect(s.importBackupFile(file("big", 1e12), { changes: true })).rejects.toThrow(/xavfsiz butun son/);
    await s.importBackupFile(file("small", 1e11), { changes: true });
    expect(s.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM cash_expenses")?.n).toBe(9008);
  });
});
