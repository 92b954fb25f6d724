// PIN check benchmark: the time of one PBKDF2-SHA256 check of the lock PIN in Chromium, at the
// iteration count new hashes are written with, beside the smallest count a stored hash may claim.
//
//   npm run bench:pin
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { PIN_ITERATIONS } from "../src/management/pin";
import { launchChromium } from "./browser-tools";

const RUNS = 9;
const COUNTS = [100_000, PIN_ITERATIONS];

// WebCrypto needs a secure origin: a blank page on localhost.
const server = createServer((_request, response) => {
  response.setHeader("content-type", "text/html");
  response.end("<!doctype html><title>pin</title>");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as AddressInfo;
const browser = await launchChromium();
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
