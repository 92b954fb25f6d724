// Checkout: one transaction turning a cart into a receipt, idempotent on id and signature.
import { characters } from "./catalogue";
import { nowStamp } from "./clock";
import type { Database, Executor } from "./db";
import { lineTotal, MONEY_LIMIT, MSG_RANGE, SaleError, unitPrice } from "./domain";
import { writeEvent } from "./outbox";
import { type KeyedRecord, keyedRecord, type Row } from "./records";
import type { SaleRequest } from "./sale-request";

export { SaleRequest } from "./sale-request";

/**
 * Stored as the receipt's customer_name when no customer is chosen, since that column may not be
 * null; customer_id stays null in that case.
 */
export const WALK_IN_NAME = "Oddiy xaridor";

/**
 * Both ends count as in range, so 0 passes. Number.isInteger turns away NaN, infinities and
 * fractions before the comparisons.
 */
function inRange(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= MONEY_LIMIT;
}

/**
 * With a total of 1000, paying 1000 gives "naqt", 400 gives "qisman" and 0 gives "nasiya".
 * Equality is tested first, so a sale discounted to 0 with nothing paid is "naqt", not "nasiya".
 */
export function saleType(total: number, paid: number): string {
  if (paid === total) return "naqt";
  return paid !== 0 ? "qisman" : "nasiya";
}

/** Counts each trimmed serial text (exact case) in first-occurrence order. */
function countSerials(texts: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const raw of texts) {
    if (typeof raw !== "string") continue;
    const text = raw.trim();
    if (!text || characters(text) > 80) continue;
    // The texts "A1", " A1 " and "a1" give A1 → 2 and a1 → 1. Folding repeats into a count matters
    // because sale_serials allows one row per receipt, product and serial.
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return counts;
}

const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;

/** Whether a text is a calendar day in the form "yyyy-MM-dd". */
export function isLocalDay(text: unknown): text is string {
  const m = typeof text === "string" ? DAY.exec(text) : null;
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2 March. Comparing
  // year, month and day with the input is what refuses such a text.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return y >= 2000 && date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The due date stored with a sale: only a sale that leaves something unpaid carries one. */
function dueDateOf(request: SaleRequest, unpaid: number): string | null {
  if (request.dueDate === null || unpaid <= 0) return null;
  return request.dueDate;
}

export function checkout(db: Database, request: SaleRequest): string {
  if (!request.id || request.items.size === 0) throw new SaleError("Savat bo'sh.");
  if (request.dueDate !== null && !isLocalDay(request.dueDate)) throw new SaleError("To'lash muddati noto'g'ri.");
  if (!inRange(request.paid) || !inRange(request.discount)) throw new SaleError(MSG_RANGE);
  if (request.method !== "cash" && request.method !== "card") throw new SaleError("To'lov usuli noto'g'ri.");
  const signature = request.signature;

  return db.transaction((tx) => {
    // Looked up before anything is written, so repeating a finished sale returns its id without
    // taking stock, charging the customer or writing an event again. The same id with a different
    // signature is refused.
    const stored = tx.get<{ signature: string }>("SELECT signature FROM receipts WHERE id=?", [request.id]);
    if (stored) {
      if (stored.signature === signature) return request.id;
      throw new SaleError("Bu chek raqami boshqa savdoga tegishli.");
    }

    let customer: Row | undefined;
    if (request.customer != null) {
      customer = tx.get<Row>("SELECT * FROM customers WHERE id=?", [request.customer]);
      if (!customer) throw new SaleError("Mijoz topilmadi.");
    }
    const mode = customer ? String(customer.price_mode) : "sotuv";

    const lines: Row[] = [];
    let sum = 0;
    for (const [productId, qty] of request.items) {
      // A line of zero or less is dropped silently; if no line survives, the empty check after the
      // loop refuses the sale.
      if (qty <= 0) continue;
      // A fractional quantity is refused like one above the limit: it would reach the stored rows.
      if (qty > MONEY_LIMIT || !Number.isInteger(qty)) throw new SaleError(MSG_RANGE);
      const product = tx.get<Row>("SELECT * FROM products WHERE id=?", [productId]);
      if (!product) {
        // A missing product is fatal when it is the cart's one entry. In a larger cart it is
        // skipped and adds nothing to the sum, so an expected total that still includes its price
        // fails the comparison below.
        if (request.items.size === 1) throw new SaleError("Mahsulot topilmadi.");
        continue;
      }
      const priced = {
        unit: String(product.unit),
        cost: Number(product.cost),
        retail: Number(product.retail),
        wholesale: Number(product.wholesale),
      };
      // For the unit "cm" a quantity of 30 passes and 25 is refused.
      if (priced.unit === "cm" && qty % 10 !== 0) throw new SaleError("Miqdor o'lchovga mos emas.");
      const total = lineTotal(priced, qty, mode);
      sum += total;
      if (sum < 0 || sum > MONEY_LIMIT) throw new SaleError(MSG_RANGE);
      // The stock test and the subtraction are one statement, so stock cannot go below zero here.
      // No changed row means too little stock, and the throw abandons the whole sale, including
      // lines already subtracted.
      if (tx.run("UPDATE products SET stock=stock-? WHERE id=? AND stock>=?", [qty, productId, qty]) !== 1) {
        throw new SaleError(`${String(product.name)}: omborda yetarli emas.`);
      }
      // Key order must match the column list of the receipt_lines INSERT, because Object.values
      // binds these by position.
      lines.push({
        receipt_id: request.id,
        product_id: productId,
        name: product.name,
        unit: priced.unit,
        qty,
        price: unitPrice(priced, mode),
        cost: priced.cost,
        total,
      });
    }
    if (lines.length === 0) throw new SaleError("Mahsulot topilmadi.");
    // Keeps the total from going negative; a discount equal to the sum is allowed and gives 0.
    if (request.discount > sum) throw new SaleError("Chegirma jami summadan katta.");
    const total = sum - request.discount;
    // The expected total is the one after the discount: a sum of 50000 with a discount of 2000
    // must arrive as 48000.
    if (request.expectedTotal !== total) throw new SaleError("Narxlar o'zgargan. Savatni qayta ochib tekshiring.");
    if (request.paid > total) throw new SaleError("To'lov jami summadan katta. Qaytimni ayirib kiriting.");
    const unpaid = total - request.paid;
    if (unpaid > 0 && !customer) throw new SaleError("Nasiya uchun mijozni tanlang.");
    if (customer) {
      // Debt is a negative balance: a customer at 0 who leaves 300 unpaid ends at -300. The limit
      // is checked on the resulting balance, in either direction.
      if (Math.abs(Number(customer.balance) - unpaid) > MONEY_LIMIT) throw new SaleError(MSG_RANGE);
      tx.run("UPDATE customers SET balance=balance-? WHERE id=?", [unpaid, String(customer.id)]);
    }

    const dueDate = dueDateOf(request, unpaid);
    // Bound by position through Object.values as well, so a new field needs the same place here
    // and in the INSERT's columns.
    const receipt: Row = {
      id: request.id,
      signature,
      created: nowStamp(),
      customer_id: customer ? customer.id : null,
      customer_name: customer ? customer.name : WALK_IN_NAME,
      total,
      paid: request.paid,
      discount: request.discount,
      method: request.method,
      sale_type: saleType(total, request.paid),
      due_date: dueDate,
    };
    // The receipt goes in before its lines and serials, whose receipt_id refers to it while
    // foreign keys are enforced.
    tx.run(
      "INSERT INTO receipts (id, signature, created, customer_id, customer_name, total, paid, discount, method, sale_type, due_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      Object.values(receipt) as never,
    );
    for (const line of lines) {
      tx.run(
        "INSERT INTO receipt_lines (receipt_id, product_id, name, unit, qty, price, cost, total) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        Object.values(line) as never,
      );
    }
    const serials: Row[] = [];
    // Walks the sold lines rather than the request's serials, so serials given for a skipped
    // product are not stored.
    for (const line of lines) {
      const productId = String(line.product_id);
      for (const [serial, count] of countSerials(request.serials.get(productId) ?? [])) {
        const row = { receipt_id: request.id, product_id: productId, serial, count };
        tx.run("INSERT INTO sale_serials (receipt_id, product_id, serial, count) VALUES (?, ?, ?, ?)", [
          request.id,
          productId,
          serial,
          count,
        ]);
        serials.push(row);
      }
    }
    const payload: Record<string, unknown> = { receipt, lines };
    if (serials.length > 0) payload.serials = serials;
    // Written through the same transaction as the receipt, so the event and the sale stand or fall
    // together.
    writeEvent(tx, request.id, "sale.completed", payload);
    tx.run("DELETE FROM settings WHERE key='cart'");
    return request.id;
  });
}

export function saleSerials(db: Executor, receiptId: string): KeyedRecord<string[]> {
  const out = keyedRecord<string[]>();
  const rows = db.all<{ product_id: string; serial: string; count: number }>(
    "SELECT product_id, serial, count FROM sale_serials WHERE receipt_id=? ORDER BY serial",
    [receiptId],
  );
  for (const row of rows) {
    // A serial counted twice reads "A1 ×2"; a single one stays bare.
    const text = row.count < 2 ? row.serial : `${row.serial} ×${row.count}`;
    (out[row.product_id] ??= []).push(text);
  }
  return out;
}
