// The till's operation list: the period's sales, debt payments, expenses and cash refunds, latest
// first, and its search. A shop's whole history can be listed, so the list holds the records
// themselves beside one kind code each, and row objects are made only for the rows on screen.
import type { Row } from "../store/records";
import { testFor } from "./period-window";
import type { TillLists } from "./till-figures";

export type CashOperationKind = "sale" | "payment" | "expense";

const SALE = 0;
const PAYMENT = 1;
const EXPENSE = 2;
/** A return paid out in cash, listed as an expense. */
const REFUND = 3;

const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));

/** One row of the operation list; `record` is the receipt, payment, expense or return itself. */
export class CashOperation {
  constructor(
    readonly kind: CashOperationKind,
    readonly record: Row,
    readonly refund = false,
  ) {}

  get id(): string {
    return text(this.record.id);
  }

  get created(): string {
    return text(this.record.created);
  }

  /** The receipt's or payment's customer name, or the expense's reason. */
  get name(): string {
    return nameOf(this.record, this.refund ? REFUND : this.kind === "sale" ? SALE : this.kind === "payment" ? PAYMENT : EXPENSE);
  }
}

function nameOf(r: Row, code: number): string {
  if (code === REFUND) return `Tovar qaytarildi: ${text(r.customer_name)}`;
  if (code === EXPENSE) return text(r.reason);
  if (code === PAYMENT) return text(r.customer_name) || "Mijoz";
  return text(r.customer_name);
}

/** The operation rows as their records, each with its kind code, latest first. */
export interface OperationList {
  readonly rows: readonly Row[];
  readonly codes: Uint8Array;
}

const KINDS: readonly CashOperationKind[] = ["sale", "payment", "expense", "expense"];

/** The row object of a record listed with kind `code`. */
export function operationOf(record: Row, code: number): CashOperation {
  return new CashOperation(KINDS[code] as CashOperationKind, record, code === REFUND);
}

export function operationAt(list: OperationList, index: number): CashOperation {
  return operationOf(list.rows[index] as Row, list.codes[index] as number);
}

/** Every operation of the list as a row object (for short lists). */
export function operationsOf(list: OperationList): CashOperation[] {
  return list.rows.map((_, i) => operationAt(list, i));
}

const createdOf = (r: Row): string => (typeof r.created === "string" ? r.created : "");

function newestFirst(list: readonly Row[]): boolean {
  for (let i = 1; i < list.length; i++) if (createdOf(list[i - 1] as Row) < createdOf(list[i] as Row)) return false;
  return true;
}

interface Run {
  rows: Row[];
  codes: Uint8Array;
}

function run(rows: Row[], code: number): Run {
  const ordered = newestFirst(rows)
    ? rows
    : [...rows].sort((a, b) => (createdOf(a) < createdOf(b) ? 1 : createdOf(a) > createdOf(b) ? -1 : 0));
  return { rows: ordered, codes: new Uint8Array(rows.length).fill(code) };
}

/** Merges two runs that are each latest first; on equal times `a` comes first. */
function merge(a: Run, b: Run): Run {
  if (b.rows.length === 0) return a;
  if (a.rows.length === 0) return b;
  const n = a.rows.length + b.rows.length;
  // grown by push: a presized array of this length would start in V8's slow dictionary mode
  const rows: Row[] = [];
  const codes = new Uint8Array(n);
  let i = 0;
  let j = 0;
  let k = 0;
  let x = createdOf(a.rows[0] as Row);
  let y = createdOf(b.rows[0] as Row);
  while (i < a.rows.length && j < b.rows.length) {
    if (x >= y) {
      rows.push(a.rows[i] as Row);
      codes[k++] = a.codes[i++] as number;
      if (i < a.rows.length) x = createdOf(a.rows[i] as Row);
    } else {
      rows.push(b.rows[j] as Row);
      codes[k++] = b.codes[j++] as number;
      if (j < b.rows.length) y = createdOf(b.rows[j] as Row);
    }
  }
  for (; i < a.rows.length; i++, k++) {
    rows.push(a.rows[i] as Row);
    codes[k] = a.codes[i] as number;
  }
  for (; j < b.rows.length; j++, k++) {
    rows.push(b.rows[j] as Row);
    codes[k] = b.codes[j] as number;
  }
  return { rows, codes };
}

/**
 * The period's operation rows, latest first (a row without `created` last): sales, debt payments,
 * expenses, and returns paid out in cash as expenses ("Tovar qaytarildi: " + customer); returns
 * credited to a balance are not listed.
 */
export function cashOperations(lists: TillLists, test: (created: unknown) => boolean): OperationList {
  const pick = (list: readonly Row[], inWindow: (created: unknown) => boolean, also?: (r: Row) => boolean) => {
    const out: Row[] = [];
    for (const r of list) if (inWindow(r.created) && (also === undefined || also(r))) out.push(r);
    return out;
  };
  const sales = run(pick(lists.receipts, testFor(lists.receipts, test)), SALE);
  const payments = run(pick(lists.payments, testFor(lists.payments, test)), PAYMENT);
  const expenses = run(pick(lists.expenses, testFor(lists.expenses, test)), EXPENSE);
  const refunds = run(
    pick(lists.returns, testFor(lists.returns, test), (r) => r.method === "cash"),
    REFUND,
  );
  // the three short lists first, then the long one in a single pass
  return merge(sales, merge(merge(payments, expenses), refunds));
}

const searchKeys = new WeakMap<OperationList, string[]>();

/** The rows whose name (reason or customer), lower-cased, contains the trimmed, lower-cased query. */
export function searchOperations(list: OperationList, query: string): OperationList {
  if (!query) return list;
  let keys = searchKeys.get(list);
  if (!keys) {
    keys = list.rows.map((r, i) => nameOf(r, list.codes[i] as number).toLowerCase());
    searchKeys.set(list, keys);
  }
  const rows: Row[] = [];
  const codes: number[] = [];
  for (let i = 0; i < keys.length; i++) {
    if ((keys[i] as string).includes(query)) {
      rows.push(list.rows[i] as Row);
      codes.push(list.codes[i] as number);
    }
  }
  return { rows, codes: Uint8Array.from(codes) };
}
