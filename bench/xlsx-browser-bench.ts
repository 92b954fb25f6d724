// Spreadsheet benchmark in Chromium: "Barcha ma'lumotlar (Bitta faylda)" on a shop of size 1 (or the
// scale given), from the tap to the file, in the build the browser tests use. Prints the time, the
// longest main-thread task while the export ran, and the peak JS heap of the page plus its workers
// (sampled through the DevTools protocol every 100 ms; a worker in one long synchronous step answers
// only after it, so the heap V8 has reserved right after the export is printed as a bound).
//
//   npx tsx bench/xlsx-browser-bench.ts [scale]      (part of npm run bench:xlsx)
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "@playwright/test";
import { shopDocument } from "./browser-shop";
import { buildForBrowser, launchChromium, previewBuild } from "./browser-tools";

interface HeapFigures {
  /** JS heap in use, summed over the page and its workers. */
  used: number;
  /** JS heap reserved by V8, summed: it does not shrink at once, so just after a step it bounds its peak. */
  committed: number;
}

/**
 * The JS heap of every page and worker of the browser, through one browser-level session. A worker
 * busy in one long synchronous step answers only when it is done: until then its last answer counts.
 */
async function heapSampler(session: CDPSession): Promise<() => Promise<HeapFigures>> {
  let nextId = 1;
  const waiting = new Map<number, (value: { usedSize: number; totalSize: number } | null) => void>();
  session.on("Target.receivedMessageFromTarget", (event: { message: string }) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: { usedSize: number; totalSize: number } };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result ?? null);
  });
  const attached = new Map<string, string>();
  const last = new Map<string, { usedSize: number; totalSize: number }>();
  return async () => {
    const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string }[] };
    const figures: HeapFigures = { used: 0, committed: 0 };
    for (const target of targetInfos.filter((t) => t.type === "page" || t.type === "worker")) {
      let sessionId = attached.get(target.targetId);
      if (!sessionId) {
        sessionId = ((await session.send("Target.attachToTarget", { targetId: target.targetId, flatten: false })) as { sessionId: string })
          .sessionId;
        attached.set(target.targetId, sessionId);
      }
      const id = nextId++;
      const answer = new Promise<{ usedSize: number; totalSize: number } | null>((resolve) => {
        waiting.set(id, resolve);
        setTimeout(() => resolve(null), 200);
      });
      await session.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method: "Runtime.getHeapUsage" }) });
      const usage = (await answer) ?? last.get(target.targetId);
      waiting.delete(id);
      if (!usage) continue;
      last.set(target.targetId, usage);
      figures.used += usage.usedSize;
      figures.committed += usage.totalSize;
    }
    return figures;
  };
}

const ENTRY = "Barcha ma'lumotlar (Bitta faylda)";

async function main(): Promise<void> {
  const scale = Number(process.argv[2] ?? 1);
  // the shop of the other browser benchmarks: made by the store's own operations, so the import
  // that seeds the page accepts it whole
  const document = shopDocument(scale);

  const outDir = await buildForBrowser("kesto-xlsx-browser");
  writeFileSync(join(outDir, "bench-shop.json"), document);
  const { url, close } = await previewBuild(outDir, { mode: "e2e" });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 860 }, acceptDownloads: true });
    const page = await context.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(url);
    await page.waitForSelector('#root[data-kesto-state="ready"]', { state: "attached" });
    const importMs = await page.evaluate(async () => {
      const text = await (await fetch("/bench-shop.json")).text();
      const t0 = performance.now();
      await window.__kestoStore!.importSnapshot(text);
      return performance.now() - t0;
    });
    await page.reload();
    await page.waitForSelector('#root[data-kesto-state="ready"]', { state: "attached" });
    await page.waitForTimeout(3_000);

    const heap = await heapSampler(await browser.newBrowserCDPSession());
    const before = (await heap()).used;
    await page.getByRole("button", { name: "Tezkor amallar" }).click();
    await page.getByText("Excel hisobotlarini olish (.xlsx)").click();
    await page.getByText(ENTRY).waitFor();
    await page.evaluate(() => {
      const tasks: { at: number; ms: number }[] = [];
      (window as unknown as { __tasks: unknown }).__tasks = tasks;
      const start = performance.now();
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ at: entry.startTime - start, ms: entry.duration });
      }).observe({ type: "longtask" });
    });
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, (await heap()).used);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const download = page.waitForEvent("download");
    const t0 = performance.now();
    await page.getByText(ENTRY).click();
    const file = await download;
    const ms = performance.now() - t0;
    sampling = false;
    await sampler;
    // Answered once the store worker is free again: what the heaps hold and reserve right after.
    const after = await heap();
    peak = Math.max(peak, after.used);
    await page.waitForTimeout(200);
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: { at: number; ms: number }[] }).__tasks);
    const longest = tasks.length ? Math.max(...tasks.map((t) => t.ms)) : 0;
    console.log(`\nChromium, size ${scale} (snapshot import ${(importMs / 1000).toFixed(1)} s, not measured below)`);
    console.log(`  exportAll, tap to file        ${ms.toFixed(0).padStart(7)} ms   ${file.suggestedFilename()}`);
    console.log(
      `  main-thread tasks over 50 ms  ${String(tasks.length).padStart(7)}      longest ${longest.toFixed(0)} ms (target: none over 50 ms)`,
    );
    for (const t of tasks) console.log(`    ${t.ms.toFixed(0)} ms at +${t.at.toFixed(0)} ms`);
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
    console.log(
      `  JS heap, page + workers       ${mb(peak).padStart(7)} MB   in use at most (before ${mb(before)} MB; target: peak ≤ 150 MB)`,
    );
    console.log(`                                ${mb(after.committed).padStart(7)} MB   reserved by V8 right after, a bound on the peak`);
    await context.close();
  } finally {
    await browser.close();
    await close();
  }
}

await main();
