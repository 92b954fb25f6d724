// ShopStore: the data layer. A synchronous core over one open database; every business
// operation is one transaction that writes its outbox event last.

import * as backupFiles from "./backup-files";
import * as cash from "./cash";
import * as catalogue from "./catalogue";
import * as customers from "./customers";
import type { Database, Executor } from "./db";
import { ChangeLog, listQuery } from "./list-changes";
import type { CachedName, HeldVersions, ListChanges, SendAhead } from "./lists";
import { type EventKind, getPendingOutbox, markOutboxSynced, type PendingWindow, pendingWindow, writeEvent } from "./outbox";
import * as profit from "./profit";
import { Customer, type CustomerFields, Product, type ProductFields, type ReturnItem, type Row } from "./records";
import * as returns from "./returns";
import * as sale from "./sale";
import { SaleRequest, type SaleRequestInit } from "./sale-request";
import { prepareDatabase } from "./schema";
import * as snapshot from "./snapshot";
import { importSnapshotDocument } from "./snapshot-stream";
import * as stock from "./stock";
import * as stockCount from "./stock-count";

export { Customer, Product, ReturnItem } from "./records";
export { SaleRequest } from "./sale-request";

export const DATABASE_FILE = "kesto_melta_live.db";

/** The setting holding the backup's device-local state; never part of a backup document. */
export const SYNC_STATE = "sync_state";

/** The named form of a return request. */
export interface ReturnRequest {
  id: string;
  items: readonly ReturnItem[];
  method: string;
  reason?: string;
  receiptId: string;
}

/** Named forms of the operations' arguments. */
export interface DebtPayment {
  paymentId: string;
  customerId: string;
  amount: number;
}
export interface StockDelivery {
  /** The delivery's id, made when the form opens: a retry under the same id stores nothing twice. */
  id?: string | null;
  productId: string;
  quantity: number;
  cost?: number | null;
  serial?: string | null;
}
export interface CashExpense {
  /** The expense's id, made when the dialog opens: a retry under the same id stores nothing twice. */
  id?: string | null;
  amount: number;
  category: string;
  reason: string;
}
export interface DayClosing {
  balance: number;
  date: string;
  inflow: number;
  outflow: number;
  /** The cash counted in the drawer, when the owner counted it. */
  counted?: number | null;
  /** The closing's id, made when the dialog opens: a retry under the same id stores nothing twice. */
  id?: string | null;
}

function named<T extends object>(value: T | string | number): value is T {
  return typeof value === "object" && value !== null;
}

/** The named form of the serial-code options. */
export interface SerialOptions {
  exclude?: readonly string[];
  executor?: Executor;
}

export class ShopStore {
  readonly db: Database;
  readonly _log: ChangeLog;

  /** Takes an opened connection and brings it to the full schema. */
  constructor(db: Database) {
    this.db = db;
    prepareDatabase(db);
    this._log = new ChangeLog(db);
  }

  // Settings ----------------------------------------------------------------

  setting(key: string): string | null {
    return this.db.get<{ value: string }>("SELECT value FROM settings WHERE key=?", [key])?.value ?? null;
  }

  setSetting(key: string, value: string): void {
    this.db.run("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)", [key, value]);
  }

  // Lists -------------------------------------------------------------------

  products(): Product[] {
    return catalogue.products(this.db);
  }

  customers(): Customer[] {
    return this.db.all<Row>(listQuery("customers")).map(Customer.fromMap);
  }

  receipts(): Row[] {
    return this.db.all(listQuery("receipts"));
  }

  returns(): Row[] {
    return this.db.all(listQuery("returns"));
  }

  cashExpenses(): Row[] {
    return this.db.all(listQuery("expenses"));
  }

  /**
   * The home screen's lists as changes since the versions the caller holds: whole lists for what
   * it does not hold, else the rows put and the keys deleted since (see list-patch.ts).
   */
  listChanges(held: HeldVersions | null = null, wanted?: readonly CachedName[], sendAhead?: SendAhead): ListChanges {
    return this._log.changes(held, wanted, sendAhead);
  }

  /** The change log's position: an answer of `listChanges` at this version still holds. */
  listVersion(): number {
    return this._log.version();
  }

  inbounds(): Row[] {
    return this.db.all("SELECT * FROM stock_inbounds ORDER BY created DESC");
  }

  productAdditions(): Row[] {
    return this.db.all("SELECT * FROM product_additions ORDER BY created DESC");
  }

  // Outbox ------------------------------------------------------------------

  _event(tx: Executor, id: string, kind: EventKind, map: Record<string, unknown>): void {
    writeEvent(tx, id, kind, map);
  }

  pendingWindow(): PendingWindow {
    return pendingWindow(this.db);
  }

  getPendingOutbox(): Row[] {
    return getPendingOutbox(this.db);
  }

  /** The ids of the pending events, oldest first: what a backup marks synced once it has uploaded. */
  pendingOutboxIds(): string[] {
    return this.db.all<{ id: string }>("SELECT id FROM outbox WHERE state='pending' ORDER BY created ASC").map((r) => r.id);
  }

  markOutboxSynced(ids: readonly string[]): void {
    markOutboxSynced(this.db, ids);
  }

  // Catalogue ---------------------------------------------------------------

  saveProduct(product: Product | ProductFields, codes?: readonly string[]): void {
    const record = Product.of(product);
    catalogue.saveProduct(this.db, record, codes ?? record.allCodes);
  }

  _attachCodes(tx: Executor, productId: string, codes: readonly string[]): string[] {
    return catalogue.attachCodes(tx, productId, codes);
  }

  /** `exclude` and `executor` come positionally or as `{ exclude, executor }`. */
  nextSerials(count: number, exclude: readonly string[] | SerialOptions = [], executor?: Executor): string[] {
    const options = Array.isArray(exclude) ? { exclude, executor } : { executor, ...(exclude as SerialOptions | null) };
    return catalogue.nextSerials(options.executor ?? this.db, count, options.exclude ?? []);
  }

  nextSerial(executor?: Executor | SerialOptions): string {
    const tx = executor && "executor" in executor ? executor.executor : (executor as Executor | undefined);
    return this.nextSerials(1, [], tx)[0] as string;
  }

  assignMissingSerials(): number {
    return catalogue.assignMissingSerials(this.db);
  }

  productsWithoutSerial(): number {
    return catalogue.productsWithoutSerial(this.db);
  }

  // Sales -------------------------------------------------------------------

  checkout(request: SaleRequest | SaleRequestInit): string {
    return sale.checkout(this.db, request instanceof SaleRequest ? request : new SaleRequest(request));
  }

  receipt(id: string): Row | null {
    return this.db.get<Row>("SELECT * FROM receipts WHERE id=?", [id]) ?? null;
  }

  lines(receiptId: string): Row[] {
    // in the order the lines were stored (the cart's), not the key's
    return this.db.all("SELECT * FROM receipt_lines WHERE receipt_id=? ORDER BY rowid", [receiptId]);
  }

  /** A record by product id; in-process it also answers Map reads (`get`, `has`), a copy from the worker does not. */
  saleSerials(receiptId: string): Record<string, string[]> {
    return sale.saleSerials(this.db, receiptId);
  }

  // Customers ---------------------------------------------------------------

  /** `setBalance` comes as a plain flag or as `{ setBalance }`; it defaults to false. */
  saveCustomer(customer: Customer | CustomerFields, setBalance: boolean | { setBalance?: boolean } = false): void {
    const overwrite = typeof setBalance === "object" && setBalance !== null ? setBalance.setBalance : setBalance;
    customers.saveCustomer(this.db, Customer.of(customer), overwrite === true);
  }

  /** Positional (paymentId, customerId, amount), or one object of those names. */
  collectDebt(paymentId: string | DebtPayment, customerId?: string, amount?: number): void {
    const p = named(paymentId) ? paymentId : { paymentId, customerId: customerId as string, amount: amount as number };
    customers.collectDebt(this.db, p.paymentId, p.customerId, p.amount);
  }

  customerReceipts(customerId: string): Row[] {
    return this.db.all("SELECT * FROM receipts WHERE customer_id=? ORDER BY created DESC", [customerId]);
  }

  customerPayments(customerId: string): Row[] {
    return this.db.all("SELECT * FROM customer_payments WHERE customer_id=? ORDER BY created DESC", [customerId]);
  }

  allPayments(): Row[] {
    return this.db.all(listQuery("payments"));
  }

  // Stock -------------------------------------------------------------------

  /** Positional (productId, quantity, cost, serial, id), or one object of those names. */
  receiveStock(
    productId: string | StockDelivery,
    quantity?: number,
    cost?: number | null,
    serial?: string | null,
    id?: string | null,
  ): void {
    const d = named(productId) ? productId : { productId, quantity: quantity as number, cost, serial, id };
    stock.receiveStock(this.db, d.productId, d.quantity, d.cost ?? null, d.serial ?? "", d.id ?? null);
  }

  // Stock taking ------------------------------------------------------------

  /** The count in progress, kept across restarts; null when none is open. */
  stockCountDraft(): stockCount.StockCountDraft | null {
    return stockCount.stockCountDraft(this.db);
  }

  saveStockCountDraft(draft: stockCount.StockCountDraft | null): void {
    stockCount.saveStockCountDraft(this.db, draft);
  }

  /** Sets each counted product's stock to its count and stores the count; a retry under `id` stores it once. */
  applyStockCount(id: string, counted: Readonly<Record<string, number>>): stockCount.AppliedCount {
    return stockCount.applyStockCount(this.db, id, counted);
  }

  /** Applied counts, latest first. */
  stockCounts(limit?: number): stockCount.AppliedCount[] {
    return stockCount.stockCounts(this.db, limit);
  }

  stockCountLines(countId: string): Row[] {
    return stockCount.stockCountLines(this.db, countId);
  }

  // Returns -----------------------------------------------------------------

  /** Positional (id, items, method, reason, receiptId), or one `ReturnRequest` object. */
  processReturn(id: string | ReturnRequest, items?: readonly ReturnItem[], method?: string, reason?: string, receiptId?: string): number {
    if (named(id)) {
      return returns.processReturn(this.db, id.id, id.items, id.method, id.reason ?? "", id.receiptId);
    }
    return returns.processReturn(this.db, id, items ?? [], method as string, reason ?? "", receiptId as string);
  }

  /** What the returns of a receipt have refunded so far, together. */
  refundedTotal(receiptId: string): number {
    return returns.refundedTotal(this.db, receiptId);
  }

  findReceipt(text: string): Row | null {
    return returns.findReceipt(this.db, text);
  }

  /** A record by product id; in-process it also answers Map reads (`get`, `has`), a copy from the worker does not. */
  returnedQuantities(receiptId: string, executor?: Executor): Record<string, number> {
    return returns.returnedQuantities(executor ?? this.db, receiptId);
  }

  returnLines(returnId: string): Row[] {
    // in the order the lines were stored (the form's), not the key's
    return this.db.all("SELECT * FROM return_lines WHERE return_id=? ORDER BY rowid", [returnId]);
  }

  allReturnLines(): Row[] {
    return returns.allReturnLines(this.db);
  }

  // Cash --------------------------------------------------------------------

  cashBalance(executor?: Executor): number {
    return cash.cashBalance(executor ?? this.db);
  }

  /** Positional (amount, category, reason, id), or one object of those names. */
  addCashExpense(amount: number | CashExpense, category?: string, reason?: string, id?: string | null): void {
    const e = named(amount) ? amount : { amount, category: category as string, reason: reason as string, id };
    cash.addCashExpense(this.db, e.amount, e.category, e.reason, e.id ?? null);
  }

  /** Positional (balance, date, inflow, outflow), or one object of those names and `counted`, `id`. */
  closeDailyCash(balance: number | DayClosing, date?: string, inflow?: number, outflow?: number): void {
    const c: DayClosing = named(balance)
      ? balance
      : { balance, date: date as string, inflow: inflow as number, outflow: outflow as number };
    cash.closeDailyCash(this.db, c.balance, c.date, c.inflow, c.outflow, c.counted ?? null, c.id ?? null);
  }

  /** The closings of the latest days, latest day first. */
  dayClosings(limit?: number): Row[] {
    return cash.dayClosings(this.db, limit);
  }

  // Figures -----------------------------------------------------------------

  private _profit: { key: string; version: number; figures: profit.ProfitFigures } | null = null;

  /**
   * A period's real profit and its best-earning products; `window` in stored-timestamp texts. The
   * last answer is kept while no listed table changed, so going back to a period costs nothing.
   */
  profitFigures(window?: profit.ProfitWindow): profit.ProfitFigures {
    const key = `${window?.from ?? ""}\u0000${window?.to ?? ""}`;
    const version = this._log.version();
    const kept = this._profit;
    if (kept && kept.key === key && kept.version === version) return kept.figures;
    const figures = profit.profitFigures(this.db, window ?? {});
    this._profit = { key, version, figures };
    return figures;
  }

  // Backup document ---------------------------------------------------------

  exportSnapshot(): Record<string, unknown> {
    return snapshot.exportSnapshot(this.db);
  }

  /** The document decoded, or as its JSON text or UTF-8 bytes (decoded here, off the UI thread). */
  importSnapshot(document: Record<string, unknown> | string | Uint8Array | ArrayBuffer): void {
    importSnapshotDocument(this.db, document);
  }

  /**
   * The whole backup document as a Blob of parts, built in short steps so that sales go through
   * meanwhile; the view is the shop at the moment the call began.
   */
  exportSnapshotParts(): Promise<Blob> {
    return backupFiles.exportSnapshotParts(this.db);
  }

  /** What this phone recorded since its last upload, gzipped, with the outbox events it holds. */
  changeDocument(ids?: readonly string[]): backupFiles.ChangeDocument | null {
    return backupFiles.changeDocument(this.db, ids);
  }

  /** Reads a backup file as a stream and merges it; returns the rows read. All or nothing. */
  importBackupFile(source: Blob | Uint8Array, options?: backupFiles.ReadOptions): Promise<number> {
    return backupFiles.importBackupFile(this.db, source, options);
  }

  /** Records a completed sync or restore: its local time, the account, and the backup's own state. */
  recordSync(stamp: string, account: string, state?: string): void {
    this.db.transaction((tx) => {
      const put = "INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)";
      tx.run(put, ["last_sync", stamp]);
      tx.run(put, ["last_sync_account", account]);
      if (state !== undefined) tx.run(put, [SYNC_STATE, state]);
    });
  }
}
