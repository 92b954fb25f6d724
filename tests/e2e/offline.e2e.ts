// The shop opens without a network: the service worker keeps every file of the build.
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
