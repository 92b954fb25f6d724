// The shop opens without a network: the service worker keeps every file of the build.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { preview } from "vite";
import { expect, test } from "./fixtures";

test("after one visit the app opens offline, with its data", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
  await page.evaluate(() => window.__kestoStore!.setSetting("shop_name", "Tarmoqsiz do'kon"));
  // Wait until the worker of this build is active and every file is cached.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
  await expect(page.getByText("Tarmoqsiz do'kon").first()).toBeVisible();
  expect(await page.evaluate(() => window.__kestoStore!.setting("shop_name"))).toBe("Tarmoqsiz do'kon");
  await context.setOffline(false);
});

test("a newer build is offered with a notice and loaded only when the owner taps it", async ({ page }) => {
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
    await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const sw = join(copy, "sw.js");
    writeFileSync(sw, readFileSync(sw, "utf8").replace(/const BUILD_ID = "([^"]*)"/, 'const BUILD_ID = "$1-next"'));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect(page.getByText("Ilovaning yangi versiyasi tayyor.")).toBeVisible();
    // Nothing reloads by itself.
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Yangilash" }).click()]);
    await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBeUndefined();
    expect((await page.evaluate(() => caches.keys())).some((name) => name.endsWith("-next"))).toBe(true);
  } finally {
    await server.close();
    rmSync(copy, { recursive: true, force: true });
  }
});
