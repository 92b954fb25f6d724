import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const port = Number(process.env.PORT ?? process.env.KESTO_PORT ?? 4173);

/**
 * Writes sw.js into the build with the list of every file the build emitted, so the service worker
 * can keep the whole app in its cache and the shop opens without a network.
 */
function offlineServiceWorker(): Plugin {
  return {
    name: "kesto-offline-service-worker",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith(".map") && name !== "index.html")
        .concat(["favicon.svg", "manifest.webmanifest", "icon-192.png", "icon-512.png", "icon-maskable-512.png", "apple-touch-icon.png"])
        .sort();
      const id = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 16);
      const template = readFileSync(new URL("./src/offline/service-worker.js", import.meta.url), "utf8");
      const source = template.replace('"__BUILD_ID__"', JSON.stringify(id)).replace("__BUILD_FILES__", JSON.stringify(files));
      this.emitFile({ type: "asset", fileName: "sw.js", source });
    },
  };
}

export default defineConfig({
  plugins: [react(), offlineServiceWorker()],
  worker: { format: "es" },
  // The SQLite WASM package finds its .wasm next to itself; pre-bundling would move it.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: { target: "es2022", chunkSizeWarningLimit: 2048 },
  preview: { port, strictPort: true },
});
