// Records and rows as arrays, the one form they cross the worker boundary in: products and
// customers in fixed column orders, other rows with their columns named once beside the arrays.
import { Customer, Product, type Row } from "../records";

export const PRODUCT_COLUMNS = ["id", "name", "barcode", "unit", "stock", "cost", "retail", "wholesale", "minStock", "codes"];
export const CUSTOMER_COLUMNS = ["id", "name", "phone", "priceMode", "balance"];

export function productRow(p: Product): unknown[] {
  return [p.id, p.name, p.barcode, p.unit, p.stock, p.cost, p.retail, p.wholesale, p.minStock, p.codes];
}

export function customerRow(c: Customer): unknown[] {
  return [c.id, c.name, c.phone, c.priceMode, c.balance];
}

/** A product from its row array, in PRODUCT_COLUMNS' order. */
export function productFrom(r: unknown[]): Product {
  return new Product(
    r[0] as string,
    r[1] as string,
    r[2] as string,
    r[3] as string,
    r[4] as number,
    r[5] as number,
    r[6] as number,
    r[7] as number,
    r[8] as number,
    r[9] as string[],
  );
}

/** A customer from its row array, in CUSTOMER_COLUMNS' order. */
export function customerFrom(r: unknown[]): Customer {
  return new Customer(r[0] as string, r[1] as string, r[2] as string, r[3] as string, r[4] as number);
}

/** Row objects as arrays of the values under `columns`, in that order. */
export function rowArrays(list: readonly Row[], columns: readonly string[]): unknown[][] {
  const n = columns.length;
  const out: unknown[][] = new Array(list.length);
  for (let r = 0; r < list.length; r++) {
    const row = list[r] as Row;
    const values = new Array(n);
    for (let i = 0; i < n; i++) values[i] = row[columns[i] as string];
    out[r] = values;
  }
  return out;
}

/** Row objects again from their arrays and columns. */
export function rowObjects(columns: readonly string[], rows: readonly unknown[][]): Row[] {
  const n = columns.length;
  const out: Row[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r] as unknown[];
    const row: Row = {};
    for (let i = 0; i < n; i++) row[columns[i] as string] = values[i];
    out[r] = row;
  }
  return out;
}
