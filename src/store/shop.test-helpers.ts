// Small shop fixtures shared by the store's tests.
import { openNodeStore } from "./node-store";
import { Customer, Product } from "./records";
import type { ShopStore } from "./shop-store";

export function shop(): ShopStore {
  return openNodeStore();
}

export function addProduct(
  store: ShopStore,
  fields: Partial<Parameters<typeof Product.create>[0]> & { id: string },
  codes: string[] = [],
): Product {
  // The caller's fields are spread last, so they win over the defaults; without a name, the id
  // serves as one.
  const product = Product.create({ name: fields.id, unit: "dona", stock: 10, cost: 50, retail: 100, wholesale: 80, ...fields });
  // An empty list is still passed on as given: saveProduct falls back to the record's own codes
  // only when codes is null or undefined.
  store.saveProduct(product, codes);
  return product;
}

export function addCustomer(store: ShopStore, id: string, balance = 0, priceMode = "sotuv"): Customer {
  const customer = new Customer(id, `Mijoz ${id}`, "", priceMode, balance);
  store.saveCustomer(customer, false);
  return customer;
}

/** Everything a refusal must leave unchanged. */
export function state(store: ShopStore): unknown {
  const tables = [
    "products",
    "customers",
    "receipts",
    "receipt_lines",
    "sale_serials",
    "customer_payments",
    "stock_inbounds",
    "product_barcodes",
    "product_additions",
    "outbox",
    "settings",
  ];
  // Rowid order keeps two readings of unchanged tables equal, so they can be compared directly.
  return Object.fromEntries(tables.map((t) => [t, store.db.all(`SELECT * FROM ${t} ORDER BY rowid`)]));
}

export function events(store: ShopStore, kind?: string): { id: string; kind: string; payload: Record<string, unknown> }[] {
  const rows = store.db.all<{ id: string; kind: string; payload: string }>("SELECT id, kind, payload FROM outbox ORDER BY rowid");
  return rows.filter((r) => !kind || r.kind === kind).map((r) => ({ id: r.id, kind: r.kind, payload: JSON.parse(r.payload) }));
}

/**
 * Gives the message of the error thrown, or undefined when fn succeeds, so comparing with a text
 * also fails if nothing was refused. fn must be synchronous: a rejected promise is not caught
 * here.
 */
export function refusal(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}
