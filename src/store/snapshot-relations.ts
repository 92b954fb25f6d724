// The rules between the rows of a backup document, checked before anything is written: keys once
// per member, references that resolve (to the document or to records present before), receipts that
// add up; and what was present before, asked for by id.
import type { Executor, SqlValue } from "./db";
import { type Entry, field, num, SnapshotError, type Table, text } from "./snapshot-rows";
import { expectedLineTotal } from "./snapshot-rules";

export function groupBy(entries: readonly Entry[], name: string): Map<SqlValue | undefined, Entry[]> {
  const groups = new Map<SqlValue | undefined, Entry[]>();
  for (const entry of entries) {
    const key = field(entry, name);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(entry);
  }
  return groups;
}

/** Refuses a second row with the same key in one member; returns the set of keys. */
export function uniqueKeys(entries: readonly Entry[], member: string, key: (entry: Entry) => string): Set<string> {
  const seen = new Set<string>();
  for (let i = 0; i < entries.length; i++) {
    const k = key(entries[i] as Entry);
    if (seen.has(k)) throw new SnapshotError(`${member}[${i}]: kaliti hujjatda takrorlangan`);
    seen.add(k);
  }
  return seen;
}

function saleType(total: number, paid: number): string {
  if (paid === total) return "naqt";
  return paid !== 0 ? "qisman" : "nasiya";
}

interface Known {
  /** Ids of products and customers present before the import. */
  readonly products: { has(id: SqlValue | undefined): boolean };
  readonly customers: { has(id: SqlValue | undefined): boolean };
}

/**
 * Whether a record was present before the import, asked once per id: a small change document
 * looks up the few ids it names instead of reading the whole catalogue. Each id is first asked
 * before the merge could add it (new products and customers are looked up just before their
 * insert), so the answer stays the state before the import.
 */
export class LocalIds {
  private readonly _known = new Map<SqlValue, boolean>();

  constructor(
    private readonly _tx: Executor,
    private readonly _sql: string,
  ) {}

  has(id: SqlValue | undefined): boolean {
    if (id == null) return false;
    let present = this._known.get(id);
    if (present === undefined) {
      present = this._tx.get(this._sql, [id]) !== undefined;
      this._known.set(id, present);
    }
    return present;
  }
}

/** The rules between rows: keys once per member, references that resolve, receipts that add up. */
export function checkRelations(rows: (table: Table) => Entry[], local: Known): void {
  const products = uniqueKeys(rows("products"), "products", (e) => text(e, "id"));
  const customers = uniqueKeys(rows("customers"), "customers", (e) => text(e, "id"));
  const receipts = uniqueKeys(rows("receipts"), "receipts", (e) => text(e, "id"));
  const returns = uniqueKeys(rows("returns"), "returns", (e) => text(e, "id"));
  uniqueKeys(rows("customer_payments"), "customer_payments", (e) => text(e, "id"));
  uniqueKeys(rows("stock_inbounds"), "stock_inbounds", (e) => text(e, "id"));
  uniqueKeys(rows("receipt_lines"), "receipt_lines", (e) => `${text(e, "receipt_id")}\u0000${text(e, "product_id")}`);
  uniqueKeys(rows("return_lines"), "return_lines", (e) => `${text(e, "return_id")}\u0000${text(e, "product_id")}`);

  const isProduct = (id: SqlValue | undefined) => id != null && (products.has(id as string) || local.products.has(id));
  const isCustomer = (id: SqlValue | undefined) => id != null && (customers.has(id as string) || local.customers.has(id));
  const refer = (
    member: string,
    entries: readonly Entry[],
    column: string,
    exists: (id: SqlValue | undefined) => boolean,
    what: string,
  ) => {
    for (let i = 0; i < entries.length; i++) {
      const value = field(entries[i] as Entry, column);
      if (value != null && !exists(value)) throw new SnapshotError(`${member}[${i}].${column}: bunday ${what} yo'q`);
    }
  };
  refer("receipts", rows("receipts"), "customer_id", isCustomer, "mijoz");
  refer("receipt_lines", rows("receipt_lines"), "receipt_id", (id) => receipts.has(id as string), "chek hujjatda");
  refer("receipt_lines", rows("receipt_lines"), "product_id", isProduct, "mahsulot");
  refer("customer_payments", rows("customer_payments"), "customer_id", isCustomer, "mijoz");
  refer("stock_inbounds", rows("stock_inbounds"), "product_id", isProduct, "mahsulot");
  refer("return_lines", rows("return_lines"), "return_id", (id) => returns.has(id as string), "qaytarish hujjatda");
  refer("return_lines", rows("return_lines"), "product_id", isProduct, "mahsulot");

  // Every receipt carries its lines, each line the total the store computes, and the receipt the
  // sum of its lines less the discount; what is unpaid belongs to a customer.
  const lineEntries = rows("receipt_lines");
  for (let i = 0; i < lineEntries.length; i++) {
    const line = lineEntries[i] as Entry;
    if (expectedLineTotal(num(line, "qty"), num(line, "price"), text(line, "unit")) !== num(line, "total")) {
      throw new SnapshotError(`receipt_lines[${i}].total: miqdor va narxdan chiqqan summaga teng emas`);
    }
  }
  const sums = new Map<string, number>();
  for (const line of lineEntries) {
    const id = text(line, "receipt_id");
    sums.set(id, (sums.get(id) ?? 0) + num(line, "total"));
  }
  const receiptEntries = rows("receipts");
  for (let i = 0; i < receiptEntries.length; i++) {
    const receipt = receiptEntries[i] as Entry;
    const sum = sums.get(text(receipt, "id"));
    const total = num(receipt, "total");
    const paid = num(receipt, "paid");
    const at = `receipts[${i}]`;
    if (sum === undefined) throw new SnapshotError(`${at}: chek qatorlari hujjatda yo'q`);
    if (sum - num(receipt, "discount") !== total)
      throw new SnapshotError(`${at}.total: qatorlar yig'indisidan chegirma ayirilganiga teng emas`);
    if (paid > total) throw new SnapshotError(`${at}.paid: jami summadan katta`);
    if (text(receipt, "sale_type") !== saleType(total, paid)) throw new SnapshotError(`${at}.sale_type: to'lovga mos emas`);
    if (paid < total && field(receipt, "customer_id") == null) throw new SnapshotError(`${at}.customer_id: nasiya mijozsiz yozilgan`);
  }
}
