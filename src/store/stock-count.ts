// Stock taking: a count in progress kept as a draft (it survives a restart), and applying it: one
// stored count with its lines, every counted product's stock set to the counted figure, in one
// transaction with one outbox event.
import { nowStamp } from "./clock";
import type { Database, Executor } from "./db";
import { MONEY_LIMIT, MSG_RANGE, SaleError, unitFactors } from "./domain";
import { writeEvent } from "./outbox";
import type { Row } from "./records";

const DRAFT_KEY = "stock_count_draft";

/** A count in progress: its id (drawn when it was started) and the counted quantity by product id. */
export interface StockCountDraft {
  id: string;
  started: string;
  counted: Record<string, number>;
}

export interface AppliedCount {
  id: string;
  created: string;
  lines: number;
  /** Σ (counted − expected) × cost, in money: negative when goods are missing. */
  difference_value: number;
}

const isCount = (q: unknown): q is number => typeof q === "number" && Number.isInteger(q) && q >= 0 && q <= MONEY_LIMIT;

export function stockCountDraft(db: Executor): StockCountDraft | null {
  const text = db.get<{ value: string }>("SELECT value FROM settings WHERE key=?", [DRAFT_KEY])?.value;
  if (!text) return null;
  try {
    const value = JSON.parse(text) as StockCountDraft;
    if (typeof value?.id !== "string" || typeof value.started !== "string" || typeof value.counted !== "object" || value.counted === null) {
      return null;
    }
    const counted: Record<string, number> = {};
    for (const [id, q] of Object.entries(value.counted)) if (isCount(q)) counted[id] = q;
    return { id: value.id, started: value.started, counted };
  } catch {
    return null;
  }
}

/** Keeps the count in progress, or drops it (null). A draft is this phone's own: it is not backed up. */
export function saveStockCountDraft(db: Database, draft: StockCountDraft | null): void {
  if (draft === null) {
    db.run("DELETE FROM settings WHERE key=?", [DRAFT_KEY]);
    return;
  }
  if (typeof draft.id !== "string" || draft.id === "") throw new SaleError(MSG_RANGE);
  for (const q of Object.values(draft.counted ?? {})) if (!isCount(q)) throw new SaleError(MSG_RANGE);
  const text = JSON.stringify({ id: draft.id, started: draft.started, counted: draft.counted });
  db.run("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)", [DRAFT_KEY, text]);
}

/** quantity × cost ÷ the unit's factor, rounded half up, exact for any stored values. */
export function countValue(quantity: number, cost: number, unit: string): number {
  const f = BigInt(Object.hasOwn(unitFactors, unit) ? (unitFactors[unit] as number) : 1);
  const parts = BigInt(quantity) * BigInt(cost);
  const value = parts >= 0n ? (2n * parts + f) / (2n * f) : -((-2n * parts + f) / (2n * f));
  return Number(value);
}

/**
 * Applies a count: each listed product's stock becomes its counted quantity. The expected figure of
 * each line is the stock at this moment (a sale made while counting is in it). A retry under the
 * same id stores nothing twice. The draft of the same id is dropped.
 */
export function applyStockCount(db: Database, id: string, counted: Readonly<Record<string, number>>): AppliedCount {
  if (typeof id !== "string" || id === "") throw new SaleError(MSG_RANGE);
  const entries = Object.entries(counted ?? {});
  if (entries.length === 0) throw new SaleError("Hech bir tovar sanalmagan.");
  for (const [, q] of entries) if (!isCount(q)) throw new SaleError(MSG_RANGE);
  return db.transaction((tx) => {
    const stored = tx.get<AppliedCount>("SELECT * FROM stock_counts WHERE id=?", [id]);
    if (stored) return stored;
    const created = nowStamp();
    const lines: Row[] = [];
    let total = 0;
    for (const [productId, q] of entries) {
      const product = tx.get<{ name: string; unit: string; stock: number; cost: number }>(
        "SELECT name, unit, stock, cost FROM products WHERE id=?",
        [productId],
      );
      if (!product) throw new SaleError("Mahsulot topilmadi.");
      if (product.unit === "cm" && q % 10 !== 0) throw new SaleError("Miqdor o'lchovga mos emas.");
      tx.run("UPDATE products SET stock=? WHERE id=?", [q, productId]);
      total += countValue(q - product.stock, product.cost, product.unit);
      lines.push({
        count_id: id,
        product_id: productId,
        name: product.name,
        unit: product.unit,
        expected: product.stock,
        counted: q,
        cost: product.cost,
      });
    }
    if (!Number.isSafeInteger(total) || Math.abs(total) > MONEY_LIMIT) throw new SaleError(MSG_RANGE);
    const count: AppliedCount = { id, created, lines: lines.length, difference_value: total };
    tx.run("INSERT INTO stock_counts (id, created, lines, difference_value) VALUES (?, ?, ?, ?)", [id, created, lines.length, total]);
    for (const line of lines) {
      tx.run(
        "INSERT INTO stock_count_lines (count_id, product_id, name, unit, expected, counted, cost) VALUES (?, ?, ?, ?, ?, ?, ?)",
        Object.values(line) as never,
      );
    }
    writeEvent(tx, id, "stock.counted", { count, lines });
    const draft = stockCountDraft(tx);
    if (draft?.id === id) tx.run("DELETE FROM settings WHERE key=?", [DRAFT_KEY]);
    return count;
  });
}

export function stockCounts(db: Executor, limit = 100): AppliedCount[] {
  const n = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 1000) : 100;
  return db.all<AppliedCount>("SELECT * FROM stock_counts ORDER BY created DESC LIMIT ?", [n]);
}

export function stockCountLines(db: Executor, countId: string): Row[] {
  return db.all("SELECT * FROM stock_count_lines WHERE count_id=? ORDER BY rowid", [countId]);
}
