// One receipt and a few lines that the receipt's text, image and paper tests all print.
import type { Row } from "../store/records";

export const ID = "3f2a9c1e-7b4d-4e0a-9c55-0d1e2f3a4b5c";
// a local time, so the printed time does not depend on the machine's zone
export const CREATED = new Date(2024, 2, 5, 9, 7).toISOString();

export function receipt(changes: Row): Row {
  return { id: ID, created: CREATED, customer_id: null, customer_name: "", total: 0, paid: 0, discount: 0, method: "cash", ...changes };
}

export const sugar = { name: "Shakar", qty: 1500, unit: "kg", price: 1_200_000, total: 1_800_000 };
export const cable = { name: "Kabel", qty: 35, unit: "cm", price: 500_000, total: 1_750_000 };
export const phone = { name: "Telefon A1", qty: 2, unit: "dona", price: 150_000_000, total: 300_000_000 };
