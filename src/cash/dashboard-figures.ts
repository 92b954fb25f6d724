// The dashboard's figures: sales and their split, the till, stock values and the daily chart.
// Pure functions over the home screen's cached lists.

import { unitFactors } from "../store/domain";
import { dayMonth } from "../store/formats";
import type { Product, Row } from "../store/records";
import { createdMs, isStoredStamp, stampText, testFor, windowOf } from "../ui/period-window";
import { amountOf, type TillLists } from "./till-figures";

export interface SalesFigures {
  count: number;
  /** Receipt totals less every return of the period. */
  volume: number;
  /** Paid amounts (card included) less the period's cash returns. */
  collected: number;
  /** Unpaid remainders less the period's returns credited to a balance; never below 0. */
  credit: number;
  average: number;
  cashShare: number;
  creditShare: number;
  debtCollected: number;
  /** Every return of the period, cash and balance together. */
  returns: number;
  tillIn: number;
  tillOut: number;
  tillNet: number;
}

export function salesFigures(lists: TillLists, test: (created: unknown) => boolean): SalesFigures {
  let count = 0;
  let totals = 0;
  let paidSum = 0;
  let unpaid = 0;
  const receipts = lists.receipts;
  const { start, end, inWindow } = windowOf(receipts, test);
  for (let i = start; i < end; i++) {
    const r = receipts[i] as Row;
    if (!inWindow(r.created)) continue;
    count += 1;
    const total = amountOf(r.total);
    const paid = amountOf(r.paid);
    totals += total;
    paidSum += paid;
    if (paid < total) unpaid += total - paid;
  }
  let cashReturns = 0;
  let balanceReturns = 0;
  const inReturns = testFor(lists.returns, test);
  for (const r of lists.returns) {
    if (!inReturns(r.created)) continue;
    if (r.method === "cash") cashReturns += amountOf(r.amount);
    else balanceReturns += amountOf(r.amount);
  }
  let debtCollected = 0;
  const inPayments = testFor(lists.payments, test);
  for (const p of lists.payments) if (inPayments(p.created)) debtCollected += amountOf(p.amount);
  let tillOut = 0;
  const inExpenses = testFor(lists.expenses, test);
  for (const e of lists.expenses) if (inExpenses(e.created)) tillOut += amountOf(e.amount);

  const volume = totals - cashReturns - balanceReturns;
  const collected = paidSum - cashReturns;
  const credit = Math.max(0, unpaid - balanceReturns);
  const average = count === 0 ? 0 : Math.trunc(volume / count);
  const cashShare = volume < 1 ? 0 : (collected / volume) * 100;
  const creditShare = volume < 1 ? 0 : (credit / volume) * 100;
  const tillIn = debtCollected + collected;
  const returns = cashReturns + balanceReturns;
  return {
    count,
    volume,
    collected,
    credit,
    average,
    cashShare,
    creditShare,
    debtCollected,
    returns,
    tillIn,
    tillOut,
    tillNet: tillIn - tillOut,
  };
}

export interface StockFigures {
  kinds: number;
  retailValue: number;
  costValue: number;
  profit: number;
  lowStock: number;
}

const SAFE_FACTOR = 94_906_265; // below this, the product of two such integers is an exact number

/** stock × price ÷ factor, truncated toward zero, exact however large the product. */
function stockValue(stock: number, price: number, factor: number): number {
  if (Math.abs(stock) < SAFE_FACTOR && Math.abs(price) < SAFE_FACTOR) return Math.trunc((stock * price) / factor);
  return Number((BigInt(stock) * BigInt(price)) / BigInt(factor));
}

export function stockFigures(products: readonly Product[]): StockFigures {
  let retailValue = 0;
  let costValue = 0;
  let lowStock = 0;
  for (const p of products) {
    const stock = amountOf(p.stock);
    const minStock = amountOf(p.minStock);
    if (minStock > 0 && stock <= minStock) lowStock += 1;
    if (stock <= 0) continue;
    const factor = unitFactors[p.unit] ?? 1;
    retailValue += stockValue(stock, amountOf(p.retail), factor);
    costValue += stockValue(stock, amountOf(p.cost), factor);
  }
  return { kinds: products.length, retailValue, costValue, profit: retailValue - costValue, lowStock };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The daily chart: the seven days ending today ("dd.MM", oldest first, each 24 hours apart) at 0, then
 * each receipt of the period adds its total to its local day's label, a new label joining at the end.
 */
export function chartData(receipts: readonly Row[], test: (created: unknown) => boolean, now: Date = new Date()): Map<string, number> {
  const bars = new Map<string, number>();
  for (let n = 6; n >= 0; n--) bars.set(dayMonth(new Date(now.getTime() - n * DAY_MS)), 0);
  // Receipts come day by day: the bounds of the last receipt's local day are kept as stored texts,
  // so most receipts find their day by two text comparisons instead of a date conversion.
  const { start, end, inWindow: inReceipts } = windowOf(receipts, test);
  let fromText = "\uffff";
  let toText = "";
  let label = "";
  let sum = 0;
  for (let i = start; i < end; i++) {
    const r = receipts[i] as Row;
    const created = r.created;
    if (!inReceipts(created)) continue;
    const text = created as string;
    if (text < fromText || text >= toText || !isStoredStamp(text)) {
      if (label) bars.set(label, (bars.get(label) ?? 0) + sum);
      sum = 0;
      const d = new Date(createdMs(text));
      label = dayMonth(d);
      const stored = isStoredStamp(text);
      fromText = stored ? stampText(new Date(d.getFullYear(), d.getMonth(), d.getDate())) : "\uffff";
      toText = stored ? stampText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) : "";
    }
    sum += amountOf(r.total);
  }
  if (label) bars.set(label, (bars.get(label) ?? 0) + sum);
  return bars;
}

/** The largest amount of the chart, at least 1. */
export function chartMax(bars: ReadonlyMap<string, number>): number {
  let max = 1;
  for (const v of bars.values()) if (v > max) max = v;
  return max;
}

/** The label above a bar: whole currency units as 950, 15k or 2.3M. */
export function compactAmount(hundredths: number): string {
  const a = Math.trunc(hundredths / 100);
  if (a > 999_999) return `${(a / 1_000_000).toFixed(1)}M`;
  if (a < 1000) return String(a);
  return `${Math.sign(a) * Math.round(Math.abs(a) / 1000)}k`;
}
