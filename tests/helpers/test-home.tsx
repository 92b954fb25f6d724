// Test helpers: the whole application over an in-process store, as the program entry shows it.
import { configure, render } from "@testing-library/react";
import { KestoApp } from "../../src/app/kesto-app";
import { type ShopHandle, servedOperations } from "../../src/operations";
import { inProcessHandle, type StoreHandle } from "../../src/store/link/handle";
import { openNodeStore } from "../../src/store/node-store";
import { Customer, Product } from "../../src/store/records";
import type { ShopStore } from "../../src/store/shop-store";

// Screens beyond the first view load their code on first use (a chunk of their own); under a busy
// test run that first import can outlast the default second of `findBy…`.
configure({ asyncUtilTimeout: 5000 });

export function testShop(): { store: ShopStore; handle: ShopHandle } {
  const store = openNodeStore();
  return { store, handle: inProcessHandle(store, servedOperations) };
}

export function product(store: ShopStore, fields: Parameters<typeof Product.create>[0], codes: string[] = []): Product {
  const p = Product.create({ cost: 50_000, retail: 100_000, wholesale: 80_000, ...fields });
  store.saveProduct(p, codes);
  return p;
}

export function customer(store: ShopStore, id: string, name: string, priceMode = "sotuv", phone = ""): Customer {
  const c = new Customer(id, name, phone, priceMode, 0);
  store.saveCustomer(c, false);
  return c;
}

export function renderApp(handle: ShopHandle, dark = false): void {
  render(<KestoApp store={handle} dark={dark} />);
}

/** A handle whose listed methods are replaced. */
export function withOverrides<H extends StoreHandle>(handle: H, overrides: Partial<Record<keyof H, (...args: never[]) => unknown>>): H {
  return new Proxy(handle, {
    get(target, name) {
      const override = (overrides as Record<string | symbol, unknown>)[name];
      return override ?? (target as unknown as Record<string | symbol, unknown>)[name];
    },
  });
}
