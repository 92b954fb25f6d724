// When the phone's storage is full, a save tells the owner so and stores nothing; once there is
// room again the same save goes through, and nothing saved before is lost.
import { expect, test } from "./fixtures";

const STORAGE_FULL = "Telefon xotirasi to'lgan. Hech narsa saqlanmadi: joy bo'shatib, qayta urinib ko'ring.";

test("a save with the storage full says so, keeps the form, and goes through once there is room", async ({
  page,
  pageProblems,
}, testInfo) => {
  // SQLite's own warning for the refused write in the worker is expected here.
  pageProblems.allow(/disk I\/O error|SQLITE_IOERR|QuotaExceeded|quota|write\(\) failure/i);
  await page.setViewportSize({ width: 400, height: 860 });
  await page.goto("/");
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
  await page.evaluate(() =>
    window.__kestoStore!.saveProduct({ id: "p-old", name: "Eski non", unit: "dona", stock: 3, retail: 100 }, ["OLD-1"]),
  );

  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage ?? 0 });

  const tab = (name: string) => page.getByRole("navigation", { name: "Bo'limlar" }).getByText(name, { exact: true });
  await tab("Mahsulotlar").click();
  await page.getByRole("button", { name: "Mahsulot qo'shish" }).click();
  await page.getByLabel("Mahsulot nomi").fill("Yangi sut ".repeat(400).trim());
  await page.getByLabel("Boshlang'ich qoldiq (dona)").fill("4");
  await page.getByLabel("Sotuv narxi (so'm)").fill("9 000");
  await page.getByRole("button", { name: "Saqlash" }).click();
  await expect(page.getByText(STORAGE_FULL)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("storage-full.png") });
  expect(await page.evaluate(async () => (await window.__kestoStore!.products()).map((p) => p.id))).toEqual(["p-old"]);

  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  await page.getByRole("button", { name: "Saqlash" }).click();
  await expect(page.getByText("4 dona / 9 000 so'm")).toBeVisible();
  const names = await page.evaluate(async () => (await window.__kestoStore!.products()).map((p) => [p.name.slice(0, 9), p.stock]));
  expect(names).toEqual([
    ["Eski non", 3],
    ["Yangi sut", 4],
  ]);
});
