// A database file written by the store opens in an independent reader, the sqlite3 CLI.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openNodeStore } from "../../src/store/node-store";
import { Product } from "../../src/store/records";
import { DATABASE_FILE } from "../../src/store/shop-store";

/**
 * execFileSync throws both when the binary can't be started and when it exits with a nonzero
 * status, so either case ends as false. it.skipIf needs the answer while tests are being
 * registered, so this runs at load time.
 */
function hasSqliteCli(): boolean {
  try {
    execFileSync("sqlite3", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a directory isn't removed again
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function cli(file: string, sql: string): string {
  // In the CLI's default list mode columns are joined with "|", and trim drops the final newline.
  // One row of name, stock and barcode therefore reads "Non|4|4780001".
  return execFileSync("sqlite3", ["-readonly", file, sql], { encoding: "utf8" }).trim();
}

it.skipIf(!hasSqliteCli())("the store's file has the seventeen tables, user version 1 and its rows for the sqlite3 CLI", () => {
  const dir = mkdtempSync(join(tmpdir(), "kesto-file-"));
  dirs.push(dir);
  const store = openNodeStore(dir);
  store.saveProduct(Product.create({ id: "p1", name: "Non", unit: "dona", stock: 4, cost: 300, retail: 500, wholesale: 400 }), ["4780001"]);
  store.setSetting("shop_name", "Baraka");
  store.db.close();

  // Opening it a second time changes nothing.
  const file = join(dir, DATABASE_FILE);
  // Ordering by name makes the two schema dumps comparable as plain strings: a table or index
  // added or altered by the second open would show up as a difference.
  const schema = cli(file, "SELECT sql FROM sqlite_master ORDER BY name");
  openNodeStore(dir).db.close();
  expect(cli(file, "SELECT sql FROM sqlite_master ORDER BY name")).toBe(schema);

  expect(cli(file, "SELECT count(*) FROM sqlite_master WHERE type='table'")).toBe("17");
  expect(cli(file, "PRAGMA user_version")).toBe("1");
  expect(cli(file, "PRAGMA integrity_check")).toBe("ok");
  expect(cli(file, "SELECT name, stock, barcode FROM products")).toBe("Non|4|4780001");
  expect(cli(file, "SELECT code FROM product_barcodes")).toBe("4780001");
  expect(cli(file, "SELECT value FROM settings WHERE key='shop_name'")).toBe("Baraka");
});
