// The workbook as one operation of the store worker: the lists are read where the database is,
// and only the finished file crosses to the page.
import type { ServedHandle } from "../store/link/handle";
import type { ShopStore } from "../store/shop-store";
import { encodingError, isExportKind } from "./plans";
import { readLists, writeWorkbook } from "./workbook";

/** Reads the lists of one export and writes its workbook, with money in the given currency. */
export function excelWorkbook(store: ShopStore, kind: unknown, currency: unknown): Uint8Array {
  if (!isExportKind(kind)) throw new TypeError(`Not an export: ${String(kind)}`);
  const lists = readLists(store, kind);
  try {
    const bytes = writeWorkbook(kind, lists, { currency: typeof currency === "string" ? currency : "uzs" });
    if (bytes.length === 0) throw new Error("empty file");
    return bytes;
  } catch (error) {
    throw encodingError(error);
  }
}

/** The worker's extra operations, by the names the page calls. */
export const reportOperations = { excelWorkbook } as const;

/** A handle of a store served with the report operations. */
export type ReportsHandle = ServedHandle<typeof reportOperations>;
