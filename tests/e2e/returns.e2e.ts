// Goods come back through the screens: a discounted sale of three lines (one weighed) is shared as a
// receipt image, that image's QR code is shown to the camera on the returns screen, and part of the
// sale is refunded from the till; then a customer's credit receipt, opened from the customer sheet,
// is refunded to the customer's balance.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, PlaywrightWorkerArgs } from "@playwright/test";
import { expect, test } from "./fixtures";
import { cameraClipOf } from "./harness/codes";

/**
 * Accessible name shared by the add button of every product row here, so a row has to be picked
 * first and the button looked up inside it.
 */
const ADD = "Qo'shish (bosing) / Miqdorni kiritish (ushlab turing)";
/**
 * Fixed ids let the seed, the sale and the later stock check name the same rows across both
 * browser runs.
 */
const NON = "0b7e4f2a-3333-4000-8000-000000000001";
const SHAKAR = "0b7e4f2a-3333-4000-8000-000000000002";
const CHOY = "0b7e4f2a-3333-4000-8000-000000000003";
const AZIZ = "0b7e4f2a-4444-4000-8000-000000000001";
const CREDIT_RECEIPT = "7c0ffee0-5555-4000-8000-000000000001";
// Screenshots to look at by eye (outside test-results, which other runs empty).
const SHOTS = process.env.KESTO_SHOTS ?? join(tmpdir(), "kesto-shots");
// Runs while the module loads, so the directory is there before the first screenshot; with
// `recursive` an existing directory is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * Runs `journey` in a phone-sized Chromium on a profile kept in `profile`, so the shop's database
 * outlives the browser; `clip` is the fake camera's video. Console and page errors fail the run.
 */
async function inChromium(
  playwright: PlaywrightWorkerArgs["playwright"],
  profile: string,
  clip: string | null,
  journey: (page: Page) => Promise<void>,
): Promise<void> {
  // Both runs must use the same origin: browser storage is kept per origin, so another host or
  // port would open an empty shop even on the same profile.
  const base = `http://localhost:${process.env.KESTO_E2E_PORT}`;
  // The fake camera's video is a launch switch, so it can't be changed in a running browser. That
  // is why the journey is split in two: the first run produces the receipt image, the second
  // starts with a clip made from it.
  const camera = clip
    ? ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${clip}`]
    : [];
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH,
    args: ["--disable-gpu", ...camera],
    viewport: { width: 400, height: 860 },
    acceptDownloads: true,
  });
  // Errors are gathered during the journey and checked after it. If the journey itself throws,
  // that error is the one reported and this list is not compared.
  const problems: string[] = [];
  try {
    await context.grantPermissions(["camera", "notifications"], { origin: base });
    // A persistent context normally opens with a page of its own, which is reused; the listeners
    // go on before `goto`, so errors during the first load count too.
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(m.text());
    });
    page.on("pageerror", (e) => problems.push(e.message));
    await page.goto(`${base}/`);
    await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
    await journey(page);
    expect(problems).toEqual([]);
  } finally {
    // Must finish before the next launch, because Chromium doesn't share a profile directory
    // between two running browsers.
    await context.close();
  }
}

/**
 * `hasText` matches substrings regardless of case, so a product whose name contains another's
 * would make these locators ambiguous.
 */
const row = (page: Page, name: string) => page.getByTestId("product-row").filter({ hasText: name });
const tab = (page: Page, name: string) => page.getByRole("navigation", { name: "Bo'limlar" }).getByText(name, { exact: true });
const line = (page: Page, name: string) => page.getByTestId("return-line").filter({ hasText: name });

async function seed(page: Page) {
  // The function is serialized and run in the page, where this module's constants don't exist, so
  // the ids travel as an argument.
  await page.evaluate(
    async ({ NON, SHAKAR, CHOY, AZIZ, CREDIT_RECEIPT }) => {
      const store = window.__kestoStore!;
      // Prices are in hundredths of a so'm: 400_000 shows as 4 000 so'm. Stock of a kg product is
      // in thousandths, so 5500 is 5.5 kg, while pieces are plain counts.
      const make = (id: string, name: string, unit: string, stock: number, retail: number) =>
        store.saveProduct(
          { id, name, barcode: "", unit, stock, cost: retail / 2, retail, wholesale: retail, minStock: 0, codes: [] } as never,
          [],
        );
      await make(NON, "Non", "dona", 20, 400_000);
      await make(SHAKAR, "Shakar", "kg", 5500, 1_200_000);
      await make(CHOY, "Choy", "dona", 7, 300_000);
      await store.saveCustomer({ id: AZIZ, name: "Aziz", phone: "", priceMode: "sotuv", balance: 0 } as never, false);
      // two loaves on credit: Aziz owes 8 000
      await store.checkout({
        id: CREDIT_RECEIPT,
        items: { [NON]: 2 },
        customer: AZIZ,
        paid: 0,
        discount: 0,
        expectedTotal: 800_000,
      } as never);
    },
    { NON, SHAKAR, CHOY, AZIZ, CREDIT_RECEIPT },
  );
  // The rows went straight into the store, past the screens; a fresh load makes the screens start
  // from them.
  await page.reload();
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
}

/** Sells 2 loaves, 1.5 kg of sugar and a tea with 2 900 off, shares the receipt image and answers its PNG. */
async function sellAndShare(page: Page): Promise<Buffer> {
  // Each tap adds one piece, so two taps make two loaves. The weighed product below opens a
  // quantity dialog on its single tap instead.
  await row(page, "Non").getByRole("button", { name: ADD }).click();
  await row(page, "Non").getByRole("button", { name: ADD }).click();
  await row(page, "Shakar").getByRole("button", { name: ADD }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill("1,5");
  await dialog.getByRole("button", { name: "Saqlash" }).click();
  await row(page, "Choy").getByRole("button", { name: ADD }).click();
  // 8 000 + 18 000 + 3 000 = 29 000, less 2 900
  await page.getByRole("button", { name: /Savat \(3\)/ }).click();
  await page.getByLabel("Chegirma (so'm)").fill("2 900");
  // The payment field follows the discount, 29 000 − 2 900 = 26 100, and is left as it is, so the
  // sale is paid in full.
  await expect(page.getByLabel("To'lov summasi (so'm)")).toHaveValue("26 100");
  await page.getByRole("button", { name: "Savdoni tasdiqlash" }).click();
  await page.getByRole("button", { name: "Telegramga" }).click();
  // The wait is registered before the click; awaited only afterwards, since a download that
  // started earlier would be missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Chek rasmini yuborish (QR bilan)" }).click();
  // Playwright deletes downloaded files when their context closes, so the bytes are read into
  // memory while the browser is still open.
  const file = await (await download).path();
  return readFileSync(file);
}

test("a receipt image's QR finds the sale for a cash refund; a customer's receipt is refunded to the balance", async ({ playwright }) => {
  test.setTimeout(180_000);
  const scratch = mkdtempSync(join(tmpdir(), "kesto-returns-"));
  const profile = join(scratch, "profile");
  try {
    // Filled inside the first browser run and needed after it has closed, to check the QR code and
    // to find the sale on the returns screen.
    let receiptId = "";
    let png: Buffer = Buffer.alloc(0);
    await inChromium(playwright, profile, null, async (page) => {
      await seed(page);
      png = await sellAndShare(page);
      receiptId = await page.evaluate(async () => {
        // Two receipts exist by now. The seeded credit sale carries Aziz's id, so the one without
        // a customer is the sale made through the screens.
        const receipts = await window.__kestoStore!.receipts();
        return String(receipts.find((r) => r.customer_id == null)?.id);
      });
    });

    // The shared picture carries the receipt's QR payload (read by a reader of its own) ...
    const image = join(scratch, "receipt.png");
    writeFileSync(image, png);
    // `zbarimg` exits with an error when it finds no code, which makes `execFileSync` throw, so an
    // unreadable image fails here too.
    expect(execFileSync("zbarimg", ["-q", "--raw", image], { encoding: "utf8" }).trim()).toBe(`KESTO-CHEK:${receiptId}`);
    // ... and its lower part, the QR code with its caption, is what the camera sees.
    const clip = join(scratch, "receipt.y4m");
    // The crop reads width:height:x:y: full width, 400 pixels high, starting 400 above the bottom
    // edge. An image 1 000 pixels tall would give rows 600 to 999.
    cameraClipOf(image, clip, "crop=iw:400:0:ih-400");

    await inChromium(playwright, profile, clip, async (page) => {
      // Taken before the refund so that the later check compares a difference and doesn't depend
      // on what the till held.
      const before = await page.evaluate(() => window.__kestoStore!.cashBalance());
      await page.getByRole("button", { name: "Tezkor amallar" }).click();
      await page.getByRole("button", { name: /^Tovar qaytarish \(vozvrat\)/ }).click();
      await expect(page.getByText("Hali qaytarilgan tovar yo'q")).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/returns-empty-light.png` });
      await page.getByRole("button", { name: "Chek QR kodini skanerlash" }).click();
      // The number shown on screen is the id without dashes, cut to eight characters in capitals:
      // 7c0ffee0-5555-… would give 7C0FFEE0.
      const number = receiptId.replace(/-/g, "").slice(0, 8).toUpperCase();
      await expect(page.getByRole("heading", { name: `Qaytarish • Chek № ${number}` })).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText("Chek summasi: 26 100 so'm • To'langan: 26 100 so'm")).toBeVisible();
      // A sale without a customer has no balance to credit, so cash is preselected and the other
      // choice is disabled.
      await expect(page.getByRole("button", { name: "Kassadan naqd" })).toHaveAttribute("aria-pressed", "true");
      await expect(page.getByRole("button", { name: "Balansiga" })).toBeDisabled();

      // half a kilogram and one loaf, both back on the shelf: 90 % of 6 000 + 4 000
      await line(page, "Shakar").getByLabel("Qaytarish (kg)").fill("0,5");
      await line(page, "Non").getByLabel("Qaytarish (dona)").fill("1");
      // Only the condition is set here, no quantity. The tea must therefore add nothing to the
      // refund and its stock must stay at 6.
      await line(page, "Choy").getByRole("button", { name: "Yaroqsiz" }).click();
      await page.getByLabel("Sabab (ixtiyoriy)").fill("yoqmadi");
      await page.screenshot({ path: `${SHOTS}/return-form-light.png`, fullPage: true });
      // The discount was 2 900 of 29 000, a tenth, so goods worth 10 000 are refunded at 9 000; a
      // refund at list price would fail here.
      await page.getByRole("button", { name: "Qaytarish • 9 000 so'm" }).click();
      await expect(page.getByText("Qaytarildi. Xaridorga 9 000 so'm bering.")).toBeVisible();
      const first = page.getByTestId("return-row").first();
      await expect(first).toContainText(`Oddiy xaridor • № ${number}`);
      await expect(first).toContainText("Kassadan");
      // The amount is written with the true minus sign U+2212; a plain hyphen would not match.
      await expect(first).toContainText("\u22129 000 so'm");
      await first.click();
      await expect(page.getByText("Sabab: yoqmadi")).toBeVisible();
      await expect(page.getByText("0.5 kg • Omborga qaytdi")).toBeVisible();
      await expect(page.getByText("Kassadan qaytarildi: 9 000 so'm")).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/return-details-light.png` });
      await page.getByRole("button", { name: "Yopish" }).click();

      const after = await page.evaluate(
        async (ids) => {
          const store = window.__kestoStore!;
          // Stock is keyed by product id, so the check doesn't depend on the order in which the
          // store lists products.
          const stock = Object.fromEntries((await store.products()).map((p) => [p.id, p.stock]));
          return { till: await store.cashBalance(), non: stock[ids.NON], shakar: stock[ids.SHAKAR], choy: stock[ids.CHOY] };
        },
        { NON, SHAKAR, CHOY },
      );
      // 20 − 2 on credit − 2 sold + 1 back; 5.5 − 1.5 + 0.5 kg; the tea was not returned
      expect(after).toEqual({ till: before - 900_000, non: 17, shakar: 4500, choy: 6 });

      // Home's lists follow: the stock tab shows the loaf back.
      await page.getByRole("button", { name: "Orqaga" }).click();
      await tab(page, "Mahsulotlar").click();
      await expect(page.getByRole("button", { name: "Non 17 dona / 4 000 so'm" })).toBeVisible();

      // A balance refund from the customer's receipt, in the dark theme.
      await page.getByRole("button", { name: "Qora rejim" }).click();
      await tab(page, "Mijozlar").click();
      // Still the whole seeded debt: the cash refund belonged to another sale and must not touch
      // this customer.
      await expect(page.getByText("Qarz: 8 000 so'm")).toBeVisible();
      await page.getByText("Aziz", { exact: true }).click();
      // Matched by its ending only, as the text before the slash isn't fixed by this test.
      await page.getByText(/ \/ Nasiya$/).click();
      await expect(page.getByText("Savdo cheki")).toBeVisible();
      await page.getByRole("button", { name: "Tovar qaytarish (vozvrat)" }).click();
      // The opposite default to the cash sale: this receipt has a customer and nothing was paid on
      // it, so the balance is preselected.
      await expect(page.getByRole("button", { name: "Balansiga" })).toHaveAttribute("aria-pressed", "true");
      await expect(page.getByText("Summa xaridor qarzidan ayriladi (qarzi bo'lmasa, haqi sifatida yoziladi).")).toBeVisible();
      // The button offers both loaves of this receipt, since the loaf returned earlier came from
      // another one. The fill below then replaces 2 with 1, so the refund must drop to 4 000.
      await line(page, "Non").getByRole("button", { name: "Hammasi (2)" }).click();
      await line(page, "Non").getByLabel("Qaytarish (dona)").fill("1");
      await page.screenshot({ path: `${SHOTS}/return-form-dark.png`, fullPage: true });
      await page.getByRole("button", { name: "Qaytarish • 4 000 so'm" }).click();
      await expect(page.getByText("Qaytarildi. 4 000 so'm xaridor balansiga yozildi.")).toBeVisible();
      // 8 000 owed less the 4 000 refunded.
      await expect(page.getByText("Qarz: 4 000 so'm")).toBeVisible();

      // Both returns stand in the history, newest first.
      await page.getByRole("button", { name: "Tezkor amallar" }).click();
      await page.getByRole("button", { name: /^Tovar qaytarish \(vozvrat\)/ }).click();
      await expect(page.getByTestId("return-row")).toHaveCount(2);
      await expect(page.getByTestId("return-row").first()).toContainText("Balansga");
      await page.screenshot({ path: `${SHOTS}/returns-dark.png` });
      await page.getByTestId("return-row").first().click();
      await expect(page.getByText("Xaridor balansiga yozildi: 4 000 so'm")).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/return-details-dark.png` });
    });
  } finally {
    // Both browsers have closed by now, even after a failure, so the profile inside this directory
    // is no longer in use.
    rmSync(scratch, { recursive: true, force: true });
  }
});
