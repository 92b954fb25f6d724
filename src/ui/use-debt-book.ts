// The debt book of the home screen's lists for a screen: computed in slices off the input path, the
// last complete book shown meanwhile.
import { useEffect, useState } from "react";
import type { Customer, Row } from "../store/records";
import { type DebtBook, heldDebtBook, localDay, readyDebtBook } from "./debt-book";

/** The debt book of these lists today; null until the first one is computed. */
export function useDebtBook(customers: readonly Customer[], receipts: readonly Row[], returns: readonly Row[]): DebtBook | null {
  const today = localDay();
  const [book, setBook] = useState<DebtBook | null>(() => readyDebtBook(customers, receipts, returns, today));
  useEffect(() => {
    const ready = readyDebtBook(customers, receipts, returns, today);
    if (ready) {
      setBook(ready);
      return;
    }
    let live = true;
    void heldDebtBook(customers, receipts, returns, today).then((next) => {
      if (live) setBook(next);
    });
    return () => {
      live = false;
    };
  }, [customers, receipts, returns, today]);
  return book;
}
