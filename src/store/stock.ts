// Receiving stock: quantity in, cost price replaced, an optional batch code registered.

import { attachCodes } from "./catalogue";
import { newId, nowStamp } from "./clock";
import type { Database } from "./db";
import { bounded, MONEY_LIMIT, MSG_RANGE, SaleError } from "./domain";
import { writeEvent } from "./outbox";
import type { Row } from "./records";

export function receiveStock(
  db: Database,
  productId: string,
  quantity: number,
  cost: number | null | undefined,
  serial: string | null | undefined,
  id?: string | null,
): void {
  bounded(quantity, { positive: true });
  if (id != null && (typeof id !== "string" || id === "")) throw new SaleError(MSG_RANGE);
  // A given cost becomes the stored cost price: it must be a whole amount within the money limit.
  if (cost != null) bounded(cost);
  db.transaction((tx) => {
    // A retry of a delivery already stored (its reply was lost) is done: nothing is added twice.
    if (id != null && tx.get("SELECT 1 FROM stock_inbounds WHERE id=?", [id])) return;
    const product = tx.get<Row>("SELECT * FROM products WHERE id=?", [productId]);
    if (!product) throw new SaleError("Mahsulot topilmadi.");
    const recorded = cost ?? Number(product.cost);
    if (
      tx.run("UPDATE products SET stock=stock+?, cost=? WHERE id=? AND stock<=?", [
        quantity,
        recorded,
        productId,
        MONEY_LIMIT - quantity,
      ]) !== 1
    ) {
      throw new SaleError("Mahsulot topilmadi yoki miqdor juda katta.");
    }
    const code = String(serial ?? "").trim();
    if (code) {
      attachCodes(tx, productId, [code]);
      if (product.barcode == null || String(product.barcode) === "") tx.run("UPDATE products SET barcode=? WHERE id=?", [code, productId]);
    }
    const row = {
      id: id ?? newId(),
      product_id: productId,
      product_name: product.name,
      quantity,
      unit: product.unit,
      cost: recorded,
      created: nowStamp(),
      serial: code || null,
    };
    tx.run(
      "INSERT INTO stock_inbounds (id, product_id, product_name, quantity, unit, cost, created, serial) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      Object.values(row) as never,
    );
    writeEvent(tx, newId(), "stock.received", row);
  });
}
