import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const port = Number(process.env.PORT ?? process.env.KESTO_PORT ?? 4173);

export default defineConfig({
  plugins: [react()],
  worker: { format: "es" },
  // The SQLite WASM package finds its .wasm next to itself; pre-bundling would move it.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: { target: "es2022", chunkSizeWarningLimit: 2048 },
  preview: { port, strictPort: true },
});
