// Returns: refunds from a receipt, to the till or to the customer's balance.
import { cashBalance } from "./cash";
import { nowStamp } from "./clock";
import type { Database, Executor } from "./db";
import { InsufficientCashError, MONEY_LIMIT, MSG_RANGE, refundFor, SaleError } from "./domain";
import { writeEvent } from "./outbox";
import { type KeyedRecord, keyedRecord, type ReturnItem, type Row } from "./records";

export { ReturnItem } from "./records";

/**
 * Kept in upper case because findReceipt compares it with upper-cased text.
 */
const QR_PREFIX = "KESTO-CHEK:";

/**
 * Checks the request itself first, then does all reads and writes in one transaction and returns
 * the refund. Each line is priced from the quantities already returned, the sum is capped at what
 * the receipt has left, and only then are money, stock, rows and event written.
 */
export function processReturn(
  db: Database,
  id: string,
  items: readonly ReturnItem[],
  method: string,
  reason: string,
  receiptId: string,
): number {
  // Has to come first: further down, whatever is not cash is handled as a balance refund.
  if (method !== "cash" && method !== "balance") throw new SaleError("Qaytarish usuli noto'g'ri.");
  // Drops zero, negative and below-one quantities, so a form may send its untouched lines. A value
  // such as 1.5 stays in and is refused below.
  const kept = items.filter((item) => item.quantity >= 1);
  if (kept.length === 0) throw new SaleError("Qaytariladigan mahsulot tanlanmagan.");
  // A fractional or oversized quantity would reach the stored rows and the exact refund arithmetic.
  if (kept.some((item) => !Number.isInteger(item.quantity) || item.quantity > MONEY_LIMIT)) throw new SaleError(MSG_RANGE);
  const note = String(reason ?? "").trim();

  return db.transaction((tx) => {
    // Makes a repeated request harmless: a known id gives back its stored amount before the
    // receipt is read, without comparing the rest of the request.
    const stored = tx.get<{ amount: number }>("SELECT amount FROM returns WHERE id=?", [id]);
    if (stored) return Number(stored.amount);

    const receipt = tx.get<Row>("SELECT * FROM receipts WHERE id=?", [receiptId]);
    if (!receipt) throw new SaleError("Chek topilmadi.");
    const receiptTotal = Number(receipt.total);
    const customerId = receipt.customer_id == null ? null : String(receipt.customer_id);
    if (method === "balance" && customerId == null) {
      throw new SaleError("Bu chek xaridorga bog'lanmagan. Pulni kassadan qaytaring.");
    }

    // Keyed by product id, which relies on a receipt holding one line per product.
    const lines = new Map<string, Row>();
    // The sum before the discount. Against receiptTotal it gives the share charged, for example
    // 900 of 1000.
    let linesTotal = 0;
    for (const line of tx.all<Row>("SELECT * FROM receipt_lines WHERE receipt_id=?", [receiptId])) {
      lines.set(String(line.product_id), line);
      linesTotal += Number(line.total);
    }
    // Read once, before this return's own lines exist. That is why a repeated product must be
    // refused: its second item would be measured against the same earlier quantity.
    const before = returnedQuantities(tx, receiptId);

    const seen = new Set<string>();
    const keptLines: Row[] = [];
    let refund = 0;
    for (const item of kept) {
      if (seen.has(item.productId)) throw new SaleError("Mahsulot ikki marta tanlangan.");
      seen.add(item.productId);
      const line = lines.get(item.productId);
      if (!line) throw new SaleError("Mahsulot bu chekda yo'q.");
      const sold = Number(line.qty);
      // Only own properties count, so a product id that matches an inherited member name is not
      // read as a quantity.
      const earlier = Object.hasOwn(before, item.productId) ? (before[item.productId] as number) : 0;
      if (sold - earlier < item.quantity) throw new SaleError(`${String(line.name)}: sotilganidan ko'p qaytarib bo'lmaydi.`);
      // Lengths are stored in tenths of a centimetre, so 15 would be one and a half centimetres.
      if (line.unit === "cm" && item.quantity % 10 !== 0) throw new SaleError("Miqdor o'lchovga mos emas.");
      const total = Number(line.total);
      // The share for everything returned up to now minus the share for what was returned before.
      // Rounding differences cancel out over several returns: 100 over 3 units gives 33, 67 - 33 =
      // 34 and 100 - 67 = 33.
      const amount =
        refundFor(sold, total, earlier + item.quantity, receiptTotal, linesTotal) -
        refundFor(sold, total, earlier, receiptTotal, linesTotal);
      // The keys must stay in the column order of the INSERT below, which binds
      // Object.values(line) by position.
      keptLines.push({
        return_id: id,
        product_id: item.productId,
        name: line.name,
        unit: line.unit,
        qty: item.quantity,
        amount,
        restocked: item.restock ? 1 : 0,
      });
      refund += amount;
    }

    // Counts cash and balance refunds together. Only the sum is capped; the line amounts in
    // keptLines stay as computed.
    const refunded = refundedTotal(tx, receiptId);
    // Returns merged from another phone can already exceed the receipt; a refund never turns negative.
    if (refunded + refund > receiptTotal) refund = Math.max(0, receiptTotal - refunded);

    if (method === "cash") {
      // Cash can give back no more than was paid on the receipt, less earlier cash refunds. With
      // 500 paid and 180 returned in cash, 320 is left.
      const cashRefunded = sumOf(tx, "SELECT COALESCE(SUM(amount), 0) AS s FROM returns WHERE receipt_id=? AND method='cash'", receiptId);
      if (Number(receipt.paid) - cashRefunded < refund) {
        throw new SaleError(
          customerId == null
            ? "Bu chek bo'yicha to'langan puldan ko'p qaytarib bo'lmaydi."
            : "Bu chek bo'yicha to'langan puldan ko'p. Xaridor balansiga yozing.",
        );
      }
      // Read through the transaction, so the till is judged on the same data the refund is written
      // to.
      const available = cashBalance(tx);
      if (refund > available) throw new InsufficientCashError(available);
    } else if (
      tx.run("UPDATE customers SET balance=balance+? WHERE id=? AND balance<=?", [refund, customerId, MONEY_LIMIT - refund]) !== 1
    ) {
      // The balance stays within the money limit, as every other write keeps it.
      throw new SaleError(tx.get("SELECT 1 FROM customers WHERE id=?", [customerId]) ? MSG_RANGE : "Mijoz topilmadi.");
    }

    for (const line of keptLines) {
      if (line.restocked === 1) {
        // Stock stops at the limit instead of failing the return. A product row that no longer
        // exists matches nothing, and the refund still goes through.
        tx.run("UPDATE products SET stock=MIN(?, stock+?) WHERE id=?", [MONEY_LIMIT, line.qty as number, line.product_id as string]);
      }
    }

    // One object serves both the INSERT and the event, so both carry the same timestamp. Its key
    // order must match the column list.
    const row: Row = {
      id,
      receipt_id: receiptId,
      created: nowStamp(),
      customer_id: customerId,
      customer_name: receipt.customer_name,
      method,
      amount: refund,
      reason: note,
    };
    tx.run(
      "INSERT INTO returns (id, receipt_id, created, customer_id, customer_name, method, amount, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      Object.values(row) as never,
    );
    for (const line of keptLines) {
      tx.run(
        "INSERT INTO return_lines (return_id, product_id, name, unit, qty, amount, restocked) VALUES (?, ?, ?, ?, ?, ?, ?)",
        Object.values(line) as never,
      );
    }
    // Written inside the transaction under the return's id, so the event is stored together with
    // the return it describes.
    writeEvent(tx, id, "sale.returned", { return: row, lines: keptLines });
    return refund;
  });
}

/**
 * The query must name its result s and take the receipt id as its one parameter.
 */
function sumOf(tx: Executor, sql: string, receiptId: string): number {
  return Number(tx.get<{ s: number }>(sql, [receiptId])?.s ?? 0);
}

/** The sum of every refund made so far on a receipt. */
export function refundedTotal(db: Executor, receiptId: string): number {
  return sumOf(db, "SELECT COALESCE(SUM(amount), 0) AS s FROM returns WHERE receipt_id=?", receiptId);
}

/** The receipt a scanned QR text, a typed receipt number or a full id points at. */
export function findReceipt(db: Executor, text: string): Row | null {
  let wanted = String(text ?? "").trim();
  if (wanted.toUpperCase().startsWith(QR_PREFIX)) wanted = wanted.slice(QR_PREFIX.length);
  // Removes hyphens and spaces, and also % and _, which LIKE would treat as wildcards.
  wanted = wanted.replace(/[^0-9A-Za-z]/g, "").toUpperCase();
  // A shorter text, or an empty one, would match too many receipts as a prefix.
  if (wanted.length < 8) return null;
  return db.get<Row>("SELECT * FROM receipts WHERE UPPER(REPLACE(id,'-','')) LIKE ? ORDER BY created DESC LIMIT 1", [`${wanted}%`]) ?? null;
}

/**
 * Maps product id to the quantity returned over all returns of the receipt. Products without
 * returns are absent, so callers must supply the zero themselves.
 */
export function returnedQuantities(db: Executor, receiptId: string): KeyedRecord<number> {
  const out = keyedRecord<number>();
  const rows = db.all<{ product_id: string; qty: number }>(
    "SELECT rl.product_id, SUM(rl.qty) AS qty FROM return_lines rl JOIN returns r ON r.id = rl.return_id WHERE r.receipt_id=? GROUP BY rl.product_id",
    [receiptId],
  );
  for (const row of rows) out[String(row.product_id)] = Number(row.qty);
  return out;
}

/**
 * Covers the returns of all receipts, with the return's own details repeated on each of its lines.
 */
export function allReturnLines(db: Executor): Row[] {
  return db.all(
    "SELECT rl.*, r.created, r.receipt_id, r.customer_name, r.method, r.reason FROM return_lines rl JOIN returns r ON r.id = rl.return_id ORDER BY r.created DESC, rl.name",
  );
}
