// What the home screen shares with its tabs: the store, the cached lists, the searches and the tab switch.

import { createContext, useContext } from "react";
import type { StoreHandle } from "../store/link/handle";
import type { CachedLists } from "../store/lists";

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
