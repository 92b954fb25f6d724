// Fixtures for the returns, cash and backup tests: sales priced from the stored products, and the
// whole database as one comparable value.
import { lineTotal } from "./domain";
import { snapshotTables } from "./schema";
import type { ShopStore } from "./shop-store";

export interface SaleTerms {
  customer?: string | null;
  paid?: number;
  discount?: number;
  method?: string;
  serials?: Record<string, string[]>;
}

/** A checkout priced by the stored products; paid defaults to the whole total. */
export function sell(store: ShopStore, id: string, items: Record<string, number>, terms: SaleTerms = {}): number {
  const customer = terms.customer ? store.customers().find((c) => c.id === terms.customer) : undefined;
  const mode = customer?.priceMode ?? "sotuv";
  const products = new Map(store.products().map((p) => [p.id, p]));
  let sum = 0;
  for (const [productId, qty] of Object.entries(items)) sum += lineTotal(products.get(productId) as never, qty, mode);
  const total = sum - (terms.discount ?? 0);
  store.checkout({
    id,
    items,
    customer: terms.customer ?? null,
    paid: terms.paid ?? total,
    discount: terms.discount ?? 0,
    expectedTotal: total,
    method: terms.method ?? "cash",
    serials: terms.serials,
  });
  return total;
}

const everyTable = [...snapshotTables, "settings", "outbox"];

/** Every row of every table, in a stable order. */
export function wholeState(store: ShopStore): Record<string, unknown[]> {
  return Object.fromEntries(everyTable.map((t) => [t, store.db.all(`SELECT * FROM ${t} ORDER BY rowid`)]));
}

export function stockOf(store: ShopStore, productId: string): number | undefined {
  return store.db.get<{ stock: number }>("SELECT stock FROM products WHERE id=?", [productId])?.stock;
}

export function balanceOf(store: ShopStore, customerId: string): number | undefined {
  return store.db.get<{ balance: number }>("SELECT balance FROM customers WHERE id=?", [customerId])?.balance;
}
