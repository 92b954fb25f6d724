// A period's real profit: sales less the cost of what was sold (the cost each receipt line kept at
// the time of sale), less returns (their price and the cost that came back with them), less the
// till's expenses; and the products that earned most. Exact in integer money.
import type { Executor, SqlValue } from "./db";
import { unitFactors } from "./domain";

/** A window of stored timestamps [from, to) as the stored text without its "Z"; null for no bound. */
export interface ProfitWindow {
  from?: string | null;
  to?: string | null;
}

export interface ProductProfit {
  productId: string;
  name: string;
  unit: string;
  /** Quantity sold in the period less what came back, in the unit's base parts. */
  quantity: number;
  /** What the product's lines took, each receipt's discount shared out by line, less refunds. */
  revenue: number;
  /** The cost of the quantity sold less the cost of what came back. */
  cost: number;
  profit: number;
}

export interface ProfitFigures {
  /** Receipt totals of the period (discounts taken off). */
  sales: number;
  /** The cost of what the period's receipts sold, at the cost each line kept. */
  cost: number;
  /** Refunds of the period's returns. */
  returns: number;
  /** The cost of what the period's returns took back. */
  returnsCost: number;
  expenses: number;
  /** Sales less returns, less the cost of what stayed sold. */
  grossProfit: number;
  /** Gross profit less the till's expenses. */
  netProfit: number;
  /** Gross profit as a percentage of sales less returns; 0 when those are not above 0. For printing. */
  margin: number;
  /** The ten products that earned most, most first. */
  top: ProductProfit[];
}

const LOW = "";
const HIGH = "\uffff";

interface Tally {
  name: string;
  unit: string;
  quantity: bigint;
  revenue: bigint;
  /** Σ quantity × cost, before the unit's division. */
  costParts: bigint;
}

const big = (v: SqlValue | undefined): bigint => (typeof v === "bigint" ? v : BigInt(Math.trunc(Number(v ?? 0))));

/** a ÷ b rounded half up, for a ≥ 0 and b > 0 (a negative a rounds half away from zero). */
function divRound(a: bigint, b: bigint): bigint {
  return a >= 0n ? (2n * a + b) / (2n * b) : -((-2n * a + b) / (2n * b));
}

function factorOf(unit: string): bigint {
  return BigInt(Object.hasOwn(unitFactors, unit) ? (unitFactors[unit] as number) : 1);
}

export function profitFigures(db: Executor, window: ProfitWindow = {}): ProfitFigures {
  const from = window.from ?? LOW;
  const to = window.to ?? HIGH;
  // The whole history is read faster in table order than through the index on the time.
  const whole = from === LOW && to === HIGH;
  const bounds = [from, to];
  const within = (alias: string) => (whole ? "? <= ? " : `${alias}.created >= ? AND ${alias}.created < ?`);
  const one = (sql: string) => big(db.get<{ n: SqlValue }>(sql, bounds)?.n);
  const sales = one(`SELECT COALESCE(SUM(total), 0) AS n FROM receipts r WHERE ${within("r")}`);
  const returns = one(`SELECT COALESCE(SUM(amount), 0) AS n FROM returns t WHERE ${within("t")}`);
  const expenses = one(`SELECT COALESCE(SUM(amount), 0) AS n FROM cash_expenses e WHERE ${within("e")}`);

  const products = new Map<string, Tally>();
  const tally = (id: string, name: string, unit: string): Tally => {
    let t = products.get(id);
    if (!t) products.set(id, (t = { name, unit, quantity: 0n, revenue: 0n, costParts: 0n }));
    return t;
  };
  // Σ quantity × cost by unit factor, sold and taken back: each divided once, rounded half up.
  const soldParts = new Map<bigint, bigint>();
  const backParts = new Map<bigint, bigint>();
  const add = (parts: Map<bigint, bigint>, unit: string, amount: bigint) => {
    const f = factorOf(unit);
    parts.set(f, (parts.get(f) ?? 0n) + amount);
  };

  // Lines of receipts without a discount, summed in SQL by product and the cost they kept.
  const plain = db.rowSet(
    "SELECT l.product_id, MAX(l.name), l.unit, l.cost, SUM(l.qty), SUM(l.total) FROM receipts r JOIN receipt_lines l ON l.receipt_id = r.id" +
      ` WHERE ${within("r")} AND r.discount = 0 GROUP BY l.product_id, l.unit, l.cost`,
    bounds,
  ).rows;
  for (const [id, name, unit, cost, qty, total] of plain) {
    const t = tally(String(id), String(name), String(unit));
    const parts = big(qty) * big(cost);
    t.quantity += big(qty);
    t.revenue += big(total);
    t.costParts += parts;
    add(soldParts, String(unit), parts);
  }
  // Lines of discounted receipts: each line's share of the receipt's total, rounded half up.
  const discounted = db.rowSet(
    "SELECT l.product_id, l.name, l.unit, l.cost, l.qty, l.total, r.total, r.discount FROM receipts r JOIN receipt_lines l ON l.receipt_id = r.id" +
      ` WHERE ${within("r")} AND r.discount > 0`,
    bounds,
  ).rows;
  for (const [id, name, unit, cost, qty, total, receiptTotal, discount] of discounted) {
    const t = tally(String(id), String(name), String(unit));
    const lines = big(receiptTotal) + big(discount);
    const parts = big(qty) * big(cost);
    t.quantity += big(qty);
    t.revenue += lines > 0n ? divRound(big(total) * big(receiptTotal), lines) : 0n;
    t.costParts += parts;
    add(soldParts, String(unit), parts);
  }
  // Returns of the period, at the cost their receipt's line kept.
  const back = db.rowSet(
    "SELECT rl.product_id, MAX(rl.name), rl.unit, COALESCE(l.cost, 0), SUM(rl.qty), SUM(rl.amount) FROM returns t" +
      " JOIN return_lines rl ON rl.return_id = t.id LEFT JOIN receipt_lines l ON l.receipt_id = t.receipt_id AND l.product_id = rl.product_id" +
      ` WHERE ${within("t")} GROUP BY rl.product_id, rl.unit, l.cost`,
    bounds,
  ).rows;
  for (const [id, name, unit, cost, qty, amount] of back) {
    const t = tally(String(id), String(name), String(unit));
    const parts = big(qty) * big(cost);
    t.quantity -= big(qty);
    t.revenue -= big(amount);
    t.costParts -= parts;
    add(backParts, String(unit), parts);
  }

  const rounded = (parts: Map<bigint, bigint>) => {
    let sum = 0n;
    for (const [f, amount] of parts) sum += divRound(amount, f);
    return sum;
  };
  const cost = rounded(soldParts);
  const returnsCost = rounded(backParts);
  const netSales = sales - returns;
  const grossProfit = netSales - (cost - returnsCost);
  const netProfit = grossProfit - expenses;

  const top: ProductProfit[] = [];
  for (const [productId, t] of products) {
    const c = divRound(t.costParts, factorOf(t.unit));
    top.push({
      productId,
      name: t.name,
      unit: t.unit,
      quantity: Number(t.quantity),
      revenue: Number(t.revenue),
      cost: Number(c),
      profit: Number(t.revenue - c),
    });
  }
  top.sort((a, b) => b.profit - a.profit || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return {
    sales: Number(sales),
    cost: Number(cost),
    returns: Number(returns),
    returnsCost: Number(returnsCost),
    expenses: Number(expenses),
    grossProfit: Number(grossProfit),
    netProfit: Number(netProfit),
    margin: netSales > 0n ? (Number(grossProfit) / Number(netSales)) * 100 : 0,
    top: top.filter((p) => p.quantity > 0).slice(0, 10),
  };
}
