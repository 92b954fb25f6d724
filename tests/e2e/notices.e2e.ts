// A confirmation follows its action even while other notices show, instead of waiting out their
// time: a sale's notice closes when the next checkout covers the home screen, and the day's closing
// takes the place of an expense's notice in one change of the page. The delays from the tap are
// attached to the test's report; the test holds the order, not a time.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const ADD = "Qo'shish (bosing) / Miqdorni kiritish (ushlab turing)";
const NON = "0b7e4f2a-8888-4000-8000-000000000001";

/** In the page: each notice that came [text, when, change] and went [text, change], and the last tap. */
const WATCH = `
  window.__notices = [];
  window.__gone = [];
  window.__lastTap = 0;
  let change = 0;
  document.addEventListener("click", () => { window.__lastTap = performance.now(); }, true);
  const snack = (node) => node instanceof HTMLElement && node.querySelector?.(".MuiSnackbarContent-message");
  new MutationObserver((records) => {
    change += 1;
    for (const record of records) {
      for (const node of record.addedNodes) if (snack(node)) window.__notices.push([node.textContent, performance.now(), change]);
      for (const node of record.removedNodes) if (snack(node)) window.__gone.push([node.textContent, change]);
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Taps and waits for a new notice starting with `text`: the delay from the tap in ms, and the
 * notices that left the screen in the same change of the page as it came.
 */
async function tapUntilNotice(page: Page, tap: () => Promise<void>, text: string): Promise<{ delay: number; replaced: string[] }> {
  const before = await page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices.length);
  await tap();
  const handle = await page.waitForFunction(
    ({ before, text }) => {
      const w = window as unknown as { __notices: [string, number, number][]; __gone: [string, number][]; __lastTap: number };
      const found = w.__notices.slice(before).find(([message]) => message.startsWith(text));
      if (!found) return null;
      return {
        delay: found[1] - w.__lastTap,
        replaced: w.__gone.filter(([, change]) => change === found[2]).map(([gone]) => gone),
      };
    },
    { before, text },
  );
  return (await handle.jsonValue()) as { delay: number; replaced: string[] };
}

const snack = (page: Page) => page.locator(".MuiSnackbarContent-message");

test("a confirmation takes the place of the notice on screen at once", async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 860 });
  await page.goto("/");
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
  await page.evaluate(async (id) => {
    const store = (window as unknown as { __kestoStore: { importSnapshot(doc: unknown): Promise<void> } }).__kestoStore;
    await store.importSnapshot({
      schema: 1,
      exported_at: new Date().toISOString(),
      products: [{ id, name: "Non", barcode: null, unit: "dona", stock: 50, cost: 3_000, retail: 5_000, wholesale: 4_000, min_stock: 0 }],
    });
  }, NON);
  await page.addInitScript(WATCH);
  await page.reload();
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");

  const sell = async () => {
    await page.getByTestId("product-row").filter({ hasText: "Non" }).getByRole("button", { name: ADD }).click();
    await page.getByRole("button", { name: /^Savat \(1\)/ }).click();
    await expect(page.getByRole("heading", { name: "Savdoni yakunlash" })).toBeVisible();
    // the home screen's notices close with it covered: well before the 6 s a sale's notice stays
    await expect(snack(page)).toHaveCount(0, { timeout: 3000 });
    return tapUntilNotice(page, () => page.getByRole("button", { name: "Savdoni tasdiqlash" }).click(), "Chek saqlandi");
  };
  await sell();
  await expect(snack(page)).toHaveText(/^Chek saqlandi/);
  // the next customer at once, while the first sale's notice still has most of its 6 s to run
  const secondSale = await sell();
  await expect(snack(page)).toHaveText([/^Chek saqlandi/]);

  await page.getByRole("tab", { name: "Kassa" }).click();
  await page.getByRole("button", { name: "Kassadan chiqim" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel(/^Chiqim summasi/).fill("10");
  await dialog.getByLabel("Chiqim sababi (MAJBURIY)").fill("Svet");
  await dialog.getByRole("button", { name: "Chiqimni saqlash" }).click();
  await expect(snack(page)).toHaveText(/^Chiqim kiritildi/);
  await page.getByRole("button", { name: "Kunni yopish (Qoldiqni saqlash)" }).click();
  const closing = await tapUntilNotice(
    page,
    () => page.getByRole("dialog").getByRole("button", { name: "Ha, saqlash" }).click(),
    "Kunlik kassa qoldig'i",
  );
  // the expense's notice gave its place: one notice on screen, the closing's
  expect(closing.replaced).toEqual([expect.stringMatching(/^Chiqim kiritildi/)]);
  await expect(snack(page)).toHaveText([/^Kunlik kassa qoldig'i .* muvaffaqiyatli saqlandi!$/]);

  const delays = `tap to notice: second sale ${secondSale.delay.toFixed(0)} ms, day closing ${closing.delay.toFixed(0)} ms`;
  test.info().annotations.push({ type: "delays", description: delays });
  console.log(delays);
});
