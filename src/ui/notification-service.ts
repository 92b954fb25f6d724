// The app's local notifications: after a sale, for stock running low, and a test.
// A notification problem never disturbs the shop's work: every failure is swallowed.
import { type LocalNotifications, localNotifications } from "../platform/notifications";

export const LOW_STOCK_TITLE = "⚠️ Tovar kam qoldi!";
export const SALE_TITLE = "✅ Yangi savdo muvaffaqiyatli saqlandi";
export const TEST_TITLE = "KESTO Mobile: Bildirishnoma";
export const TEST_BODY = "Tizim bildirishnomalari muvaffaqiyatli ishlamoqda! 👍";
export const TEST_ID = 999;
export const OVERDUE_TITLE = "⏰ Muddati o'tgan qarzlar";
export const OVERDUE_ID = 998;
/** The place a tap on the overdue notice opens: the customers tab on "Muddati o'tgan". */
export const OVERDUE_PLACE = "overdue";

/** A hash of a text that is stable for the life of the process (and beyond). */
function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

/** The id of the low-stock notification of one product. */
export function lowStockId(name: string): number {
  return Math.abs(textHash(name)) % 100_000;
}

/** The id of a sale notification posted at `now`. */
export function saleId(now: number = Date.now()): number {
  return Math.floor(now / 1000) % 100_000;
}

export class NotificationService {
  _initialized = false;

  /** @param platform the notification layer; the current one when absent. */
  constructor(readonly _platform?: LocalNotifications) {}

  get _service(): LocalNotifications {
    return this._platform ?? localNotifications();
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Initialises once: asks for the permission to post when it is not decided. */
  async init(): Promise<void> {
    if (this._initialized) return;
    try {
      await this._service.requestPermission();
      this._initialized = true;
    } catch {
      // stays uninitialised; the next notification tries again
    }
  }

  /** Posts one notification; a repeated id replaces the one still shown. */
  async showNotification(body: string, id: number, title: string, open?: string): Promise<void> {
    try {
      if (!this._initialized) await this.init();
      await this._service.show(title, body, String(id), open);
    } catch {
      // never reported
    }
  }

  showLowStockAlert(name: string, stockText: string): Promise<void> {
    return this.showNotification(
      `${name} mahsulotidan atigi ${stockText} qoldi. Omborga yangi kirim qiling.`,
      lowStockId(name),
      LOW_STOCK_TITLE,
    );
  }

  showSaleCompletedAlert(amountText: string): Promise<void> {
    return this.showNotification(`Summa: ${amountText} • To'lov: Muvaffaqiyatli`, saleId(), SALE_TITLE);
  }

  /** The daily notice of overdue debts; a tap opens the overdue debtors. */
  showOverdueAlert(customers: number, amountText: string): Promise<void> {
    return this.showNotification(
      `${customers} ta mijozning qarz muddati o'tgan. Jami qarzi: ${amountText}. Ko'rish uchun bosing.`,
      OVERDUE_ID,
      OVERDUE_TITLE,
      OVERDUE_PLACE,
    );
  }

  showTestNotification(): Promise<void> {
    return this.showNotification(TEST_BODY, TEST_ID, TEST_TITLE);
  }
}

/** The one process-wide instance. */
export const notificationService = new NotificationService();
