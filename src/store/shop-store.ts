// ShopStore: the data layer. A synchronous core over one open database; every business
// operation is one transaction that writes its outbox event last.

import * as cash from "./cash";
import * as catalogue from "./catalogue";
import * as customers from "./customers";
import type { Database, Executor } from "./db";
import { ChangeLog, listQuery } from "./list-changes";
import type { CachedName, HeldVersions, ListChanges } from "./lists";
import { type EventKind, getPendingOutbox, markOutboxSynced, type PendingWindow, pendingWindow, writeEvent } from "./outbox";
import { Customer, type CustomerFields, Product, type ProductFields, type ReturnItem, type Row } from "./records";
import * as returns from "./returns";
import * as sale from "./sale";
import { SaleRequest, type SaleRequestInit } from "./sale-request";
import { prepareDatabase } from "./schema";
import * as snapshot from "./snapshot";
import * as stock from "./stock";

export { Customer, Product, ReturnItem } from "./records";
export { SaleRequest } from "./sale-request";

export const DATABASE_FILE = "kesto_melta_live.db";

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
  listChanges(held: HeldVersions | null = null, wanted?: readonly CachedName[]): ListChanges {
    return this._log.changes(held, wanted);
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

  /** Positional (balance, date, inflow, outflow), or one object of those names. */
  closeDailyCash(balance: number | DayClosing, date?: string, inflow?: number, outflow?: number): void {
    const c = named(balance) ? balance : { balance, date: date as string, inflow: inflow as number, outflow: outflow as number };
    cash.closeDailyCash(this.db, c.balance, c.date, c.inflow, c.outflow);
  }

  // Backup document ---------------------------------------------------------

  exportSnapshot(): Record<string, unknown> {
    return snapshot.exportSnapshot(this.db);
  }

  /** The document decoded, or as its JSON text or UTF-8 bytes (decoded here, off the UI thread). */
  importSnapshot(document: Record<string, unknown> | string | Uint8Array | ArrayBuffer): void {
    snapshot.importSnapshot(this.db, document);
  }

  /**
   * The backup document as a Blob of UTF-8 JSON, built where the store runs. A Blob crosses to the
   * UI thread and into an upload without its bytes being copied there.
   */
  exportSnapshotBlob(): Blob {
    return new Blob([JSON.stringify(this.exportSnapshot())]);
  }

  /**
   * Decodes a backup document given as UTF-8 JSON (bytes, or a Blob read here in the worker) and
   * merges it; bad UTF-8 or JSON fails with nothing written.
   */
  importSnapshotBytes(document: Uint8Array | Blob): void {
    let bytes: Uint8Array;
    if (document instanceof Uint8Array) bytes = document;
    else {
      const Reader = (globalThis as { FileReaderSync?: new () => { readAsArrayBuffer(blob: Blob): ArrayBuffer } }).FileReaderSync;
      if (!Reader) throw new TypeError("A Blob can be read only inside the store worker");
      bytes = new Uint8Array(new Reader().readAsArrayBuffer(document));
    }
    this.importSnapshot(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  }
}
