// The day's end in Chromium: the close with the counted cash and the shared day summary; a stock
// count left open across a reload and then applied; a label-scale code read through the camera.
// Screenshots go to KESTO_SHOTS.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { withCameraPage } from "./camera-page";
import { expect, test } from "./fixtures";
import { ean13, ean13Picture } from "./harness/codes";

const SHOTS = process.env.KESTO_SHOTS ?? join(tmpdir(), "kesto-shots");
mkdirSync(SHOTS, { recursive: true });

// Pins the browser's zone, so "today" on the screens does not depend on the machine running the
// tests.
test.use({ timezoneId: "Asia/Tashkent" });

const P1 = "0b7e4f2a-1111-4000-8000-000000000001";
const P2 = "0b7e4f2a-1111-4000-8000-000000000002";

async function opened(page: Page) {
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
}

/**
 * Looks inside the navigation bar and for the exact text, as the same word may stand elsewhere on
 * the page.
 */
const tab = (page: Page, name: string) => page.getByRole("navigation", { name: "Bo'limlar" }).getByText(name, { exact: true });

async function shot(page: Page, name: string) {
  // The pause lets transitions finish before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Two products: nails by the piece, flour by the kilogram. */
async function seedProducts(page: Page) {
  // The function is sent to the browser as source, where this module's constants do not exist, so
  // the ids travel as an argument.
  await page.evaluate(
    async ({ P1, P2 }) => {
      const store = window.__kestoStore!;
      // Writes through the store, not the form. Money is in hundredths of a so'm, and wholesale
      // simply repeats retail.
      const make = (id: string, name: string, unit: string, stock: number, cost: number, retail: number, codes: string[]) =>
        store.saveProduct({ id, name, barcode: "", unit, stock, cost, retail, wholesale: retail, minStock: 0, codes } as never, codes);
      await make(P1, "Mix", "dona", 50, 60_000, 100_000, ["4780001"]);
      // Goods sold by weight are kept in grams but priced per kilogram: 10_000 is 10 kg, at 5 000
      // so'm each. The code "42" is what the scale label further down refers to.
      await make(P2, "Un", "kg", 10_000, 300_000, 500_000, ["42"]);
    },
    { P1, P2 },
  );
}

test("the day closed with the counted cash, its shortage on the till and the day summary shared", async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto("/");
  await opened(page);
  await seedProducts(page);
  // Today: 5 nails for cash (5 000), 2 kg of flour by card (10 000), a taxi of 700.
  await page.evaluate(async (P1) => {
    const store = window.__kestoStore!;
    // Paid equals the total and there is no customer, so neither sale leaves a debt.
    const sale = (id: string, items: Record<string, number>, total: number, method: string) =>
      store.checkout({ id, items, customer: null, paid: total, discount: 0, expectedTotal: total, method } as never);
    await sale("0b7e4f2a-3333-4000-8000-000000000001", { [P1]: 5 }, 500_000, "cash");
    // 2000 g at 500_000 per kilogram comes to 1_000_000. The key is the flour's id written out,
    // since only P1 is passed in.
    await sale("0b7e4f2a-3333-4000-8000-000000000002", { "0b7e4f2a-1111-4000-8000-000000000002": 2000 }, 1_000_000, "card");
    await store.addCashExpense({ id: "0b7e4f2a-4444-4000-8000-000000000001", amount: 70_000, category: "taksi", reason: "Taksi" });
  }, P1);
  await page.reload();
  await opened(page);
  await tab(page, "Kassa").click();
  // Cash alone counts here: 5 000 from the nails less 700 for the taxi gives 4 300, and the 10 000
  // paid by card stays out.
  await expect(page.getByTestId("cash-balance")).toHaveText("4 300 so'm");
  await expect(page.getByTestId("day-closing")).toContainText("Bugun hali yopilmagan");
  // The share layer's double records what the summary sends.
  await page.evaluate(() => {
    // The double is installed after the reload, because a new load would wipe it from the page.
    const hooks = (window as unknown as { __kestoTest: Record<string, unknown> }).__kestoTest;
    const calls: unknown[] = [];
    const share = {
      calls,
      shareFile: async () => {},
      shareText: async (text: string, subject: string) => void calls.push({ text, subject }),
      openLink: async () => false,
    };
    // The same object is kept on window so that the test can read its calls later.
    (window as unknown as { __share: unknown }).__share = share;
    (hooks.setShareForTests as (s: unknown) => void)(share);
  });

  await page.getByRole("button", { name: "Kunni yopish", exact: true }).click();
  const closing = page.getByRole("dialog");
  await expect(closing.getByText("Kutilayotgan: 4 300 so'm")).toBeVisible();
  // Counted 4 000 against 4 300 expected is 300 short, shown as "Kamomad" without a minus sign;
  // the stored record below keeps the sign.
  await closing.getByRole("textbox", { name: "Sanalgan naqd pul (so'm)" }).fill("4 000");
  await expect(closing.getByTestId("closing-difference")).toHaveText("Kamomad: 300 so'm");
  await shot(page, "day-close-counted-light");
  await closing.getByRole("button", { name: "Ha, saqlash" }).click();
  await expect(closing).toHaveCount(0);
  await expect(page.getByTestId("day-closing")).toContainText("Kamomad: 300 so'm");
  await expect(page.getByTestId("day-closing")).toContainText("Sanalgan: 4 000 so'm • Kutilgan: 4 300 so'm");
  const stored = await page.evaluate(async () => (await window.__kestoStore!.dayClosings())[0]);
  // difference is counted minus balance: 400_000 - 430_000 = -30_000. inflow holds just the cash
  // sale, not the card one.
  expect(stored).toMatchObject({ balance: 430_000, counted: 400_000, difference: -30_000, inflow: 500_000, outflow: 70_000 });

  await page.getByTestId("day-closing").getByRole("button", { name: "Kun hisoboti" }).click();
  const calls = async () =>
    page.evaluate(() => (window as unknown as { __share: { calls: { text: string; subject: string }[] } }).__share.calls);
  // Sharing ends some time after the click, so the count is polled.
  await expect.poll(async () => (await calls()).length).toBe(1);
  const [sent] = await calls();
  expect(sent?.subject).toBe("Kun hisoboti");
  // The first two lines of the message are left out of the comparison. In the rest, the card sale
  // adds to the turnover of 15 000 but not to the expected cash.
  expect(sent?.text.split("\n").slice(2)).toEqual([
    "Sotuvlar: 2 ta chek",
    "Savdo hajmi: 15 000 so'm",
    "Naqd kirim: 5 000 so'm",
    "Karta orqali: 10 000 so'm",
    "Nasiyaga berildi: 0 so'm",
    "Qarzdan yig'ildi: 0 so'm",
    "Chiqimlar: 700 so'm",
    "Qaytarishlar: 0 so'm",
    "",
    "Kutilayotgan naqd: 4 300 so'm",
    "Sanalgan naqd: 4 000 so'm",
    "Kamomad: 300 so'm",
  ]);
  await shot(page, "day-closed-light");

  // The dashboard's real profit over the same day: 15 000 of sales that cost 9 000, less the taxi.
  await tab(page, "Tahlil").click();
  await page.getByRole("button", { name: "Bugun" }).click();
  // Cost is 5 × 600 for nails plus 2 × 3 000 for flour, 9 000 in all; 15 000 - 9 000 - 700 leaves
  // 5 300.
  await expect(page.getByTestId("net-profit")).toHaveText("5 300 so'm");
  // The margin leaves the taxi out: 6 000 of 15 000 is 40%.
  await expect(page.getByTestId("gross-margin")).toHaveText("Marja 40.0%");
  await page.getByRole("region", { name: "Sof foyda" }).scrollIntoViewIfNeeded();
  await shot(page, "profit-light");
  await page.getByRole("button", { name: "Qora rejim" }).click();
  await shot(page, "profit-dark");
  await tab(page, "Kassa").click();
  await shot(page, "day-closed-dark");
});

test("a stock count left open survives a reload and applies once", async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto("/");
  await opened(page);
  await seedProducts(page);
  await page.reload();
  await opened(page);
  await tab(page, "Mahsulotlar").click();
  await page.getByRole("button", { name: "Inventarizatsiya" }).click();
  await expect(page.getByTestId("count-summary")).toContainText("Sanalgan: 0 ta tovar");
  // Enters one product's counted quantity, and waits for the dialog to close so that the next call
  // does not meet the old one.
  const count = async (name: string, text: string) => {
    await page.getByRole("button", { name: `Sanash: ${name}` }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").fill(text);
    await dialog.getByRole("button", { name: "Saqlash" }).click();
    await expect(dialog).toHaveCount(0);
  };
  // Three fewer than the 50 in stock, at a cost of 600 each: -1 800 so'm.
  await count("Mix", "47");
  // A decimal comma is accepted. 10,5 kg is half a kilogram over the 10 in stock, worth +1 500 at
  // cost, so both differences together make -300.
  await count("Un", "10,5");
  await expect(page.getByTestId("count-summary")).toContainText("Sanalgan: 2 ta tovarFarq (tannarxda): -300 so'm");
  await shot(page, "stock-count-light");

  // Nothing has been applied yet, so the count can come back after this only if it was stored.
  await page.reload();
  await opened(page);
  await page.getByRole("button", { name: "Qora rejim" }).click();
  await tab(page, "Mahsulotlar").click();
  await page.getByRole("button", { name: "Inventarizatsiya" }).click();
  await expect(page.getByTestId("count-summary")).toContainText("Sanalgan: 2 ta tovar");
  await shot(page, "stock-count-dark");
  await expect(page.getByRole("button", { name: "Sanash: Mix" })).toContainText("Farq: -3 dona (-1 800 so'm)");
  // The first button asks for confirmation, the second, inside the dialog, confirms it.
  await page.getByTestId("count-summary").getByRole("button", { name: "Qo'llash" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Qo'llash" }).click();
  await expect(page.getByTestId("applied-count")).toHaveCount(1);
  await expect(page.getByTestId("applied-count")).toContainText("2 ta tovar-300 so'm");
  const after = await page.evaluate(async () => {
    const store = window.__kestoStore!;
    const products = await store.products();
    return { stock: Object.fromEntries(products.map((p) => [p.name, p.stock])), counts: (await store.stockCounts()).length };
  });
  // Flour is back in grams, 10_500. A single count in the store shows that reopening it after the
  // reload did not start another.
  expect(after).toEqual({ stock: { Mix: 47, Un: 10_500 }, counts: 1 });
  await page.goBack();
  // the inventory tab's lists were reloaded after the count
  await expect(page.getByText("47 dona / 1 000 so'm")).toBeVisible();
  await expect(page.getByText("10.5 kg / 5 000 so'm")).toBeVisible();
});

test("a label-scale code read by the camera adds its product with the weight it carries", async ({ playwright }) => {
  test.setTimeout(90_000);
  // scale code 00042, 1 250 g
  const code = ean13("200004201250");
  // The helper brings its own page with the picture as camera input, along with the base address,
  // so the usual page fixture is not used.
  await withCameraPage(playwright, ean13Picture(code), async (page, base) => {
    await page.goto(`${base}/`);
    await opened(page);
    await seedProducts(page);
    // The layout splits the 13 digits into prefix 20, code 00042, value 01250 and the check digit.
    // The seeded "42" has to match despite the leading zeros.
    await page.evaluate(() =>
      window.__kestoStore!.setSetting(
        "scale_barcode",
        JSON.stringify({ enabled: true, prefix: "20", codeDigits: 5, kind: "weight", valueDigits: 5 }),
      ),
    );
    await page.reload();
    await opened(page);
    await page.getByRole("button", { name: "Skanerlash" }).click();
    // Reading the code from the camera takes a while, hence the longer wait.
    await expect(page.getByRole("button", { name: /Savat \(1\)/ })).toBeEnabled({ timeout: 20_000 });
    await expect(page.getByTestId("product-row").filter({ hasText: "Un" }).getByRole("button", { name: "Miqdor: Un" })).toHaveText("1.25");
    // A label with a wrong check digit, typed as a hand scanner would, is refused.
    const search = page.getByRole("searchbox", { name: "Mahsulot qidirish" });
    // Swaps the last digit for the next one, with % 10 turning 9 into 0 so that the length stays
    // 13. Here the right digit is 2, so the typed code ends in 3.
    await search.fill(`${code.slice(0, 12)}${(Number(code[12]) + 1) % 10}`);
    await search.press("Enter");
    await expect(page.getByText("Bu shtrix-kod bilan mahsulot topilmadi.")).toBeVisible();
    // Still one line in the basket: the refused label added nothing.
    await expect(page.getByRole("button", { name: /Savat \(1\)/ })).toBeVisible();
    // The layout as the management screen shows it.
    await page.getByRole("button", { name: "Boshqaruv va Sozlamalar" }).click();
    const card = page.getByText("Tarozi shtrix-kodlari");
    await card.scrollIntoViewIfNeeded();
    await expect(page.getByRole("switch", { name: "Tarozi yorlig'ini o'qish" })).toBeChecked();
    await shot(page, "scale-card-light");
    await page.getByRole("switch", { name: "Qora rejim (Dark Mode)" }).click();
    // Scrolled again so that the card is in view for the second picture.
    await card.scrollIntoViewIfNeeded();
    await shot(page, "scale-card-dark");
  });
});
