// Till and dashboard tabs in the browser: the main thread's long tasks (over 50 ms, as the browser
// reports them) while switching to the Kassa and Tahlil tabs, changing the period and typing in the
// Kassa search, in the production build in Chromium, at a shop of 100 000 receipts, 10 000 debt
// payments, 10 000 expenses and 5 000 returns over one year, and at one of 1 000 receipts (and a
// tenth of the rest). The one customer owes what its part-paid receipts left. Each step prints its
// time to the next paint and its longest task.
//
//   npm run bench:cash-browser
import type { Page } from "@playwright/test";
import { launchChromium, serveBrowserBuild } from "./browser-tools";
import { serviceReceipts } from "./seed-tools";

const SIZES = [1_000, 100_000];

/** A year of records, newest first, in the backup document's form. */
function history(receipts: number): Record<string, unknown> {
  const now = Date.now();
  const year = 365 * 24 * 3600 * 1000;
  const stamp = (i: number, n: number) => new Date(now - Math.floor((i / n) * year)).toISOString();
  const id = (p: string, i: number) => `${p}0000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  const list = (n: number, make: (i: number, created: string) => Record<string, unknown>) =>
    Array.from({ length: n }, (_, i) => make(i, stamp(i, n)));
  const customer = id("e", 1);
  const product = id("f", 1);
  const receiptRows = list(receipts, (i, created) => ({
    id: id("a", i),
    signature: `s${i}`,
    created,
    customer_id: i % 7 ? null : customer,
    customer_name: i % 3 ? "Oddiy xaridor" : `Mijoz ${i % 97}`,
    total: 1_000_000,
    paid: i % 7 ? 1_000_000 : 500_000,
    discount: 0,
    method: i % 5 ? "cash" : "card",
    sale_type: i % 7 ? "naqt" : "qisman",
  }));
  // The customer owes what its part-paid receipts left, less its payments, so the debt book lays
  // that debt on every one of its receipts (a seventh of the history) when a tab shows it.
  const shop = serviceReceipts(receiptRows, customer, product);
  const unpaid = receiptRows.reduce((sum, r) => sum + (Number(r.total) - Number(r.paid)), 0);
  const owed = unpaid - (receipts / 10) * 20_000;
  (shop.customers as Record<string, unknown>[])[0] = { ...(shop.customers as Record<string, unknown>[])[0], balance: -owed };
  return {
    schema: 1,
    exported_at: new Date(now).toISOString(),
    ...shop,
    customer_payments: list(receipts / 10, (i, created) => ({ id: id("b", i), customer_id: customer, amount: 20_000, created })),
    cash_expenses: list(receipts / 10, (i, created) => ({
      id: id("c", i),
      amount: 1_000,
      reason: i % 2 ? "Taksi" : "Obet",
      created,
      category: "boshqa",
    })),
    returns: list(receipts / 20, (i, created) => ({
      id: id("d", i),
      receipt_id: id("a", i * 20),
      created,
      customer_id: null,
      customer_name: "Umumiy xaridor",
      method: i % 2 ? "cash" : "balance",
      amount: 700,
      reason: "",
    })),
  };
}

async function load(page: Page, url: string, n: number): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#root[data-kesto-state="ready"]', { state: "attached" });
  await page.evaluate(async (doc) => {
    const store = (window as unknown as { __kestoStore: { importSnapshot(doc: unknown): Promise<void> } }).__kestoStore;
    await store.importSnapshot(doc);
  }, history(n));
  await page.reload();
  await page.waitForSelector('#root[data-kesto-state="ready"]', { state: "attached" });
  await page.getByRole("progressbar", { name: "Yuklanmoqda" }).waitFor({ state: "detached", timeout: 120_000 });
  // The steps time the tabs on a home screen that holds the whole history. In this browser context
  // (not kept on disk) the longer lists come about 0.9 s after the reload, against 0.3 s from a kept
  // profile; a step taken before then would time their arrival instead.
  await page.waitForFunction(() => performance.getEntriesByName("kesto-started").length > 0, null, { timeout: 120_000 });
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
  });
}

/** Runs one step and waits for the paint after it settles: its time and the longest task meanwhile. */
async function step(page: Page, act: () => Promise<void>): Promise<{ ms: number; longest: number }> {
  await page.evaluate(() => {
    (window as unknown as { __longTasks: number[] }).__longTasks = [];
    (window as unknown as { __start: number }).__start = performance.now();
  });
  await act();
  return page.evaluate(async () => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    await frame();
    const end = await frame();
    const w = window as unknown as { __longTasks: number[]; __start: number };
    return { ms: end - w.__start, longest: Math.max(0, ...w.__longTasks) };
  });
}

async function main(): Promise<void> {
  const { url, close } = await serveBrowserBuild("kesto-cash-bench");
  const browser = await launchChromium();
  const rows: { n: number; what: string; ms: number; longest: number }[] = [];
  const booksBySize: { n: number; times: string[] }[] = [];
  try {
    for (const n of SIZES) {
      const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
      const page = await context.newPage();
      await load(page, url, n);
      const tab = (name: string) => page.getByRole("navigation", { name: "Bo'limlar" }).getByText(name, { exact: true });
      const chip = (name: string) => page.getByRole("button", { name, exact: true });
      const search = page.getByRole("searchbox", { name: "Kassa amallarini qidirish" });
      const steps: [string, () => Promise<void>][] = [
        // a tab of another kind first, for comparison: what mounting a tab costs by itself
        ["Mijozlar tab (reference)", () => tab("Mijozlar").click()],
        ["Kassa tab", () => tab("Kassa").click()],
        ["Kassa: Barchasi", () => chip("Barchasi").click()],
        ["Kassa: Bu oy", () => chip("Bu oy").click()],
        ["Kassa: back to Barchasi", () => chip("Barchasi").click()],
        ["Kassa: type 'a'", () => search.pressSequentially("a")],
        ["Kassa: type 'z'", () => search.pressSequentially("z")],
        ["Kassa: clear the search", () => page.getByRole("button", { name: "Tozalash" }).click()],
        ["Tahlil tab", () => tab("Tahlil").click()],
        ["Tahlil: Barchasi", () => chip("Barchasi").click()],
        ["Tahlil: Shu yil", () => chip("Shu yil").click()],
        ["Tahlil: Bugun", () => chip("Bugun").click()],
      ];
      for (const [what, act] of steps) rows.push({ n, what, ...(await step(page, act)) });
      // The dashboard's debt card computes the debt book of the whole history in slices, which may
      // still run after the steps; the wait shows the longest task meanwhile.
      rows.push({
        n,
        what: "Tahlil: whole debt book",
        ...(await step(page, async () => {
          await page.waitForFunction(
            (size) => performance.getEntriesByName("kesto-debt-book").some((e) => (e as PerformanceMeasure).detail === size),
            n,
            { timeout: 120_000 },
          );
        })),
      });
      const books = await page.evaluate(() =>
        performance
          .getEntriesByName("kesto-debt-book")
          .map((e) => `${e.duration.toFixed(1)} ms over ${(e as PerformanceMeasure).detail} receipts`),
      );
      booksBySize.push({ n, times: books });
      await context.close();
    }
  } finally {
    await browser.close();
    await close();
  }
  console.log("Kassa and Tahlil: each step to its next paint, and the longest main-thread task meanwhile (ms)");
  console.log(`${"step".padEnd(28)}${"receipts".padStart(10)}${"to paint".padStart(10)}${"longest".padStart(10)}`);
  let worst = 0;
  for (const r of rows) {
    if (r.n === SIZES[1]) worst = Math.max(worst, r.longest);
    console.log(
      `${r.what.padEnd(28)}${String(r.n).padStart(10)}${r.ms.toFixed(1).padStart(10)}${(r.longest ? r.longest.toFixed(0) : "-").padStart(10)}`,
    );
  }
  for (const { n, times } of booksBySize) {
    console.log(`debt book computed ${times.length}× at ${n} receipts: ${times.join(", ")}`);
  }
  console.log(`longest task at ${SIZES[1]} receipts: ${worst ? `${worst.toFixed(0)} ms` : "none over 50 ms"} (target: none over 50 ms)`);
}

await main();
