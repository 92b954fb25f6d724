// The UI thread's store: a typed handle whose methods post one message each to the store worker.
// If the worker dies, every pending call rejects at once and later calls fail immediately.
import { rebuildError } from "../failure";
import { deliverProgress } from "../progress";
import type { ExtraOperations, ServedHandle, StoreHandle } from "./handle";
import { ChangesReader } from "./list-transport";
import { argumentKind, decodeResult, type Encoded, type FromWorker, type PortLike, type ToWorker, unchangedLists } from "./worker-protocol";

interface Pending {
  method: string;
  /** The chunks of a list answer received so far. */
  reader?: ChangesReader;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface StoreConnection<H = StoreHandle> {
  handle: H;
  /** Resolves when the worker has opened the database; rejects with the reason it could not. */
  ready: Promise<void>;
  /** Marks the worker as gone: every pending and later call rejects with `error`. */
  fail(error: Error): void;
  /** Asks the worker to release the database file; resolves when it has (or after `timeoutMs`). */
  close(timeoutMs?: number): Promise<void>;
}

/** Speaks the store protocol over a port (a Worker, or a MessagePort in tests). */
export function connectStore<X extends ExtraOperations = {}>(port: PortLike): StoreConnection<ServedHandle<X>> {
  const pending = new Map<number, Pending>();
  // The last version of each whole-table list received; every caller gets its own copy of the array.
  const lists = new Map<string, { version: number; value: unknown[] }>();
  let nextId = 1;
  let dead: Error | null = null;
  let settleReady: { resolve(): void; reject(error: Error): void } | null = null;
  let onClosed: (() => void) | null = null;

  const ready = new Promise<void>((resolve, reject) => {
    settleReady = { resolve, reject };
  });
  // A rejected start-up is handled by whoever awaits `ready`; never an unhandled rejection here.
  ready.catch(() => {});

  const fail = (error: Error) => {
    if (dead) return;
    dead = error;
    settleReady?.reject(error);
    settleReady = null;
    for (const call of pending.values()) call.reject(error);
    pending.clear();
    onClosed?.();
  };

  port.addEventListener("message", (event) => {
    const message = event.data as FromWorker;
    switch (message.type) {
      case "ready":
        settleReady?.resolve();
        settleReady = null;
        break;
      case "failed":
        fail(rebuildError(message.error));
        break;
      case "result":
      case "error": {
        const call = pending.get(message.id);
        if (!call) break;
        pending.delete(message.id);
        if (message.type === "result") {
          try {
            const value = message.value;
            call.resolve(
              value.form === "lists"
                ? (call.reader ?? new ChangesReader()).finish(value.value)
                : received(call.method, value, message.version),
            );
          } catch (error) {
            call.reject(error);
          }
        } else {
          call.reject(rebuildError(message.error));
        }
        break;
      }
      case "rows": {
        const call = pending.get(message.id);
        if (!call) break;
        call.reader ??= new ChangesReader();
        call.reader.chunk(message);
        break;
      }
      case "progress":
        deliverProgress(message.progress);
        break;
      case "closed":
        onClosed?.();
        break;
    }
  });

  const received = (method: string, value: Encoded, version: number | undefined): unknown => {
    if (value.form === "same") {
      const held = lists.get(method);
      if (!held || held.version !== version) throw new Error(`${method}: the store answered with a list this side does not hold`);
      return held.value.slice();
    }
    if (value.form === "lists") throw new Error(`${method}: unexpected list answer`);
    const decoded = decodeResult(value);
    if (version === undefined || !unchangedLists.has(method)) return decoded;
    const list = Array.isArray(decoded) ? decoded : [];
    lists.set(method, { version, value: list });
    return list.slice();
  };

  const post = (message: ToWorker) => port.postMessage(message);
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();

  const call = (method: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (dead) {
        reject(dead);
        return;
      }
      const id = nextId++;
      pending.set(id, { method, resolve, reject });
      try {
        const have = args.length === 0 ? lists.get(method)?.version : undefined;
        post({ type: "call", id, method, args, kinds: args.map(argumentKind), have });
      } catch (error) {
        // An argument that cannot be cloned (a function, a DOM node) fails this call only.
        pending.delete(id);
        reject(error);
      }
    });

  const handle = new Proxy({} as ServedHandle<X>, {
    get(_target, name) {
      // "then" must stay undefined so that a promise resolved with the handle does not await it.
      if (typeof name !== "string" || name.startsWith("_") || name === "then" || name === "toJSON" || name === "constructor") {
        return undefined;
      }
      let method = methods.get(name);
      if (!method) {
        method = (...args: unknown[]) => call(name, args);
        methods.set(name, method);
      }
      return method;
    },
  });

  const close = (timeoutMs = 2000) =>
    new Promise<void>((resolve) => {
      if (dead) {
        resolve();
        return;
      }
      const timer = setTimeout(finish, timeoutMs);
      function finish() {
        clearTimeout(timer);
        onClosed = null;
        resolve();
      }
      onClosed = finish;
      try {
        post({ type: "close" });
      } catch {
        finish();
      }
    });

  return { handle, ready, fail, close };
}

const workers = new WeakMap<object, { worker: Worker; connection: StoreConnection<unknown> }>();

/** How long the worker may take to open the database before start-up counts as failed. */
const OPEN_TIMEOUT_MS = 30_000;

/**
 * Starts the store worker (the entry beside main.tsx) and resolves with its handle once the
 * database is open; `X` is the worker's map of the operations it serves beside the store's own.
 */
export async function openWorkerStore<X extends ExtraOperations = {}>(): Promise<ServedHandle<X>> {
  // Ask the browser not to evict the database under storage pressure; refusal changes nothing.
  try {
    void navigator.storage?.persist?.().catch(() => {});
  } catch {
    // Not offered by this browser.
  }
  const worker = new Worker(new URL("../../worker.ts", import.meta.url), { type: "module", name: "kesto-store" });
  const connection = connectStore<X>(worker as unknown as PortLike);
  worker.addEventListener("error", (event) => {
    event.preventDefault();
    connection.fail(new Error(`The store worker stopped: ${event.message || "failed to load"}`));
    worker.terminate();
  });
  worker.addEventListener("messageerror", () => {
    connection.fail(new Error("The store worker sent a message that could not be read"));
    worker.terminate();
  });
  const timer = setTimeout(() => {
    connection.fail(new Error("The database did not open in time"));
    worker.terminate();
  }, OPEN_TIMEOUT_MS);
  try {
    await connection.ready;
  } catch (error) {
    worker.terminate();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  workers.set(connection.handle, { worker, connection });
  return connection.handle;
}

/** Releases the database and stops the worker behind a handle from openWorkerStore. */
export async function closeWorkerStore(handle: StoreHandle): Promise<void> {
  const entry = workers.get(handle);
  if (!entry) return;
  workers.delete(handle);
  await entry.connection.close();
  entry.connection.fail(new Error("The store was closed"));
  entry.worker.terminate();
}
