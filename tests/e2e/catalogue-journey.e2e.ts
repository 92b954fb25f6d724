// A shop day through the screens only: a product with a typed code and a generated serial, stock
// received with a new batch code, a customer with a phone, a sale on credit by scanning the batch
// code with the camera, and the debt collected from the customer's sheet.
import { withCameraPage } from "./camera-page";
import { expect, test } from "./fixtures";
import { ean13, ean13Picture } from "./harness/codes";

test("a product is created, stocked, sold on credit by scan, and the debt is collected", async ({ playwright }) => {
  test.setTimeout(120_000);
  const batch = ean13("478000012345");
  await withCameraPage(playwright, ean13Picture(batch), async (page, base) => {
    await page.goto(`${base}/`);
    await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
    const tab = (name: string) => page.getByRole("navigation", { name: "Bo'limlar" }).getByText(name, { exact: true });

    // A "dona" product with a typed code and one generated serial.
    await tab("Mahsulotlar").click();
    await page.getByRole("button", { name: "Mahsulot qo'shish" }).click();
    await page.getByLabel("Mahsulot nomi").fill("Daftar 48 varaq");
    await page.getByLabel("Yangi kod qo'shish").fill("DFT-48");
    await page.getByRole("button", { name: "Qo'shish", exact: true }).click();
    await page.getByRole("button", { name: "Seriya yaratish", exact: true }).click();
    await expect(page.getByText("Seriyalar / shtrix-kodlar (2 ta)")).toBeVisible();
    await expect(page.getByText("DFT-48 • asosiy")).toBeVisible();
    await expect(page.getByText(/^a\d{7}$/)).toBeVisible();
    await page.getByLabel("Boshlang'ich qoldiq (dona)").fill("2");
    await page.getByLabel("Sotuv narxi (so'm)").fill("7 500");
    await page.getByRole("button", { name: "Saqlash" }).click();
    await expect(page.getByText("2 dona / 7 500 so'm")).toBeVisible();

    // Stock arrives with a new batch code.
    await page.getByRole("button", { name: "Kirim: Daftar 48 varaq" }).click();
    await expect(page.getByText("Mavjud qoldiq: 2 dona")).toBeVisible();
    await page.getByLabel("Kirim miqdori (dona)").fill("10");
    await page.getByLabel(/^Tannarx/).fill("5 000");
    await expect(page.getByTestId("inbound-total")).toHaveText("50 000 so'm");
    await page.getByLabel("Yangi partiya seriyasi (ixtiyoriy)").fill(batch);
    await page.getByRole("button", { name: "Kirimni tasdiqlash" }).click();
    await expect(page.getByText("12 dona / 7 500 so'm")).toBeVisible();

    // A customer with a phone typed in groups.
    await tab("Mijozlar").click();
    await page.getByRole("button", { name: "Yangi mijoz qo'shish" }).click();
    await page.getByLabel("Ism familiya").fill("Jasur Olimov");
    await page.getByLabel("Telefon").fill("+998 90 555 44 33");
    await page.getByRole("button", { name: "Saqlash" }).click();
    await expect(page.getByText("+998905554433")).toBeVisible();
    await expect(page.getByText("Qarz yo'q")).toBeVisible();

    // Sold by scanning the batch code, on credit to that customer.
    await tab("Savdo").click();
    await page.getByRole("button", { name: "Skanerlash" }).click();
    await expect(page.getByRole("button", { name: /^Savat \(1\)/ })).toBeEnabled({ timeout: 20_000 });
    await page.getByRole("button", { name: /^Savat \(1\)/ }).click();
    await page.getByRole("combobox", { name: "Mijoz" }).click();
    await page.getByRole("option", { name: /Jasur Olimov/ }).click();
    await page.getByRole("button", { name: "Nasiya (Qarzga)" }).click();
    await expect(page.getByTestId("checkout-balance")).toHaveText("Nasiya: 7 500 so'm");
    await page.getByRole("button", { name: "Savdoni tasdiqlash" }).click();
    await expect(page.getByText("Savdoni yakunlash")).toHaveCount(0);

    // The debt shows on the customer's sheet and is collected.
    await tab("Mijozlar").click();
    await expect(page.getByText("Qarz: 7 500 so'm")).toBeVisible();
    await page.getByText("Jasur Olimov").click();
    await expect(page.getByText("Mijozning qarzi:")).toBeVisible();
    await expect(page.getByText("Nasiya", { exact: false }).first()).toBeVisible();
    await page.getByRole("button", { name: "Qarz to'lash" }).click();
    await expect(page.getByLabel("To'lov summasi (so'm)")).toHaveValue("7 500");
    await page.getByRole("button", { name: "Saqlash" }).click();
    await expect(page.getByText("Jasur Olimov 7 500 so'm to'ladi")).toBeVisible();
    await expect(page.getByText("Mijozning qarzi:")).toHaveCount(0);
    await expect(page.getByText("Qarz yo'q")).toBeVisible();

    // The receipt, opened from the customer's purchase history, names the scanned batch code.
    await page.getByRole("button", { name: /^J Jasur Olimov/ }).click();
    await expect(page.getByText("7 500 so'm to'ladi", { exact: true })).toBeVisible();
    await page.getByText(/ \/ Nasiya$/).click();
    await expect(page.getByText("Savdo cheki")).toBeVisible();
    await expect(page.getByText(`Seriya: ${batch}`)).toBeVisible();
    await expect(page.getByText("Nasiya: 7 500 so'm")).toBeVisible();

    // The sale recorded the scanned batch code.
    const serials = await page.evaluate(async () => {
      const store = window.__kestoStore!;
      const [receipt] = await store.receipts();
      return { type: receipt?.sale_type, codes: Object.values(await store.saleSerials(String(receipt?.id))).flat() };
    });
    expect(serials).toEqual({ type: "nasiya", codes: [batch] });
  });
});
