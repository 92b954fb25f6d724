// The till: a balance computed from the ledger, expenses and day closings.
import { newId, nowStamp } from "./clock";
import type { Database, Executor } from "./db";
import { InsufficientCashError, MONEY_LIMIT, MSG_RANGE, SaleError } from "./domain";
import { writeEvent } from "./outbox";

/** The till balance in one statement (see `cashBalance`). */
export const BALANCE =
  "SELECT (SELECT COALESCE(SUM(paid), 0) FROM receipts WHERE method<>'card')" +
  " + (SELECT COALESCE(SUM(amount), 0) FROM customer_payments)" +
  " - (SELECT COALESCE(SUM(amount), 0) FROM cash_expenses)" +
  " - (SELECT COALESCE(SUM(amount), 0) FROM returns WHERE method='cash') AS balance";

/** Cash taken at the till and from debt payments, less expenses and cash refunds. Never stored. */
export function cashBalance(db: Executor): number {
  return Number(db.get<{ balance: number | null }>(BALANCE)?.balance ?? 0);
}

export function addCashExpense(db: Database, amount: number, category: string, reason: string, id?: string | null): void {
  if (!Number.isInteger(amount) || amount < 1 || amount > MONEY_LIMIT) throw new SaleError(MSG_RANGE);
  const note = String(reason ?? "").trim();
  if (!note) throw new SaleError("Chiqim sababi kiritilishi majburiy.");
  if (id != null && (typeof id !== "string" || id === "")) throw new SaleError(MSG_RANGE);
  db.transaction((tx) => {
    // A retry of an expense already stored (its reply was lost) is done: nothing is paid out twice.
    if (id != null && tx.get("SELECT 1 FROM cash_expenses WHERE id=?", [id])) return;
    const available = cashBalance(tx);
    if (amount > available) throw new InsufficientCashError(available);
    const row = { id: id ?? newId(), amount, reason: note, created: nowStamp(), category: category ?? "boshqa" };
    tx.run("INSERT INTO cash_expenses (id, amount, reason, created, category) VALUES (?, ?, ?, ?, ?)", Object.values(row) as never);
    writeEvent(tx, row.id, "cash.expense", row);
  });
}

/**
 * Records a day's totals; closing the same date again replaces that date's row. Moves no money.
 * `counted` is the cash counted in the drawer, when the owner gave it: the row keeps it with its
 * difference from the expected balance (negative short, positive over). `id` is the caller's id of
 * this closing: a retry under the same id stores nothing twice.
 */
export function closeDailyCash(
  db: Database,
  balance: number,
  date: string,
  inflow: number,
  outflow: number,
  counted: number | null = null,
  id: string | null = null,
): void {
  // No range applies, but a fraction in an integer column would break every later backup.
  if (![balance, inflow, outflow].every(Number.isSafeInteger)) throw new SaleError(MSG_RANGE);
  if (counted != null && (!Number.isInteger(counted) || counted < 0 || counted > MONEY_LIMIT)) throw new SaleError(MSG_RANGE);
  if (id != null && (typeof id !== "string" || id === "")) throw new SaleError(MSG_RANGE);
  db.transaction((tx) => {
    if (id != null && tx.get("SELECT 1 FROM daily_cash_closures WHERE id=?", [id])) return;
    const row = {
      id: id ?? newId(),
      date,
      inflow,
      outflow,
      balance,
      closed_at: nowStamp(),
      notes: null,
      counted: counted ?? null,
      difference: counted == null ? null : counted - balance,
    };
    tx.run(
      "INSERT OR REPLACE INTO daily_cash_closures (id, date, inflow, outflow, balance, closed_at, notes, counted, difference) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      Object.values(row) as never,
    );
    writeEvent(tx, newId(), "cash.closed", row);
  });
}

/** The closings of the latest days, latest day first. */
export function dayClosings(db: Executor, limit = 30): Record<string, unknown>[] {
  const n = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 1000) : 30;
  return db.all("SELECT * FROM daily_cash_closures ORDER BY date DESC LIMIT ?", [n]);
}
