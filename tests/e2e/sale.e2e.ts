// A sale from a seeded catalogue through the screens: a piece product by tap, a weighed product through the
// quantity dialog, a product scanned from the camera, a part payment on a customer's account, and the
// state after a reload.
import type { Page } from "@playwright/test";
import { withCameraPage } from "./camera-page";
import { expect, test } from "./fixtures";
import { ean13, ean13Picture } from "./harness/codes";

/**
 * Accessible name of a row's add button, which the test clicks both for a product that goes in at
 * once and for one that asks for a quantity first.
 */
const ADD = "Qo'shish (bosing) / Miqdorni kiritish (ushlab turing)";

/**
 * Has to pass before window.__kestoStore is touched, because the evaluate calls below assert that
 * it exists and would throw on a page still starting.
 */
async function opened(page: Page) {
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
}

/**
 * hasText matches any part of a row's text, so seeded names must not occur in one another's rows.
 * A second match would make the single-element calls below fail.
 */
function row(page: Page, name: string) {
  return page.getByTestId("product-row").filter({ hasText: name });
}

test("a part-paid sale to a customer empties the cart and lowers the stock", async ({ playwright }) => {
  test.setTimeout(90_000);
  // One value feeds both the camera picture and the product's code list. If the two differed, the
  // scan would find no product.
  const code = ean13("478000055501");
  await withCameraPage(playwright, ean13Picture(code), (page, base) => sell(page, base, code));
});

async function sell(page: Page, base: string, code: string) {
  await page.goto(`${base}/`);
  await opened(page);
  // The callback runs inside the page and cannot see variables of the test, so the code is handed
  // over as an argument.
  await page.evaluate(async (code) => {
    const store = window.__kestoStore!;
    // Wholesale equals retail, so the expected total does not depend on which of the two prices is
    // charged.
    const make = (id: string, name: string, unit: string, stock: number, retail: number, minStock: number) =>
      store.saveProduct(
        { id, name, barcode: "", unit, stock, cost: retail / 2, retail, wholesale: retail, minStock, codes: [] } as never,
        [],
      );
    await make("0b7e4f2a-1111-4000-8000-000000000001", "Non", "dona", 20, 400_000, 0);
    // Stock and threshold of a kg product are in thousandths: 5500 is 5.5 kg. Selling 1.5 kg
    // leaves 4000, exactly the threshold.
    await make("0b7e4f2a-1111-4000-8000-000000000002", "Shakar", "kg", 5500, 1_200_000, 4000);
    // Written out in full because make passes an empty code list and this product needs the
    // scanned code.
    await store.saveProduct(
      {
        id: "0b7e4f2a-1111-4000-8000-000000000003",
        name: "Choy",
        barcode: "",
        unit: "dona",
        stock: 7,
        cost: 100_000,
        retail: 300_000,
        wholesale: 300_000,
        minStock: 0,
        codes: [],
      } as never,
      [code],
    );
    await store.saveCustomer(
      { id: "0b7e4f2a-2222-4000-8000-000000000001", name: "Aziz", phone: "", priceMode: "sotuv", balance: 0 } as never,
      false,
    );
  }, code);
  // The records were written behind the screens' back, so the page starts again and reads them
  // from the store.
  await page.reload();
  await opened(page);

  await row(page, "Non").getByRole("button", { name: ADD }).click();
  await expect(row(page, "Non").getByRole("button", { name: "Miqdor: Non" })).toHaveText("1");
  await row(page, "Shakar").getByRole("button", { name: ADD }).click();
  const dialog = page.getByRole("dialog");
  // The decimal comma is deliberate: the row must show the same amount as 1.5.
  await dialog.getByRole("textbox").fill("1,5");
  await dialog.getByRole("button", { name: "Saqlash" }).click();
  await expect(row(page, "Shakar").getByRole("button", { name: "Miqdor: Shakar" })).toHaveText("1.5");

  // The scan button reads the code from the camera and puts its product into the cart.
  await page.getByRole("button", { name: "Skanerlash" }).click();
  // The count is of products, not of units: 1 + 1.5 + 1 would be 3.5. The longer wait covers the
  // camera starting and the code being recognised.
  await expect(page.getByRole("button", { name: /Savat \(3\)/ })).toBeEnabled({ timeout: 20_000 });
  await expect(row(page, "Choy").getByRole("button", { name: "Miqdor: Choy" })).toHaveText("1");

  // 4 000 + 1.5 × 12 000 + 3 000 = 25 000
  await page.getByRole("button", { name: /Savat \(3\)/ }).click();
  await expect(page.getByRole("heading", { name: "Savdoni yakunlash" })).toBeVisible();
  await page.getByRole("combobox", { name: "Mijoz" }).click();
  await page.getByRole("option", { name: "Aziz" }).click();
  const paid = page.getByRole("textbox", { name: "To'lov summasi (so'm)" });
  // The field starts with the full total, so a part payment means overwriting it. 25 000 − 10 000
  // leaves the 15 000 shown as debt.
  await expect(paid).toHaveValue("25 000");
  await paid.fill("10 000");
  await expect(page.getByText("Nasiya: 15 000 so'm")).toBeVisible();
  await page.getByRole("button", { name: "Savdoni tasdiqlash" }).click();

  await expect(page.getByText("Chek saqlandi")).toBeVisible();
  await expect(page.getByRole("button", { name: "Telegramga" })).toBeVisible();
  await expect(page.getByRole("button", { name: /Savat \(0\)/ })).toBeDisabled();

  // After this reload nothing can come from the page's memory, so the checks below prove what was
  // stored.
  await page.reload();
  await opened(page);
  await expect(page.getByRole("button", { name: /Savat \(0\)/ })).toBeDisabled();
  await expect(row(page, "Non")).toContainText("19 dona");
  await expect(row(page, "Shakar")).toContainText("4 kg");
  // The remaining 4000 equals minStock, so this pins the warning as appearing at the threshold and
  // not only below it.
  await expect(row(page, "Shakar")).toContainText("Kam qoldi");
  await expect(row(page, "Choy")).toContainText("6 dona");
  const stored = await page.evaluate(async () => {
    const store = window.__kestoStore!;
    const [receipt] = await store.receipts();
    const customers = await store.customers();
    return { cart: await store.setting("cart"), total: receipt?.total, paid: receipt?.paid, balance: customers[0]?.balance };
  });
  // Stored amounts are a hundred times the displayed ones: 25 000 is 2_500_000. The customer began
  // at 0, so the unpaid 1_500_000 is the whole balance, negative because it is owed. The saved
  // cart is null after the sale.
  expect(stored).toEqual({ cart: null, total: 2_500_000, paid: 1_000_000, balance: -1_500_000 });
}
