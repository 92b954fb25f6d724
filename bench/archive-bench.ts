// Receipts archive benchmark, in the browser tests' build in Chromium at 100 and at 100 000 receipts:
// the time from tapping the archive's entry to its first row painted, the time from typing one letter
// in its search field to the filtered list painted, and the longest main-thread task of each (long
// tasks as the browser reports them; 0 when none passed 50 ms). Each figure stands beside its floor,
// the same round trip from a DOM change to the next paint with no work in between.
//
//   npm run bench:archive
import { execSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { build, preview } from "vite";

/**
 * The closing comparison destructures the first two results as small and large, so the smaller
 * size has to come first.
 */
const SIZES = [100, 100_000];
const RUNS = 7;

/**
 * CHROMIUM_PATH wins and is returned without checking that the file exists; then comes whatever
 * the shell finds on PATH, then Debian's usual location.
 */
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

/**
 * Listening on port 0 lets the system pick an unused port. The address is read before close,
 * because a closed server no longer reports one, and the port is free again by the time the
 * promise resolves.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 7 runs the index is 7 >> 1 = 3, the
 * fourth smallest; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
};

/** Receipts a minute apart, newest first; one in ten customers' names carries the letter typed. */
function receipts(n: number): Record<string, unknown>[] {
  const now = Date.now();
  // Receipt 0 is the newest and is called "Mijoz 0", without the letter q; the first match is
  // receipt 3, "Mijoz 3 qodir", then 13, 23 and so on. The first row therefore has to change when
  // the search takes effect, which is what once() waits for.
  return Array.from({ length: n }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    signature: "",
    created: new Date(now - i * 60_000).toISOString(),
    customer_id: null,
    customer_name: i % 10 === 3 ? `Mijoz ${i} qodir` : `Mijoz ${i}`,
    total: 100_000 + (i % 500) * 100,
    paid: i % 3 === 0 ? 0 : 100_000,
    discount: 0,
    method: "cash",
    sale_type: i % 3 === 0 ? "nasiya" : "naqt",
  }));
}

async function seed(page: Page, url: string, n: number): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#root[data-kesto-state="ready"]', { state: "attached" });
  const rows = receipts(n);
  // Sends the rows in slices to keep each message to the page bounded: 100 receipts take one call,
  // 100 000 take five. The imports have to add up, which the count below confirms.
  for (let i = 0; i < rows.length; i += 20_000) {
    await page.evaluate(
      async (chunk) => {
        const store = (window as unknown as { __kestoStore: { importSnapshot(doc: unknown): Promise<void> } }).__kestoStore;
        await store.importSnapshot({ schema: 1, exported_at: new Date().toISOString(), receipts: chunk });
      },
      rows.slice(i, i + 20_000),
    );
  }
  const stored = await page.evaluate(async () => {
    const store = (window as unknown as { __kestoStore: { receipts(): Promise<unknown[]> } }).__kestoStore;
    return (await store.receipts()).length;
  });
  // Stops here if rows were lost or merged, since the timings would otherwise describe a list of
  // another length.
  if (stored !== n) throw new Error(`seeded ${stored} receipts instead of ${n}`);
  // Starts the app afresh on the stored receipts, so that nothing the imports left in page memory
  // enters the timings.
  await page.reload();
  await page.waitForSelector('#root[data-kesto-state="ready"]', { state: "attached" });
  // Has to follow the reload, which discards globals set on the old window.
  await page.evaluate("window.__name = (f) => f");
}

/**
 * All in milliseconds. The open, search and floor times each end with the same wait for a paint,
 * so the floor can be compared with either.
 */
type Figures = { open: number; search: number; floor: number; openTask: number; searchTask: number };

/** In the page: open the archive, type one letter, go back; each step until its result is painted. */
async function once(page: Page): Promise<Figures> {
  // The whole round runs inside the page, so messages between Node and the browser are not timed.
  // The archive's entry must already be on screen.
  return page.evaluate(async () => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    // An animation frame callback runs before its frame is painted; the message posted from it is
    // handled in a later task, so the clock is read after the rendering work rather than before
    // it.
    const painted = () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        }),
      );
    // Checks once per frame for up to 3000 frames, about 50 seconds at 60 Hz, then throws, so a
    // stuck screen ends the benchmark instead of hanging it.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 3000 && !check(); i++) await frame();
      if (!check()) throw new Error("the screen did not follow");
    };
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    // Waits a frame so that a task just finished can be reported, drains entries the observer has
    // not delivered yet, and resets the maximum. Each call thus covers the time since the previous
    // one.
    const takeLongest = async () => {
      await frame();
      for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
      const value = longest;
      longest = 0;
      return value;
    };
    // An absent list gives an empty string, so the waits below keep polling instead of failing.
    const firstRow = () => document.querySelector('[aria-label="Savdo cheklari"] [data-index="0"]')?.textContent ?? "";

    await frame();
    let start = performance.now();
    // A changed attribute on the body is the DOM change the floor is measured from.
    document.body.dataset.benchTick = String(start);
    const floor = (await painted()) - start;

    const entry = [...document.querySelectorAll("div[role=button], button")].find((el) =>
      el.textContent?.includes("Savdo cheklari arxivi"),
    ) as HTMLElement;
    // The result is dropped on purpose: it clears long tasks from before the tap.
    await takeLongest();
    start = performance.now();
    entry.click();
    // "Mijoz 0" matches receipt 0 alone, as "Mijoz 10" does not contain it.
    await until(() => firstRow().includes("Mijoz 0"));
    // Read before takeLongest, whose extra frame would otherwise be counted in the time.
    const open = (await painted()) - start;
    const openTask = await takeLongest();

    const input = document.querySelector<HTMLInputElement>('input[aria-label="Xaridor ismi bo\'yicha qidirish..."]');
    if (!input) throw new Error("no search field");
    // The prototype's setter bypasses any override of value on the element itself, and the
    // bubbling event below reaches listeners on its ancestors, so the change looks like typing.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set as (v: string) => void;
    await frame();
    start = performance.now();
    setter.call(input, "q");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await until(() => firstRow().includes("qodir"));
    const search = (await painted()) - start;
    const searchTask = await takeLongest();
    observer.disconnect();
    // Returns to the screen with the archive's entry and waits for the list to go, so the next
    // round starts from the same place.
    history.back();
    await until(() => !document.querySelector('[aria-label="Savdo cheklari"]'));
    return { open, search, floor, openTask, searchTask };
  });
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "kesto-archive-bench-"));
  const port = await freePort();
  await build({ mode: "e2e", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  // With strictPort the server fails if the port has been taken meanwhile, rather than moving to
  // one the URL below does not name.
  const server = await preview({ logLevel: "warn", build: { outDir }, preview: { port, strictPort: true, host: "127.0.0.1" } });
  const url = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  const results: (Figures & { n: number })[] = [];
  try {
    for (const n of SIZES) {
      // A fresh context has its own storage; receipts left from the smaller size would break the
      // seeded count of the larger.
      const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
      const page = await context.newPage();
      await seed(page, url, n);
      await page.getByRole("button", { name: "Boshqaruv va Sozlamalar" }).click();
      await page.getByText("Savdo cheklari arxivi").waitFor();
      await once(page); // warm-up
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await once(page));
      // Takes the median of each figure separately, so the figures in one row can come from
      // different rounds.
      const pick = (key: keyof Figures) => median(runs.map((r) => r[key]));
      results.push({
        n,
        open: pick("open"),
        search: pick("search"),
        floor: pick("floor"),
        openTask: pick("openTask"),
        searchTask: pick("searchTask"),
      });
      await context.close();
    }
  } finally {
    // The browser goes first because the server's close callback waits for open connections to
    // end; the build folder is removed once nothing serves it.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
  const ms = (v: number) => v.toFixed(1).padStart(10);
  console.log(`Receipts archive (median of ${RUNS} runs, ms; "task": the longest main-thread task over 50 ms, 0 when none)`);
  console.log(
    `${"receipts".padStart(9)}${"open".padStart(10)}${"task".padStart(10)}${"search".padStart(10)}${"task".padStart(10)}${"floor".padStart(10)}`,
  );
  for (const r of results)
    console.log(`${String(r.n).padStart(9)}${ms(r.open)}${ms(r.openTask)}${ms(r.search)}${ms(r.searchTask)}${ms(r.floor)}`);
  const [small, large] = results as [(typeof results)[number], (typeof results)[number]];
  // Near 1.00x means the search hardly depends on the number of receipts; 30 ms against 20 ms
  // would print 1.50x.
  console.log(`search at ${large.n} costs ${(large.search / small.search).toFixed(2)}x the search at ${small.n}`);
}

await main();
