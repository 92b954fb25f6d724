// PIN check benchmark: the time of one PBKDF2-SHA256 check of the lock PIN in Chromium, at the
// iteration count new hashes are written with, beside the smallest count a stored hash may claim.
//
//   npm run bench:pin
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "@playwright/test";
import { PIN_ITERATIONS } from "../src/management/pin";

const RUNS = 9;
const COUNTS = [100_000, PIN_ITERATIONS];

function chromiumPath(): string {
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

// WebCrypto needs a secure origin: a blank page on localhost.
const server = createServer((_request, response) => {
  response.setHeader("content-type", "text/html");
  response.end("<!doctype html><title>pin</title>");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as AddressInfo;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  await page.goto(`http://localhost:${port}/`);
  const medians = await page.evaluate(
    async ({ counts, runs }) => {
      const out: number[] = [];
      for (const iterations of counts) {
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          const key = await crypto.subtle.importKey("raw", new TextEncoder().encode("1234"), "PBKDF2", false, ["deriveBits"]);
          const salt = crypto.getRandomValues(new Uint8Array(16));
          await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, 256);
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        out.push(times[Math.floor(runs / 2)] as number);
      }
      return out;
    },
    { counts: COUNTS, runs: RUNS },
  );
  console.log("PIN check (PBKDF2-SHA256, 16-byte salt), median of", RUNS);
  COUNTS.forEach((count, i) => {
    console.log(`  ${count.toLocaleString("en-US").padStart(9)} iterations  ${(medians[i] as number).toFixed(1).padStart(7)} ms`);
  });
} finally {
  await browser.close();
  server.close();
}
