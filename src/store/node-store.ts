// Opening a store in Node in one call: a file in a directory, or an in-memory database.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { NodeDatabase } from "./node-driver";
import { DATABASE_FILE, ShopStore } from "./shop-store";

/** `openNodeStore()` is in memory; `openNodeStore(dir)` opens dir/kesto_melta_live.db. */
export function openNodeStore(directory?: string, filename: string = DATABASE_FILE): ShopStore {
  if (!directory || directory === ":memory:") return new ShopStore(new NodeDatabase(":memory:"));
  mkdirSync(directory, { recursive: true });
  return new ShopStore(new NodeDatabase(join(directory, filename)));
}
