// Backup benchmark: a full Google Drive sync of the benchmark's shop (size 0.1 and 1) in Chromium,
// through the local Drive server, beside its floor: the store's own export and import of the same
// document in the same page with no network. Also the longest main-thread task during the sync and
// the peak memory of the page (JS heap), of the store worker (JS heap) and of the whole renderer
// process (resident set, which holds both and SQLite's WASM memory).
//
//   npm run bench:sync            both sizes
//   npx tsx bench/sync-bench.ts 0.1
import { execSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import type { CDPSession, Page } from "@playwright/test";
import { DriveServer } from "../tests/drive-server/drive-server";
import { startSyncHarness } from "../tests/e2e/sync-harness/serve";
import { launchChromium } from "./browser-tools";
import { seedShop } from "./store-bench";

const TOKEN = "bench-token";
const EMAIL = "bench@example.com";

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/** Polls the JS heap of the page and of its workers, keeping the peaks. */
async function heapWatch(page: Page): Promise<{ reset(): void; peaks(): { page: number; worker: number }; stop(): void }> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const workers = new Set<string>();
  let nextId = 1;
  const waiting = new Map<number, (used: number) => void>();
  session.on("Target.attachedToTarget", (event: { sessionId: string; targetInfo: { type: string } }) => {
    if (event.targetInfo.type === "worker") workers.add(event.sessionId);
  });
  session.on("Target.receivedMessageFromTarget", (event: { message: string }) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result?.usedSize ?? 0);
    if (reply.id !== undefined) waiting.delete(reply.id);
  });
  await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const workerHeap = (sessionId: string) =>
    new Promise<number>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      void session
        .send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method: "Runtime.getHeapUsage" }) })
        .catch(() => resolve(0));
      setTimeout(() => resolve(0), 1000);
    });
  let peakPage = 0;
  let peakWorker = 0;
  let running = true;
  void (async () => {
    while (running) {
      try {
        const page = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
        peakPage = Math.max(peakPage, page.usedSize);
        for (const worker of workers) peakWorker = Math.max(peakWorker, await workerHeap(worker));
      } catch {
        // the page is busy or going away
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    reset() {
      peakPage = 0;
      peakWorker = 0;
    },
    peaks: () => ({ page: peakPage, worker: peakWorker }),
    stop() {
      running = false;
    },
  };
}

/** Chromium's renderer processes: reset their peak resident size, or read the largest. */
function renderers(): number[] {
  const out = execSync("ps -eo pid=,args=", { encoding: "utf8" });
  return out
    .split("\n")
    .filter((l) => l.includes("--type=renderer") && l.includes("kesto-sync-bench"))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}
function resetPeakRss(): void {
  for (const pid of renderers()) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, "5");
    } catch {
      // not ours to reset
    }
  }
}
function peakRss(): number {
  let peak = 0;
  for (const pid of renderers()) {
    try {
      const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      peak = Math.max(peak, Number(kb ?? 0) * 1024);
    } catch {
      // gone
    }
  }
  return peak;
}

interface Figures {
  scale: number;
  documentBytes: number;
  restoreMs: number;
  syncMs: number;
  floorMs: number;
  longestTaskMs: number;
  pageHeap: number;
  workerHeap: number;
  rss: number;
}

async function runSize(scale: number, runs: number): Promise<Figures> {
  const shop = seedShop(scale);
  const document = Buffer.from(JSON.stringify(shop.store.exportSnapshot()), "utf8");
  shop.store.db.close();
  rmSync(shop.dir, { recursive: true, force: true });

  const drive = await DriveServer.start(TOKEN, EMAIL);
  drive.addFile(document);
  const harness = await startSyncHarness(drive.url);
  const browser = await launchChromium({
    args: ["--no-first-run", "--enable-precise-memory-info", "--user-agent=kesto-sync-bench"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.locator("body[data-ready='1']").waitFor();
    await page.evaluate("window.__name = (f) => f");
    await page.evaluate(([email, token]) => window.syncHarness.signIn(email as string, token as string), [EMAIL, TOKEN]);
    const heaps = await heapWatch(page);

    const restoreMs = await page.evaluate(async () => {
      const started = performance.now();
      const result = await window.syncHarness.service.restoreFromDrive();
      if (!result.success) throw new Error(result.message);
      return performance.now() - started;
    });

    const sync: number[] = [];
    const floor: number[] = [];
    let longest = 0;
    let pageHeap = 0;
    let workerHeap = 0;
    let rss = 0;
    for (let i = 0; i < runs; i++) {
      // Floor: the same export and import in the store, nothing between them and no network.
      floor.push(
        await page.evaluate(async () => {
          const started = performance.now();
          const bytes = (await window.syncHarness.store.exportSnapshotParts()) as Blob;
          await window.syncHarness.store.importBackupFile(bytes);
          return performance.now() - started;
        }),
      );
      heaps.reset();
      resetPeakRss();
      const run = await page.evaluate(async () => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: "longtask" });
        const started = performance.now();
        const result = await window.syncHarness.service.sync();
        const ms = performance.now() - started;
        await new Promise((r) => setTimeout(r, 50));
        observer.disconnect();
        if (!result.success) throw new Error(`${result.message}: ${window.syncHarness.service.lastError}`);
        return { ms, longest: Math.max(0, ...tasks) };
      });
      sync.push(run.ms);
      longest = Math.max(longest, run.longest);
      const peaks = heaps.peaks();
      pageHeap = Math.max(pageHeap, peaks.page);
      workerHeap = Math.max(workerHeap, peaks.worker);
      rss = Math.max(rss, peakRss());
    }
    heaps.stop();
    return {
      scale,
      documentBytes: document.length,
      restoreMs,
      syncMs: median(sync),
      floorMs: median(floor),
      longestTaskMs: longest,
      pageHeap,
      workerHeap,
      rss,
    };
  } finally {
    await browser.close();
    await harness.stop();
    await drive.stopListening();
  }
}

async function main(): Promise<void> {
  const arg = process.argv[2];
  const scales = arg ? [Number(arg)] : [0.1, 1];
  const results: Figures[] = [];
  for (const scale of scales) results.push(await runSize(scale, scale >= 1 ? 3 : 5));
  console.log("\nBackup benchmark: full sync (find, download, merge, export, upload) through the local Drive, in Chromium; medians.");
  const header = [
    "size",
    "document",
    "first restore",
    "sync",
    "floor",
    "ratio",
    "longest main task",
    "page heap",
    "worker heap",
    "renderer RSS",
  ];
  const rows = results.map((r) => [
    String(r.scale),
    mb(r.documentBytes),
    `${(r.restoreMs / 1000).toFixed(2)} s`,
    `${(r.syncMs / 1000).toFixed(2)} s`,
    `${(r.floorMs / 1000).toFixed(2)} s`,
    (r.syncMs / r.floorMs).toFixed(2),
    `${r.longestTaskMs.toFixed(0)} ms`,
    mb(r.pageHeap),
    mb(r.workerHeap),
    mb(r.rss),
  ]);
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] as string).length)));
  const line = (cells: string[]) => cells.map((cell, c) => cell.padStart(widths[c] as number)).join("  ");
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log(
    "Floor: exportSnapshotBlob + importSnapshotBytes of the same document in the same page, no network. Peaks are sampled every 20 ms (heaps) or read from the kernel (RSS, page and worker together).",
  );
  if (results.length === 2) {
    const [small, large] = results as [Figures, Figures];
    console.log(
      `Growth from size ${small.scale} to ${large.scale}: sync ×${(large.syncMs / small.syncMs).toFixed(1)}, document ×${(large.documentBytes / small.documentBytes).toFixed(1)}.`,
    );
  }
}

void main();
