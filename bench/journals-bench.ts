// Journal screens benchmark, in the browser tests' build in Chromium: the receipts archive at 100 and at
// 100 000 receipts, the product additions journal at 100 and at 20 000 products. For each, the time
// from tapping the screen's entry to its first row painted, the time from typing one letter in its
// search field to the filtered list painted, and the longest main-thread task of each (long tasks as
// the browser reports them; 0 when none passed 50 ms). Each figure stands beside its floor, the same
// round trip from a DOM change to the next paint with no work in between.
//
//   npm run bench:journals
import type { Page } from "@playwright/test";
import { launchChromium, serveBrowserBuild } from "./browser-tools";
import { PAGE_HELPERS, type PageHelpers } from "./painted";
import { serviceReceipts } from "./seed-tools";

/**
 * One screen under test: what to seed, and the texts by which the page's elements are found. The
 * texts must match what the app renders, or the waits in once run out or its lookups find nothing.
 */
interface Screen {
  name: string;
  /**
   * Smaller size first: the summary at the end of main takes the first result as the base of its
   * ratio.
   */
  sizes: [number, number];
  /**
   * Key of the rows in the imported document; it also decides whether seed adds companion rows and
   * which store operation counts the result.
   */
  table: string;
  rows: (n: number) => Record<string, unknown>[];
  /**
   * Matched as the whole text by main and as the start of the element's text by once.
   */
  entry: string;
  list: string;
  search: string;
}

const SCREENS: Screen[] = [
  {
    name: "archive",
    sizes: [100, 100_000],
    table: "receipts",
    rows: receipts,
    entry: "Savdo cheklari arxivi",
    list: "Savdo cheklari",
    search: "Xaridor ismi bo'yicha qidirish...",
  },
  {
    name: "history",
    sizes: [100, 20_000],
    table: "product_additions",
    rows: additions,
    entry: "Mahsulotlar qo'shilish tarixi",
    list: "Mahsulotlar qo'shilish tarixi",
    search: "Mahsulot nomi yoki shtrix-kod...",
  },
];
/**
 * Odd, so the median is a figure that was really measured.
 */
const RUNS = 7;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 7 values the index is 7 >> 1 = 3, the fourth smallest. An even count would give the upper
  // of the two middle values, not their mean.
  return sorted[sorted.length >> 1] as number;
};

const CUSTOMER = "e0000000-0000-4000-8000-000000000001";
const PRODUCT = "f0000000-0000-4000-8000-000000000001";

/** Receipts a minute apart, newest first, each with its line; one in ten names carries the letter typed. */
function receipts(n: number): Record<string, unknown>[] {
  // The clock is read once, so the spacing is exact and row 0 is the newest, the one once waits
  // for on opening. Row 3 is the newest whose name holds "qodir". Every seventh row, from 0,
  // belongs to CUSTOMER and is half paid: 500_000 of 1_000_000.
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    signature: `s${i}`,
    created: new Date(now - i * 60_000).toISOString(),
    customer_id: i % 7 ? null : CUSTOMER,
    customer_name: i % 10 === 3 ? `Mijoz ${i} qodir` : `Mijoz ${i}`,
    total: 1_000_000,
    paid: i % 7 ? 1_000_000 : 500_000,
    discount: 0,
    method: "cash",
    sale_type: i % 7 ? "naqt" : "qisman",
  }));
}

/** The rows a chunk of receipts needs beside it in a backup document. */
function receiptDocument(chunk: Record<string, unknown>[]): Record<string, unknown> {
  return serviceReceipts(chunk, CUSTOMER, PRODUCT);
}

/** Journal rows a minute apart, newest first; one in ten names carries the letter typed. */
function additions(n: number): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    product_id: `10000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    product_name: i % 10 === 3 ? `Mijoz ${i} qodir` : `Mijoz ${i}`,
    barcode: `478${String(i).padStart(10, "0")}`,
    unit: "dona",
    initial_stock: 10,
    cost: 100_000,
    retail: 150_000,
    wholesale: 120_000,
    created: new Date(now - i * 60_000).toISOString(),
  }));
}

/**
 * Fills a fresh page's store through the app's own import, checks the count, then reloads so that
 * the measured app starts with the rows already stored.
 */
async function seed(page: Page, url: string, screen: Screen, n: number): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#root[data-kesto-state="ready"]', { state: "attached" });
  const rows = screen.rows(n);
  // Rows cross into the page in chunks of 20 000: 100 000 receipts take five imports, the other
  // sizes one. The imports have to add up, which the count below checks.
  for (let i = 0; i < rows.length; i += 20_000) {
    await page.evaluate(
      async (members) => {
        const store = (window as unknown as { __kestoStore: { importSnapshot(doc: unknown): Promise<void> } }).__kestoStore;
        await store.importSnapshot({ schema: 1, exported_at: new Date().toISOString(), ...members });
      },
      screen.table === "receipts" ? receiptDocument(rows.slice(i, i + 20_000)) : { [screen.table]: rows.slice(i, i + 20_000) },
    );
  }
  const stored = await page.evaluate(
    async (operation) => {
      const store = (window as unknown as { __kestoStore: Record<string, () => Promise<unknown[]>> }).__kestoStore;
      // Only the length goes back to Node, so the stored rows are not serialised a second time.
      return (await (store[operation] as () => Promise<unknown[]>)()).length;
    },
    screen.table === "receipts" ? "receipts" : "productAdditions",
  );
  if (stored !== n) throw new Error(`seeded ${stored} rows instead of ${n}`);
  await page.reload();
  await page.waitForSelector('#root[data-kesto-state="ready"]', { state: "attached" });
  // Must follow the reload, since a new document loses whatever was set on window, and once needs
  // these helpers.
  await page.evaluate(PAGE_HELPERS);
}

type Figures = { open: number; search: number; floor: number; openTask: number; searchTask: number };

/** In the page: open the screen, type one letter, go back; each step until its result is painted. */
async function once(page: Page, screen: Screen): Promise<Figures> {
  return page.evaluate(
    async ({ entryText, listLabel, searchLabel }) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      const painted = (window as unknown as PageHelpers).__painted;
      const until = async (check: () => boolean) => {
        // Looks once per frame, for at most 3000 frames, about 50 s at 60 frames a second. The
        // check after the loop tells success from running out of frames.
        for (let i = 0; i < 3000 && !check(); i++) await frame();
        if (!check()) throw new Error("the screen did not follow");
      };
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      observer.observe({ type: "longtask", buffered: false });
      // Returns the longest task since the last call and resets it to 0. Entries may still be
      // queued when a step ends, so it waits a frame and then drains the observer by hand.
      const takeLongest = async () => {
        await frame();
        for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
        const value = longest;
        longest = 0;
        return value;
      };
      // An absent list or row gives an empty text, so until keeps polling instead of throwing.
      const firstRow = () => document.querySelector(`ul[aria-label="${listLabel}"] [data-index="0"]`)?.textContent ?? "";

      await frame();
      let start = performance.now();
      document.body.dataset.benchTick = String(start);
      const floor = (await painted()) - start;

      const entry = [...document.querySelectorAll("div[role=button], button")].find((el) =>
        el.textContent?.startsWith(entryText),
      ) as HTMLElement;
      // Drops tasks from before the tap, and does its waiting before the clock starts.
      await takeLongest();
      start = performance.now();
      entry.click();
      await until(() => firstRow().includes("Mijoz 0"));
      const open = (await painted()) - start;
      const openTask = await takeLongest();

      const input = document.querySelector<HTMLInputElement>(`input[aria-label="${searchLabel}"]`);
      if (!input) throw new Error("no search field");
      // A UI library such as React may shadow value on the element to track changes. The
      // prototype's setter goes past that, so the input event below counts as a real edit.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set as (v: string) => void;
      await frame();
      start = performance.now();
      setter.call(input, "q");
      input.dispatchEvent(new Event("input", { bubbles: true }));
      // The unfiltered first row is "Mijoz 0", without "qodir", so the old list cannot pass; the
      // filtered one starts with "Mijoz 3 qodir".
      await until(() => firstRow().includes("qodir"));
      const search = (await painted()) - start;
      const searchTask = await takeLongest();
      observer.disconnect();
      history.back();
      // The next run must not find this run's list still in the DOM, or its opening wait would end
      // at once.
      await until(() => !document.querySelector(`ul[aria-label="${listLabel}"]`));
      return { open, search, floor, openTask, searchTask };
    },
    { entryText: screen.entry, listLabel: screen.list, searchLabel: screen.search },
  );
}

async function main(): Promise<void> {
  const { url, close } = await serveBrowserBuild("kesto-journals-bench");
  const browser = await launchChromium();
  const results: (Figures & { screen: string; n: number })[] = [];
  try {
    for (const screen of SCREENS) {
      for (const n of screen.sizes) {
        // A new context has storage of its own, so rows of an earlier size or screen cannot upset
        // the count in seed.
        const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
        const page = await context.newPage();
        await seed(page, url, screen, n);
        await page.getByRole("button", { name: "Boshqaruv va Sozlamalar" }).click();
        await page.getByText(screen.entry, { exact: true }).waitFor();
        await once(page, screen); // warm-up
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await once(page, screen));
        // Each figure gets its own median, so one printed row may combine values from different
        // runs. A task figure is 0 when at least four of the seven runs had no long task.
        const pick = (key: keyof Figures) => median(runs.map((r) => r[key]));
        results.push({
          screen: screen.name,
          n,
          open: pick("open"),
          search: pick("search"),
          floor: pick("floor"),
          openTask: pick("openTask"),
          searchTask: pick("searchTask"),
        });
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await close();
  }
  const ms = (v: number) => v.toFixed(1).padStart(10);
  console.log(`Journal screens (median of ${RUNS} runs, ms; "task": the longest main-thread task over 50 ms, 0 when none)`);
  console.log(
    `${"screen".padEnd(9)}${"rows".padStart(8)}${"open".padStart(10)}${"task".padStart(10)}${"search".padStart(10)}${"task".padStart(10)}${"floor".padStart(10)}`,
  );
  for (const r of results) {
    console.log(
      `${r.screen.padEnd(9)}${String(r.n).padStart(8)}${ms(r.open)}${ms(r.openTask)}${ms(r.search)}${ms(r.searchTask)}${ms(r.floor)}`,
    );
  }
  for (const screen of SCREENS) {
    // Results were pushed in the order of sizes, so the filter yields the small one first. A
    // search of 20 ms at 100 rows and 30 ms at the larger size prints 1.50x; the ratio is only
    // reported and does not affect the exit code.
    const [small, large] = results.filter((r) => r.screen === screen.name) as [(typeof results)[number], (typeof results)[number]];
    console.log(`${screen.name}: search at ${large.n} rows costs ${(large.search / small.search).toFixed(2)}x the search at ${small.n}`);
  }
}

await main();
