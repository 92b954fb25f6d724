// Spreadsheet export in the browser: the workbook is written in the store worker and reaches the
// owner as a file (a download where the browser cannot share files), which openpyxl reads back.
import { readFileSync } from "node:fs";
import { readWithOpenpyxl } from "../../src/reports/readers.test-helpers";
import { expect, test } from "./fixtures";

test("the whole workbook is downloaded from the quick actions and reads back in openpyxl", async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto("/");
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
  await page.evaluate(async () => {
    const store = window.__kestoStore!;
    const id = "5d0c7e61-1111-4000-8000-000000000001";
    // The name mixes characters that XML must escape with an emoji outside the basic Unicode
    // plane, to prove that both survive the workbook.
    await store.saveProduct(
      {
        id,
        name: 'Sut & <Qaymoq> "1L" 🥛',
        barcode: "",
        unit: "dona",
        stock: 5,
        cost: 800_000,
        retail: 1_200_000,
        wholesale: 1_000_000,
        minStock: 0,
        codes: [],
      } as never,
      ["SUT-1"],
    );
    await store.saveCustomer(
      { id: "5d0c7e61-2222-4000-8000-000000000001", name: "Aziz", phone: "+998", priceMode: "sotuv", balance: 0 } as never,
      false,
    );
    // Two at 12 000 so'm make 24 000; 10 000 is paid and 14 000 stays as debt.
    await store.checkout({
      id: "5d0c7e61-3333-4000-8000-000000000001",
      items: { [id]: 2 },
      customer: "5d0c7e61-2222-4000-8000-000000000001",
      paid: 1_000_000,
      discount: 0,
      expectedTotal: 2_400_000,
      method: "cash",
    } as never);
  });
  await page.reload();
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");

  await page.getByRole("button", { name: "Tezkor amallar" }).click();
  await page.getByText("Excel hisobotlarini olish (.xlsx)").click();
  await expect(page.getByText("Excel formatida yuklab olish")).toBeVisible();
  // The wait starts before the click and is awaited after it, so a quick download cannot be
  // missed.
  const download = page.waitForEvent("download");
  await page.getByText("Barcha ma'lumotlar (Bitta faylda)").click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^KESTO_Barcha_Hisobot_\d{8}_\d{4}\.xlsx$/);
  await expect(page.getByText("Excel tayyorlanmoqda…")).toHaveCount(0);

  const sheets = readWithOpenpyxl(readFileSync(await file.path()));
  expect(sheets.map((s) => s.name)).toEqual(["Mahsulotlar", "Kirimlar", "Sotuvlar", "Qaytarishlar", "Kassa", "Mijozlar"]);
  // Row 0 holds the headings, so row 1 is the first record. A missing sheet or row gives
  // undefined, which fails the comparison.
  const cells = (name: string, row: number) => sheets.find((s) => s.name === name)?.rows[row]?.map((c) => c.value);
  // Stock is 3: five saved, two sold.
  expect(cells("Mahsulotlar", 1)?.slice(0, 5)).toEqual([1, 'Sut & <Qaymoq> "1L" 🥛', "SUT-1", "dona", 3]);
  // The workbook holds whole so'm as numbers, not the store's hundredths: 2_400_000 becomes 24000.
  expect(cells("Sotuvlar", 1)?.slice(3, 7)).toEqual(["Aziz (+998)", 24000, 10000, 14000]);
  expect(cells("Mijozlar", 1)).toEqual([1, "Aziz", "+998", "Chakana (Sotuv)", -14000]);
  // Nothing was returned, so the sheet is still written, with its heading row alone.
  expect(sheets.find((s) => s.name === "Qaytarishlar")?.rows).toHaveLength(1);
});
