// Browser benchmark: the production build in headless Chromium at 412×860, shops of three sizes
// seeded through the app's own import (size 1: 20 000 products, 2 000 customers, 100 000 receipts,
// 10 000 payments, 10 000 expenses, 5 000 returns; size 0.1 a tenth; size 0 one product). Each
// figure is printed beside its floor — the same statements on the same OPFS database in a bare
// worker that posts rows as arrays, the longer lists packed as the app reads them (bench/floor/) —
// and the ratios the app holds itself to:
//   one sale at size 1 ≤ 1.5 × one sale at size 0, tap to painted lists;
//   cold start at size 1 ≤ 2 × size 0, reload to a usable sales tab, and reload to every list in;
//   no main-thread task over 50 ms during a sale or while the longer lists arrive after start;
//   page JS heap at size 1 after start ≤ 100 MB.
//
//   npm run bench:browser            all three sizes
//   npx tsx bench/browser-bench.ts 0,1   the sizes named
//   KESTO_BENCH_PROFILE=/tmp/p npm run bench:browser   keeps each size's browser profile there, so a
//                                    later run finds the shop seeded and skips the import
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { shopDocument } from "./browser-shop";
import { buildForBrowser, chromiumPath, INSTRUMENT, median, previewBuild } from "./browser-tools";
import { PAGE_HELPERS, type PageHelpers } from "./painted";

const SIZES = process.argv[2] ? process.argv[2].split(",").map(Number) : [0, 0.1, 1];
const START_RUNS = 5;
const SALE_RUNS = 7;
const ADD = "Qo'shish (bosing) / Miqdorni kiritish (ushlab turing)";

interface Figures {
  size: number;
  saleMs: number;
  saleFloor: number;
  saleTask: number;
  startMs: number;
  /** Reload to every list of the home screen in. */
  listsMs: number;
  /** The bare worker's reading of every list, posted to the page. */
  listsFloor: number;
  startFloor: number;
  startTask: number;
  afterUsableTask: number;
  heapMb: number;
  importMs: number | null;
  importFloor: number | null;
}

/**
 * Opens the app and waits until it is up. Right after another page released the database the
 * browser may not yet hand its files to the new worker (the app then shows its failure screen):
 * such an opening is left and tried again, and not counted.
 */
async function open(page: Page, url: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await page.goto("about:blank");
    await page.waitForTimeout(500);
    await page.goto(url);
    await page.waitForSelector('#root[data-kesto-state="ready"], #root[data-kesto-state="failed"]', {
      state: "attached",
      timeout: 120_000,
    });
    if ((await page.locator("#root").getAttribute("data-kesto-state")) === "ready") return;
    if (attempt === 5) throw new Error("the app did not open");
    console.log("the app showed its failure screen on opening; opening again");
  }
}

/** Reload to a usable sales tab, then until every list is in: the times and the longest tasks. */
async function coldStart(
  page: Page,
  url: string,
): Promise<{ usable: number; started: number; longest: number; afterUsable: number; steps: string }> {
  await open(page, url);
  return page.evaluate(async () => {
    const bench = (window as unknown as { __bench: { tasks: [number, number][]; usable: number | null } }).__bench;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (let i = 0; i < 3000 && (bench.usable === null || performance.getEntriesByName("kesto-started").length === 0); i++) await frame();
    const started = performance.getEntriesByName("kesto-started")[0]?.startTime ?? Number.NaN;
    await new Promise((r) => setTimeout(r, 300));
    const usable = bench.usable ?? Number.NaN;
    const at = (name: string) => Math.round(performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN);
    const steps = `opened ${at("kesto-opened")}, first lists asked ${at("kesto-first-asked")}, in ${at("kesto-lists")}, usable ${Math.round(usable)}`;
    const longest = Math.max(0, ...bench.tasks.filter(([at]) => at <= started + 300).map(([, d]) => d));
    const afterUsable = Math.max(0, ...bench.tasks.filter(([at, d]) => at + d > usable && at <= started + 300).map(([, d]) => d));
    return { usable, started, longest, afterUsable, steps };
  });
}

/** One sale of the first product through the screens: confirm tapped to the refreshed lists painted. */
async function sale(page: Page): Promise<{ ms: number; longest: number }> {
  await page.getByTestId("product-row").first().getByRole("button", { name: ADD }).click();
  await page.getByRole("button", { name: /^Savat \(1\)/ }).click();
  const confirm = page.getByRole("button", { name: "Savdoni tasdiqlash" });
  await confirm.waitFor();
  await page.waitForTimeout(200);
  const result = await page.evaluate(async () => {
    const bench = (window as unknown as { __bench: { tasks: [number, number][] } }).__bench;
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.includes("Savdoni tasdiqlash")) as HTMLButtonElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const painted = (window as unknown as PageHelpers).__painted;
    const start = performance.now();
    button.click();
    const marked = () => performance.getEntriesByName("kesto-lists").some((e) => e.startTime > start);
    for (let i = 0; i < 3000 && !marked(); i++) await frame();
    const end = await painted();
    await new Promise((r) => setTimeout(r, 100));
    const longest = Math.max(0, ...bench.tasks.filter(([at, d]) => at + d > start && at < end).map(([, d]) => d));
    return { ms: end - start, longest };
  });
  await page.getByRole("button", { name: /^Savat \(0\)/ }).waitFor();
  return result;
}

async function heapMb(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function measureSize(context: BrowserContext, url: string, size: number, docName: string): Promise<Figures> {
  const page = await context.newPage();
  await open(page, url);
  // Until every list is in, the worker is busy; leaving now would cut it off mid-read.
  await page.waitForFunction(() => performance.getEntriesByName("kesto-started").length > 0, null, { timeout: 120_000 });
  let importMs: number | null = null;
  const seeded = await page.evaluate(async () => {
    const store = (window as unknown as { __kestoStore: { products(): Promise<unknown[]> } }).__kestoStore;
    return (await store.products()).length > 0;
  });
  if (seeded) {
    // A kept profile holds the shop already.
  } else if (size > 0) {
    importMs = await page.evaluate(async (name) => {
      const text = await (await fetch(`/${name}`)).text();
      const store = (window as unknown as { __kestoStore: { importSnapshot(doc: string): Promise<void> } }).__kestoStore;
      const start = performance.now();
      await store.importSnapshot(text);
      return performance.now() - start;
    }, docName);
  } else {
    await page.evaluate(async (name) => {
      const text = await (await fetch(`/${name}`)).text();
      await (window as unknown as { __kestoStore: { importSnapshot(doc: string): Promise<void> } }).__kestoStore.importSnapshot(text);
    }, docName);
  }
  await coldStart(page, url); // warm-up
  const starts: Awaited<ReturnType<typeof coldStart>>[] = [];
  for (let i = 0; i < START_RUNS; i++) starts.push(await coldStart(page, url));
  const heap = await heapMb(context, page);
  await sale(page); // warm-up
  const sales: { ms: number; longest: number }[] = [];
  for (let i = 0; i < SALE_RUNS; i++) sales.push(await sale(page));
  await page.close();

  // The floors, in a bare worker on the same database (the app's page is closed, so the file is free).
  const floor = await context.newPage();
  const floorStarts: number[] = [];
  const floorLists: number[] = [];
  let floorSteps = "";
  for (let i = 0; i < START_RUNS + 1; i++) {
    await floor.goto("about:blank");
    await floor.waitForTimeout(500);
    await floor.goto(`${url}bench/floor/index.html`);
    const t = await floor.evaluate(async () => {
      const f = (window as unknown as { __floor: { started: Promise<number>; listed: Promise<number>; steps: Record<string, number> } })
        .__floor;
      const at = await f.started;
      return { at, listed: await f.listed, steps: f.steps };
    });
    if (i > 0) floorStarts.push(t.at);
    if (i > 0) floorLists.push(t.listed);
    floorSteps = Object.entries(t.steps)
      .map(([k, v]) => `${k} ${Math.round(v)}`)
      .join(", ");
  }
  const floorSales: number[] = [];
  for (let i = 0; i < SALE_RUNS + 1; i++) {
    const t = await floor.evaluate(() => (window as unknown as { __floor: { sale(): Promise<number> } }).__floor.sale());
    if (i > 0) floorSales.push(t);
  }
  let importFloor: number | null = null;
  if (size > 0) {
    importFloor = await floor.evaluate(async (name) => {
      const text = await (await fetch(`/${name}`)).text();
      return (window as unknown as { __floor: { importText(t: string): Promise<number> } }).__floor.importText(text);
    }, docName);
  }
  await floor.close();
  console.log(
    `size ${size}: floor start steps (ms): ${floorSteps}; app start: usable ${starts.map((s) => Math.round(s.usable)).join(" ")}, all lists ${starts.map((s) => Math.round(s.started)).join(" ")}; the last start: ${starts.at(-1)?.steps}`,
  );
  return {
    size,
    saleMs: median(sales.map((s) => s.ms)),
    saleFloor: median(floorSales),
    saleTask: Math.max(...sales.map((s) => s.longest)),
    startMs: median(starts.map((s) => s.usable)),
    listsMs: median(starts.map((s) => s.started)),
    listsFloor: median(floorLists),
    startFloor: median(floorStarts),
    startTask: Math.max(...starts.map((s) => s.longest)),
    afterUsableTask: Math.max(...starts.map((s) => s.afterUsable)),
    heapMb: heap,
    importMs,
    importFloor,
  };
}

function report(results: Figures[]): boolean {
  const ms = (v: number | null) => (v === null || Number.isNaN(v) ? "—" : `${Math.round(v)}`);
  const ratio = (a: number | null, b: number | null) => (a === null || b === null || !b ? "—" : `${(a / b).toFixed(2)}×`);
  const head = ["figure", ...results.map((r) => `size ${r.size}`)];
  const rows: string[][] = [
    ["one sale, tap → lists painted (ms)", ...results.map((r) => ms(r.saleMs))],
    ["  floor: the sale's statements + rows read back (ms)", ...results.map((r) => ms(r.saleFloor))],
    ["  ratio to floor", ...results.map((r) => ratio(r.saleMs, r.saleFloor))],
    ["cold start, reload → sales tab usable (ms)", ...results.map((r) => ms(r.startMs))],
    ["  floor: bare worker opens, products posted, painted (ms)", ...results.map((r) => ms(r.startFloor))],
    ["  ratio to floor", ...results.map((r) => ratio(r.startMs, r.startFloor))],
    ["cold start, reload → every list in (ms)", ...results.map((r) => ms(r.listsMs))],
    ["  floor: bare worker opens, every list read and posted (ms)", ...results.map((r) => ms(r.listsFloor))],
    ["  ratio to floor", ...results.map((r) => ratio(r.listsMs, r.listsFloor))],
    ["longest main-thread task, start (ms, limit 50 after usable)", ...results.map((r) => `${ms(r.startTask)} / ${ms(r.afterUsableTask)}`)],
    ["longest main-thread task, sale (ms, limit 50)", ...results.map((r) => ms(r.saleTask))],
    ["page JS heap after start (MB, limit 100 at size 1)", ...results.map((r) => r.heapMb.toFixed(1))],
    ["importSnapshot of the size's document (ms)", ...results.map((r) => ms(r.importMs))],
    ["  floor: plain inserts in one transaction (ms)", ...results.map((r) => ms(r.importFloor))],
    ["  ratio to floor (target ≤ 3×)", ...results.map((r) => ratio(r.importMs, r.importFloor))],
  ];
  const widths = head.map((_, i) => Math.max(...[head, ...rows].map((row) => (row[i] ?? "").length)));
  const line = (row: string[]) =>
    row.map((cell, i) => (i === 0 ? cell.padEnd(widths[0] as number) : cell.padStart((widths[i] as number) + 2))).join("");
  console.log("\nHome screen in the browser (medians of", SALE_RUNS, "sales and", START_RUNS, "reloads)");
  console.log(line(head));
  for (const row of rows) console.log(line(row));

  let ok = true;
  const check = (label: string, value: number, limit: number, unit = "") => {
    const pass = value <= limit;
    ok &&= pass;
    console.log(`${label}: ${value.toFixed(2)}${unit} (at most ${limit}${unit}) ${pass ? "ok" : "MISSED"}`);
  };
  const small = results.find((r) => r.size === 0);
  const large = results.find((r) => r.size === 1);
  if (small && large) {
    check("one sale, size 1 / size 0", large.saleMs / small.saleMs, 1.5, "×");
    check("cold start, size 1 / size 0", large.startMs / small.startMs, 2, "×");
    check("every list in, size 1 / size 0", large.listsMs / small.listsMs, 2, "×");
    // What reading the lists alone costs: the same size ratio of the bare worker's floor, for reference.
    console.log(
      `every list read by the bare worker, size 1 / size 0: ${(large.listsFloor / small.listsFloor).toFixed(2)}× (the floor's own ratio)`,
    );
  }
  for (const r of results) {
    check(`longest task during a sale, size ${r.size}`, r.saleTask, 50, " ms");
    check(`longest task while the longer lists arrive, size ${r.size}`, r.afterUsableTask, 50, " ms");
  }
  if (large) check("page JS heap after start, size 1", large.heapMb, 100, " MB");
  return ok;
}

async function main(): Promise<void> {
  // The build the browser tests use: the only one with the test seams the benchmark drives.
  const outDir = await buildForBrowser("kesto-browser-bench", {
    input: { main: resolve("index.html"), floor: resolve("bench/floor/index.html") },
  });
  const docs = SIZES.map((size) => {
    const name = `bench-shop-${size}.json`;
    writeFileSync(join(outDir, name), shopDocument(size));
    return name;
  });
  // A kept profile's database belongs to its origin: the port stays the same between runs.
  const { url, close } = await previewBuild(outDir, process.env.KESTO_BENCH_PROFILE ? { port: 47_613 } : {});
  const kept = process.env.KESTO_BENCH_PROFILE;
  const profiles = kept ?? mkdtempSync(join(tmpdir(), "kesto-browser-profiles-"));
  const results: Figures[] = [];
  try {
    for (const [i, size] of SIZES.entries()) {
      const options = { viewport: { width: 412, height: 860 }, serviceWorkers: "block" as const };
      // A profile on disk, as on a phone: an incognito context keeps OPFS in memory, where large
      // writes measured several times slower than on disk.
      const context = await chromium.launchPersistentContext(join(profiles, `size-${size}`), {
        ...options,
        executablePath: chromiumPath(),
        args: ["--disable-gpu"],
      });
      await context.addInitScript(INSTRUMENT);
      await context.addInitScript(PAGE_HELPERS);
      results.push(await measureSize(context, url, size, docs[i] as string));
      await context.close();
    }
  } finally {
    await close();
    if (!kept) rmSync(profiles, { recursive: true, force: true });
  }
  if (!report(results)) process.exitCode = 1;
}

await main();
