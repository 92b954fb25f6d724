// Start-up in the real browser: the worker opens the OPFS database, data survives a reload, a
// second tab that cannot take the database says the app is open elsewhere until it can, and a page
// over plain HTTP says to open the app over HTTPS.
import { networkInterfaces } from "node:os";
import type { Page } from "@playwright/test";
import { preview } from "vite";
import { expect, test } from "./fixtures";

/**
 * The two messages exclude each other: the tests below check that the general failure text is
 * absent when a more specific explanation is shown.
 */
const FAILURE_TEXT = "Ma'lumotlar bazasi ochilmadi. Ilova ma'lumotlarini o'chirmang.";
const OTHER_TAB_TEXT = "Ilova boshqa oynada ochiq. O'sha oynani yoping, so'ng \"Qayta urinish\" tugmasini bosing.";

/**
 * Checks the failure text as well as the state, so a page that reports ready while still showing
 * the error does not pass.
 */
async function opened(page: Page): Promise<void> {
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
  await expect(page.getByText(FAILURE_TEXT)).toHaveCount(0);
}

/**
 * Reads through the page's own store, so the value comes from the database that page has open. The
 * page must have passed opened first.
 */
function setting(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.__kestoStore!.setting(k), key);
}

test("the app opens, and settings and products written through the store survive a reload", async ({ page }) => {
  await page.goto("/");
  await opened(page);
  // A setting that was never written reads as null. This also shows that the test starts with an
  // empty database, so the later value can only come from the write below.
  expect(await setting(page, "shop_name")).toBeNull();

  await page.evaluate(async () => {
    const store = window.__kestoStore!;
    await store.setSetting("shop_name", "Baraka do'koni");
    await store.setSetting("theme", "dark");
  });
  await page.reload();
  await opened(page);
  expect(await setting(page, "shop_name")).toBe("Baraka do'koni");
  // The stored theme is read at start: the page background is dark.
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The computed colour has the form rgb(r, g, b), and the first three numbers are its channels.
  const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number) as [number, number, number];
  // Weighted brightness from 0 to 255. For example rgb(18, 18, 18) gives 18 and passes, while
  // white gives 255 and fails.
  expect(0.2126 * r + 0.7152 * g + 0.0722 * b, `background ${background}`).toBeLessThan(100);
});

test("records and errors cross the worker boundary", async ({ page }) => {
  await page.goto("/");
  await opened(page);
  const outcome = await page.evaluate(async () => {
    const store = window.__kestoStore!;
    const fields = { name: "Non", unit: "dona", stock: 5, cost: 100, retail: 150, wholesale: 120, minStock: 0, codes: [] };
    // Records cross as their fields; the worker rebuilds them before the store sees them.
    await store.saveProduct({ id: "b1a7e0b0-0000-4000-8000-000000000001", ...fields } as never, ["4780001"]);
    const products = await store.products();
    // The error is caught inside the page and returned as plain fields, because a rejected
    // evaluate would surface in the test as Playwright's own error and hide the class and name.
    // Null means that nothing was thrown.
    const caught = async (run: () => Promise<unknown>) => {
      try {
        await run();
        return null;
      } catch (error) {
        const e = error as Error;
        return { isError: e instanceof Error, name: e.name, message: e.message };
      }
    };
    return {
      product: { name: products[0]?.name, codes: products[0]?.allCodes, matches: products[0]?.hasCode(" 4780001 ") },
      sale: await caught(() =>
        store.checkout({ id: crypto.randomUUID(), items: { [products[0]!.id]: 1 }, paid: 1, discount: 0, expectedTotal: 1 } as never),
      ),
    };
  });
  // hasCode is a method and not a field, so its answer shows that the page holds a working product
  // object. It also finds the code despite the spaces around it.
  expect(outcome.product).toEqual({ name: "Non", codes: ["4780001"], matches: true });
  // The sale claims a total of 1 for a product that retails at 150 and has to be refused. The name
  // must survive the way back from the worker for callers to tell a SaleError from other failures.
  expect(outcome.sale).toMatchObject({ isError: true, name: "SaleError" });
  expect(outcome.sale?.message).not.toBe("");
});

test("a second tab says the app is open in another tab, and opens once the first tab is closed", async ({ context, page }, testInfo) => {
  await page.goto("/");
  await opened(page);
  await page.evaluate(() => window.__kestoStore!.setSetting("shop_name", "Birinchi"));

  // The second tab must come from the same context: separate contexts do not share storage, and
  // the two pages would never compete for one database.
  const second = await context.newPage();
  await second.goto("/");
  await expect(second.locator("#root")).toHaveAttribute("data-kesto-state", "failed");
  await expect(second.getByText(OTHER_TAB_TEXT)).toBeVisible();
  await expect(second.getByText(FAILURE_TEXT)).toHaveCount(0);
  const retry = second.getByRole("button", { name: "Qayta urinish" });
  await expect(retry).toBeVisible();
  await second.screenshot({ path: testInfo.outputPath("failure-screen.png") });

  // While the first tab holds the database, a retry fails again.
  await retry.click();
  await expect(second.locator("#root")).toHaveAttribute("data-kesto-state", "failed");

  await page.close();
  // The database need not be free the moment the tab closes, so the whole block is repeated for up
  // to 15 s. The button is pressed only in the failed state, and each attempt gets a second to
  // become ready.
  await expect(async () => {
    if ((await second.locator("#root").getAttribute("data-kesto-state")) === "failed") await retry.click();
    await expect(second.locator("#root")).toHaveAttribute("data-kesto-state", "ready", { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  // The value written by the first tab shows that the second one opened the same database and not
  // a new one.
  expect(await setting(second, "shop_name")).toBe("Birinchi");
});

test("over plain HTTP the app says to open it over HTTPS", async ({ page }) => {
  // A non-loopback address of this machine is not a secure context (localhost always is).
  const address = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === "IPv4" && !a.internal)?.address;
  test.skip(!address, "this machine has no non-loopback address");
  const outDir = process.env.KESTO_E2E_OUTDIR;
  if (!outDir) throw new Error("KESTO_E2E_OUTDIR is not set");
  // Serves the build that already exists in outDir, without the project's Vite config. Port 0 lets
  // the system choose a free port, which is read from the server afterwards.
  const server = await preview({ configFile: false, logLevel: "warn", build: { outDir }, preview: { host: address, port: 0 } });
  try {
    // Node's address() may also return a string or null, so the port is read only from the object
    // form.
    const bound = server.httpServer.address();
    await page.goto(`http://${address}:${typeof bound === "object" && bound ? bound.port : 0}/`);
    // Browsers offer the origin private file system only in a secure context, so the database
    // cannot open at this address.
    await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "failed");
    await expect(page.getByText("Ilovani HTTPS manzil orqali oching.")).toBeVisible();
    await expect(page.getByText(FAILURE_TEXT)).toHaveCount(0);
  } finally {
    await server.close();
  }
});
