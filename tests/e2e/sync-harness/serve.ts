// Builds the backup harness with Vite (its Drive address set at build time) and serves it on a free port.
import { fileURLToPath } from "node:url";
import { type Harness, serveHarnessPage } from "../harness/serve";

export type SyncHarness = Harness;

export function startSyncHarness(driveApiBase: string): Promise<SyncHarness> {
  return serveHarnessPage(fileURLToPath(new URL(".", import.meta.url)), "kesto-sync-harness", {
    worker: { format: "es" },
    define: { "import.meta.env.VITE_DRIVE_API_BASE": JSON.stringify(driveApiBase) },
  });
}
