// Browser journeys against the production build (vite build + vite preview) in Debian's Chromium.
import { execFileSync, execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS } from "./tests/e2e/launch-args";

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    const found = execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8", shell: "/bin/sh" }).trim();
    if (found) return found.split("\n")[0] as string;
  } catch {
    // Not on PATH.
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH");
}

/** A port no one listens on; chosen once and handed to the test workers through the environment. */
function freePort(): string {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();})";
  return execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }).trim();
}

process.env.KESTO_E2E_PORT ??= freePort();
process.env.CHROMIUM_PATH ??= chromiumPath();
const port = process.env.KESTO_E2E_PORT;
// Each run builds into its own folder and serves that, so a run never sees another run's build
// (several people may test in one working tree); --bypass-lock lets previews on other ports coexist.
const outDir = join(tmpdir(), `kesto-e2e-${port}`);
process.env.KESTO_E2E_OUTDIR = outDir;

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: ["**/*.e2e.ts", "**/*.test.ts", "**/*.spec.ts"],
  outputDir: "test-results",
  globalTeardown: "./tests/e2e/global-teardown.ts",
  workers: 2,
  fullyParallel: true,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  forbidOnly: !!process.env.CI,
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 400, height: 860 },
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    browserName: "chromium",
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: `npx vite build --mode e2e --outDir ${outDir} --emptyOutDir --logLevel warn && npx vite preview --outDir ${outDir} --port ${port} --strictPort --bypass-lock`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
