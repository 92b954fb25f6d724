import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const port = Number(process.env.PORT ?? process.env.KESTO_PORT ?? 4173);

/** Build files the service worker keeps only once the page first asks for them (see LAZY_FILES there). */
const LAZY = [/^assets\/zxing_reader-[^/]*\.wasm$/];
/** Files of public/ the service worker keeps at install (the install dialog's screenshots are not among them). */
const PUBLIC_FILES = [
  "favicon.svg",
  "manifest.webmanifest",
  "icon-192.png",
  "icon-512.png",
  "icon-maskable-512.png",
  "icon-monochrome-512.png",
  "apple-touch-icon.png",
];

/**
 * Writes sw.js into the build with the list of the files the build emitted, so the service worker
 * can keep the app in its cache and the shop opens without a network. The barcode decoder's WASM
 * (used only where the browser has no barcode detector of its own) is kept on first use instead.
 */
function offlineServiceWorker(): Plugin {
  return {
    name: "kesto-offline-service-worker",
    apply: "build",
    generateBundle(_options, bundle) {
      const emitted = Object.keys(bundle).filter((name) => !name.endsWith(".map") && name !== "index.html");
      const lazy = emitted.filter((name) => LAZY.some((pattern) => pattern.test(name))).sort();
      const files = emitted
        .filter((name) => !lazy.includes(name))
        .concat(PUBLIC_FILES)
        .sort();
      const id = createHash("sha256").update(files.concat(lazy).join("\n")).digest("hex").slice(0, 16);
      const template = readFileSync(new URL("./src/offline/service-worker.js", import.meta.url), "utf8");
      const source = template
        .replace('"__BUILD_ID__"', JSON.stringify(id))
        .replace("__BUILD_FILES__", JSON.stringify(files))
        .replace("__LAZY_FILES__", JSON.stringify(lazy));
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
