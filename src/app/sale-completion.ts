// After the cart button: the checkout screen, then the fresh cart, the notices and the low-stock warnings.
import { createElement } from "react";
import { protectDataAfterSale } from "../platform/installed-app";
import { receiptNumber, SaleError } from "../store/domain";
import { moneyWithUnit, quantity } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { Customer, Product } from "../store/records";
import { errorMessage, showError } from "../ui/forms";
import { notices } from "../ui/notices";
import { notificationService } from "../ui/notification-service";
import { printAfterSale } from "../ui/receipt-printer";
import { showReceiptShare } from "../ui/receipt-share";
import { type Cart, cartTotal, isLow } from "./cart";
import { CheckoutScreen } from "./lazy-screens";

export const LOW_NOTICE_COLOR = "#8A5300";
export const MSG_STALE = "Chek saqlangan. Ro'yxatni yangilash kerak.";

export interface SaleCompletion {
  store: StoreHandle;
  nav: { push<T = unknown>(page: React.ReactNode): Promise<T | undefined> };
  mounted: () => boolean;
  products: readonly Product[];
  customers: readonly Customer[];
  cart: Cart;
  resetCart: () => void;
  /** Reloads the home screen's lists; the fresh products, or null when the screen is gone. */
  reload: () => Promise<Product[] | null>;
  selectTab: (index: number) => void;
}

/** Stock with its unit, as the low-stock notification shows it. */
export function stockText(product: Product): string {
  return `${quantity(product, product.stock)} ${product.unit}`;
}

export async function completeSale(d: SaleCompletion): Promise<void> {
  const announced = cartTotal(d.products, d.cart.items) ?? 0;
  const id = d.cart.id;
  const result = await d.nav.push<boolean>(
    createElement(CheckoutScreen, {
      store: d.store,
      products: d.products,
      customers: d.customers,
      quantities: new Map(d.cart.items),
      cartId: id,
      serials: d.cart.serials,
    }),
  );
  if (result !== true || !d.mounted()) return;
  // the shop now holds a sale worth keeping: ask the browser not to evict the data
  void protectDataAfterSale();
  void notificationService.showSaleCompletedAlert(moneyWithUnit(announced));
  d.resetCart();
  // automatic printing runs on its own: the next sale can start while it prints or fails
  void printAfterSale(d.store, id);
  notices.show({
    message: `Chek saqlandi • № ${receiptNumber(id)}`,
    duration: 6000,
    action: {
      label: "Telegramga",
      run: () => {
        void (async () => {
          try {
            const receipt = await d.store.receipt(id);
            if (receipt && d.mounted()) await showReceiptShare(d.store, receipt, d.mounted);
          } catch (error) {
            if (d.mounted()) showError(error);
          }
        })();
      },
    },
  });
  try {
    const fresh = await d.reload();
    if (!fresh) return;
    const low = fresh.filter(isLow);
    for (const product of low) void notificationService.showLowStockAlert(product.name, stockText(product));
    if (low.length > 0 && d.mounted()) {
      notices.show({
        message: `⚠️ Diqqat: ${low.length} ta mahsulot kam qoldi!`,
        color: LOW_NOTICE_COLOR,
        follows: true,
        action: { label: "Ko'rish", run: () => d.selectTab(1) },
      });
    }
  } catch {
    // After "Chek saqlandi" (and its share action), not in its place: the sale itself went well.
    if (d.mounted()) notices.show({ message: errorMessage(new SaleError(MSG_STALE)), color: "error.main", follows: true });
  }
}
