// The screens the app hands to screens of other folders (see `Neighbours`), each loaded on first use.
import { lazy } from "react";
import type { ShopHandle } from "../operations";
import type { Neighbours } from "../ui/neighbours";
import { ReturnsScreen, showExcelExportOptions } from "./lazy-screens";

const DriveCard = lazy(async () => ({ default: (await import("../backup/drive-card")).DriveCard }));

/** The neighbours over the app's store. */
export function appNeighbours(store: ShopHandle): Neighbours {
  return {
    ReturnsScreen,
    openReturnForm: async (nav, at, receipt) => (await import("../returns/return-form")).openReturnForm(nav, at, receipt),
    showExcelExportOptions: () => showExcelExportOptions(store),
    DriveCard,
  };
}
