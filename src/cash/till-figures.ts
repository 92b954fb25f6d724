// The till's figures: a period's inflow, outflow, credit and card line, the operation rows, and today's
// totals for day closing. Pure functions over the home screen's cached lists.
import { isoDay } from "../store/formats";
import type { Row } from "../store/records";
import { periodTest, testFor, windowOf } from "../ui/period-window";

/** A missing or non-numeric amount counts as 0. */
export const amountOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : Number(value) || 0);

export interface TillLists {
  receipts: readonly Row[];
  payments: readonly Row[];
  expenses: readonly Row[];
  returns: readonly Row[];
}

export interface TillFigures {
  /** Paid amounts of the period's receipts not paid by card. */
  cashSales: number;
  card: number;
  /** Unpaid remainders of the period's receipts. */
  credit: number;
  payments: number;
  inflow: number;
  outflow: number;
}

/** The period's till figures; `test` is the period test of the selection at one moment. */
export function tillFigures(lists: TillLists, test: (created: unknown) => boolean): TillFigures {
  let cashSales = 0;
  let card = 0;
  let credit = 0;
  const receipts = lists.receipts;
  const { start, end, inWindow } = windowOf(receipts, test);
  for (let i = start; i < end; i++) {
    const r = receipts[i] as Row;
    if (!inWindow(r.created)) continue;
    const paid = amountOf(r.paid);
    const total = amountOf(r.total);
    if (r.method === "card") card += paid;
    else cashSales += paid;
    if (paid < total) credit += total - paid;
  }
  let payments = 0;
  const inPayments = testFor(lists.payments, test);
  for (const p of lists.payments) if (inPayments(p.created)) payments += amountOf(p.amount);
  let outflow = 0;
  const inExpenses = testFor(lists.expenses, test);
  for (const e of lists.expenses) if (inExpenses(e.created)) outflow += amountOf(e.amount);
  const inReturns = testFor(lists.returns, test);
  for (const r of lists.returns) if (r.method === "cash" && inReturns(r.created)) outflow += amountOf(r.amount);
  return { cashSales, card, credit, payments, inflow: cashSales + payments, outflow };
}

export type Tone = "green" | "orange" | "red";

/** How a sale row reads: the text after its time, its amount and colour, its badge and colour. */
export interface SaleLook {
  credit: boolean;
  subtitle: string;
  /** The amount as shown before formatting: `paid` with a plus, or the total without. */
  amount: number;
  plus: boolean;
  amountTone: Tone;
  /** The remainder after the badge's "Nasiya: ", or null when the badge has no amount. */
  badgeAmount: number | null;
  badge: "Nasiya" | "Nasiya: " | "Naqd savdo";
  badgeTone: Tone;
}

export function saleLook(receipt: Row): SaleLook {
  const total = amountOf(receipt.total);
  const paid = amountOf(receipt.paid);
  const remaining = paid < total ? total - paid : 0;
  const credit = receipt.sale_type === "nasiya" || remaining >= 1;
  const partly = paid >= 1 && remaining >= 1;
  const subtitle = partly ? " • Naqd: +" : credit ? " • Nasiya savdo" : " • Naqd savdo";
  const unpaid = paid < 1;
  return {
    credit,
    subtitle,
    amount: unpaid ? total : paid,
    plus: !unpaid,
    amountTone: unpaid ? "orange" : "green",
    badge: credit ? (remaining < 1 ? "Nasiya" : "Nasiya: ") : "Naqd savdo",
    badgeAmount: credit && remaining >= 1 ? remaining : null,
    badgeTone: credit ? "red" : "green",
  };
}

/** Today's cash inflow and outflow over all records (not only the period's), for day closing. */
export function todayTotals(lists: TillLists, now: Date = new Date()): { date: string; inflow: number; outflow: number } {
  const today = periodTest({ key: "bugun" }, now);
  let inflow = 0;
  for (const r of lists.receipts) if (r.method !== "card" && today(r.created)) inflow += amountOf(r.paid);
  for (const p of lists.payments) if (today(p.created)) inflow += amountOf(p.amount);
  let outflow = 0;
  for (const e of lists.expenses) if (today(e.created)) outflow += amountOf(e.amount);
  for (const r of lists.returns) if (r.method === "cash" && today(r.created)) outflow += amountOf(r.amount);
  return { date: isoDay(now), inflow, outflow };
}
