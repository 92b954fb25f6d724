// The till: a balance computed from the ledger, expenses and day closings.
import type { Database, Executor } from "./db";

export function cashBalance(_db: Executor): number {
  throw new Error("not built yet");
}

export function addCashExpense(_db: Database, _amount: number, _category: string, _reason: string): void {
  throw new Error("not built yet");
}

export function closeDailyCash(_db: Database, _balance: number, _date: string, _inflow: number, _outflow: number): void {
  throw new Error("not built yet");
}
