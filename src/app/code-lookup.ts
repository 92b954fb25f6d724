// What a scanned or typed code adds: a product holding the code exactly, or, when the label-scale
// layout is on, the product of a scale label with the weight it carries or the quantity its price buys.
import { SaleError, unitFactors } from "../store/domain";
import { currentCurrency } from "../store/formats";
import type { Product } from "../store/records";
import { decodeScaleCode, matchesScaleCode, type ScaleLayout } from "../store/scale-barcode";
import { MSG_NO_CODE, MSG_UNIT_MISMATCH, productForCode } from "./cart";

export interface CodeHit {
  product: Product;
  /** The code as the product stores it; null for a scale label. */
  code: string | null;
  /** The label's quantity in the product's base units; null when the code carries none. */
  quantity: number | null;
}

/** The product a code names, or null; a scale label that cannot be sold as it reads throws its refusal. */
export function lookupCode(products: readonly Product[], text: string, layout: ScaleLayout): CodeHit | null {
  const exact = productForCode(products, text);
  if (exact) return { product: exact.product, code: exact.code, quantity: null };
  const label = decodeScaleCode(text, layout);
  if (label.kind === "other") return null;
  if (label.kind === "bad-check") throw new SaleError(MSG_NO_CODE);
  const product = products.find((p) => p.allCodes.some((c) => matchesScaleCode(c, label.code)));
  if (!product) return null;
  const factor = unitFactors[product.unit] ?? 1;
  if (label.kind === "weight") {
    // grams: the base unit of "kg" and of "g"
    if (product.unit !== "kg" && product.unit !== "g") throw new SaleError(MSG_UNIT_MISMATCH);
    return { product, code: null, quantity: label.value };
  }
  // the price in hundredths (the label prints whole so'm, or cents of a dollar), then what it buys
  const price = BigInt(label.value) * (currentCurrency() === "usd" ? 1n : 100n);
  if (product.retail < 1) throw new SaleError(MSG_UNIT_MISMATCH);
  const retail = BigInt(product.retail);
  let q = (2n * price * BigInt(factor) + retail) / (2n * retail);
  if (product.unit === "cm") q -= q % 10n;
  return { product, code: null, quantity: Number(q) };
}
