// Customers and their debts: saving, collecting a payment once, never more than the debt.
import { newId, nowStamp } from "./clock";
import type { Database } from "./db";
import { bounded, MONEY_LIMIT, MSG_RANGE, priceModes, SaleError } from "./domain";
import { writeEvent } from "./outbox";
import type { Customer, Row } from "./records";

/**
 * Inserts or updates a customer. For a new id the balance is stored whatever setBalance says; for
 * an existing one it is written only when the flag is true.
 */
export function saveCustomer(db: Database, customer: Customer, setBalance: boolean): void {
  if (!customer.name.trim() || !priceModes.includes(customer.priceMode)) throw new SaleError("Mijoz ma'lumotlarini tekshiring.");
  // A fraction, or a balance beyond ± the money limit, would break every later backup and the sums of debts.
  if (!Number.isSafeInteger(customer.balance) || Math.abs(customer.balance) > MONEY_LIMIT) throw new SaleError(MSG_RANGE);
  db.transaction((tx) => {
    const exists = tx.get("SELECT 1 FROM customers WHERE id=?", [customer.id]);
    const row: Row = customer.toMap();
    if (!exists) {
      tx.run("INSERT INTO customers (id, name, phone, price_mode, balance) VALUES (?, ?, ?, ?, ?)", [
        customer.id,
        customer.name,
        customer.phone,
        customer.priceMode,
        customer.balance,
      ]);
    } else if (setBalance) {
      tx.run("UPDATE customers SET name=?, phone=?, price_mode=?, balance=? WHERE id=?", [
        customer.name,
        customer.phone,
        customer.priceMode,
        customer.balance,
        customer.id,
      ]);
    } else {
      // row becomes the event payload, so the event does not report a balance that was not saved.
      delete row.balance;
      tx.run("UPDATE customers SET name=?, phone=?, price_mode=? WHERE id=?", [
        customer.name,
        customer.phone,
        customer.priceMode,
        customer.id,
      ]);
    }
    writeEvent(tx, newId(), "customer.saved", row);
  });
}

/**
 * Repeating a call with the same id, customer and amount is harmless: it returns without writing,
 * so a caller may retry.
 */
export function collectDebt(db: Database, paymentId: string, customerId: string, amount: number): void {
  bounded(amount, { positive: true });
  db.transaction((tx) => {
    const stored = tx.get<{ customer_id: string; amount: number }>("SELECT customer_id, amount FROM customer_payments WHERE id=?", [
      paymentId,
    ]);
    if (stored) {
      // The id is known, so the call must match the stored payment exactly; another customer or
      // amount is refused.
      if (stored.customer_id === customerId && Number(stored.amount) === amount) return;
      throw new SaleError("To'lov raqami takrorlangan.");
    }
    // Check and change are one statement. With a balance of -450 a payment of 100 passes, since
    // -450 <= -100, and leaves -350; a payment of 501 changes no row. An unknown customer also
    // changes none, which is why both cases share one message.
    if (tx.run("UPDATE customers SET balance=balance+? WHERE id=? AND balance<=-?", [amount, customerId, amount]) !== 1) {
      throw new SaleError("To'lov summasi qarzdan ortiq yoki mijoz topilmadi.");
    }
    const row = { id: paymentId, customer_id: customerId, amount, created: nowStamp() };
    tx.run("INSERT INTO customer_payments (id, customer_id, amount, created) VALUES (?, ?, ?, ?)", [
      row.id,
      row.customer_id,
      row.amount,
      row.created,
    ]);
    // Using the payment id ties the event to the payment it reports.
    writeEvent(tx, paymentId, "debt.paid", row);
  });
}
