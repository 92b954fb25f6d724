// The shop opens without a network: the service worker keeps the build's files, serves the app's
// page from its cache at once, and runs a newer build only once the owner has taken it.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { preview } from "vite";
import { expect, test } from "./fixtures";

const ready = (page: Page) => expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");

test("after one visit the app opens offline, with its data", async ({ page, context }) => {
  await page.goto("/");
  await ready(page);
  await page.evaluate(() => window.__kestoStore!.setSetting("shop_name", "Tarmoqsiz do'kon"));
  // Wait until the worker of this build is active and every file is cached.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await ready(page);
  await expect(page.getByText("Tarmoqsiz do'kon").first()).toBeVisible();
  expect(await page.evaluate(() => window.__kestoStore!.setting("shop_name"))).toBe("Tarmoqsiz do'kon");
  await context.setOffline(false);
});

/** A server in front of the test build that can stop answering: requests then hang, never closed. */
async function hangingFront(target: string) {
  const seen: string[] = [];
  let hanging = false;
  const server = createHttpServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    seen.push(incoming.url ?? "");
    if (hanging) return;
    const forward = httpRequest(new URL(incoming.url ?? "/", target), { method: incoming.method, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    forward.on("error", () => outgoing.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    url: `http://localhost:${typeof address === "object" && address ? address.port : 0}/`,
    seen,
    hang() {
      hanging = true;
      seen.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test("with a server that never answers, the app starts from its cache as it does offline", async ({ page, context, baseURL }, testInfo) => {
  const front = await hangingFront(baseURL ?? "");
  try {
    await page.goto(front.url);
    await ready(page);
    await page.evaluate(() => window.__kestoStore!.setSetting("shop_name", "Sekin tarmoq"));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    const startTime = async () => {
      const began = Date.now();
      await page.reload();
      await ready(page);
      return Date.now() - began;
    };
    await context.setOffline(true);
    const offline = await startTime();
    await context.setOffline(false);

    front.hang();
    const hanging = await startTime();
    await expect(page.getByText("Sekin tarmoq").first()).toBeVisible();
    // The page and its files came from the cache: nothing of the start waited on the server (the
    // browser's own look for a newer sw.js, the manifest or the icon may still knock).
    expect(front.seen.filter((url) => url === "/" || /^\/(\?|index\.html|assets\/)/.test(url))).toEqual([]);
    testInfo.annotations.push({ type: "start", description: `offline ${offline} ms, server that never answers ${hanging} ms` });
    console.log(`start from the cache: offline ${offline} ms, server that never answers ${hanging} ms`);
  } finally {
    await front.close();
  }
});

test("a newer build is offered with a notice and runs only once the owner taps it, not on a reload", async ({ page }) => {
  // A server of its own over a copy of the build, so the test can deploy a "newer" one.
  const outDir = process.env.KESTO_E2E_OUTDIR;
  if (!outDir) throw new Error("KESTO_E2E_OUTDIR is not set");
  const copy = mkdtempSync(join(tmpdir(), "kesto-update-"));
  cpSync(outDir, copy, { recursive: true });
  const server = await preview({ configFile: false, logLevel: "warn", build: { outDir: copy }, preview: { host: "127.0.0.1", port: 0 } });
  try {
    const address = server.httpServer.address();
    const url = `http://localhost:${typeof address === "object" && address ? address.port : 0}/`;
    await page.goto(url);
    await ready(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The newer build: another worker and a page that says which build it is.
    const sw = join(copy, "sw.js");
    writeFileSync(sw, readFileSync(sw, "utf8").replace(/const BUILD_ID = "([^"]*)"/, 'const BUILD_ID = "$1-next"'));
    const index = join(copy, "index.html");
    writeFileSync(index, readFileSync(index, "utf8").replace("</head>", '<meta name="kesto-build" content="next"></head>'));
    const newer = page.locator('meta[name="kesto-build"]');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect(page.getByText("Ilovaning yangi versiyasi tayyor.")).toBeVisible();
    // Nothing reloads by itself.
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

    // A plain reload still runs the build in use, and offers the newer one again.
    await page.reload();
    await ready(page);
    await expect(newer).toHaveCount(0);
    await expect(page.getByText("Ilovaning yangi versiyasi tayyor.")).toBeVisible();

    const loaded = page.waitForEvent("load");
    await page.getByRole("button", { name: "Yangilash" }).click();
    // The harness attaches DevTools to every service worker, and a worker DevTools is attached to
    // never goes idle: the browser then holds the newer worker, already told to take over, until
    // the old one stops (for minutes). On a phone the old worker stops as soon as it idles; stop it
    // here if it has not, as the phone would.
    const reloaded = await Promise.race([loaded.then(() => true), page.waitForTimeout(3000).then(() => false)]);
    if (!reloaded) {
      const devtools = await page.context().newCDPSession(page);
      await devtools.send("ServiceWorker.enable");
      await devtools.send("ServiceWorker.stopAllWorkers");
      await loaded;
    }
    await ready(page);
    await expect(newer).toHaveCount(1);
    expect((await page.evaluate(() => caches.keys())).some((name) => name.endsWith("-next"))).toBe(true);
  } finally {
    await server.close();
    rmSync(copy, { recursive: true, force: true });
  }
});

test("the barcode decoder's WASM is kept on first use, not at install", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const kept = async () =>
    page.evaluate(async () => {
      const names: string[] = [];
      for (const key of await caches.keys())
        for (const request of await (await caches.open(key)).keys()) names.push(new URL(request.url).pathname);
      return names;
    });
  await page.evaluate(() => navigator.serviceWorker.ready);
  const sw = await (await page.request.get("/sw.js")).text();
  const lazy = JSON.parse(/const LAZY_FILES = (\[.*\]);/.exec(sw)?.[1] ?? "[]") as string[];
  expect(lazy).toEqual([expect.stringMatching(/^assets\/zxing_reader-.*\.wasm$/)]);
  const before = await kept();
  expect(before.some((path) => path.endsWith(".wasm") && path.includes("sqlite3"))).toBe(true);
  expect(before.some((path) => /zxing_reader-.*\.wasm$|\.woff$/.test(path))).toBe(false);
  // the page asks for it (as the scanner does where the browser has no detector): from then on it is kept
  await page.evaluate(async (file) => {
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    await (await fetch(`/${file}`)).arrayBuffer();
  }, lazy[0] as string);
  await expect.poll(async () => (await kept()).includes(`/${lazy[0]}`)).toBe(true);
});
