// A document the store exports from a shop of a real size is accepted: into an empty database
// (a new phone) with every row, and into the shop itself with nothing changed.
import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { seedShop } from "../../bench/store-bench";
import { openNodeStore } from "../../src/store/node-store";
import { snapshotTables } from "../../src/store/schema";

describe("a seeded shop's own backup document", () => {
  it("restores whole into an empty database and changes nothing in the shop it came from", () => {
    const seeded = seedShop(0.1);
    try {
      const text = JSON.stringify(seeded.store.exportSnapshot());
      const count = (t: string, s = seeded.store) => s.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)?.n;
      const before = snapshotTables.map((t) => count(t));
      seeded.store.importSnapshot(text);
      expect(snapshotTables.map((t) => count(t))).toEqual(before);
      const fresh = openNodeStore();
      fresh.importSnapshot(text);
      expect(snapshotTables.map((t) => count(t, fresh))).toEqual(before);
      expect(fresh.cashBalance()).toBe(seeded.store.cashBalance());
      expect(count("receipts", fresh)).toBe(10_000);
    } finally {
      seeded.store.db.close();
      rmSync(seeded.dir, { recursive: true, force: true });
    }
  }, 60_000);
});
