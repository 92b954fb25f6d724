// Once a day, at the first start, a phone notice of how many customers are overdue and what they owe.
import { moneyWithUnit } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { Customer, Row } from "../store/records";
import { heldDebtBook, localDay } from "../ui/debt-book";
import { OVERDUE_ALERT_DAY_KEY, OVERDUE_ALERT_KEY } from "../ui/debt-reminder";
import { notificationService } from "../ui/notification-service";

/**
 * Posts the overdue notice unless it is turned off or was already considered today; the day is
 * marked first, so a second start the same day posts nothing. Failures are never reported.
 */
export async function announceOverdue(
  store: StoreHandle,
  lists: { customers: readonly Customer[]; receipts: readonly Row[]; returns: readonly Row[] },
  today: string = localDay(),
): Promise<boolean> {
  try {
    if ((await store.setting(OVERDUE_ALERT_KEY)) === "false") return false;
    if ((await store.setting(OVERDUE_ALERT_DAY_KEY)) === today) return false;
    await store.setSetting(OVERDUE_ALERT_DAY_KEY, today);
    const book = await heldDebtBook(lists.customers, lists.receipts, lists.returns, today);
    if (book.overdueCustomers === 0) return false;
    await notificationService.showOverdueAlert(book.overdueCustomers, moneyWithUnit(book.overdueDebt));
    return true;
  } catch {
    return false;
  }
}
