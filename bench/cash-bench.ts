// Till and dashboard benchmark: the work the Kassa and Tahlil tabs do once per list change or period
// change — the period figures and the operation list — at a shop of 100 000 receipts (10 000 debt
// payments, 10 000 expenses, 5 000 returns) and at one of 1 000 (and a tenth of the rest). Each figure
// is printed beside its floor: one plain loop over the same records testing `created` against the
// window's bounds as text and summing the same fields (for the operation list: collecting the same
// records into one array). The ratio to the floor should stay ≤ 2, and the large shop's cost ≤ 100 ×
// the small one's. The dashboard's real profit is summed in the store (the worker in the browser):
// it is timed on the Node driver beside one plain query joining the same receipts to their lines.
//
//   npm run bench:cash

import { cashOperations } from "../src/cash/cash-operations";
import { chartData, salesFigures } from "../src/cash/dashboard-figures";
import { type TillLists, tillFigures } from "../src/cash/till-figures";
import { openNodeStore } from "../src/store/node-store";
import type { Row } from "../src/store/records";
import type { ShopStore } from "../src/store/shop-store";
import { periodBounds, periodTest, stampText } from "../src/ui/period-window";

const RUNS = 31;
const NOW = new Date();
const YEAR_MS = 365 * 24 * 3600 * 1000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] as number;

/** The median time of one call, in ms; small shops are timed over `reps` calls in a row. */
function time(fn: () => unknown, reps = 1): number {
  for (let i = 0; i < 5 * reps; i++) fn();
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    for (let r = 0; r < reps; r++) fn();
    runs.push((performance.now() - start) / reps);
  }
  return median(runs);
}

/** A shop's lists over the last year, newest first, as the store sends them. */
function shop(receipts: number): TillLists {
  const stamp = (i: number, n: number) => new Date(NOW.getTime() - Math.floor((i / n) * YEAR_MS)).toISOString();
  const list = (n: number, make: (i: number, created: string) => Row) => Array.from({ length: n }, (_, i) => make(i, stamp(i, n)));
  const id = (p: string, i: number) => `${p}0000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  return {
    receipts: list(receipts, (i, created) => ({
      id: id("a", i),
      created,
      customer_name: i % 3 ? "Umumiy xaridor" : `Mijoz ${i % 97}`,
      total: 10_000 + (i % 50) * 100,
      paid: i % 7 ? 10_000 + (i % 50) * 100 : 5_000,
      method: i % 5 ? "cash" : "card",
      sale_type: i % 7 ? "naqt" : "qisman",
    })),
    payments: list(receipts / 10, (i, created) => ({ id: id("b", i), created, customer_name: `Mijoz ${i % 97}`, amount: 2_000 })),
    expenses: list(receipts / 10, (i, created) => ({ id: id("c", i), created, reason: i % 2 ? "Taksi" : "Obet", amount: 1_500 })),
    returns: list(receipts / 20, (i, created) => ({
      id: id("d", i),
      created,
      customer_name: "Umumiy xaridor",
      method: i % 2 ? "cash" : "balance",
      amount: 700,
    })),
  };
}

/** One plain loop per list: the window as two text comparisons, the same fields summed. */
function floorFigures(lists: TillLists, from: string, to: string): number {
  let s = 0;
  for (const r of lists.receipts) {
    const c = r.created as string;
    if (c >= from && c < to) s += (r.paid as number) + (r.total as number) + (r.method === "card" ? 1 : 0);
  }
  for (const p of lists.payments) {
    const c = p.created as string;
    if (c >= from && c < to) s += p.amount as number;
  }
  for (const e of lists.expenses) {
    const c = e.created as string;
    if (c >= from && c < to) s += e.amount as number;
  }
  for (const r of lists.returns) {
    const c = r.created as string;
    if (c >= from && c < to) s += (r.amount as number) + (r.method === "cash" ? 1 : 0);
  }
  return s;
}

function floorRows(lists: TillLists, from: string, to: string): Row[] {
  const out: Row[] = [];
  for (const list of [lists.receipts, lists.payments, lists.expenses, lists.returns]) {
    for (const r of list) {
      const c = r.created as string;
      if (c >= from && c < to) out.push(r);
    }
  }
  return out;
}

const bound = (ms: number, fallback: string) => (Number.isFinite(ms) ? stampText(new Date(ms)) : fallback);

interface Line {
  what: string;
  key: string;
  size: number;
  ms: number;
  floor: number;
}

const lines: Line[] = [];
for (const size of [1_000, 100_000]) {
  const lists = shop(size);
  const reps = 100_000 / size;
  for (const key of ["barchasi", "oy"] as const) {
    const selection = { key };
    const { from, to } = periodBounds(selection, NOW);
    const f = bound(from, "");
    const t = bound(to, "\uffff");
    const test = () => periodTest(selection, NOW);
    // what the Kassa tab computes once per list or period change, and the Tahlil tab likewise
    const kassa = () => tillFigures(lists, test());
    const tahlil = () => [salesFigures(lists, test()), chartData(lists.receipts, test(), NOW)];
    const floor = () => floorFigures(lists, f, t);
    lines.push({ what: "Kassa period figures", key, size, ms: time(kassa, reps), floor: time(floor, reps) });
    // the dashboard walks the receipts twice (figures, chart): beside two floors
    lines.push({ what: "Tahlil period figures and chart", key, size, ms: time(tahlil, reps), floor: time(() => floor() + floor(), reps) });
    lines.push({
      what: "Kassa operation list",
      key,
      size,
      ms: time(() => cashOperations(lists, test()), reps),
      floor: time(() => floorRows(lists, f, t), reps),
    });
  }
}

/** A store with `receipts` receipts of two lines each over the last year, and its returns and expenses. */
function storeShop(receipts: number): ShopStore {
  const store = openNodeStore();
  const db = store.db;
  const id = (p: string, i: number) => `${p}0000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  const stamp = (i: number, n: number) => new Date(NOW.getTime() - Math.floor((i / n) * YEAR_MS)).toISOString();
  db.transaction((tx) => {
    for (let p = 0; p < 200; p++) {
      tx.run("INSERT INTO products (id, name, unit, stock, cost, retail, wholesale) VALUES (?, ?, ?, 1000000, ?, ?, ?)", [
        id("f", p),
        `Tovar ${p}`,
        p % 4 ? "dona" : "kg",
        5_000 + p,
        8_000 + p,
        7_000 + p,
      ]);
    }
    for (let i = 0; i < receipts; i++) {
      const created = stamp(i, receipts);
      const discount = i % 10 ? 0 : 100;
      tx.run(
        "INSERT INTO receipts (id, signature, created, customer_name, total, paid, discount, method, sale_type) VALUES (?, ?, ?, 'x', ?, ?, ?, 'cash', 'naqt')",
        [id("a", i), `s${i}`, created, 20_000 - discount, 20_000 - discount, discount],
      );
      for (const k of [0, 1]) {
        tx.run(
          "INSERT INTO receipt_lines (receipt_id, product_id, name, unit, qty, price, cost, total) VALUES (?, ?, 'x', 'dona', 1, 10000, ?, 10000)",
          [id("a", i), id("f", (i + k * 7) % 200), 5_000 + ((i + k) % 200)],
        );
      }
      if (i % 20 === 0) {
        tx.run("INSERT INTO returns (id, receipt_id, created, customer_name, method, amount) VALUES (?, ?, ?, 'x', 'cash', 10000)", [
          id("d", i),
          id("a", i),
          created,
        ]);
        tx.run(
          "INSERT INTO return_lines (return_id, product_id, name, unit, qty, amount, restocked) VALUES (?, ?, 'x', 'dona', 1, 10000, 1)",
          [id("d", i), id("f", i % 200)],
        );
      }
      if (i % 10 === 0)
        tx.run("INSERT INTO cash_expenses (id, amount, reason, created) VALUES (?, 1500, 'Taksi', ?)", [id("c", i), created]);
    }
  });
  return store;
}

const FLOOR_PROFIT =
  "SELECT SUM(l.qty * l.cost), SUM(l.total), COUNT(*) FROM receipts r JOIN receipt_lines l ON l.receipt_id = r.id WHERE r.created >= ? AND r.created < ?";
for (const size of [1_000, 100_000]) {
  const store = storeShop(size);
  const reps = Math.max(1, 10_000 / size);
  for (const key of ["barchasi", "oy"] as const) {
    const { from, to } = periodBounds({ key }, NOW);
    const window = { from: bound(from, "") || null, to: Number.isFinite(to) ? bound(to, "") : null };
    const bounds = [window.from ?? "", window.to ?? "\uffff"];
    lines.push({
      what: "Tahlil real profit (store)",
      key,
      size,
      ms: time(() => store.profitFigures(window), reps),
      floor: time(() => store.db.rowSet(FLOOR_PROFIT, bounds), reps),
    });
  }
  store.db.close();
}

const pad = (s: string | number, n: number) => String(s).padStart(n);
console.log(
  `${"figure".padEnd(36)}${pad("period", 10)}${pad("receipts", 10)}${pad("ms", 9)}${pad("floor", 9)}${pad("ratio", 7)}${pad("×1000", 8)}${pad("floor ×1000", 13)}`,
);
let ok = true;
for (const line of lines) {
  const small = lines.find((l) => l.what === line.what && l.key === line.key && l.size === 1_000) as Line;
  const ratio = line.ms / line.floor;
  const growth = line.size === 1_000 ? "" : (line.ms / small.ms).toFixed(0);
  // the floor's own growth: a small shop's records stay in the processor's caches, a large one's do not
  const floorGrowth = line.size === 1_000 ? "" : (line.floor / small.floor).toFixed(0);
  if (ratio > 2 || (line.size !== 1_000 && line.ms > 100 * small.ms)) ok = false;
  console.log(
    `${line.what.padEnd(36)}${pad(line.key, 10)}${pad(line.size, 10)}${pad(line.ms.toFixed(2), 9)}${pad(line.floor.toFixed(2), 9)}${pad(ratio.toFixed(2), 7)}${pad(growth, 8)}${pad(floorGrowth, 13)}`,
  );
}
console.log(ok ? "within bounds: ratio ≤ 2, 100 000 ≤ 100 × 1 000" : "OUT OF BOUNDS: a ratio above 2 or growth above 100×");
