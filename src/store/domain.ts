// Exact values: money in hundredths, quantities in base units, their limits and their reading.

export const MONEY_LIMIT = 1_000_000_000_000;
const MONEY_LIMIT_BIG = BigInt(MONEY_LIMIT);
const PRODUCT_LIMIT = 9_000_000_000_000_000n;

/** A closed table: no prototype, so a looked-up "constructor" or "__proto__" is simply absent. */
export const unitFactors: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, { dona: 1, kg: 1000, g: 1, m: 1000, cm: 10 }),
);

export const priceModes: readonly string[] = Object.freeze(["tan", "sotuv", "optom"]);

/** The business refusal: `message` is an Uzbek sentence shown to the owner unchanged. */
export class SaleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SaleError";
  }
}

/** A cash outflow larger than the till holds; `available` is the till balance at the refusal. */
export class InsufficientCashError extends SaleError {
  readonly available: number;
  constructor(available: number) {
    super("Kassada yetarli pul yo'q.");
    this.name = "InsufficientCashError";
    this.available = available;
  }
}

export const MSG_RANGE = "Miqdor yoki summa noto'g'ri.";

export interface Priced {
  unit: string;
  cost: number;
  retail: number;
  wholesale: number;
}

export function unitFactor(unit: string): number {
  const f = typeof unit === "string" && Object.hasOwn(unitFactors, unit) ? unitFactors[unit] : undefined;
  if (f === undefined) throw new Error(`unknown unit ${String(unit).slice(0, 20)}`);
  return f;
}

export function unitPrice(product: Priced, mode: string): number {
  if (mode === "tan") return product.cost;
  if (mode === "optom") return product.wholesale;
  return product.retail;
}

export function lineTotal(product: Priced, quantity: number, mode: string): number {
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > MONEY_LIMIT) throw new SaleError(MSG_RANGE);
  const price = BigInt(unitPrice(product, mode));
  const gross = BigInt(quantity) * price;
  if (gross > PRODUCT_LIMIT) throw new SaleError("Summa juda katta.");
  const f = BigInt(unitFactor(product.unit));
  const total = (gross + f / 2n) / f;
  if (total < 0n || total > MONEY_LIMIT_BIG) throw new SaleError(MSG_RANGE);
  return Number(total);
}

/** A stored amount: a whole number from 0 (from 1 when `positive`) to the money limit. */
export function bounded(value: number | bigint, options: { positive?: boolean } = {}): void {
  const positive = options.positive === true;
  const valid = typeof value === "bigint" || Number.isInteger(value);
  if (!valid || value < (positive ? 1 : 0) || value > MONEY_LIMIT) throw new SaleError(MSG_RANGE);
}

const DECIMAL = /^\d+(\.\d+)?$/;

/** A typed decimal in parts of 1/`scale` (100 by default: money). */
export function parseDecimal(text: string, options: { scale?: number } = {}): number {
  const scale = options.scale ?? 100;
  const cleaned = (typeof text === "string" ? text : String(text ?? "")).trim().replace(/ /g, "").replace(/,/g, ".");
  if (!DECIMAL.test(cleaned)) throw new SaleError("Musbat son kiriting.");
  const [whole, fraction = ""] = cleaned.split(".");
  if (fraction.length > 6) throw new SaleError("Kasr juda uzun.");
  const d = 10n ** BigInt(fraction.length);
  const n = BigInt(whole + fraction);
  const precision = "Son juda katta yoki aniqligi mos emas.";
  if (n > MONEY_LIMIT_BIG) throw new SaleError(precision);
  const v = n * BigInt(scale);
  if (v % d !== 0n) throw new SaleError(precision);
  const result = v / d;
  if (result > MONEY_LIMIT_BIG) throw new SaleError(MSG_RANGE);
  return Number(result);
}

export function receiptNumber(id: string): string {
  return id.replace(/-/g, "").toUpperCase().slice(0, 8);
}

/** Refund of a line for a cumulative returned quantity: t·q·R / (s·L), rounded half up. */
export function refundFor(sold: number, lineTotalAmount: number, returned: number, receiptTotal: number, linesTotal: number): number {
  if (returned < 1 || sold < 1 || linesTotal < 1) return 0;
  const s = BigInt(sold);
  const t = BigInt(lineTotalAmount);
  const q = BigInt(returned);
  const R = BigInt(receiptTotal);
  const L = BigInt(linesTotal);
  return Number((2n * t * q * R + s * L) / (2n * s * L));
}
