// The screens the app hands to screens of other folders (see `Neighbours`), each loaded on first use.
import { lazy } from "react";
import type { Neighbours } from "../ui/neighbours";
import { ReturnsScreen, showExcelExportOptions } from "./lazy-screens";

export const appNeighbours: Neighbours = {
  ReturnsScreen,
  openReturnForm: async (nav, store, receipt) => (await import("../returns/return-form")).openReturnForm(nav, store, receipt),
  showExcelExportOptions,
  DriveCard: lazy(async () => ({ default: (await import("../backup/drive-card")).DriveCard })),
};
