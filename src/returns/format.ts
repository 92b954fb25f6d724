// Typed quantities of the return screens, read in a line's unit.
import { parseDecimal, SaleError, unitFactors } from "../store/domain";

/** The factor of a unit; an unknown unit counts whole base units. */
export function factorOf(unit: string): number {
  return unitFactors[unit] ?? 1;
}

/**
 * A typed quantity in base units of `unit`: an empty text is 0, a text that is not a number in
 * the unit's precision is null ("1,5" in kg is 1500; "1.2345" in kg is null).
 */
export function parsedQuantity(text: string, unit: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  try {
    return parseDecimal(trimmed, { scale: factorOf(unit) });
  } catch (error) {
    if (error instanceof SaleError) return null;
    throw error;
  }
}
