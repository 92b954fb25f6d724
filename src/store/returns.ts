// Returns: refunds from a receipt, to the till or to the customer's balance.
import type { Database, Executor } from "./db";
import type { Row } from "./records";
import type { ReturnItem } from "./shop-store";

export function processReturn(
  _db: Database,
  _id: string,
  _items: readonly ReturnItem[],
  _method: string,
  _reason: string,
  _receiptId: string,
): number {
  throw new Error("not built yet");
}

export function findReceipt(_db: Executor, _text: string): Row | null {
  throw new Error("not built yet");
}

export function returnedQuantities(_db: Executor, _receiptId: string): Record<string, number> {
  throw new Error("not built yet");
}

export function allReturnLines(_db: Executor): Row[] {
  throw new Error("not built yet");
}
