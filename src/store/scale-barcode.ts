// Label-scale barcodes: EAN-13 codes a weighing scale prints, carrying the product's scale code and
// the weight (grams) or the price: prefix (20–29), code digits, value digits, any unused digits, check.

export const SCALE_SETTING = "scale_barcode";

export interface ScaleLayout {
  enabled: boolean;
  /** The two-digit prefix the scale prints, 20–29. */
  prefix: string;
  /** Digits of the product's scale code after the prefix (4–6). */
  codeDigits: number;
  /** What the value digits carry: the weight in grams, or the price (so'm, or cents in dollars). */
  kind: "weight" | "price";
  /** Digits of the value after the code (4–6); code and value together at most 10. */
  valueDigits: number;
}

export const DEFAULT_SCALE_LAYOUT: ScaleLayout = { enabled: false, prefix: "20", codeDigits: 5, kind: "weight", valueDigits: 5 };

/** A layout's fields are in range. */
export function validLayout(l: ScaleLayout): boolean {
  return (
    typeof l.enabled === "boolean" &&
    /^2\d$/.test(l.prefix) &&
    Number.isInteger(l.codeDigits) &&
    Number.isInteger(l.valueDigits) &&
    l.codeDigits >= 4 &&
    l.codeDigits <= 6 &&
    l.valueDigits >= 4 &&
    l.valueDigits <= 6 &&
    l.codeDigits + l.valueDigits <= 10 &&
    (l.kind === "weight" || l.kind === "price")
  );
}

/** The stored layout, or the default (off) when none is stored or it does not read. */
export function readLayout(text: string | null | undefined): ScaleLayout {
  if (!text) return DEFAULT_SCALE_LAYOUT;
  try {
    const value = { ...DEFAULT_SCALE_LAYOUT, ...(JSON.parse(text) as Partial<ScaleLayout>) };
    return validLayout(value) ? value : DEFAULT_SCALE_LAYOUT;
  } catch {
    return DEFAULT_SCALE_LAYOUT;
  }
}

/** The EAN-13 check digit of the first twelve digits. */
export function ean13Check(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += (first12.charCodeAt(i) - 48) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export type ScaleDecoding =
  /** Not a code of this layout: look it up as any other code. */
  | { kind: "other" }
  /** A code of this layout with a wrong check digit. */
  | { kind: "bad-check" }
  | { kind: "weight" | "price"; code: string; value: number };

export function decodeScaleCode(text: string, layout: ScaleLayout): ScaleDecoding {
  const digits = text.trim();
  if (!layout.enabled || !/^\d{13}$/.test(digits) || !digits.startsWith(layout.prefix)) return { kind: "other" };
  if (ean13Check(digits.slice(0, 12)) !== digits.charCodeAt(12) - 48) return { kind: "bad-check" };
  const code = digits.slice(2, 2 + layout.codeDigits);
  const value = Number(digits.slice(2 + layout.codeDigits, 2 + layout.codeDigits + layout.valueDigits));
  return { kind: layout.kind, code, value };
}

const withoutLeadingZeros = (digits: string) => digits.replace(/^0+(?=\d)/, "");

/** Whether a product's code names this scale code: the same digits, leading zeros aside. */
export function matchesScaleCode(productCode: string, scaleCode: string): boolean {
  return /^\d+$/.test(productCode) && withoutLeadingZeros(productCode) === withoutLeadingZeros(scaleCode);
}
