// The shop's values as texts: money in a currency, quantities in their unit, and moments in local time.
import { unitFactor, unitFactors } from "./domain";

let _currency = "uzs";
/** The page's display currency: "usd" means dollars, anything else so'm. */
export function currentCurrency(): string {
  return _currency;
}
export function setCurrentCurrency(value: string | null | undefined): void {
  _currency = value ?? "uzs";
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, " ");
}

/** Splits an integer count of 1/factor parts into sign, whole digits and fraction digits. */
function splitScaled(amount: number | bigint, factor: number): [string, string, string] {
  // Stored values are integers; a computed figure (an average) is rounded to whole parts first.
  const a = typeof amount === "bigint" ? amount : BigInt(Math.round(amount));
  const sign = a < 0n ? "-" : "";
  const abs = a < 0n ? -a : a;
  const f = BigInt(factor);
  const width = String(factor).length - 1;
  return [sign, (abs / f).toString(), (abs % f).toString().padStart(width, "0")];
}

/** Hundredths as money: "1 500.5" in so'm, "1 500.50" in dollars (whole amounts without cents). */
export function money(amount: number | bigint, currency: string = currentCurrency()): string {
  if (typeof amount === "number" && !Number.isFinite(amount)) return String(amount);
  const [sign, whole, cents] = splitScaled(amount, 100);
  let fraction: string;
  if (currency === "usd") fraction = cents === "00" ? "" : cents;
  else fraction = cents.replace(/0+$/, "");
  return sign + groupThousands(whole) + (fraction ? `.${fraction}` : "");
}

export function currencySymbol(currency: string = currentCurrency()): string {
  return currency === "usd" ? "$" : "so'm";
}

export function moneyWithUnit(amount: number | bigint, currency: string = currentCurrency()): string {
  return `${money(amount, currency)} ${currencySymbol(currency)}`;
}

/** `product` is the product record (or its unit code); the unit code itself is not appended. */
export function quantity(product: { unit: string } | string, amount: number | bigint): string {
  const factor = unitFactor(typeof product === "string" ? product : product.unit);
  if (typeof amount === "number" && !Number.isFinite(amount)) return String(amount);
  if (factor === 1) return (typeof amount === "bigint" ? amount : BigInt(Math.round(amount))).toString();
  const [sign, whole, frac] = splitScaled(amount, factor);
  const fraction = frac.replace(/0+$/, "");
  return sign + whole + (fraction ? `.${fraction}` : "");
}

/**
 * A stored base-unit quantity in its unit, "0.###": 1500 in kg is 1.5, 15 in cm is 1.5. A unit
 * outside the units table counts whole base units; a missing or unreadable amount counts 0.
 */
export function unitQuantity(amount: unknown, unit: unknown): string {
  let whole: bigint;
  if (typeof amount === "bigint") whole = amount;
  else {
    const n = Number(amount ?? 0);
    whole = BigInt(Number.isFinite(n) ? Math.trunc(n) : 0);
  }
  const known = typeof unit === "string" && Object.hasOwn(unitFactors, unit);
  return known ? quantity(unit, whole) : whole.toString();
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "dd.MM" of a moment in local time. */
export const dayMonth = (d: Date): string => `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}`;

/** A local date as "yyyy-MM-dd". */
export const isoDay = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** A local moment with milliseconds and no zone, e.g. "2026-12-20T14:05:09.120" (the last sync's time). */
export const localTimestamp = (d: Date): string =>
  `${isoDay(d)}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;

/** A local moment as "yyyyMMdd_HHmm", for file names. */
export const fileStamp = (d: Date): string =>
  `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}_${pad2(d.getHours())}${pad2(d.getMinutes())}`;

/**
 * A stored UTC time in local time as "dd.MM.yyyy HH:mm"; `missing` for an empty or missing time,
 * and a text that is not a time unchanged.
 */
export function localDateTime(stamp: unknown, missing = ""): string {
  if (stamp == null || stamp === "") return missing;
  const text = String(stamp);
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return text;
  return `${dayMonth(d)}.${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A stored time as "dd.MM  HH:mm" in local time (two spaces); a text that is not a time unchanged. */
export function dateLabel(timestamp: string): string {
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return timestamp;
  return `${dayMonth(d)}  ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
