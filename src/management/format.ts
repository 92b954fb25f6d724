// Stored values of the journal screens' rows, read with a default.

/** A stored number, 0 when missing. */
export const amount = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A stored text, empty when missing. */
export const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));
