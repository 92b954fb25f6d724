// The till's operation list: the period's sales, debt payments, expenses and cash refunds, latest
// first, and its search. A shop's whole history can be listed, so the list holds the records
// themselves beside one kind code each, and row objects are made only for the rows on screen.
import type { Row } from "../store/records";
import { storedLatestFirst, windowOf } from "../ui/period-window";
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

/** The rows as a run of kind `code`; `ordered` when they are known to be latest first already. */
function run(rows: Row[], code: number, ordered = false): Run {
  const sorted =
    ordered || newestFirst(rows)
      ? rows
      : [...rows].sort((a, b) => (createdOf(a) < createdOf(b) ? 1 : createdOf(a) > createdOf(b) ? -1 : 0));
  return { rows: sorted, codes: new Uint8Array(rows.length).fill(code) };
}

/** Merges two runs that are each latest first; on equal times `a` comes first. */
function merge(a: Run, b: Run): Run {
  if (b.rows.length === 0) return a;
  if (a.rows.length === 0) return b;
  const ar = a.rows;
  const br = b.rows;
  const ac = a.codes;
  const bc = b.codes;
  const an = ar.length;
  const bn = br.length;
  // The output starts as both runs joined, a packed array of the final length, and is then written
  // over in order: neither grown by push nor presized (a presized array this long would start in
  // V8's slow dictionary mode).
  const rows = ar.concat(br);
  const codes = new Uint8Array(an + bn);
  let i = 0;
  let j = 0;
  let k = 0;
  let x = createdOf(ar[0] as Row);
  let y = createdOf(br[0] as Row);
  while (i < an && j < bn) {
    if (x >= y) {
      rows[k] = ar[i] as Row;
      codes[k++] = ac[i++] as number;
      if (i < an) x = createdOf(ar[i] as Row);
    } else {
      rows[k] = br[j] as Row;
      codes[k++] = bc[j++] as number;
      if (j < bn) y = createdOf(br[j] as Row);
    }
  }
  // what is left of `b` is already in place at the end; what is left of `a` moves up behind the rest
  for (; i < an; i++, k++) {
    rows[k] = ar[i] as Row;
    codes[k] = ac[i] as number;
  }
  for (; j < bn; j++, k++) codes[k] = bc[j] as number;
  return { rows, codes };
}

/**
 * The period's operation rows, latest first (a row without `created` last): sales, debt payments,
 * expenses, and returns paid out in cash as expenses ("Tovar qaytarildi: " + customer); returns
 * credited to a balance are not listed.
 */
export function cashOperations(lists: TillLists, test: (created: unknown) => boolean): OperationList {
  // A list stored latest first holds the period as one run: it is sliced out (or taken whole) and
  // needs no order check; any other list is filtered record by record and put in order.
  const pick = (list: readonly Row[], code: number, also?: (r: Row) => boolean) => {
    const { start, end, inWindow } = windowOf(list, test);
    const ordered = storedLatestFirst(list);
    if (ordered && also === undefined)
      return run(start === 0 && end === list.length ? (list as Row[]) : list.slice(start, end), code, true);
    const out: Row[] = [];
    for (let i = start; i < end; i++) {
      const r = list[i] as Row;
      if (inWindow(r.created) && (also === undefined || also(r))) out.push(r);
    }
    return run(out, code, ordered);
  };
  const sales = pick(lists.receipts, SALE);
  const payments = pick(lists.payments, PAYMENT);
  const expenses = pick(lists.expenses, EXPENSE);
  const refunds = pick(lists.returns, REFUND, (r) => r.method === "cash");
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
