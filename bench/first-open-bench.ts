// First open of the screens whose code loads on demand, in the browser tests' build in Chromium at
// 400×860, in an empty shop: a fresh start, the sales tab usable, two seconds of nothing, then one
// tap, timed until the screen is painted with its content (the loading bar gone). Every screen is
// opened in a page of its own, so each figure is a first open. Beside each, the longest main-thread
// task from the tap on, and the floor: the round trip from a DOM change to the next paint.
//
//   npx tsx bench/first-open-bench.ts
import type { Page } from "@playwright/test";
import { launchChromium, serveBrowserBuild } from "./browser-tools";
import { PAGE_HELPERS, type PageHelpers } from "./painted";

const RUNS = 5;
const IDLE_MS = 2000;

interface Target {
  name: string;
  /** The element tapped: a CSS selector, found in the page. */
  tap: string;
  /** The text of the h1 that says the screen is there. */
  heading: string;
}

const TARGETS: Target[] = [
  { name: "Mahsulotlar tab", tap: '[role="tab"]:nth-child(2)', heading: "Mahsulotlar" },
  { name: "Kassa tab", tap: '[role="tab"]:nth-child(3)', heading: "Kassa" },
  { name: "Tahlil tab", tap: '[role="tab"]:nth-child(4)', heading: "Tahlil" },
  { name: "Mijozlar tab", tap: '[role="tab"]:nth-child(5)', heading: "Mijozlar" },
  { name: "management", tap: '[aria-label="Boshqaruv va Sozlamalar"]', heading: "Boshqaruv va Sozlamalar" },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] as number;

async function openOnce(page: Page, url: string, target: Target): Promise<{ open: number; task: number; floor: number }> {
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector("main h1")?.textContent === "Savdo");
  await page.waitForTimeout(IDLE_MS);
  await page.evaluate(PAGE_HELPERS);
  return page.evaluate(
    async ({ tap, heading }) => {
      const painted = (window as unknown as PageHelpers).__painted;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      let start = performance.now();
      document.body.dataset.benchTick = String(start);
      const floor = (await painted()) - start;
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      observer.observe({ type: "longtask", buffered: false });
      const shown = () =>
        [...document.querySelectorAll("h1")].some((h) => h.textContent === heading && h.checkVisibility()) &&
        !document.querySelector('[role="progressbar"][aria-label="Yuklanmoqda"]');
      start = performance.now();
      (document.querySelector(tap) as HTMLElement).click();
      for (let i = 0; i < 600 && !shown(); i++) await frame();
      if (!shown()) throw new Error(`${heading} did not open`);
      const open = (await painted()) - start;
      await frame();
      for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
      observer.disconnect();
      return { open, task: longest, floor };
    },
    { tap: target.tap, heading: target.heading },
  );
}

async function main(): Promise<void> {
  const { url, close } = await serveBrowserBuild("kesto-first-open-bench");
  const browser = await launchChromium();
  const rows: string[] = [];
  try {
    for (const target of TARGETS) {
      const runs: { open: number; task: number; floor: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
        const page = await context.newPage();
        runs.push(await openOnce(page, url, target));
        await context.close();
      }
      const pick = (key: "open" | "task" | "floor") =>
        median(runs.map((r) => r[key]))
          .toFixed(1)
          .padStart(10);
      rows.push(`${target.name.padEnd(18)}${pick("open")}${pick("task")}${pick("floor")}`);
    }
  } finally {
    await browser.close();
    await close();
  }
  console.log(`First open in an empty shop (median of ${RUNS} fresh starts, ms; target ≤ 150; "task": longest over 50 ms, 0 when none)`);
  console.log(`${"screen".padEnd(18)}${"open".padStart(10)}${"task".padStart(10)}${"floor".padStart(10)}`);
  for (const row of rows) console.log(row);
}

await main();
