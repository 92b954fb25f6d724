// A small shop for the return screens' tests: bread by the piece, sugar by the kilogram, one customer.
import { sell } from "../store/ledger.test-helpers";
import type { Row } from "../store/records";
import { addCustomer, addProduct, shop } from "../store/shop.test-helpers";
import type { ShopStore } from "../store/shop-store";

/** Sold 3 bread (60 000) and 2.5 kg sugar (40 000) with 10 000 off: a walk-in receipt of 90 000. */
export const WALK_IN = "a1b2c3d4-1111-4000-8000-000000000001";
/** 1 bread on credit to the customer, nothing paid. */
export const ON_CREDIT = "b2c3d4e5-2222-4000-8000-000000000002";

export function returnsShop(): ShopStore {
  const store = shop();
  addProduct(store, { id: "bread", name: "Non", unit: "dona", retail: 2_000_000, stock: 10 });
  addProduct(store, { id: "sugar", name: "Shakar", unit: "kg", retail: 1_600_000, stock: 10_000 });
  addCustomer(store, "c1");
  sell(store, WALK_IN, { bread: 3, sugar: 2500 }, { discount: 1_000_000 });
  sell(store, ON_CREDIT, { bread: 1 }, { customer: "c1", paid: 0 });
  return store;
}

export function receiptRow(store: ShopStore, id: string): Row {
  return store.db.get<Row>("SELECT * FROM receipts WHERE id=?", [id]) as Row;
}
