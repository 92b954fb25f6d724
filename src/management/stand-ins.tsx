// Stand-ins for sibling pieces that are not part of the application yet, with their final names and
// signatures, so every entry of the management screens stays reachable.
import type { JSX, ReactNode } from "react";
import type { StoreHandle } from "../store/handle";
import type { Row } from "../store/records";
import type { NavApi } from "../ui/navigator";
import { showSheet } from "../ui/overlays";
import { StandInBody, StandInPage } from "../ui/stand-in";

export interface SyncResult {
  success: boolean;
  message: string;
}

interface Account {
  displayName: string | null;
  email: string;
}

/** The sync service before the Drive backup exists: never signed in. */
class SyncServiceStandIn {
  busy = false;
  lastError: string | null = null;
  account: Account | null = null;
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  async initSilently(): Promise<void> {}
  async signIn(): Promise<boolean> {
    await showSheet(() => <StandInBody title="Google Drive" />);
    return false;
  }
  async signOut(): Promise<void> {}
  async sync(_store: StoreHandle): Promise<SyncResult> {
    return { success: false, message: "Google Drive" };
  }
  async restoreFromDrive(_store: StoreHandle): Promise<SyncResult> {
    return { success: false, message: "Google Drive" };
  }
}

export const googleSyncService = new SyncServiceStandIn();

export function AutoBackupTile(_props: { store: StoreHandle }): JSX.Element | null {
  return null;
}

export function showExcelExportOptions(_store: StoreHandle): void {
  void showSheet(() => <StandInBody title="Excel hisobotlarini olish (.xlsx)" />);
}

export function ReturnsScreen(_props: { store: StoreHandle; onChange: () => void }): ReactNode {
  return <StandInPage title="Tovar qaytarish (vozvrat)" />;
}

export async function openReturnForm(nav: NavApi, _store: StoreHandle, _receipt: Row): Promise<boolean> {
  await nav.push(<StandInPage title="Tovar qaytarish (vozvrat)" />);
  return false;
}
