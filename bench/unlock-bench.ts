// Unlock benchmark: a locked app at shop size 1 (see browser-bench.ts) in headless Chromium. While
// the lock stands no list reaches the page; this measures what that costs the owner: from the fourth
// digit of the PIN to a usable sales tab, and until every list is in, beside the same shop's cold
// start without a lock (reload to a usable sales tab), with the longest main-thread task after the
// unlock. The fallback PIN opens the lock, so the time is not the PIN check's (`npm run bench:pin`).
//
//   npm run bench:unlock           size 1
//   npx tsx bench/unlock-bench.ts 0.1
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { shopDocument } from "./browser-shop";
import { buildForBrowser, chromiumPath, INSTRUMENT, median, previewBuild } from "./browser-tools";

const SIZE = process.argv[2] ? Number(process.argv[2]) : 1;
const RUNS = 5;

interface Bench {
  tasks: [number, number][];
  usable: number | null;
}

/** From `from` (page time) to a usable sales tab and to the end of the start, with the longest task between. */
async function until(page: Page, from: string): Promise<{ usable: number; all: number; longest: number }> {
  return page.evaluate(async (mark) => {
    const bench = (window as unknown as { __bench: Bench }).__bench;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (let i = 0; i < 3000 && (bench.usable === null || performance.getEntriesByName("kesto-started").length === 0); i++) await frame();
    await new Promise((r) => setTimeout(r, 300));
    const start = mark === "navigation" ? 0 : (performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN);
    const started = performance.getEntriesByName("kesto-started")[0]?.startTime ?? Number.NaN;
    const longest = Math.max(0, ...bench.tasks.filter(([at, d]) => at + d > start && at <= started + 300).map(([, d]) => d));
    return { usable: (bench.usable ?? Number.NaN) - start, all: started - start, longest };
  }, from);
}

async function main(): Promise<void> {
  const outDir = await buildForBrowser("kesto-unlock-bench");
  writeFileSync(join(outDir, "shop.json"), shopDocument(SIZE));
  const served = await previewBuild(outDir);
  const profile = mkdtempSync(join(tmpdir(), "kesto-unlock-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ["--disable-gpu"],
    viewport: { width: 412, height: 860 },
    serviceWorkers: "block",
  });
  try {
    await context.addInitScript(INSTRUMENT);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(served.url);
    await page.waitForFunction(() => performance.getEntriesByName("kesto-started").length > 0, null, { timeout: 120_000 });
    await page.evaluate(async () => {
      const store = (window as unknown as { __kestoStore: { importSnapshot(doc: string): Promise<void> } }).__kestoStore;
      await store.importSnapshot(await (await fetch("/shop.json")).text());
    });

    const open: { usable: number; all: number; longest: number }[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await page.reload();
      const figures = await until(page, "navigation");
      if (i > 0) open.push(figures);
    }

    await page.evaluate(() =>
      (window as unknown as { __kestoStore: { setSetting(k: string, v: string): Promise<void> } }).__kestoStore.setSetting(
        "app_lock_enabled",
        "true",
      ),
    );
    const unlocked: { usable: number; all: number; longest: number }[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await page.reload();
      await page.getByText("Davom etish uchun PIN kodni kiriting").waitFor();
      // the worker has read the first lists by now, as it would while the owner reaches for the keypad
      await page.waitForTimeout(1500);
      for (const digit of "582") await page.getByRole("button", { name: digit, exact: true }).click();
      await page.evaluate(() => {
        const key = document.querySelector<HTMLButtonElement>('button[aria-label="6"]');
        performance.mark("bench-fourth-digit");
        key?.click();
      });
      const figures = await until(page, "bench-fourth-digit");
      if (i > 0) unlocked.push(figures);
    }
    const row = (name: string, runs: { usable: number; all: number; longest: number }[]) =>
      `${name.padEnd(34)} ${String(Math.round(median(runs.map((r) => r.usable)))).padStart(8)} ms ${String(Math.round(median(runs.map((r) => r.all)))).padStart(8)} ms ${String(Math.round(Math.max(...runs.map((r) => r.longest)))).padStart(8)} ms`;
    console.log(`shop size ${SIZE}, medians of ${RUNS}      usable sales tab   every list   longest task`);
    console.log(row("cold start without a lock", open));
    console.log(row("fourth PIN digit to the home", unlocked));
  } finally {
    await context.close();
    await served.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

void main();
