// The home screen's cart: restored at start, stored after every change, one change at a time.
import { useCallback, useRef, useState } from "react";
import type { StoreHandle } from "../store/link/handle";
import type { Product } from "../store/records";
import { showError } from "../ui/forms";
import { type Cart, type CartItems, encodeCart, freshCart, nextCart } from "./cart";

export interface CartState {
  cart: Cart;
  /** True while a change is being stored; the add, minus and cart buttons disable themselves. */
  busy: boolean;
  /** The cart as of now (not waiting for a render). */
  current(): Cart;
  /** Stores a new content; dropped while another is being stored. Resolves true when stored. */
  saveCart(items: CartItems, serialFor?: string | null, serial?: string | null): Promise<boolean>;
  /** Makes a cart current without storing it (the restored cart, a fresh cart after a sale). */
  replace(cart: Cart): void;
  /** Stores a cleaned cart under its own id (the clean-up after a reload). */
  storeKeepingId(cart: Cart): Promise<void>;
}

export function useCart(store: StoreHandle, products: () => readonly Product[], mounted: () => boolean): CartState {
  const [cart, setCart] = useState<Cart>(freshCart);
  const [busy, setBusy] = useState(false);
  const cartRef = useRef(cart);
  const busyRef = useRef(false);

  const replace = useCallback((next: Cart) => {
    cartRef.current = next;
    setCart(next);
  }, []);

  const saveCart = useCallback(
    async (items: CartItems, serialFor?: string | null, serial?: string | null) => {
      if (busyRef.current) return false;
      busyRef.current = true;
      setBusy(true);
      try {
        const next = nextCart(cartRef.current, items, products(), serialFor, serial);
        await store.setSetting("cart", encodeCart(next));
        if (mounted()) replace(next);
        return true;
      } catch (error) {
        if (mounted()) showError(error);
        return false;
      } finally {
        busyRef.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [store, products, mounted, replace],
  );

  const storeKeepingId = useCallback(
    async (next: Cart) => {
      await store.setSetting("cart", encodeCart(next));
      replace(next);
    },
    [store, replace],
  );

  const current = useCallback(() => cartRef.current, []);
  return { cart, busy, current, saveCart, replace, storeKeepingId };
}
