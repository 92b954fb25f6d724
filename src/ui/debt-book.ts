// The debt book: what remains unpaid of each credit sale, how old it is and whether it is overdue,
// from the lists the home screen holds. Payments pay the oldest unpaid sales first (first in, first
// out), so what a customer still owes is the newest unpaid parts, counted back from the balance.
import type { Customer, Row } from "../store/records";

/** One sale of which something remains unpaid. */
export interface OpenReceipt {
  readonly receipt: Row;
  /** What remains unpaid of it. */
  readonly unpaid: number;
  /** Whole days since the local day of the sale. */
  readonly age: number;
  /** The local day ("yyyy-MM-dd") by which it was to be paid, or null. */
  readonly dueDate: string | null;
  /** Whole days past the due date; 0 when not overdue. */
  readonly overdue: number;
}

/** Debt by age of the unpaid part: 0–30, 31–60, 61–90 and over 90 days. */
export type AgeBuckets = readonly [number, number, number, number];

export interface CustomerDebt {
  readonly debt: number;
  /** The unpaid sales, oldest first. */
  readonly open: readonly OpenReceipt[];
  /** Debt no recorded sale explains (a balance typed in the customer form): it has no date. */
  readonly undated: number;
  /** Days since the oldest unpaid sale, or null when no sale is unpaid. */
  readonly oldest: number | null;
  /** The most days any of its sales is overdue; 0 when none is. */
  readonly overdue: number;
  readonly buckets: AgeBuckets;
}

export interface DebtBook {
  readonly customers: ReadonlyMap<string, CustomerDebt>;
  /** The whole shop's debt by age; undated debt is counted apart. */
  readonly buckets: AgeBuckets;
  readonly undated: number;
  readonly total: number;
  /** Customers with at least one overdue sale, and what they owe in all. */
  readonly overdueCustomers: number;
  readonly overdueDebt: number;
}

const DAY_MS = 86_400_000;

const pad = (n: number) => String(n).padStart(2, "0");

/** The local calendar day of a moment, as "yyyy-MM-dd". */
export function localDay(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The day `days` after a "yyyy-MM-dd" day. */
export function addDays(day: string, days: number): string {
  const d = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) + days));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The day one calendar month after a "yyyy-MM-dd" day, at the month's last day when it is shorter. */
export function addMonth(day: string): string {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  const d = Number(day.slice(8, 10));
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  const next = new Date(Date.UTC(y, m, Math.min(d, last)));
  return `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}

const HOUR_MS = 3_600_000;
const offsets = new Map<number, number>();

/** The number of the local calendar day of a UTC moment (days since 1970-01-01 in local time). */
function localDayNumber(ms: number): number {
  // The zone's offset is the same within an hour of UTC; one Date per hour seen, not per sale.
  const hour = Math.floor(ms / HOUR_MS);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    offset = new Date(ms).getTimezoneOffset() * 60_000;
    if (offsets.size > 50_000) offsets.clear();
    offsets.set(hour, offset);
  }
  return Math.floor((ms - offset) / DAY_MS);
}

const digit = (text: string, at: number) => text.charCodeAt(at) - 48;
const number2 = (text: string, at: number) => digit(text, at) * 10 + digit(text, at + 1);

/** The moment of a stored stamp ("yyyy-MM-ddTHH:mm:ss.sss…Z"), read without the date parser. */
function stampMs(text: string): number {
  if (text.length < 19 || text.charCodeAt(10) !== 84) return Date.parse(text);
  const year = number2(text, 0) * 100 + number2(text, 2);
  return Date.UTC(year, number2(text, 5) - 1, number2(text, 8), number2(text, 11), number2(text, 14), number2(text, 17));
}

/** The number of a "yyyy-MM-dd" day, counted as `localDayNumber` counts. */
function dayNumber(day: string): number {
  return Math.round(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / DAY_MS);
}

/** The local day ("yyyy-MM-dd") of a stored UTC stamp. */
export function stampDay(stamp: string): string {
  const d = new Date(localDayNumber(stampMs(stamp)) * DAY_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

function bucketOf(age: number): 0 | 1 | 2 | 3 {
  return age <= 30 ? 0 : age <= 60 ? 1 : age <= 90 ? 2 : 3;
}

const EMPTY: AgeBuckets = [0, 0, 0, 0];

/**
 * The debt book on `today` (a local "yyyy-MM-dd" day). A return written to the balance first
 * settles what was unpaid of its own receipt (those goods are back); whatever it credits beyond
 * that pays like a payment, oldest first. What remains owed is laid on the newest unpaid sales, up
 * to the customer's debt; debt beyond all of them is undated.
 */
export function debtBook(customers: readonly Customer[], receipts: readonly Row[], returns: readonly Row[], today: string): DebtBook {
  const steps = bookSteps(customers, receipts, returns, today, Number.POSITIVE_INFINITY);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Receipts read between two yields of the sliced computation: a few milliseconds of work. */
export const BOOK_SLICE = 8000;

/** `debtBook` in slices of `slice` receipts, each its own task, so a long history never blocks input. */
export async function debtBookInSlices(
  customers: readonly Customer[],
  receipts: readonly Row[],
  returns: readonly Row[],
  today: string,
  slice = BOOK_SLICE,
): Promise<DebtBook> {
  const steps = bookSteps(customers, receipts, returns, today, slice);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

function* bookSteps(
  customers: readonly Customer[],
  receipts: readonly Row[],
  returns: readonly Row[],
  today: string,
  slice: number,
): Generator<void, DebtBook, void> {
  const owing = new Map<string, number>();
  for (const c of customers) if (c.balance < 0) owing.set(c.id, -c.balance);

  const returned = new Map<string, number>();
  for (const r of returns) {
    if (r.method !== "balance") continue;
    const id = String(r.receipt_id);
    returned.set(id, (returned.get(id) ?? 0) + Number(r.amount));
  }

  // Newest first, as the list is held: each customer's debt is laid on its newest unpaid parts.
  const left = new Map(owing);
  const todayNumber = dayNumber(today);
  const open = new Map<string, OpenReceipt[]>();
  let sliceEnd = slice;
  for (let at = 0; at < receipts.length; at++) {
    if (at === sliceEnd) {
      sliceEnd += slice;
      yield;
    }
    const receipt = receipts[at] as Row;
    const id = receipt.customer_id;
    if (id == null) continue;
    const unpaidOfSale = Number(receipt.total) - Number(receipt.paid);
    if (unpaidOfSale <= 0) continue;
    const remaining = left.get(id as string);
    if (remaining === undefined || remaining <= 0) continue;
    const own = returned.get(String(receipt.id)) ?? 0;
    const unpaid = Math.min(unpaidOfSale - Math.min(unpaidOfSale, own), remaining);
    if (unpaid <= 0) continue;
    left.set(id as string, remaining - unpaid);
    const age = Math.max(0, todayNumber - localDayNumber(stampMs(String(receipt.created))));
    const dueDate = typeof receipt.due_date === "string" && receipt.due_date !== "" ? receipt.due_date : null;
    const overdue = dueDate === null ? 0 : Math.max(0, todayNumber - dayNumber(dueDate));
    let list = open.get(id as string);
    if (!list) open.set(id as string, (list = []));
    list.push({ receipt, unpaid, age, dueDate, overdue });
  }

  const book = new Map<string, CustomerDebt>();
  const shop = [0, 0, 0, 0];
  let undatedAll = 0;
  let total = 0;
  let overdueCustomers = 0;
  let overdueDebt = 0;
  for (const [id, debt] of owing) {
    const list = (open.get(id) ?? []).reverse();
    const buckets = [0, 0, 0, 0];
    let overdue = 0;
    for (const item of list) {
      const at = bucketOf(item.age);
      buckets[at] = (buckets[at] as number) + item.unpaid;
      if (item.overdue > overdue) overdue = item.overdue;
    }
    const undated = left.get(id) ?? 0;
    for (let i = 0; i < 4; i++) shop[i] = (shop[i] as number) + (buckets[i] as number);
    undatedAll += undated;
    total += debt;
    if (overdue > 0) {
      overdueCustomers++;
      overdueDebt += debt;
    }
    book.set(id, {
      debt,
      open: list,
      undated,
      oldest: list.length > 0 ? (list[0] as OpenReceipt).age : null,
      overdue,
      buckets: buckets as unknown as AgeBuckets,
    });
  }
  return {
    customers: book,
    buckets: total === 0 ? EMPTY : (shop as unknown as AgeBuckets),
    undated: undatedAll,
    total,
    overdueCustomers,
    overdueDebt,
  };
}

interface Held {
  customers: unknown;
  receipts: unknown;
  returns: unknown;
  today: string;
  book: DebtBook | null;
  pending: Promise<DebtBook>;
}
let held: Held | null = null;

const sameLists = (h: Held, customers: unknown, receipts: unknown, returns: unknown, today: string) =>
  h.customers === customers && h.receipts === receipts && h.returns === returns && h.today === today;

/**
 * The debt book of these lists (by identity) and day, computed once in slices and shared by every
 * screen that shows it; a later call with the same lists gets the same promise.
 */
export function heldDebtBook(
  customers: readonly Customer[],
  receipts: readonly Row[],
  returns: readonly Row[],
  today: string,
): Promise<DebtBook> {
  if (held && sameLists(held, customers, receipts, returns, today)) return held.pending;
  const start = performance.now();
  const entry: Held = { customers, receipts, returns, today, book: null, pending: Promise.resolve(null as unknown as DebtBook) };
  entry.pending = debtBookInSlices(customers, receipts, returns, today).then((book) => {
    entry.book = book;
    // Marked for the browser benchmark's figures: from the start to the last slice.
    performance.measure?.("kesto-debt-book", { start, detail: receipts.length });
    return book;
  });
  held = entry;
  return entry.pending;
}

/** The debt book of these lists if it is computed already, else null. */
export function readyDebtBook(
  customers: readonly Customer[],
  receipts: readonly Row[],
  returns: readonly Row[],
  today: string,
): DebtBook | null {
  return held && sameLists(held, customers, receipts, returns, today) ? held.book : null;
}

/** The overdue customers: most days overdue first, then the larger debt. */
export function overdueCustomers(customers: readonly Customer[], book: DebtBook): Customer[] {
  const overdue = customers.filter((c) => (book.customers.get(c.id)?.overdue ?? 0) > 0);
  return overdue.sort((a, b) => {
    const x = book.customers.get(a.id) as CustomerDebt;
    const y = book.customers.get(b.id) as CustomerDebt;
    return y.overdue - x.overdue || y.debt - x.debt;
  });
}

/** A "yyyy-MM-dd" day as the screens print it: "dd.MM.yyyy". */
export function dayLabel(day: string): string {
  return `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}`;
}
