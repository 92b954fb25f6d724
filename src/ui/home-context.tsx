// What the home screen shares with its tabs: the store, the cached lists, the searches and the tab switch.

import { createContext, useContext, useSyncExternalStore } from "react";
import type { StoreHandle } from "../store/link/handle";
import type { CachedLists } from "../store/lists";
import type { Row } from "../store/records";

/** The cached lists the tabs show, brought up to date together by `refresh`; a list nothing changed keeps its array. */
export interface HomeModel extends CachedLists {
  store: StoreHandle;
  /** Reloads all cached lists at once; failures reach the caller. */
  refresh(): Promise<void>;
  /** Lower-cased, trimmed search text of the sales and inventory tabs. */
  productQuery: string;
  setProductQuery(text: string): void;
  /** Lower-cased, trimmed search text of the customers tab. */
  customerQuery: string;
  setCustomerQuery(text: string): void;
  /** Whether the customers tab shows only the overdue debtors ("Muddati o'tgan"). */
  customerOverdue: boolean;
  setCustomerOverdue(on: boolean): void;
  /** 0 Savdo, 1 Mahsulotlar, 2 Kassa, 3 Tahlil, 4 Mijozlar. */
  selectTab(index: number): void;
  currency: string;
  shopName: string;
}

export const HomeContext = createContext<HomeModel | null>(null);

export function useHome(): HomeModel {
  const home = useContext(HomeContext);
  if (!home) throw new Error("useHome outside the home screen");
  return home;
}

// The receipts the home screen holds, for the pages pushed over it (which are outside its context):
// null until the home screen has loaded them.
let heldReceipts: Row[] | null = null;
const receiptWatchers = new Set<() => void>();

/** The home screen's receipts as they now are; null when it holds none (not loaded, or gone). */
export function publishHeldReceipts(receipts: Row[] | null): void {
  if (receipts === heldReceipts) return;
  heldReceipts = receipts;
  for (const watcher of receiptWatchers) watcher();
}

/** The receipts the home screen holds, kept up to date; null when it holds none. */
export function useHeldReceipts(): Row[] | null {
  return useSyncExternalStore(
    (watcher) => {
      receiptWatchers.add(watcher);
      return () => receiptWatchers.delete(watcher);
    },
    () => heldReceipts,
  );
}
