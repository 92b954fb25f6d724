// Builds a harness page with Vite into a temporary folder and serves it on a free port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type InlineConfig, preview } from "vite";

export interface Harness {
  url: string;
  stop(): Promise<void>;
}

/** Builds the page in `root` (a folder holding its index.html), with `config` added to the build. */
export async function serveHarnessPage(root: string, name: string, config: Pick<InlineConfig, "worker" | "define"> = {}): Promise<Harness> {
  const outDir = mkdtempSync(join(tmpdir(), `${name}-`));
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    ...config,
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

export function startHarness(): Promise<Harness> {
  return serveHarnessPage(fileURLToPath(new URL(".", import.meta.url)), "kesto-harness");
}
