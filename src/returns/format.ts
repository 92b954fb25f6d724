// Formats of the return screens: quantities in a line's unit and times in local time.
import { parseDecimal, quantity, SaleError, unitFactors } from "../store/domain";

/** The factor of a unit; an unknown unit counts whole base units. */
export function factorOf(unit: string): number {
  return unitFactors[unit] ?? 1;
}

/** A base-unit quantity in its unit, "0.###": 1500 in kg is 1.5, 15 in cm is 1.5, 3 in dona is 3. */
export function unitQuantity(amount: number, unit: string): string {
  return unit in unitFactors ? quantity(unit, amount) : String(Math.trunc(amount));
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A stored UTC time in local time as "dd.MM.yyyy HH:mm". */
export function localTime(stamp: unknown): string {
  const text = String(stamp ?? "");
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return text;
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * A typed quantity in base units of `unit`: an empty text is 0, a text that is not a number in
 * the unit's precision is null ("1,5" in kg is 1500; "1.2345" in kg is null).
 */
export function parsedQuantity(text: string, unit: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  try {
    return parseDecimal(trimmed, factorOf(unit));
  } catch (error) {
    if (error instanceof SaleError) return null;
    throw error;
  }
}
