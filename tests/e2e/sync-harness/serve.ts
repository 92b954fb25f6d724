// Builds the backup harness with Vite (its Drive address set at build time) and serves it on a free port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";

export interface SyncHarness {
  url: string;
  stop(): Promise<void>;
}

export async function startSyncHarness(driveApiBase: string): Promise<SyncHarness> {
  const root = fileURLToPath(new URL(".", import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), "kesto-sync-harness-"));
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    worker: { format: "es" },
    define: { "import.meta.env.VITE_DRIVE_API_BASE": JSON.stringify(driveApiBase) },
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4096 },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("no harness address");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async stop() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
