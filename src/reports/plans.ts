// The exports: which store lists each reads, which sheets it writes and how its file is named; and
// the failure that means the workbook could not be encoded. No writer here, so the page can hold it.
import type { Customer, Product, Row } from "../store/records";

export type ExportKind = "all" | "products" | "inbounds" | "receipts" | "returns" | "kassa" | "customers";

/** The store's lists an export reads, by their operation names. */
export interface ExportLists {
  products?: readonly Product[];
  customers?: readonly Customer[];
  receipts?: readonly Row[];
  inbounds?: readonly Row[];
  cashExpenses?: readonly Row[];
  allPayments?: readonly Row[];
  returns?: readonly Row[];
  allReturnLines?: readonly Row[];
}
export type ListName = keyof ExportLists;

export type SheetName = "Mahsulotlar" | "Kirimlar" | "Sotuvlar" | "Qaytarishlar" | "Kassa" | "Mijozlar";

export interface ExportPlan {
  prefix: string;
  /** Store reads, in the order they are made. */
  reads: readonly ListName[];
  sheets: readonly SheetName[];
}

export const EXPORT_PLANS: Readonly<Record<ExportKind, ExportPlan>> = {
  all: {
    prefix: "KESTO_Barcha_Hisobot_",
    reads: ["products", "customers", "receipts", "inbounds", "cashExpenses", "allPayments", "returns", "allReturnLines"],
    sheets: ["Mahsulotlar", "Kirimlar", "Sotuvlar", "Qaytarishlar", "Kassa", "Mijozlar"],
  },
  products: { prefix: "KESTO_Mahsulotlar_", reads: ["products"], sheets: ["Mahsulotlar"] },
  inbounds: { prefix: "KESTO_Kirimlar_", reads: ["inbounds", "products"], sheets: ["Kirimlar"] },
  receipts: { prefix: "KESTO_Sotuvlar_", reads: ["receipts", "customers", "returns"], sheets: ["Sotuvlar"] },
  returns: { prefix: "KESTO_Qaytarishlar_", reads: ["allReturnLines"], sheets: ["Qaytarishlar"] },
  kassa: { prefix: "KESTO_Kassa_", reads: ["cashExpenses", "allPayments", "receipts", "returns"], sheets: ["Kassa"] },
  customers: { prefix: "KESTO_Mijozlar_Qarzdorlik_", reads: ["customers"], sheets: ["Mijozlar"] },
};

export function isExportKind(value: unknown): value is ExportKind {
  return typeof value === "string" && Object.hasOwn(EXPORT_PLANS, value);
}

/** The name a failure to encode the workbook carries across the worker boundary. */
export const ENCODING_ERROR = "WorkbookEncodingError";

export function encodingError(cause: unknown): Error {
  const error = new Error(`The workbook could not be written: ${(cause as { message?: unknown } | null)?.message ?? String(cause)}`);
  error.name = ENCODING_ERROR;
  return error;
}
