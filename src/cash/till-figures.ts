// The till's figures: a period's inflow, outflow, credit and card line, the operation rows, and today's
// totals for day closing. Pure functions over the home screen's cached lists.
import type { Row } from "../store/records";
import { periodTest } from "./periods";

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
  for (const r of lists.receipts) {
    if (!test(r.created)) continue;
    const paid = amountOf(r.paid);
    const total = amountOf(r.total);
    if (r.method === "card") card += paid;
    else cashSales += paid;
    if (paid < total) credit += total - paid;
  }
  let payments = 0;
  for (const p of lists.payments) if (test(p.created)) payments += amountOf(p.amount);
  let outflow = 0;
  for (const e of lists.expenses) if (test(e.created)) outflow += amountOf(e.amount);
  for (const r of lists.returns) if (r.method === "cash" && test(r.created)) outflow += amountOf(r.amount);
  return { cashSales, card, credit, payments, inflow: cashSales + payments, outflow };
}

export type CashOperationKind = "sale" | "payment" | "expense";

/** One row of the till's operation list; `record` is the receipt, payment, expense or return itself. */
export interface CashOperation {
  kind: CashOperationKind;
  id: string;
  created: string;
  /** The receipt's or payment's customer name, or the expense's reason. */
  name: string;
  record: Row;
}

const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

function operation(kind: CashOperationKind, record: Row, name: string): CashOperation {
  return { kind, id: text(record.id), created: text(record.created), name, record };
}

/** Whether a list is newest first by `created` compared as text (the order the store sends). */
function newestFirst(list: readonly CashOperation[]): boolean {
  for (let i = 1; i < list.length; i++) if ((list[i - 1] as CashOperation).created < (list[i] as CashOperation).created) return false;
  return true;
}

const byCreatedDesc = (a: CashOperation, b: CashOperation) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0);

/** Merges lists that are each newest first into one, newest first; a row without `created` sorts last. */
function mergeNewestFirst(lists: CashOperation[][]): CashOperation[] {
  const sorted = lists.filter((l) => l.length > 0).map((l) => (newestFirst(l) ? l : [...l].sort(byCreatedDesc)));
  if (sorted.length === 1) return sorted[0] as CashOperation[];
  const out: CashOperation[] = [];
  const at = sorted.map(() => 0);
  for (;;) {
    let best = -1;
    let bestCreated = "";
    for (let k = 0; k < sorted.length; k++) {
      const row = (sorted[k] as CashOperation[])[at[k] as number];
      if (row && (best < 0 || row.created > bestCreated)) {
        best = k;
        bestCreated = row.created;
      }
    }
    if (best < 0) return out;
    out.push((sorted[best] as CashOperation[])[at[best] as number] as CashOperation);
    at[best] = (at[best] as number) + 1;
  }
}

/**
 * The period's operation rows, latest first: sales, debt payments, expenses, and returns paid out in
 * cash as expenses ("Tovar qaytarildi: " + customer); returns credited to a balance are not listed.
 */
export function cashOperations(lists: TillLists, test: (created: unknown) => boolean): CashOperation[] {
  const sales: CashOperation[] = [];
  for (const r of lists.receipts) if (test(r.created)) sales.push(operation("sale", r, text(r.customer_name)));
  const payments: CashOperation[] = [];
  for (const p of lists.payments) if (test(p.created)) payments.push(operation("payment", p, text(p.customer_name) || "Mijoz"));
  const expenses: CashOperation[] = [];
  for (const e of lists.expenses) if (test(e.created)) expenses.push(operation("expense", e, text(e.reason)));
  const refunds: CashOperation[] = [];
  for (const r of lists.returns) {
    if (r.method === "cash" && test(r.created)) refunds.push(operation("expense", r, `Tovar qaytarildi: ${text(r.customer_name)}`));
  }
  return mergeNewestFirst([sales, payments, expenses, refunds]);
}

const searchKeys = new WeakMap<readonly CashOperation[], string[]>();

/** The rows whose name (reason or customer), lower-cased, contains the trimmed, lower-cased query. */
export function searchOperations(operations: readonly CashOperation[], query: string): readonly CashOperation[] {
  if (!query) return operations;
  let keys = searchKeys.get(operations);
  if (!keys) {
    keys = operations.map((o) => o.name.toLowerCase());
    searchKeys.set(operations, keys);
  }
  const found: CashOperation[] = [];
  for (let i = 0; i < operations.length; i++) if ((keys[i] as string).includes(query)) found.push(operations[i] as CashOperation);
  return found;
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

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A local date as "yyyy-MM-dd". */
export const isoDay = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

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
