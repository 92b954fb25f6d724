/*
 * Exercises stock counting through a whole store: applying a count, keeping its draft, and
 * carrying it between stores in a backup document. `counted` fills a store with the two products
 * from which the expected figures are worked out, and `exported` produces the document another
 * store imports. Results are read back through the store itself, so a refusal has to leave both
 * the stock and the list of counts as they were.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sell, stockOf } from "./ledger.test-helpers";
import { openNodeStore } from "./node-store";
import { addProduct, events, refusal, shop } from "./shop.test-helpers";
import type { ShopStore } from "./shop-store";

/** Nails (10 pieces at 60) and flour (5.000 kg at 30.00 a kilogram). */
function counted(store = shop()): ShopStore {
  addProduct(store, { id: "a", name: "Mix", stock: 10, cost: 60 });
  addProduct(store, { id: "k", name: "Un", unit: "kg", stock: 5000, cost: 3000 });
  return store;
}

/**
 * The JSON round trip gives a detached plain document, so tests can delete or cut its parts
 * without touching the store.
 */
const exported = (store: ShopStore) => JSON.parse(JSON.stringify(store.exportSnapshot()));

describe("applyStockCount", () => {
  it("sets each counted stock, stores the count with its lines and one event, and stores a retry once", () => {
    const store = counted();
    const result = store.applyStockCount("c1", { a: 8, k: 5250 });
    // two nails missing (-120), 250 g of flour over (+750)
    expect(result).toMatchObject({ id: "c1", lines: 2, difference_value: 630 });
    expect([stockOf(store, "a"), stockOf(store, "k")]).toEqual([8, 5250]);
    // `expected` is the stock read just before it is overwritten. Lines come back in insertion
    // order, which follows the keys of the counted object.
    expect(store.stockCountLines("c1").map((l) => [l.product_id, l.expected, l.counted, l.cost])).toEqual([
      ["a", 10, 8, 60],
      ["k", 5000, 5250, 3000],
    ]);
    // The sale between the two calls exposes a repeated write: 8 − 1 leaves 7, and a retry that
    // set the stock again would bring back 8.
    sell(store, "r1", { a: 1 });
    expect(store.applyStockCount("c1", { a: 8, k: 5250 })).toEqual(result);
    expect(stockOf(store, "a")).toBe(7);
    expect(store.stockCounts()).toEqual([result]);
    const [event] = events(store, "stock.counted");
    expect(event?.id).toBe("c1");
    expect(events(store, "stock.counted")).toHaveLength(1);
  });

  // The first three cases fail before the transaction opens. The unknown product fails inside it,
  // after `a` was already set to 1, so finding 10 afterwards depends on the rollback.
  it.each([
    ["no line", {}, "Hech bir tovar sanalmagan."],
    ["a fraction", { a: 1.5 }, "Miqdor yoki summa noto'g'ri."],
    ["a negative count", { a: -1 }, "Miqdor yoki summa noto'g'ri."],
    ["an unknown product", { a: 1, ghost: 2 }, "Mahsulot topilmadi."],
  ])("refuses %s and changes nothing", (_, lines, message) => {
    const store = counted();
    expect(refusal(() => store.applyStockCount("c1", lines))).toBe(message);
    expect(stockOf(store, "a")).toBe(10);
    expect(store.stockCounts()).toEqual([]);
  });

  it("keeps a count in progress across a restart and drops it once applied", () => {
    const dir = mkdtempSync(join(tmpdir(), "kesto-count-"));
    try {
      const first = counted(openNodeStore(dir));
      first.saveStockCountDraft({ id: "c1", started: "2026-03-01T10:00:00.000Z", counted: { a: 9 } });
      // Closed before the directory is opened again, so the draft can only come from disk.
      first.db.close();
      const again = openNodeStore(dir);
      expect(again.stockCountDraft()).toEqual({ id: "c1", started: "2026-03-01T10:00:00.000Z", counted: { a: 9 } });
      // Applying drops the draft because the ids are equal; a draft under another id would stay.
      again.applyStockCount("c1", { a: 9 });
      expect(again.stockCountDraft()).toBeNull();
      again.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a stock count in the backup", () => {
  it("moves a product both phones know by what the count changed, so both phones end at the same stock", () => {
    const a = counted();
    const b = shop();
    b.importSnapshot(exported(a));
    // Phone A sells a nail while phone B counts 8 where it expected 10.
    sell(a, "r1", { a: 1 });
    // B goes from 10 to 8, a change of −2. A stands at 9 after its sale, so importing gives 9 − 2
    // = 7, and B takes the sale as 8 − 1 = 7. Copying the figure 8 to A would lose the sale.
    b.applyStockCount("c1", { a: 8 });
    a.importSnapshot(exported(b));
    b.importSnapshot(exported(a));
    expect([stockOf(a, "a"), stockOf(b, "a")]).toEqual([7, 7]);
    expect(a.stockCounts()).toEqual(b.stockCounts());
    // Imported again, nothing moves twice.
    a.importSnapshot(exported(b));
    expect(stockOf(a, "a")).toBe(7);
  });

  it("restores a count into an empty phone with the counted stock, reads a first-schema document, refuses a later one", () => {
    const a = counted();
    a.applyStockCount("c1", { a: 4 });
    const fresh = shop();
    fresh.importSnapshot(exported(a));
    // The product arrives with its stock already at 4; moving it by the count's −6 as well would
    // end at −2.
    expect(stockOf(fresh, "a")).toBe(4);
    expect(fresh.stockCountLines("c1")).toHaveLength(1);

    const old = exported(counted());
    old.schema = 1;
    delete old.stock_counts;
    delete old.stock_count_lines;
    const other = shop();
    other.importSnapshot(old);
    expect(stockOf(other, "a")).toBe(10);
    expect(refusal(() => other.importSnapshot({ ...exported(a), schema: 3 }))).toBe(
      "Zaxira nusxasi ilovaning yangi versiyasida yaratilgan. Ilovani yangilang.",
    );
    // The refused document holds count c1, so an empty list shows that none of it was stored.
    expect(other.stockCounts()).toEqual([]);
  });

  it("refuses a count whose lines do not match it", () => {
    const a = counted();
    a.applyStockCount("c1", { a: 4, k: 10 });
    const doc = exported(a);
    // The count still says two lines while only one is left in the document.
    doc.stock_count_lines = doc.stock_count_lines.slice(1);
    const b = counted();
    expect(refusal(() => b.importSnapshot(doc))).toMatch(/stock_counts\[0\]\.lines/);
    expect(stockOf(b, "a")).toBe(10);
  });
});
