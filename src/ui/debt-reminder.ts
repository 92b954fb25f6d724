// The reminder a debtor reads: a short, polite text with the shop, the debt, since when, the due
// date and how to pay, and the settings the owner keeps for it.
import { moneyWithUnit } from "../store/formats";
import { type CustomerDebt, dayLabel, stampDay } from "./debt-book";

/** The sentence on how to pay that ends every reminder (empty: none). */
export const REMINDER_PAYMENT_KEY = "reminder_payment_note";
/** "false" turns the daily notice of overdue debts off; any other value (or none) leaves it on. */
export const OVERDUE_ALERT_KEY = "overdue_alert_enabled";
/** The local day the overdue notice was last posted, so it comes once a day. */
export const OVERDUE_ALERT_DAY_KEY = "overdue_alert_day";

export interface ReminderFacts {
  shopName: string;
  customerName: string;
  debt: CustomerDebt;
  /** The sentence on how to pay; blank leaves it out. */
  payment: string;
}

/** The earliest due date of the customer's unpaid sales, or null. */
export function nearestDueDate(debt: CustomerDebt): string | null {
  let nearest: string | null = null;
  for (const item of debt.open) if (item.dueDate !== null && (nearest === null || item.dueDate < nearest)) nearest = item.dueDate;
  return nearest;
}

/** The reminder text; money follows the current currency. */
export function reminderText(facts: ReminderFacts): string {
  const { debt } = facts;
  const name = facts.customerName.trim();
  const lines = [name ? `Assalomu alaykum, ${name}!` : "Assalomu alaykum!"];
  const oldest = debt.open[0];
  const since = oldest ? ` (${dayLabel(stampDay(String(oldest.receipt.created)))} dan beri)` : "";
  lines.push(`"${facts.shopName.trim()}" do'konidan eslatma: sizning ${moneyWithUnit(debt.debt)} qarzingiz bor${since}.`);
  const due = nearestDueDate(debt);
  if (due !== null) lines.push(`To'lash muddati: ${dayLabel(due)}.`);
  const payment = facts.payment.trim();
  if (payment) lines.push(payment);
  lines.push("Imkon topib to'lab qo'ysangiz, minnatdor bo'lamiz. Rahmat!");
  return lines.join("\n");
}
