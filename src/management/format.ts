// Texts of the journal screens: local times and quantities in their unit.
import { unitFactors } from "../store/domain";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "dd.MM.yyyy HH:mm" in local time; empty for a missing or unreadable time. */
export function localTime(created: unknown): string {
  if (typeof created !== "string" || created === "") return "";
  const d = new Date(created);
  if (Number.isNaN(d.getTime())) return "";
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Base units shown in the unit ("0.###", English digits); an unknown unit counts 1. */
export function unitQuantity(base: unknown, unit: unknown): string {
  const factor = BigInt(unitFactors[typeof unit === "string" ? unit : ""] ?? 1);
  const value = typeof base === "number" && Number.isFinite(base) ? BigInt(Math.trunc(base)) : 0n;
  const sign = value < 0n ? "-" : "";
  const abs = value < 0n ? -value : value;
  // thousandths, rounded half to even as "0.###" does
  const scaled = abs * 1000n;
  let thousandths = scaled / factor;
  const rest = scaled % factor;
  if (rest * 2n > factor || (rest * 2n === factor && thousandths % 2n === 1n)) thousandths += 1n;
  const fraction = (thousandths % 1000n).toString().padStart(3, "0").replace(/0+$/, "");
  return sign + (thousandths / 1000n).toString() + (fraction ? `.${fraction}` : "");
}

/** A stored number, 0 when missing. */
export const amount = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A stored text, empty when missing. */
export const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));
