// Backup benchmark: the Google Drive backup of the benchmark's shop at size 0.01 and 1 (20 000
// products, 100 000 receipts), through the local Drive server, with each phone in its own Chromium.
//
// Phone A gets the shop from an older app's backup and syncs once (that sync writes the first full
// snapshot). Phone B, empty, restores from Drive. Then one sale on A, A syncs (it uploads one small
// change file), B syncs (it downloads that file); both apps are opened again (in a new page, as at
// a phone's next start: what the restore left in the page is gone) and that round runs a few more times. Last, A writes two more
// full snapshots. For each sync and the restore the benchmark reads:
// - the body bytes the Drive server read and wrote (counted beside its request handler),
// - the wall time, and the longest main-thread task of the page,
// - the worst round trip of a cheap store call the page makes every 50 ms meanwhile, and the longest
//   time between two ticks of a 5 ms timer in the store worker (how long it was busy at a stretch),
// - the peak resident size of the phone's renderer process (page, store worker and SQLite's WASM
//   memory together; reset before each measurement, so it starts from what the renderer holds),
// - for the restore, the longest spell without a change of the service's (phase, progress).
// The restore is compared with the store's own import of the same snapshot in an empty phone,
// with no network.
//
// Each phone keeps its storage in a Chromium profile on disk, as the installed app on a phone
// does. In an incognito page (`SYNC_BENCH_STORAGE=memory`) Chromium keeps the origin-private files
// in the browser process's memory, and every file read and write of SQLite is a round trip to it
// (2-10 ms each on this machine, where a disk profile's take microseconds). A commit there costs
// its file writes times that: the merge of one sale from another phone (30-70 writes of the
// journal and the pages, all or nothing) holds the store worker 70-250 ms there, as the sale's own
// checkout does, and under 50 ms on disk. The store worker's stretches and the store calls'
// round trips are what differ between the two; the storage of a phone never has that cost.
//
//   npm run bench:sync                  both sizes
//   npx tsx bench/sync-bench.ts 0.01    one size
//   SYNC_BENCH_STORAGE=memory npm run bench:sync   each phone in an incognito page (see ON_DISK)
import { execSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { BACKUP_FILE_NAME } from "../src/backup/backup-plan";
import { lineTotal } from "../src/store/domain";
import { DriveServer } from "../tests/drive-server/drive-server";
import { startSyncHarness } from "../tests/e2e/sync-harness/serve";
import { chromiumPath, launchChromium } from "./browser-tools";
import { seedShop } from "./store-bench";

const TOKEN = "bench-token";
const EMAIL = "bench@example.com";
const SIZES = [0.01, 1];
/** Rounds of one sale on A, A syncs, B syncs. */
const ROUNDS = 4;
/** Full snapshots A writes after the rounds (besides its first). */
const SNAPSHOTS = 2;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const max = (values: number[]) => Math.max(0, ...values);

// Bytes on the wire -------------------------------------------------------------------------------

interface Wire {
  up: number;
  down: number;
}

/** Counts the body bytes of every request the Drive server receives and of every answer it sends. */
function countWire(drive: DriveServer): { reset(): void; read(): Wire } {
  // The server is the Drive double's own; the counter only listens beside it.
  const server = (drive as unknown as { _server: Server | null })._server;
  if (!server) throw new Error("the Drive server is not listening");
  let wire: Wire = { up: 0, down: 0 };
  const size = (chunk: unknown) =>
    typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk instanceof Uint8Array ? chunk.byteLength : 0;
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (request.method === "OPTIONS") return;
    request.on("data", (chunk: Buffer) => {
      wire.up += chunk.byteLength;
    });
    const write = response.write;
    const end = response.end;
    response.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
      wire.down += size(chunk);
      return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof response.write;
    response.end = function (this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
      if (typeof chunk !== "function") wire.down += size(chunk);
      return (end as (...a: unknown[]) => ServerResponse).call(this, chunk, ...rest);
    } as typeof response.end;
  });
  return {
    reset() {
      wire = { up: 0, down: 0 };
    },
    read: () => ({ ...wire }),
  };
}

// Renderer memory ---------------------------------------------------------------------------------

/** The renderer processes of the Chromium launched with `tag` as its user agent. */
function renderers(tag: string): number[] {
  const flag = `--user-agent=${tag}`;
  return execSync("ps -eo pid=,args=", { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter((words) => words.includes("--type=renderer") && words.includes(flag))
    .map((words) => Number(words[0]));
}

function statusKb(pid: number, field: "VmHWM" | "VmRSS"): number {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0; // gone
  }
}

/** Resets the renderers' peak resident size to what they hold now; returns the largest they hold. */
function resetPeakRss(tag: string): number {
  let held = 0;
  for (const pid of renderers(tag)) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, "5");
    } catch {
      // not ours to reset
    }
    held = Math.max(held, statusKb(pid, "VmRSS") * 1024);
  }
  return held;
}

function peakRss(tag: string): number {
  return max(renderers(tag).map((pid) => statusKb(pid, "VmHWM") * 1024));
}

// Phones ------------------------------------------------------------------------------------------

/** One Chromium with the app's storage: on disk (the default) or in memory (an incognito page). */
interface Device {
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Each phone has a profile on disk, as an installed app has: the origin-private files (the
 * database) are then files. `SYNC_BENCH_STORAGE=memory` opens incognito pages instead, which keep
 * them in memory behind the browser process, where every read and commit of SQLite is a round
 * trip to it.
 */
const ON_DISK = process.env.SYNC_BENCH_STORAGE !== "memory";

async function openDevice(tag: string): Promise<Device> {
  const args = ["--no-first-run", `--user-agent=${tag}`];
  if (!ON_DISK) {
    const browser: Browser = await launchChromium({ args });
    return { newPage: () => browser.newPage(), close: () => browser.close() };
  }
  const profile = mkdtempSync(join(tmpdir(), "kesto-sync-bench-"));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ["--disable-gpu", ...args] });
  return {
    newPage: () => context.newPage(),
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Phone {
  device: Device;
  /** The app's page: a new one after each `reopen`. */
  page: Page;
  /** The user agent that finds the phone's renderer processes. */
  tag: string;
}

async function openPage(device: Device, url: string): Promise<Page> {
  const page = await device.newPage();
  await page.goto(url);
  await page.locator("body[data-ready='1']").waitFor();
  // tsx names the functions it compiles through a helper; the page needs it for the evaluated code.
  await page.evaluate("window.__name = (f) => f");
  return page;
}

/**
 * Opens the app again as a phone does at its next start: the page is closed and a new one opened,
 * so its renderer is a new process (a reload would keep the old one, and with it memory the
 * restore's page has freed but the process has not yet given back).
 */
async function reopen(phone: Phone): Promise<void> {
  const url = phone.page.url();
  await phone.page.close();
  phone.page = await openPage(phone.device, url);
  await phone.page.evaluate(([email, token]) => window.syncHarness.signIn(email as string, token as string), [EMAIL, TOKEN]);
}

/** A phone of its own: one Chromium, one page of the backup harness, signed in. */
async function openPhone(url: string, name: string): Promise<Phone> {
  const tag = `kesto-sync-bench/${process.pid}/${name}`;
  const device = await openDevice(tag);
  const page = await openPage(device, url);
  await page.evaluate(([email, token]) => window.syncHarness.signIn(email as string, token as string), [EMAIL, TOKEN]);
  return { device, page, tag };
}

/** What the page saw of one sync or restore. */
interface PageRun {
  ms: number;
  longestTaskMs: number;
  /** The worst round trip of the store calls made meanwhile (0 when none were made). */
  worstCallMs: number;
  calls: number;
  /** The longest spell without a change of (phase, progress), from the start to the end. */
  progressGapMs: number;
  /** The (phase, progress) that spell began at. */
  progressGapAt: string;
}

/** Starts a 5 ms tick in the phone's store worker that keeps the longest time between two ticks. */
async function startTicks(page: Page): Promise<void> {
  const worker = page.workers()[0];
  if (!worker) throw new Error("the page has no store worker");
  await worker.evaluate(() => {
    const scope = globalThis as unknown as { __ticks?: { longest: number; timer: number } };
    if (scope.__ticks) clearInterval(scope.__ticks.timer);
    let last = performance.now();
    const ticks = { longest: 0, timer: 0 };
    ticks.timer = setInterval(() => {
      const now = performance.now();
      ticks.longest = Math.max(ticks.longest, now - last);
      last = now;
    }, 5) as unknown as number;
    scope.__ticks = ticks;
  });
}

async function stopTicks(page: Page): Promise<number> {
  const worker = page.workers()[0];
  if (!worker) return 0;
  return worker.evaluate(() => {
    const scope = globalThis as unknown as { __ticks?: { longest: number; timer: number } };
    const ticks = scope.__ticks;
    if (!ticks) return 0;
    clearInterval(ticks.timer);
    scope.__ticks = undefined;
    return ticks.longest;
  });
}

interface Run extends PageRun {
  /** The longest time between two 5 ms ticks of the store worker: how long it was busy at a stretch. */
  workerStretchMs: number;
  wire: Wire;
  /** Drive requests, in order (e.g. "list create"). */
  steps: string;
  rssHeld: number;
  rssPeak: number;
}

/** Runs one sync or restore in the phone's page, with a store call every 50 ms when `probe` is set. */
function pageRun(page: Page, action: "sync" | "restore", probe: boolean): Promise<PageRun> {
  return page.evaluate(
    async ([action, probe]) => {
      const { service, store } = window.syncHarness;
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // The harness's automatic backup may be running; this one starts after it.
      while (service.busy) await pause(20);
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      observer.observe({ type: "longtask" });
      let worstCallMs = 0;
      let calls = 0;
      let open = 0;
      const prober = probe
        ? setInterval(() => {
            const sent = performance.now();
            open++;
            void store.setting("shop_name").finally(() => {
              worstCallMs = Math.max(worstCallMs, performance.now() - sent);
              calls++;
              open--;
            });
          }, 50)
        : undefined;
      let seen = "start";
      let progressGapMs = 0;
      let progressGapAt = "";
      let changed = performance.now();
      const spell = () => {
        if (performance.now() - changed <= progressGapMs) return;
        progressGapMs = performance.now() - changed;
        progressGapAt = seen;
      };
      // What the progress indicator hears of.
      const unsubscribe = service.subscribeProgress(() => {
        const progress = service.progress;
        // As the indicator shows it: in tenths of a percent.
        const now =
          `${service.phase ?? "end"} ${progress === null ? "" : `${(Math.floor(progress * 1000 + 1e-9) / 10).toFixed(1)}%`}`.trim();
        if (now === seen) return;
        spell();
        seen = now;
        changed = performance.now();
      });
      const started = performance.now();
      changed = started;
      const result = action === "sync" ? await service.sync() : await service.restoreFromDrive();
      const ms = performance.now() - started;
      spell();
      unsubscribe();
      clearInterval(prober);
      while (open > 0) await pause(5);
      await pause(50); // the last long task's entry
      observer.disconnect();
      if (!result.success) throw new Error(`${action}: ${result.message}: ${service.lastError}`);
      return { ms, longestTaskMs: tasks.reduce((a, b) => Math.max(a, b), 0), worstCallMs, calls, progressGapMs, progressGapAt };
    },
    [action, probe] as const,
  );
}

/** One sync or restore with what the Drive server and the kernel saw of it. */
async function measure(phone: Phone, drive: DriveServer, wire: ReturnType<typeof countWire>, action: "sync" | "restore"): Promise<Run> {
  const firstRequest = drive.requests.length;
  wire.reset();
  const rssHeld = resetPeakRss(phone.tag);
  await startTicks(phone.page);
  const run = await pageRun(phone.page, action, action === "sync");
  const workerStretchMs = await stopTicks(phone.page);
  const rssPeak = peakRss(phone.tag);
  const steps = drive.requests
    .slice(firstRequest)
    .map((r) => r.step)
    .join(" ");
  return { ...run, workerStretchMs, wire: wire.read(), steps, rssHeld, rssPeak };
}

/** The store's import of the Drive file `fileId` in an empty phone, with the download left out. */
async function importAlone(url: string, driveUrl: string, fileId: string): Promise<number> {
  const device = await openDevice(`kesto-sync-bench/${process.pid}/import`);
  const page = await openPage(device, url);
  try {
    return await page.evaluate(
      async ([driveUrl, fileId, token]) => {
        const response = await fetch(`${driveUrl}/drive/v3/files/${fileId}?alt=media`, { headers: { Authorization: `Bearer ${token}` } });
        const blob = await response.blob();
        const started = performance.now();
        await window.syncHarness.store.importBackupFile(blob);
        return performance.now() - started;
      },
      [driveUrl, fileId, TOKEN] as const,
    );
  } finally {
    await device.close();
  }
}

// One size ----------------------------------------------------------------------------------------

interface SizeFigures {
  scale: number;
  snapshotBytes: number;
  firstSync: Run;
  restore: Run;
  importMs: number;
  /** A's and B's sync after one sale in the pages the restore and the first snapshot ran in. */
  afterRestore: Run[];
  syncA: Run[];
  syncB: Run[];
  snapshots: Run[];
}

async function runSize(scale: number): Promise<SizeFigures> {
  const shop = seedShop(scale);
  const document = Buffer.from(JSON.stringify(shop.store.exportSnapshot()), "utf8");
  const product = shop.products[0];
  shop.store.db.close();
  rmSync(shop.dir, { recursive: true, force: true });
  if (!product) throw new Error("the shop has no product");
  const price = lineTotal(product, 1, "sotuv");

  const drive = await DriveServer.start(TOKEN, EMAIL);
  const wire = countWire(drive);
  // How the shop reaches phone A: a backup an older app wrote (a snapshot without coverage).
  drive.addFile(document);
  const harness = await startSyncHarness(drive.url);
  const phones: Phone[] = [];
  try {
    const a = await openPhone(harness.url, "a");
    phones.push(a);
    const b = await openPhone(harness.url, "b");
    phones.push(b);
    const restoredA = await a.page.evaluate(() => window.syncHarness.service.restoreFromDrive());
    if (!restoredA.success) throw new Error(`phone A: ${restoredA.message}`);
    log(scale, "phone A has the shop");

    const firstSync = await measure(a, drive, wire, "sync");
    const snapshot = drive.backups();
    if (snapshot.length !== 1 || snapshot[0]?.appProperties?.kind !== "snapshot") {
      throw new Error(`after A's first sync Drive holds ${drive.listing().map((f) => f.name)}`);
    }
    const snapshotBytes = snapshot[0].content.length;
    log(scale, `first snapshot written in ${seconds(firstSync.ms)}`);

    const restore = await measure(b, drive, wire, "restore");
    log(scale, `B restored in ${seconds(restore.ms)}`);

    const saleRound = async () => {
      await a.page.evaluate(
        ([id, productId, price]) =>
          window.syncHarness.call("checkout", {
            id,
            items: { [productId as string]: 1 },
            customer: null,
            paid: price,
            discount: 0,
            expectedTotal: price,
            method: "cash",
          }),
        [crypto.randomUUID(), product.id, price] as const,
      );
      return [await measure(a, drive, wire, "sync"), await measure(b, drive, wire, "sync")] as const;
    };
    // One round in the pages as the restore and the first snapshot left them, then the app is
    // opened again on both phones, as after any restart, for the measured rounds.
    const afterRestore = await saleRound();
    await reopen(a);
    await reopen(b);
    const syncA: Run[] = [];
    const syncB: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [runA, runB] = await saleRound();
      syncA.push(runA);
      syncB.push(runB);
    }
    log(scale, "syncs after one sale done");

    const importMs = await importAlone(harness.url, drive.url, snapshot[0].id);
    log(scale, `import alone ${seconds(importMs)}`);

    // A second snapshot on Drive (another phone's, holding nothing A lacks) makes a new one due.
    const snapshots: Run[] = [];
    for (let i = 0; i < SNAPSHOTS; i++) {
      drive.addFile("{}", BACKUP_FILE_NAME, { kind: "snapshot" });
      const run = await measure(a, drive, wire, "sync");
      if (!run.steps.includes("create")) throw new Error(`no snapshot written: ${run.steps}`);
      snapshots.push(run);
    }
    log(scale, "snapshot syncs done");
    return { scale, snapshotBytes, firstSync, restore, importMs, afterRestore: [...afterRestore], syncA, syncB, snapshots };
  } finally {
    for (const phone of phones) await phone.device.close();
    await harness.stop();
    await drive.stopListening();
  }
}

function log(scale: number, line: string): void {
  console.error(`[size ${scale}] ${line}`);
}

// The report --------------------------------------------------------------------------------------

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const millis = (ms: number) => `${ms.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(bytes < 10 * 1048576 ? 1 : 0)} MB`;
const times = (ratio: number) => `×${ratio.toFixed(2)}`;

interface Row {
  label: string;
  /** The figure at a size, or null where it has none. */
  value(f: SizeFigures): number | null;
  format(value: number): string;
  /** The most it may be at the largest size. */
  target?: number;
}

const upDown = (r: Run) => r.wire.up + r.wire.down;
const medianMs = (runs: Run[]) => median(runs.map((r) => r.ms));

function rows(smallest: SizeFigures): Row[] {
  const ratioTo = (value: (f: SizeFigures) => number) => (f: SizeFigures) => (f === smallest ? null : value(f) / value(smallest));
  const syncRows = (phone: string, runs: (f: SizeFigures) => Run[]): Row[] => [
    { label: `${phone}: bytes up + down`, value: (f) => max(runs(f).map(upDown)), format: kb, target: 200 * 1024 },
    { label: `${phone}: wall time`, value: (f) => medianMs(runs(f)), format: seconds, target: 2000 },
    { label: `${phone}: bytes, × size ${smallest.scale}`, value: ratioTo((f) => max(runs(f).map(upDown))), format: times, target: 1.5 },
    { label: `${phone}: wall time, × size ${smallest.scale}`, value: ratioTo((f) => medianMs(runs(f))), format: times, target: 1.5 },
    { label: `${phone}: longest main-thread task`, value: (f) => max(runs(f).map((r) => r.longestTaskMs)), format: millis },
  ];
  const afterChange = (f: SizeFigures) => [...f.syncA, ...f.syncB];
  const snapshotSyncs = (f: SizeFigures) => [f.firstSync, ...f.snapshots];
  return [
    { label: "snapshot on Drive (plain JSON)", value: (f) => f.snapshotBytes, format: mb },
    { label: "A's first sync (writes the first snapshot)", value: (f) => f.firstSync.ms, format: seconds },
    { label: "  bytes up + down", value: (f) => upDown(f.firstSync), format: mb },
    { label: "  longest main-thread task", value: (f) => f.firstSync.longestTaskMs, format: millis },
    ...syncRows("A sync after one sale", (f) => f.syncA),
    ...syncRows("B sync after A's sale", (f) => f.syncB),
    { label: "snapshot sync (A, later snapshots)", value: (f) => medianMs(f.snapshots), format: seconds },
    { label: "  longest main-thread task", value: (f) => max(f.snapshots.map((r) => r.longestTaskMs)), format: millis },
    {
      label: "worst store call, A sync after one sale",
      value: (f) => max([...f.syncA, f.afterRestore[0] as Run].map((r) => r.worstCallMs)),
      format: millis,
      target: 250,
    },
    {
      label: "worst store call, B sync after A's sale",
      value: (f) => max([...f.syncB, f.afterRestore[1] as Run].map((r) => r.worstCallMs)),
      format: millis,
      target: 250,
    },
    {
      label: "worst store call, snapshot sync",
      value: (f) => max(snapshotSyncs(f).map((r) => r.worstCallMs)),
      format: millis,
      target: 250,
    },
    {
      label: "store worker busy at a stretch, syncs after a change",
      value: (f) => max([...afterChange(f), ...f.afterRestore].map((r) => r.workerStretchMs)),
      format: millis,
      target: 100,
    },
    {
      label: "store worker busy at a stretch, snapshot sync",
      value: (f) => max(snapshotSyncs(f).map((r) => r.workerStretchMs)),
      format: millis,
      target: 100,
    },
    { label: "renderer peak RSS, restore into empty phone", value: (f) => f.restore.rssPeak, format: mb, target: 600 * 1048576 },
    {
      label: "renderer peak RSS, sync after one change",
      value: (f) => max(afterChange(f).map((r) => r.rssPeak)),
      format: mb,
      target: 300 * 1048576,
    },
    { label: "  of which held before the sync", value: (f) => max(afterChange(f).map((r) => r.rssHeld)), format: mb },
    {
      label: "  the same, in the page a restore ran in",
      value: (f) => max(f.afterRestore.map((r) => r.rssPeak)),
      format: mb,
    },
    { label: "    of which held before the sync", value: (f) => max(f.afterRestore.map((r) => r.rssHeld)), format: mb },
    { label: "renderer peak RSS, snapshot sync", value: (f) => max(snapshotSyncs(f).map((r) => r.rssPeak)), format: mb },
    { label: "restore into empty phone (B)", value: (f) => f.restore.ms, format: seconds },
    { label: "  the store's import alone (no network)", value: (f) => f.importMs, format: seconds },
    { label: "  restore / import alone", value: (f) => f.restore.ms / f.importMs, format: times, target: 1.5 },
    { label: "  longest spell without progress", value: (f) => f.restore.progressGapMs, format: millis, target: 1000 },
    { label: "  longest main-thread task", value: (f) => f.restore.longestTaskMs, format: millis },
  ];
}

function report(results: SizeFigures[]): void {
  const smallest = results[0] as SizeFigures;
  const largest = results[results.length - 1] as SizeFigures;
  const header = ["", ...results.map((f) => `size ${f.scale}`), "target", ""];
  const table = rows(smallest)
    .map((row) => {
      const values = results.map((f) => row.value(f));
      const last = values[values.length - 1];
      const verdict = row.target === undefined || last === null || last === undefined ? "" : last <= row.target ? "PASS" : "MISS";
      return [
        row.label,
        ...values.map((v) => (v === null ? "" : row.format(v))),
        row.target === undefined ? "" : `≤ ${row.format(row.target)}`,
        verdict,
      ];
    })
    .filter((cells) => cells.slice(1, 1 + results.length).some((cell) => cell !== ""));
  const widths = header.map((h, c) => Math.max(h.length, ...table.map((r) => (r[c] as string).length)));
  const line = (cells: string[]) =>
    cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c] as number) : cell.padStart(widths[c] as number))).join("  ");
  console.log(
    `\nBackup benchmark: the local Drive server, one Chromium per phone, storage ${ON_DISK ? "on disk" : "in memory (incognito)"}; ` +
      `${ROUNDS} rounds of one sale, medians of times.`,
  );
  console.log(line(header));
  for (const row of table) console.log(line(row));
  console.log(
    `Targets apply at size ${largest.scale}. Store call: setting() every 50 ms during each sync, its worst round trip over all of them. ` +
      "RSS: VmHWM of the phone's renderer (page, worker, WASM), reset before each measurement. The machine is shared; figures are noisy.",
  );
  for (const f of results) {
    const a = f.syncA[0];
    const b = f.syncB[0];
    console.log(
      `Size ${f.scale} requests: first sync "${f.firstSync.steps}"; A after a sale "${a?.steps}" (${kb(a?.wire.up ?? 0)} up, ${kb(a?.wire.down ?? 0)} down); ` +
        `B "${b?.steps}" (${kb(b?.wire.up ?? 0)} up, ${kb(b?.wire.down ?? 0)} down); store calls answered during syncs after a change: ${[...f.syncA, ...f.syncB].reduce((n, r) => n + r.calls, 0)}; ` +
        `the restore's longest spell without progress began at "${f.restore.progressGapAt}".`,
    );
    const each = (runs: Run[]) => runs.map((r) => `${r.workerStretchMs.toFixed(0)}/${r.worstCallMs.toFixed(0)}`).join(" ");
    console.log(
      `Size ${f.scale} store worker stretch / worst call (ms), each sync: A's first ${each([f.firstSync])}; in the restore's pages A ${each([f.afterRestore[0] as Run])}, ` +
        `B ${each([f.afterRestore[1] as Run])}; opened again A ${each(f.syncA)}, B ${each(f.syncB)}; snapshots ${each(f.snapshots)}.`,
    );
  }
}

async function main(): Promise<void> {
  const arg = process.argv[2];
  const scales = arg ? [Number(arg)] : SIZES;
  const results: SizeFigures[] = [];
  for (const scale of scales) results.push(await runSize(scale));
  report(results);
}

void main();
