// Returns benchmark, in the production build in Chromium: opening the returns screen until its first
// history row is painted, and finding a receipt by its typed number until the return form's first
// line is painted, in a small shop and in a shop of a year (20 000 products, 100 000 receipts, 5 000
// returns). Each figure is printed with the longest main-thread task seen meanwhile (the target is
// none over 50 ms) and beside its floor (a DOM change to the next paint with no work in between).
//
//   npm run bench:returns
import type { Page } from "@playwright/test";
import { launchChromium, serveBrowserBuild } from "./browser-tools";

const SIZES = [
  { products: 200, receipts: 1_000, returns: 50 },
  { products: 20_000, receipts: 100_000, returns: 5_000 },
];
const RUNS = 7;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

const uuid = (kind: number, i: number) => `${String(kind).padStart(8, "0")}-0000-4000-8000-${String(i).padStart(12, "0")}`;

/** A shop of `size`: one line per receipt, a return of one unit on each of the first receipts. */
function shop(size: (typeof SIZES)[number]): Record<string, unknown> {
  const start = Date.parse("2025-01-01T08:00:00.000Z");
  const stamp = (i: number) => new Date(start + i * 60_000).toISOString();
  const products = Array.from({ length: size.products }, (_, i) => ({
    id: uuid(1, i),
    name: `Mahsulot ${i}`,
    barcode: `B${i}`,
    unit: "dona",
    stock: 100,
    cost: 100,
    retail: 150,
    wholesale: 120,
    min_stock: 0,
  }));
  const receipts = Array.from({ length: size.receipts }, (_, i) => ({
    id: uuid(2, i),
    signature: `s${i}`,
    created: stamp(i),
    customer_id: null,
    customer_name: "Oddiy xaridor",
    total: 450,
    paid: 450,
    discount: 0,
    method: "cash",
    sale_type: "naqt",
  }));
  const receiptLines = receipts.map((r, i) => ({
    receipt_id: r.id,
    product_id: uuid(1, i % size.products),
    name: `Mahsulot ${i % size.products}`,
    unit: "dona",
    qty: 3,
    price: 150,
    cost: 100,
    total: 450,
  }));
  const returns = Array.from({ length: size.returns }, (_, i) => ({
    id: uuid(3, i),
    receipt_id: uuid(2, i),
    created: stamp(size.receipts + i),
    customer_id: null,
    customer_name: "Oddiy xaridor",
    method: "cash",
    amount: 150,
    reason: "",
  }));
  const returnLines = returns.map((r, i) => ({
    return_id: r.id,
    product_id: uuid(1, i % size.products),
    name: `Mahsulot ${i % size.products}`,
    unit: "dona",
    qty: 1,
    amount: 150,
    restocked: 1,
  }));
  return {
    schema: 1,
    exported: new Date().toISOString(),
    products,
    receipts,
    receipt_lines: receiptLines,
    returns,
    return_lines: returnLines,
  };
}

async function load(page: Page, url: string, size: (typeof SIZES)[number]): Promise<void> {
  page.on("pageerror", (e) => console.error("pageerror:", e.message));
  page.on("crash", () => console.error("page crashed"));
  await page.goto(url);
  await page.waitForSelector('#root[data-kesto-state="ready"]', { state: "attached" });
  await page.evaluate(async (doc) => {
    const store = (window as unknown as { __kestoStore: { importSnapshot(doc: unknown): Promise<void> } }).__kestoStore;
    await store.importSnapshot(doc);
  }, shop(size));
  // The closing page's worker may still hold the database file for a moment after a large import:
  // the next page then shows the failure screen, and opens on a later try.
  for (let attempt = 1; ; attempt++) {
    await page.goto("about:blank");
    await page.waitForTimeout(1000 * attempt);
    await page.goto(url);
    const state = await page.waitForSelector('#root[data-kesto-state="ready"], #root[data-kesto-state="failed"]', {
      state: "attached",
      timeout: 300_000,
    });
    if ((await state.getAttribute("data-kesto-state")) === "ready") break;
    if (attempt === 5) throw new Error("the shop did not open after the import");
  }
  // a year of receipts loads into the home screen's lists first
  await page.getByRole("progressbar", { name: "Yuklanmoqda" }).waitFor({ state: "detached", timeout: 300_000 });
  // tsx names the functions it compiles through a helper; the page needs it for the evaluated code.
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: "longtask", buffered: false });
  });
}

/** Milliseconds from `act` to the paint of the first frame in which `selector` exists, and the longest task. */
async function timed(page: Page, act: () => Promise<void>, selector: string): Promise<{ ms: number; longest: number }> {
  await page.evaluate(() => {
    (window as unknown as { __longest: number }).__longest = 0;
    (window as unknown as { __t0: number }).__t0 = performance.now();
  });
  await act();
  return page.evaluate(async (selector) => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    for (let i = 0; i < 3000 && !document.querySelector(selector); i++) await frame();
    if (!document.querySelector(selector)) throw new Error(`${selector} never showed`);
    const painted = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
    // a long task ends before the observer hears of it
    await new Promise((r) => setTimeout(r, 50));
    const w = window as unknown as { __t0: number; __longest: number };
    return { ms: painted - w.__t0, longest: w.__longest };
  }, selector);
}

async function floor(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    document.body.dataset.benchTick = String(start);
    return new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(0);
      }),
    );
  });
}

interface Result {
  receipts: number;
  step: string;
  ms: number;
  longest: number;
  floor: number;
}

async function main(): Promise<void> {
  // the browser tests' build: the same code with the store reachable from the page, to seed the shop
  const { url, close } = await serveBrowserBuild("kesto-returns-bench");
  const results: Result[] = [];
  try {
    for (const size of SIZES) {
      // a browser of its own for each shop, so the larger one starts as fresh as the smaller
      const browser = await launchChromium();
      const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
      const page = await context.newPage();
      const began = Date.now();
      await load(page, url, size);
      console.error(`${size.receipts} receipts loaded in ${((Date.now() - began) / 1000).toFixed(1)} s`);
      const samples: Record<string, { ms: number[]; longest: number[]; floor: number[] }> = {
        "open the returns screen": { ms: [], longest: [], floor: [] },
        "find a receipt, open the form": { ms: [], longest: [], floor: [] },
      };
      const number = uuid(2, size.receipts - 1)
        .replace(/-/g, "")
        .slice(0, 8);
      for (let run = 0; run < RUNS + 1; run++) {
        const screen = await timed(
          page,
          async () => {
            await page.getByRole("button", { name: "Tezkor amallar" }).click();
            await page.getByRole("button", { name: /^Tovar qaytarish \(vozvrat\)/ }).click();
          },
          '[aria-label="Qaytarilgan tovarlar tarixi"] [data-index="0"]',
        );
        const screenFloor = await floor(page);
        await page.getByLabel("Yoki chek raqamini kiriting").fill(number);
        const form = await timed(page, () => page.getByRole("button", { name: "Chekni topish" }).click(), '[data-testid="return-line"]');
        const formFloor = await floor(page);
        await page.getByRole("button", { name: "Orqaga" }).last().click();
        await page.getByRole("button", { name: "Orqaga" }).last().click();
        await page.getByRole("button", { name: "Tezkor amallar" }).waitFor();
        if (run === 0) continue; // warm-up
        for (const [key, value, f] of [
          ["open the returns screen", screen, screenFloor],
          ["find a receipt, open the form", form, formFloor],
        ] as const) {
          samples[key]?.ms.push(value.ms);
          samples[key]?.longest.push(value.longest);
          samples[key]?.floor.push(f);
        }
      }
      for (const [step, s] of Object.entries(samples)) {
        results.push({ receipts: size.receipts, step, ms: median(s.ms), longest: Math.max(...s.longest), floor: median(s.floor) });
      }
      await browser.close();
    }
  } finally {
    await close();
  }
  const ms = (v: number) => v.toFixed(1).padStart(9);
  // the browser reports only tasks of 50 ms or more
  const task = (v: number) => (v === 0 ? "< 50" : v.toFixed(1)).padStart(9);
  console.log(`Returns: an action to its result painted (median of ${RUNS} runs, ms); longest main-thread task over all runs`);
  console.log(
    `${"step".padEnd(32)}${"receipts".padStart(9)}${"time".padStart(9)}${"floor".padStart(9)}${"ratio".padStart(8)}${"longest".padStart(9)}`,
  );
  for (const r of results) {
    console.log(
      `${r.step.padEnd(32)}${String(r.receipts).padStart(9)}${ms(r.ms)}${ms(r.floor)}${(r.ms / r.floor).toFixed(1).padStart(8)}${task(r.longest)}`,
    );
  }
  let failed = false;
  for (const step of new Set(results.map((r) => r.step))) {
    const [small, large] = results.filter((r) => r.step === step) as [Result, Result];
    const longOk = large.longest <= 50;
    failed ||= !longOk;
    console.log(
      `${step}: ${large.receipts} receipts cost ${(large.ms / small.ms).toFixed(2)}x ${small.receipts}; longest task ${large.longest === 0 ? "under 50" : large.longest.toFixed(0)} ms (target at most 50) ${longOk ? "ok" : "MISSED"}`,
    );
  }
  if (failed) process.exitCode = 1;
}

await main();
