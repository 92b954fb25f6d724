// Checks the production build (dist/) as a phone would meet it: it installs (the browser reports
// no installability errors), it carries no test seams, robots.txt is real, and Lighthouse's
// accessibility, best-practices and SEO categories score 100 on a mobile run.
// With --performance it also prints the performance score and its main figures (timing-dependent:
// that mode belongs to `npm run bench`, never to `npm test`).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath, freePort } from "../bench/browser-tools";

/**
 * Serves the built dist/ on a free local port and examines it twice, first in a real browser page,
 * then through Lighthouse. Results go through check(), which prints a line and adds any miss to a
 * shared list, so one failed check does not hide the later ones. Only after the server is stopped
 * does main turn that list into the exit code. Errors that prevent checking, such as a missing
 * build or a server that never answers, are thrown instead and also end in exit code 1. The
 * minimum scores here are on Lighthouse's scale of 0 to 1.
 */
const REQUIRED = { accessibility: 1, "best-practices": 1, seo: 1 } as const;
const performanceMode = process.argv.includes("--performance");

/**
 * Resolves once the server gives a successful answer. It tries up to 100 times with 200 ms
 * between, so it gives up after roughly 20 seconds plus the time of the requests themselves.
 */
async function serve(port: number): Promise<ChildProcess> {
  // detached makes the child the leader of its own process group, which stop() relies on. With
  // --strictPort a taken port makes vite exit rather than move to another one that the polling
  // below would never ask.
  const child = spawn("npx", ["vite", "preview", "--outDir", "dist", "--port", String(port), "--strictPort", "--bypass-lock"], {
    detached: true,
    stdio: "ignore",
  });
  const url = `http://localhost:${port}/`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // The caller has no handle on the child yet, so it must be stopped here before the throw.
  stop(child);
  throw new Error(`vite preview did not answer on ${url}`);
}

/**
 * The negative pid signals the whole process group: npx runs vite as a process below it, and
 * ending npx alone could leave the server holding the port. There is no pid when the spawn itself
 * failed.
 */
function stop(child: ChildProcess): void {
  if (child.pid) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
}

const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
  if (!ok) failures.push(what);
};

async function browserChecks(url: string, executablePath: string): Promise<void> {
  // A persistent profile: the browser reports an incognito context as not installable.
  const profile = mkdtempSync(join(tmpdir(), "kesto-install-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    viewport: { width: 412, height: 860 },
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.locator("#root[data-kesto-state=ready]").waitFor({ timeout: 30_000 });
    // ready resolves only when a service worker is active, so the checks below see the page with
    // its registration in place.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Matches globals such as __kestoStore, through which the benchmarks drive the app. Read after
    // the ready state, so that the app's start has had its chance to set them.
    const seams = await page.evaluate(() => Object.keys(window).filter((key) => key.startsWith("__kesto")));
    check(seams.length === 0, `no test seams in the production build (found: ${seams.join(", ") || "none"})`);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
    check(installabilityErrors.length === 0, `installable (errors: ${installabilityErrors.map((e) => e.errorId).join(", ") || "none"})`);
    await manifestImages(url);
    const robots = await fetch(new URL("robots.txt", url));
    const robotsText = await robots.text();
    // A server that falls back to the app's HTML page would also answer with status 200, so the
    // text must have a line that begins with User-agent.
    check(robots.ok && /^User-agent:/m.test(robotsText), "robots.txt is a real robots file");
  } finally {
    // The browser is closed first because it still writes to the profile directory while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Every PNG the manifest names is served at the size it claims (a wrong size drops an icon or the
 * install dialog's screenshots without a word), and the icons include a monochrome one.
 */
async function manifestImages(url: string): Promise<void> {
  const manifest = (await (await fetch(new URL("manifest.webmanifest", url))).json()) as {
    icons?: { src: string; sizes: string; type?: string; purpose?: string }[];
    screenshots?: { src: string; sizes: string; type?: string; form_factor?: string }[];
  };
  const images = [...(manifest.icons ?? []), ...(manifest.screenshots ?? [])].filter((image) => image.type === "image/png");
  const wrong: string[] = [];
  for (const image of images) {
    const bytes = new Uint8Array(await (await fetch(new URL(image.src, url))).arrayBuffer());
    const view = new DataView(bytes.buffer);
    // A PNG opens with an 8-byte signature, then the length and type of its IHDR chunk, so width
    // sits at byte 16 and height at byte 20, both big-endian as DataView reads by default. A 192
    // by 192 icon gives "192x192". A body too short for both numbers gives "none" and is reported.
    // The whole sizes string is compared, so an entry that lists several sizes would not match.
    const size = bytes.length > 24 ? `${view.getUint32(16)}x${view.getUint32(20)}` : "none";
    if (size !== image.sizes) wrong.push(`${image.src} is ${size}, not ${image.sizes}`);
  }
  check(wrong.length === 0, `manifest images served at their stated sizes (${images.length} checked${wrong.length ? `; ${wrong.join("; ")}` : ""})`);
  check((manifest.icons ?? []).some((icon) => icon.purpose === "monochrome"), "a monochrome icon");
  check((manifest.screenshots ?? []).some((shot) => shot.form_factor === "narrow"), "screenshots for the phone's install dialog");
}

async function lighthouseRun(url: string, executablePath: string): Promise<void> {
  const flags = ["--headless=new", "--disable-gpu", "--no-first-run", "--disable-background-networking"];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({ chromePath: executablePath, chromeFlags: flags });
  try {
    const categories = performanceMode ? ["performance", ...Object.keys(REQUIRED)] : Object.keys(REQUIRED);
    const result = await lighthouse(url, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: categories });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    for (const [id, min] of Object.entries(REQUIRED)) {
      const category = lhr.categories[id];
      // A category that is missing or has no score counts as 0 and so fails the check.
      const score = category?.score ?? 0;
      // Names the audits that pulled the score down: those with weight and a score under 1. Audits
      // of weight 0 do not affect the category, and the excluded display modes carry no pass or
      // fail.
      const below = (category?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== "informative" && audit.scoreDisplayMode !== "manual" && audit.scoreDisplayMode !== "notApplicable")
        .map((audit) => audit?.id);
      check(score >= min, `Lighthouse ${id} ${Math.round(score * 100)} (at least ${min * 100})${below.length ? `; below: ${below.join(", ")}` : ""}`);
    }
    // These figures are printed but never passed to check(), so a slow machine cannot fail the
    // run.
    if (performanceMode) {
      const perf = lhr.categories.performance?.score ?? 0;
      const figure = (id: string) => lhr.audits[id]?.displayValue ?? "-";
      console.log(`Lighthouse performance ${Math.round(perf * 100)} (target 95): TBT ${figure("total-blocking-time")}, LCP ${figure("largest-contentful-paint")}, FCP ${figure("first-contentful-paint")}, unused JS ${figure("unused-javascript")}`);
    }
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  if (!existsSync("dist/index.html")) throw new Error("dist/ is missing: run `npx vite build` first");
  const executablePath = chromiumPath();
  process.env.CHROME_PATH = executablePath;
  const port = await freePort();
  // Started outside the try: if serve() throws, it has already stopped its own child.
  const server = await serve(port);
  try {
    const url = `http://localhost:${port}/`;
    await browserChecks(url, executablePath);
    await lighthouseRun(url, executablePath);
  } finally {
    stop(server);
  }
  // Comes after the finally block because process.exit ends the process at once, and the detached
  // server would otherwise be left running.
  if (failures.length) {
    console.log(`${failures.length} production check(s) failed.`);
    process.exit(1);
  }
  console.log("Production build checks passed.");
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
