// The change outbox: one event per business write, inside the write's transaction.
import { nowStamp } from "./clock";
import type { Database, Executor } from "./db";

export type EventKind =
  | "sale.completed"
  | "sale.returned"
  | "product.saved"
  | "customer.saved"
  | "debt.paid"
  | "stock.received"
  | "cash.expense"
  | "cash.closed"
  | "stock.counted";

export interface PendingWindow {
  count: number;
  oldest?: Date;
  newest?: Date;
}

/** Writes the event row; a duplicate id fails the insert and with it the whole transaction. */
export function writeEvent(tx: Executor, id: string, kind: EventKind, map: Record<string, unknown>): void {
  const payload = JSON.stringify({ schema: 1, ...map });
  tx.run("INSERT INTO outbox (id, kind, payload, created) VALUES (?, ?, ?, ?)", [id, kind, payload, nowStamp()]);
}

function parseDate(text: unknown): Date | undefined {
  if (typeof text !== "string") return undefined;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

export function pendingWindow(db: Executor): PendingWindow {
  const row = db.get<{ n: number | null; oldest: string | null; newest: string | null }>(
    "SELECT COUNT(*) AS n, MIN(created) AS oldest, MAX(created) AS newest FROM outbox WHERE state='pending'",
  );
  const window: PendingWindow = { count: Number(row?.n ?? 0) };
  const oldest = parseDate(row?.oldest);
  const newest = parseDate(row?.newest);
  if (oldest) window.oldest = oldest;
  if (newest) window.newest = newest;
  return window;
}

export function getPendingOutbox(db: Executor): Record<string, unknown>[] {
  return db.all("SELECT * FROM outbox WHERE state='pending' ORDER BY created ASC");
}

/** Marks the given events synced, as one batch committed once. */
export function markOutboxSynced(db: Database, ids: readonly string[]): void {
  if (ids.length === 0) return;
  db.transaction((tx) => {
    for (const id of ids) tx.run("UPDATE outbox SET state='synced' WHERE id=?", [id]);
  });
}
