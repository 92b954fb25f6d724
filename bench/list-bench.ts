// List benchmark: the time from typing one character in a product search field to the filtered list
// being painted, in the production build in Chromium, at 200 and at 20 000 products. Each figure is
// printed beside its floor (the same round trip from a DOM change to the next paint with no work in
// between), and the large catalogue's cost beside the small one's: the lists are virtualised, so the
// larger may cost no more than twice the smaller.
//
//   npm run bench:list
import type { Page } from "@playwright/test";
import { launchChromium, serveBrowserBuild } from "./browser-tools";
import { PAGE_HELPERS, type PageHelpers } from "./painted";

const SIZES = [200, 20_000];
const RUNS = 15;
const TABS = ["Mahsulotlar", "Savdo"] as const;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/** One in ten names carries the letter the benchmark types; nothing else (names, codes) has it. */
function catalogue(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    const name = `Mahsulot ${String(i).padStart(5, "0")}${i % 10 === 3 ? " qizil" : ""}`;
    return { id, name, barcode: `B${i}`, unit: "dona", stock: 5 + (i % 7), cost: 100, retail: 150, wholesale: 120, min_stock: 0 };
  });
}

async function load(page: Page, url: string, n: number): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#root[data-kesto-state="ready"]', { state: "attached" });
  await page.evaluate(async (products) => {
    const store = (window as unknown as { __kestoStore: { importSnapshot(doc: unknown): Promise<void> } }).__kestoStore;
    await store.importSnapshot({ schema: 1, exported: new Date().toISOString(), products });
  }, catalogue(n));
  await page.reload();
  await page.waitForSelector('#root[data-kesto-state="ready"]', { state: "attached" });
  await page.evaluate(PAGE_HELPERS);
}

/** In the page: type one letter into the search field and wait for the filtered first row to be painted. */
async function measure(page: Page, runs: number): Promise<{ typed: number[]; floor: number[] }> {
  return page.evaluate(async (runs) => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    const painted = (window as unknown as PageHelpers).__painted;
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Mahsulot qidirish"]');
    if (!input) throw new Error("no search field");
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set as (v: string) => void;
    const type = (text: string) => {
      setter.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    };
    const firstRow = () => document.querySelector('[aria-label="Mahsulotlar"] [data-index="0"]')?.textContent ?? "";
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 600 && !check(); i++) await frame();
      if (!check()) throw new Error("the list did not follow the search");
    };
    const typed: number[] = [];
    const floor: number[] = [];
    for (let k = 0; k < runs; k++) {
      type("");
      await until(() => firstRow().includes("Mahsulot 00000"));
      await frame();
      await frame();
      let start = performance.now();
      document.body.dataset.benchTick = String(k);
      floor.push((await painted()) - start);
      await frame();
      start = performance.now();
      type("q");
      // Checked in each frame's callbacks; the frame that shows the filtered row is then painted.
      await until(() => firstRow().includes("qizil"));
      typed.push((await painted()) - start);
    }
    return { typed, floor };
  }, runs);
}

async function main(): Promise<void> {
  const { url, close } = await serveBrowserBuild("kesto-list-bench");
  const browser = await launchChromium();
  const results: { tab: string; n: number; typed: number; floor: number }[] = [];
  try {
    for (const n of SIZES) {
      const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
      const page = await context.newPage();
      await load(page, url, n);
      for (const tab of TABS) {
        await page.getByRole("navigation", { name: "Bo'limlar" }).getByText(tab, { exact: true }).click();
        await page.waitForSelector('[aria-label="Mahsulotlar"] [data-index="0"]');
        await measure(page, 3); // warm-up
        const { typed, floor } = await measure(page, RUNS);
        results.push({ tab, n, typed: median(typed), floor: median(floor) });
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await close();
  }
  const ms = (v: number) => v.toFixed(1).padStart(8);
  console.log("Search field: one typed letter to the filtered list painted (median of", RUNS, "runs, ms)");
  console.log(`${"tab".padEnd(12)}${"products".padStart(10)}${"typed".padStart(8)}${"floor".padStart(8)}${"ratio".padStart(8)}`);
  for (const r of results) {
    console.log(`${r.tab.padEnd(12)}${String(r.n).padStart(10)}${ms(r.typed)}${ms(r.floor)}${(r.typed / r.floor).toFixed(2).padStart(8)}`);
  }
  let failed = false;
  for (const tab of TABS) {
    const small = results.find((r) => r.tab === tab && r.n === SIZES[0]) as (typeof results)[number];
    const large = results.find((r) => r.tab === tab && r.n === SIZES[1]) as (typeof results)[number];
    const growth = large.typed / small.typed;
    const ok = growth <= 2;
    failed ||= !ok;
    console.log(`${tab}: ${SIZES[1]} products cost ${growth.toFixed(2)}x ${SIZES[0]} (target at most 2x) ${ok ? "ok" : "MISSED"}`);
  }
  if (failed) process.exitCode = 1;
}

await main();
