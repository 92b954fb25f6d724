// What one screen opens of another folder's: the app hands these down, so a screen folder imports
// no other screen folder. Every member loads its own code on first use.
import { type ComponentType, createContext, useContext } from "react";
import type { StoreHandle } from "../store/link/handle";
import type { Row } from "../store/records";
import type { NavApi } from "./navigator";

export interface Neighbours {
  /** The returns screen: a receipt found by its QR code or number, and the returns so far. */
  ReturnsScreen: ComponentType<{ store: StoreHandle; onChange: () => void }>;
  /** The return form of one stored receipt; true once a return was saved. */
  openReturnForm(nav: NavApi, store: StoreHandle, receipt: Row): Promise<boolean>;
  /** The spreadsheet export's options sheet, over the app's store. */
  showExcelExportOptions(): void;
  /** The Google Drive backup card of the management screen. */
  DriveCard: ComponentType<{ store: StoreHandle; onChange: () => void }>;
}

export const NeighboursContext = createContext<Neighbours | null>(null);

export function useNeighbours(): Neighbours {
  const neighbours = useContext(NeighboursContext);
  if (!neighbours) throw new Error("useNeighbours outside the app");
  return neighbours;
}
