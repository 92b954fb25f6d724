// What the backup harness page exposes to browser tests and the backup benchmark.
import type { GoogleSyncService } from "../../../src/backup/google-sync";
import type { StoreHandle } from "../../../src/store/link/handle";

declare global {
  interface Window {
    syncHarness: {
      store: StoreHandle;
      service: GoogleSyncService;
      signIn(email: string, token: string): Promise<boolean>;
      call(method: string, ...args: unknown[]): Promise<unknown>;
      close(): Promise<void>;
    };
  }
}
