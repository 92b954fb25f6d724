// The dedicated store worker: SQLite WASM on the opfs-sahpool VFS, the database file in the
// origin-private file system, and one ShopStore that answers the UI thread's calls with the
// operations of `servedOperations`.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { servedOperations } from "./operations";
import { type OpenedStore, serveStore } from "./store/link/store-server";
import type { PortLike } from "./store/link/worker-protocol";
import { noteStorageWrite } from "./store/progress";
import { DATABASE_FILE, ShopStore } from "./store/shop-store";
import { WasmDatabase } from "./store/wasm-driver";

/** SQLite's own warnings that only repeat what the thrown error already says. */
const QUIET_WARNINGS = ["sqlite3_step() rc=", "Ignoring inability to install"];

function configureLogging(): void {
  const warn = (...args: unknown[]) => {
    const first = String(args[0] ?? "");
    if (QUIET_WARNINGS.some((prefix) => first.startsWith(prefix))) return;
    console.warn(...args);
  };
  // A second tab's failure to take the pool's files reaches the page as the open's own error.
  const error = (...args: unknown[]) => {
    if (args.some((a) => (a as { name?: unknown } | null)?.name === "NoModificationAllowedError")) return;
    console.error(...args);
  };
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    warn,
    error,
    // The VFS logs its routine progress at this level.
    log: () => {},
    debug: () => {},
  };
}

/**
 * Every write of the database's file system tells the progress of long work: the commit of a
 * restore writes for seconds, and its progress is the pages written.
 */
function countStorageWrites(): void {
  const handle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: { write?: (...args: unknown[]) => number } } })
    .FileSystemSyncAccessHandle?.prototype;
  const write = handle?.write;
  if (!handle || !write) return;
  handle.write = function (this: unknown, ...args: unknown[]) {
    noteStorageWrite();
    return write.apply(this, args);
  };
}

async function open(): Promise<OpenedStore> {
  configureLogging();
  countStorageWrites();
  const sqlite3 = await sqlite3InitModule();
  // A second tab cannot take the pool's files and fails here with NoModificationAllowedError.
  // preserveOnInitFailure keeps the library from trying to delete the pool (the owner's data)
  // when initialisation fails.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  const db = new pool.OpfsSAHPoolDb(`/${DATABASE_FILE}`);
  const wasm = new WasmDatabase(sqlite3, db);
  try {
    const store = new ShopStore(wasm);
    return {
      store,
      close() {
        wasm.close();
        pool.pauseVfs();
      },
      changeCount: () => wasm.totalChanges(),
    };
  } catch (error) {
    wasm.close();
    pool.pauseVfs();
    throw error;
  }
}

serveStore(self as unknown as PortLike, open, servedOperations);
