// The one map of what the store worker serves: the store's own operations (`ShopStore`) and, beside
// them, the operations of folders above the store (the report workbook), each given the store first.
import { reportOperations } from "./reports/workbook-task";
import type { ServedHandle } from "./store/link/handle";

export const servedOperations = { ...reportOperations } as const;
export type WorkerOperations = typeof servedOperations;

/** The store worker's handle as the page holds it: every served operation, typed from its map. */
export type ShopHandle = ServedHandle<WorkerOperations>;
