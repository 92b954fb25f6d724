// The cart: its content, its stored JSON form in the setting `cart`, and the rules that change it.
import { newId } from "../store/clock";
import { lineTotal, SaleError, unitFactors } from "../store/domain";
import { quantity } from "../store/formats";
import type { Product } from "../store/records";

export type CartItems = ReadonlyMap<string, number>;
export type CartSerials = ReadonlyMap<string, readonly string[]>;

export interface Cart {
  /** Identity of the cart; the sale made from it takes it as its receipt id. */
  readonly id: string;
  /** Product id to quantity in base units, in the order products were first added. */
  readonly items: CartItems;
  /** Product id to the codes recorded when it was added, oldest first. */
  readonly serials: CartSerials;
}

export const MSG_NOT_ENOUGH = "Omborda yetarli emas yoki miqdor nol.";
export const MSG_NO_CODE = "Bu shtrix-kod bilan mahsulot topilmadi.";
export const MSG_UNIT_MISMATCH = "Miqdor o'lchovga mos emas.";

/** Refuses a quantity the product's unit cannot hold: centimetres are sold whole. */
export function checkUnit(product: Product, q: number): void {
  if (product.unit === "cm" && q % 10 !== 0) throw new SaleError(MSG_UNIT_MISMATCH);
}

export function freshCart(): Cart {
  return { id: newId(), items: new Map(), serials: new Map() };
}

/** Compact JSON with exactly "id", "items" and "serials", in that order and in cart order. */
export function encodeCart(cart: Cart): string {
  const items = [...cart.items].map(([id, q]) => `${JSON.stringify(id)}:${JSON.stringify(q)}`).join(",");
  const serials = [...cart.serials].map(([id, list]) => `${JSON.stringify(id)}:${JSON.stringify([...list])}`).join(",");
  return `{"id":${JSON.stringify(cart.id)},"items":{${items}},"serials":{${serials}}}`;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Reads a stored cart; throws when the text is not a cart. */
export function decodeCart(text: string): Cart {
  const value: unknown = JSON.parse(text);
  if (!isObject(value) || typeof value.id !== "string" || !isObject(value.items)) throw new Error("stored cart does not decode");
  const items = new Map<string, number>();
  for (const [id, q] of Object.entries(value.items)) {
    if (typeof q !== "number" || !Number.isSafeInteger(q)) throw new Error("stored cart does not decode");
    if (q >= 1) items.set(id, q);
  }
  const serials = new Map<string, string[]>();
  if (value.serials != null) {
    if (!isObject(value.serials)) throw new Error("stored cart does not decode");
    for (const [id, list] of Object.entries(value.serials)) {
      if (!Array.isArray(list) || !list.every((s) => typeof s === "string")) throw new Error("stored cart does not decode");
      if (items.has(id)) serials.set(id, [...list]);
    }
  }
  return { id: value.id, items, serials };
}

/**
 * The cart that storing `items` makes: a new id, the serials of products still in the cart, the code
 * `serial` appended for `serialFor`, and for "dona" products only the newest codes, at most as many as pieces.
 */
export function nextCart(
  current: Cart,
  items: CartItems,
  products: readonly Product[],
  serialFor?: string | null,
  serial?: string | null,
): Cart {
  const serials = new Map<string, string[]>();
  for (const [id, list] of current.serials) if (items.has(id)) serials.set(id, [...list]);
  const code = serial?.trim() ?? "";
  if (serialFor && code) {
    const list = serials.get(serialFor) ?? [];
    list.push(code);
    serials.set(serialFor, list);
  }
  for (const product of products) {
    const list = serials.get(product.id);
    if (!list || product.unit !== "dona") continue;
    const q = items.get(product.id) ?? 0;
    if (q < list.length) serials.set(product.id, q > 0 ? list.slice(list.length - q) : []);
  }
  return { id: newId(), items: new Map(items), serials };
}

/** Items with `amount` more of the product, when the stock covers it; refuses a zero amount. */
export function addedItems(items: CartItems, product: Product, amount: number): Map<string, number> {
  const current = items.get(product.id) ?? 0;
  checkUnit(product, amount);
  if (amount === 0 || product.stock < amount + current) throw new SaleError(MSG_NOT_ENOUGH);
  const next = new Map(items);
  next.set(product.id, amount + current);
  return next;
}

/** Items with the product's quantity set to q (removed at 0), when the stock covers it. */
export function setItems(items: CartItems, product: Product, q: number): Map<string, number> {
  checkUnit(product, q);
  if (product.stock < q) throw new SaleError(`Omborda atigi ${quantity(product, product.stock)} ${product.unit} mavjud.`);
  const next = new Map(items);
  if (q === 0) next.delete(product.id);
  else next.set(product.id, q);
  return next;
}

/** Items with the product lowered by one display unit (its unit's factor), removed when nothing is left. */
export function minusItems(items: CartItems, product: Product): Map<string, number> {
  const next = new Map(items);
  const q = (items.get(product.id) ?? 0) - (unitFactors[product.unit] ?? 1);
  if (q > 0) next.set(product.id, q);
  else next.delete(product.id);
  return next;
}

/** The first product (in list order) holding the code, with the code as that product stores it. */
export function productForCode(products: readonly Product[], text: string): { product: Product; code: string } | null {
  for (const product of products) {
    const code = product.codeMatching(text);
    if (code !== null) return { product, code };
  }
  return null;
}

/** The retail total of the cart lines whose product is in the list; null when a line cannot be priced. */
export function cartTotal(products: readonly Product[], items: CartItems): number | null {
  let total = 0;
  if (items.size === 0) return total;
  try {
    for (const product of products) {
      const q = items.get(product.id);
      if (q !== undefined) total += lineTotal(product, q, "sotuv");
    }
  } catch {
    return null;
  }
  return total;
}

/** The cart without items of products that are gone (same id), or null when nothing is gone. */
export function cleanedCart(cart: Cart, products: readonly Product[]): Cart | null {
  if (cart.items.size === 0) return null;
  const known = new Set(products.map((p) => p.id));
  if ([...cart.items.keys()].every((id) => known.has(id))) return null;
  const items = new Map([...cart.items].filter(([id]) => known.has(id)));
  const serials = new Map([...cart.serials].filter(([id]) => items.has(id)));
  return { id: cart.id, items, serials };
}

/** Low on stock: a threshold of at least 1 and the stock at most the threshold. */
export function isLow(product: Product): boolean {
  return product.minStock >= 1 && product.stock <= product.minStock;
}
