// What the seeded benchmark shops share: a small seeded generator, so two runs build the same shop,
// and the products they stock.

/** mulberry32: seeded numbers in [0, 1). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Whole numbers from lo to hi, both included, drawn from `rnd`. */
export const intsFrom =
  (rnd: () => number) =>
  (lo: number, hi: number): number =>
    lo + Math.floor(rnd() * (hi - lo + 1));

const WORDS = ["Non", "Sut", "Guruch", "Yog'", "Shakar", "Choy", "Tuz", "Un", "Sovun", "Pechenye", "Qatiq", "Go'sht", "Olma", "Kartoshka"];

export interface SeedProduct {
  id: string;
  name: string;
  unit: string;
  cost: number;
  retail: number;
  wholesale: number;
}

/** Product `i` of a seeded shop, its prices drawn from `int`, and its main barcode. */
export function seedProduct(i: number, id: string, int: (lo: number, hi: number) => number): { product: SeedProduct; barcode: string } {
  const cost = int(1_000, 500_000);
  const product = {
    id,
    name: `${WORDS[i % WORDS.length]} ${int(1, 999)}-${i}`,
    unit: "dona",
    cost,
    retail: cost + int(0, 100_000),
    wholesale: cost + int(0, 50_000),
  };
  return { product, barcode: `478${String(i).padStart(10, "0")}` };
}

/**
 * Whole receipts for an imported document: each sells one "Xizmat" service for its total, and the
 * customer "Aziz" that some of them name.
 */
export function serviceReceipts(receipts: Record<string, unknown>[], customerId: string, productId: string): Record<string, unknown> {
  return {
    customers: [{ id: customerId, name: "Aziz", phone: "", price_mode: "sotuv", balance: 0 }],
    products: [{ id: productId, name: "Xizmat", barcode: null, unit: "dona", stock: 0, cost: 0, retail: 0, wholesale: 0, min_stock: 0 }],
    receipts,
    receipt_lines: receipts.map((r) => ({
      receipt_id: r.id,
      product_id: productId,
      name: "Xizmat",
      unit: "dona",
      qty: 1,
      price: r.total,
      cost: 0,
      total: r.total,
    })),
  };
}
