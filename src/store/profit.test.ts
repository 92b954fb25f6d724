/*
 * Builds shops through the store's own sales, returns and expenses, then holds profitFigures to
 * independent results. The fixed cases move stored timestamps so that each window picks out known
 * rows, with figures worked by hand. Another checks that an unchanged shop gives back the same
 * result object, and the last compares a generated shop with BigInt sums taken line by line from
 * the tables.
 */
import { describe, expect, it } from "vitest";
import { unitFactors } from "./domain";
import { sell } from "./ledger.test-helpers";
import { addProduct, shop } from "./shop.test-helpers";
import type { ShopStore } from "./shop-store";

/**
 * Moves a row that is already written to a chosen day; the table name goes into the SQL text
 * because a placeholder can bind only values.
 */
const at = (store: ShopStore, table: "receipts" | "returns" | "cash_expenses", id: string, created: string) =>
  store.db.run(`UPDATE ${table} SET created=? WHERE id=?`, [created, id]);

/**
 * Nails 60/100 a piece, flour 30.00/50.00 a kilogram; two sales on 1 March (one discounted), a
 * return of one nail and a taxi that day, and one more sale on 2 March.
 */
function smallShop(): ShopStore {
  const store = shop();
  addProduct(store, { id: "a", name: "Mix", cost: 60, retail: 100, stock: 100 });
  addProduct(store, { id: "k", name: "Un", unit: "kg", cost: 3000, retail: 5000, stock: 100_000 });
  // Quantities are in base parts, so k: 1500 is 1.5 kg: 1500 × 5000 / 1000 = 7 500, and three
  // nails at 100 bring the receipt to 7 800.
  sell(store, "r1", { a: 3, k: 1500 });
  sell(store, "r2", { a: 2 }, { discount: 50 });
  // Naming r1 ties the return to that receipt's line, whose kept cost of 60 becomes returnsCost.
  store.processReturn("t1", [{ productId: "a", quantity: 1, restock: true }], "cash", "", "r1");
  store.addCashExpense(1000, "taksi", "Taksi", "e1");
  sell(store, "r3", { k: 1 });
  for (const [table, id] of [
    ["receipts", "r1"],
    ["receipts", "r2"],
    ["returns", "t1"],
    ["cash_expenses", "e1"],
  ] as const) {
    at(store, table, id, "2026-03-01T10:00:00.000Z");
  }
  at(store, "receipts", "r3", "2026-03-02T09:00:00.000123Z");
  return store;
}

describe("profitFigures", () => {
  it.each([
    [
      "1 March",
      { from: "2026-03-01T00:00:00.000", to: "2026-03-02T00:00:00.000" },
      // sales 7 800 + 150; cost 180 + 4 500 + 120; the return gave back 100 at a cost of 60
      { sales: 7950, cost: 4800, returns: 100, returnsCost: 60, expenses: 1000, grossProfit: 3110, netProfit: 2110 },
      [
        ["k", 1500, 7500, 4500, 3000],
        ["a", 4, 350, 240, 110],
      ],
    ],
    [
      "2 March, a sale stamped with microseconds",
      { from: "2026-03-02T00:00:00.000", to: "2026-03-03T00:00:00.000" },
      // one gram: 5 of price, 3 of cost
      { sales: 5, cost: 3, returns: 0, returnsCost: 0, expenses: 0, grossProfit: 2, netProfit: 2 },
      [["k", 1, 5, 3, 2]],
    ],
    [
      "the whole history",
      {},
      // the cost of 1 501 g is 4 503 exactly: the unit is divided once over the period, not per line
      { sales: 7955, cost: 4803, returns: 100, returnsCost: 60, expenses: 1000, grossProfit: 3112, netProfit: 2112 },
      [
        ["k", 1501, 7505, 4503, 3002],
        ["a", 4, 350, 240, 110],
      ],
    ],
  ])("%s", (_, window, figures, top) => {
    // Product a on 1 March: 3 + 2 − 1 = 4 pieces, 300 + 150 − 100 = 350 revenue and 4 × 60 = 240
    // cost leave 110 profit, which ranks it below k.
    const result = smallShop().profitFigures(window);
    expect(result).toMatchObject(figures);
    expect(result.top.map((p) => [p.productId, p.quantity, p.revenue, p.cost, p.profit])).toEqual(top);
    expect(result.margin).toBeCloseTo((figures.grossProfit / (figures.sales - figures.returns)) * 100, 10);
  });

  it("keeps its answer until a sale, a return or an expense changes it", () => {
    const store = smallShop();
    const first = store.profitFigures();
    // toBe asks for the very same object, so null bounds must count as the same window as no
    // argument.
    expect(store.profitFigures({ from: null, to: null })).toBe(first);
    sell(store, "r4", { a: 1 });
    expect(store.profitFigures().sales).toBe(first.sales + 100);
  });

  it("equals an independent sum over every stored line in a random shop", () => {
    // The fixed seed replays the same shop on each run; adding or moving a call to random changes
    // everything generated after it.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return (seed >>> 8) % n;
    };
    const store = shop();
    const units = ["dona", "kg", "m", "g"];
    for (let p = 0; p < 8; p++) {
      addProduct(store, {
        id: `p${p}`,
        unit: units[p % 4] as string,
        cost: 1 + random(90_000),
        retail: 1 + random(150_000),
        stock: 10_000_000,
      });
    }
    for (let r = 0; r < 60; r++) {
      const items: Record<string, number> = {};
      // The limit is drawn again at each check, giving one to three passes; a product drawn twice
      // overwrites its key, so a receipt may hold fewer products than passes.
      for (let k = 0; k < 1 + random(3); k++) items[`p${random(8)}`] = 1 + random(3000);
      const total = sell(store, `r${r}`, items);
      // Total and discount change together so that they still add up to the receipt's lines, the
      // sum profitFigures shares the discount over; the cap keeps the total from going below zero.
      if (r % 4 === 0)
        store.db.run("UPDATE receipts SET discount=?, total=? WHERE id=?", [Math.min(total, 77), total - Math.min(total, 77), `r${r}`]);
      if (r % 5 === 0) {
        const [productId, qty] = Object.entries(items)[0] as [string, number];
        // Half the quantity sold, but at least one: 1 >> 1 is 0 and becomes 1.
        store.processReturn(`t${r}`, [{ productId, quantity: Math.max(1, qty >> 1), restock: r % 2 === 0 }], "cash", "", `r${r}`);
      }
      if (r % 7 === 0)
        store.db.run("INSERT INTO cash_expenses (id, amount, reason, created) VALUES (?, ?, 'x', ?)", [
          `e${r}`,
          1 + random(5000),
          new Date().toISOString(),
        ]);
    }
    // independently: every line by itself, exact rationals summed per unit, divided once
    const lines = store.db.all<{ qty: number; cost: number; unit: string }>("SELECT qty, cost, unit FROM receipt_lines");
    // A return line has no cost of its own here; it is found on the original receipt's line for
    // the same product.
    const back = store.db.all<{ qty: number; cost: number; unit: string }>(
      "SELECT rl.qty, l.cost, rl.unit FROM return_lines rl JOIN returns t ON t.id = rl.return_id JOIN receipt_lines l ON l.receipt_id = t.receipt_id AND l.product_id = rl.product_id",
    );
    const costOf = (rows: { qty: number; cost: number; unit: string }[]) => {
      let sum = 0n;
      for (const unit of units) {
        const f = BigInt(unitFactors[unit] as number);
        const parts = rows.filter((l) => l.unit === unit).reduce((s, l) => s + BigInt(l.qty) * BigInt(l.cost), 0n);
        // Rounds half up in whole numbers: with parts 1500 and f 1000, (3000 + 1000) / 2000 gives
        // 2.
        sum += (2n * parts + f) / (2n * f);
      }
      return Number(sum);
    };
    const total = (sql: string) => Number(store.db.get<{ n: number }>(sql)?.n ?? 0);
    const sales = total("SELECT SUM(total) AS n FROM receipts");
    const returns = total("SELECT SUM(amount) AS n FROM returns");
    const expenses = total("SELECT SUM(amount) AS n FROM cash_expenses");
    const cost = costOf(lines);
    const returnsCost = costOf(back);
    const figures = store.profitFigures();
    expect(figures).toMatchObject({ sales, cost, returns, returnsCost, expenses });
    expect(figures.netProfit).toBe(sales - returns - (cost - returnsCost) - expenses);
    expect(figures.top).toHaveLength(8);
    expect(figures.top.map((p) => p.profit)).toEqual([...figures.top.map((p) => p.profit)].sort((x, y) => y - x));
  });
});
