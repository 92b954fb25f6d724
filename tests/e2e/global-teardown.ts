// Removes the build this run served from its own folder (see playwright.config.ts).
import { rmSync } from "node:fs";

export default function globalTeardown(): void {
  const dir = process.env.KESTO_E2E_OUTDIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
