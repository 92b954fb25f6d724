// The store as the UI sees it: the same method names, every call asynchronous.
// In the browser the calls cross to the worker; in tests they run in-process on the Node driver.
import type { ShopStore } from "./shop-store";

type PublicName = Exclude<keyof ShopStore, `_${string}` | "db">;

export type StoreHandle = {
  [K in PublicName]: ShopStore[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** An in-process handle over a store: same contract as the worker handle. */
export function inProcessHandle(store: ShopStore): StoreHandle {
  return new Proxy({} as StoreHandle, {
    get(_target, name) {
      if (typeof name !== "string" || name.startsWith("_") || name === "then") return undefined;
      const method = (store as unknown as Record<string, unknown>)[name];
      if (typeof method !== "function") return undefined;
      return async (...args: unknown[]) => {
        // The worker reads a Blob argument synchronously; here its bytes are read first.
        const given = await Promise.all(args.map(async (a) => (a instanceof Blob ? new Uint8Array(await a.arrayBuffer()) : a)));
        return new Promise((resolve, reject) => {
          queueMicrotask(() => {
            try {
              resolve(method.apply(store, given));
            } catch (error) {
              reject(error);
            }
          });
        });
      };
    },
  });
}
