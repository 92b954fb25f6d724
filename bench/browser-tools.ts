// What the browser benchmarks and the production check share: finding Debian's Chromium, a free
// local port, the browser tests' build served by vite preview, Chromium launched without a GPU, the
// median of timed runs and the page script that records long tasks and the first usable sales tab.
import { execSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type LaunchOptions } from "@playwright/test";
import { build, type InlineConfig, preview } from "vite";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const found = execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8", shell: "/bin/sh" }).trim();
    if (found) return found.split("\n")[0] as string;
  } catch {
    // not on PATH
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Chromium from Debian, without a GPU; `args` come after that flag. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ ...options, executablePath: chromiumPath(), args: ["--disable-gpu", ...(options.args ?? [])] });
}

/** The browser tests' build (mode "e2e", with the test seams) in a fresh temporary folder. */
export async function buildForBrowser(name: string, rollupOptions?: NonNullable<InlineConfig["build"]>["rollupOptions"]): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `${name}-`));
  await build({ mode: "e2e", logLevel: "warn", build: { outDir, emptyOutDir: true, ...(rollupOptions ? { rollupOptions } : {}) } });
  return outDir;
}

export interface Served {
  url: string;
  /** Stops the server and removes the build folder. */
  close(): Promise<void>;
}

/** Serves a finished build on 127.0.0.1 (a free port unless one is given). */
export async function previewBuild(outDir: string, options: { port?: number; mode?: string } = {}): Promise<Served> {
  const port = options.port ?? (await freePort());
  const server = await preview({
    ...(options.mode ? { mode: options.mode } : {}),
    logLevel: "warn",
    build: { outDir },
    preview: { port, strictPort: true, host: "127.0.0.1" },
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The browser tests' build, served on a free port. */
export async function serveBrowserBuild(name: string): Promise<Served> {
  return previewBuild(await buildForBrowser(name));
}

/** The middle value, or the mean of the two middle ones; NaN when there are none. */
export const median = (values: number[]): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/** In every page: long tasks as they happen, and the moment the sales tab is first painted. */
export const INSTRUMENT = `
  window.__name = (f) => f;
  window.__bench = { tasks: [], usable: null };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.tasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const poll = () => {
    const heading = document.querySelector("main h1");
    if (heading && heading.textContent === "Savdo") {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { window.__bench.usable = performance.now(); };
        channel.port2.postMessage(0);
      });
    } else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
`;
