// The store as the UI sees it: the same method names, every call asynchronous.
// In the browser the calls cross to the worker; in tests they run in-process on the Node driver.
import type { ShopStore } from "../shop-store";

type PublicName<T> = Exclude<keyof T & string, `_${string}` | "db">;

/** The asynchronous face of a set of operations: each method's answer as a promise. */
export type Handle<T> = {
  [K in PublicName<T>]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export type StoreHandle = Handle<ShopStore>;

/** Operations served beside the store's own, each given the open store first. */
// biome-ignore lint/suspicious/noExplicitAny: each operation narrows its own arguments
export type ExtraOperations = Readonly<Record<string, (store: ShopStore, ...args: any[]) => unknown>>;
/** One served operation, as the server calls it. */
export type ServedOperation = (store: ShopStore, ...args: unknown[]) => unknown;

/** The operations of a store served with `X` beside its own, as the caller names them. */
export type ServedOperations<X> = ShopStore & {
  [K in keyof X]: X[K] extends (store: ShopStore, ...args: infer A) => infer R ? (...args: A) => R : never;
};

/** The handle of a store served with the operations `X` beside its own. */
export type ServedHandle<X> = Handle<ServedOperations<X>>;

/** An in-process handle over a store and the operations served beside it: same contract as the worker handle. */
export function inProcessHandle<X extends ExtraOperations = {}>(store: ShopStore, extras?: X): ServedHandle<X> {
  return new Proxy({} as ServedHandle<X>, {
    get(_target, name) {
      if (typeof name !== "string" || name.startsWith("_") || name === "then") return undefined;
      const extra = extras && Object.hasOwn(extras, name) ? (extras[name] as ServedOperation) : undefined;
      const method = extra ?? (store as unknown as Record<string, unknown>)[name];
      if (typeof method !== "function") return undefined;
      return async (...args: unknown[]) => {
        // The worker reads a Blob argument synchronously; here its bytes are read first.
        const given = await Promise.all(args.map(async (a) => (a instanceof Blob ? new Uint8Array(await a.arrayBuffer()) : a)));
        return new Promise((resolve, reject) => {
          queueMicrotask(() => {
            try {
              resolve(extra ? extra(store, ...given) : method.apply(store, given));
            } catch (error) {
              reject(error);
            }
          });
        });
      };
    },
  });
}
