// The shared pieces in real Chromium: the scanner reads codes from the fake camera with ZXing
// served from the build itself, the receipt PNG's QR is read back by zbarimg, and the sheets'
// geometry holds. The pieces are mounted on their own page (tests/e2e/harness).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test as base, expect } from "./fixtures";
import { ean13, ean13Picture, fakeCameraClip, qrPicture } from "./harness/codes";
import { type Harness, startHarness } from "./harness/serve";

/**
 * Both fixtures have worker scope, so the harness is started once and shared by the tests of a
 * worker. Its own timeout leaves room for that start, which would not have to fit into the time
 * limit of a single test.
 */
const test = base.extend<object, { harness: Harness; scratch: string }>({
  harness: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as an object
    async ({}, use) => {
      const harness = await startHarness();
      await use(harness);
      // What follows use is the teardown and runs when the worker finishes with the fixture.
      await harness.stop();
    },
    { scope: "worker", timeout: 120_000 },
  ],
  scratch: [
    // biome-ignore lint/correctness/noEmptyPattern: as above
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), "kesto-leaves-"));
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

/**
 * Shared by the sample receipt and the expected QR text, so the code read back from the picture
 * can be compared exactly.
 */
const RECEIPT_ID = "3f2a9c1e-7b4d-4e0a-9c55-0d1e2f3a4b5c";
// Screenshots to look at by eye (outside test-results, which other runs empty).
const SHOTS = process.env.KESTO_SHOTS ?? join(tmpdir(), "kesto-shots");
// Runs when the module loads, before any test, because writeFileSync does not create a missing
// directory.
mkdirSync(SHOTS, { recursive: true });

/**
 * Maintained by hand: the tests cast window to this type, so the compiler does not notice when the
 * harness page changes a signature.
 */
type HarnessWindow = {
  harness: {
    receiptText(balance: number | null, lines: unknown[], receipt: unknown, shop: string): string;
    receiptImageBase64(balance: number | null, lines: unknown[], receipt: unknown, shop: string): Promise<string>;
    askValue(initial: string, label: string, title: string): Promise<string | undefined>;
    showError(message: string): void;
    notice(message: string, label?: string): void;
    sheet(draggable: boolean): Promise<string | undefined>;
    share(receipt: unknown, lines: unknown[], balance: number | null): Promise<void>;
  };
};

/**
 * The amounts agree with the lines below: 1_800_000 + 7_600_000 − 20_000 discount = 9_380_000, of
 * which 5_000_000 is paid.
 */
const sampleReceipt = {
  id: RECEIPT_ID,
  created: "2024-03-05T09:07:00.000Z",
  customer_id: "c1",
  customer_name: "Alisher Karimov",
  total: 9_380_000,
  paid: 5_000_000,
  discount: 20_000,
  method: "cash",
};
/**
 * The weighed line is 1500 thousandths of a kg at 1_200_000, which gives 1_800_000. The second
 * name is long enough to wrap, which the height check of the receipt image has to allow for.
 */
const sampleLines = [
  { name: "Shakar", qty: 1500, unit: "kg", price: 1_200_000, total: 1_800_000 },
  { name: "Samsung Galaxy A15 zaryadlovchi qurilmasi, tez quvvatlash 25 Vt", qty: 1, unit: "dona", price: 7_600_000, total: 7_600_000 },
];

for (const kind of ["EAN-13", "QR"] as const) {
  test(`the scanner reads a ${kind} code from the camera with ZXing from the app's own files`, async ({ playwright, harness, scratch }) => {
    const code = kind === "EAN-13" ? ean13("478000000001") : `KESTO-CHEK:${RECEIPT_ID}`;
    const { clip } = fakeCameraClip(scratch, kind, kind === "EAN-13" ? ean13Picture(code) : qrPicture(code));
    // The clip is a command-line switch of Chromium, so each kind of code needs a browser launched
    // for it and cannot use the shared page fixture. The fake UI switch answers the camera prompt
    // without a click.
    const browser = await playwright.chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        "--disable-gpu",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${clip}`,
      ],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
      await context.grantPermissions(["camera"], { origin: new URL(harness.url).origin });
      const requests: string[] = [];
      const problems: string[] = [];
      // The listeners are attached before the first navigation, otherwise early requests and
      // errors would be missing from the lists checked at the end.
      context.on("request", (request) => requests.push(request.url()));
      const page = await context.newPage();
      page.on("console", (message) => {
        if (message.type() === "error") problems.push(message.text());
      });
      page.on("pageerror", (error) => problems.push(error.message));
      await page.goto(harness.url);
      await page.getByRole("button", { name: "Skaner" }).click();
      // The torch button stands for the open scanner page: it is visible while scanning and must
      // be gone after the result has arrived.
      await expect(page.getByRole("button", { name: "Chiroq" })).toBeVisible();
      await expect(page.getByTestId("scan-result")).toHaveText(code, { timeout: 20_000 });
      // the scanner page closed and released the camera
      await expect(page.getByRole("button", { name: "Chiroq" })).toHaveCount(0);
      const origin = new URL(harness.url).origin;
      // Keeps only requests that leave the harness origin, ignoring data and blob URLs. An empty
      // list shows that nothing was fetched from another host.
      expect(requests.filter((url) => !url.startsWith(`${origin}/`) && !/^(data|blob):/.test(url))).toEqual([]);
      // The counterpart of the check above: the decoder's WebAssembly was really requested, and
      // from the harness itself.
      expect(requests.some((url) => url.startsWith(`${origin}/`) && url.endsWith(".wasm"))).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      // This browser belongs to the test and not to a fixture, so it has to be closed here even
      // when an expectation fails.
      await browser.close();
    }
  });
}

test("without a camera the scanner says so and takes the typed code", async ({ page, harness, pageProblems }) => {
  pageProblems.allow(/.*/); // Chromium may log the refused device
  await page.goto(harness.url);
  await page.getByRole("button", { name: "Skaner" }).click();
  await expect(page.getByText("Kamera ochilmadi. Kamera ruxsatini tekshiring yoki kodni kiriting.")).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/scanner-no-camera.png` });
  // The surrounding spaces are part of the test: the result below must come back without them.
  await page.getByLabel("Shtrix-kod").fill("  AB123 ");
  await page.getByLabel("Shtrix-kod").press("Enter");
  await expect(page.getByTestId("scan-result")).toHaveText("AB123");
});

/**
 * The picture crosses from the page as base64 text, because evaluate returns serialisable values
 * and not a Node Buffer.
 */
async function receiptPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([r, l]) => (window as unknown as HarnessWindow).harness.receiptImageBase64(-12_000_000, l as unknown[], r, "Baraka do'koni"),
    [sampleReceipt, sampleLines] as const,
  );
  return Buffer.from(base64, "base64");
}

test("the receipt image is 640 wide, in Lato, and its QR reads back as the receipt payload", async ({ page, harness, scratch }) => {
  await page.goto(harness.url);
  const text = await page.evaluate(
    ([r, l]) => (window as unknown as HarnessWindow).harness.receiptText(-12_000_000, l as unknown[], r, "Baraka do'koni"),
    [sampleReceipt, sampleLines] as const,
  );
  const png = await receiptPng(page);
  const file = join(scratch, "receipt.png");
  writeFileSync(file, png);
  writeFileSync(join(SHOTS, "receipt.png"), png);
  // Needs the zbarimg program on the machine. With --raw it prints just the decoded text, and
  // execFileSync throws when the program exits with an error, so an unreadable QR fails the test
  // here.
  const decoded = execFileSync("zbarimg", ["-q", "--raw", file], { encoding: "utf8" }).trim();
  expect(decoded).toBe(`KESTO-CHEK:${RECEIPT_ID}`);
  // A PNG begins with an 8-byte signature and the IHDR chunk, which puts the width at byte 16 and
  // the height at byte 20, both big-endian.
  expect(png.readUInt32BE(16)).toBe(640);
  // whole text lines of 22 × 1.4, the QR block and one caption line of 18 × 1.2
  const height = png.readUInt32BE(20);
  const textLines = text.split("\n").length;
  // The plain text does not tell how often the long product name wraps in the picture, so zero to
  // three additional lines are accepted. The fixed parts add up to 393.6; with 20 text lines and
  // one wrapped line, 21 × 30.8 = 646.8 is added, and 1040.4 rounds up to 1041.
  const wrapped = Array.from({ length: 4 }, (_, extra) => Math.ceil(36 + (textLines + extra) * 30.8 + 28 + 260 + 12 + 18 * 1.2 + 36));
  expect(wrapped).toContain(height);
  expect(await page.evaluate(() => document.fonts.check("22px Lato"))).toBe(true);
});

for (const dark of [false, true]) {
  test(`dialogs, sheets and notices look right (${dark ? "dark" : "light"})`, async ({ page, harness }) => {
    const theme = dark ? "dark" : "light";
    await page.goto(`${harness.url}?dark=${dark ? 1 : 0}`);

    // value dialog
    const answer = page.evaluate(() => (window as unknown as HarnessWindow).harness.askValue("1.5", "Miqdor (kg)", "Shakar"));
    // The evaluate call above is deliberately not awaited: its promise settles when the dialog is
    // answered, and awaiting it first would block the test before it could press the button.
    await expect(page.getByRole("dialog")).toBeVisible();
    // Gives the opening animation time to end, so the screenshot shows the dialog at rest. The
    // same pause comes before the other pictures, and before the sheet is measured.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/value-dialog-${theme}.png` });
    await page.getByRole("button", { name: "Saqlash" }).click();
    expect(await answer).toBe("1.5");

    // draggable sheet: opens at 80 %, drags between 50 % and 95 %
    const sheet = page.evaluate(() => (window as unknown as HarnessWindow).harness.sheet(true));
    const paper = page.locator(".MuiDrawer-paper");
    await expect(paper).toBeVisible();
    await page.waitForTimeout(400);
    const height = async () => (await paper.boundingBox())?.height ?? 0;
    // The expected heights assume a viewport 860 px high: 80 % is 688.
    expect(Math.round(await height())).toBe(Math.round(860 * 0.8));
    await page.screenshot({ path: `${SHOTS}/sheet-${theme}.png` });
    const handle = page.getByTestId("sheet-handle");
    const box = (await handle.boundingBox()) as { x: number; y: number; width: number; height: number };
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Pulling to the very top asks for more than the sheet allows, so it must stop at 95 %, which
    // is 817 px. The steps produce intermediate moves as a real drag does.
    await page.mouse.move(box.x + box.width / 2, 0, { steps: 5 });
    await page.mouse.up();
    expect(Math.round(await height())).toBe(Math.round(860 * 0.95));
    // The handle moved with the sheet, so its position is measured again before the second drag.
    const top = (await handle.boundingBox()) as { x: number; y: number; width: number; height: number };
    await page.mouse.move(top.x + top.width / 2, top.y + 5);
    await page.mouse.down();
    // Releasing at 600 would leave roughly 260 px of sheet. The lower limit of 50 % holds it at
    // 430 and the sheet stays open.
    await page.mouse.move(top.x + top.width / 2, 600, { steps: 5 });
    await page.mouse.up();
    expect(Math.round(await height())).toBe(Math.round(860 * 0.5));
    await page.keyboard.press("Escape");
    // Closing with Escape settles the pending promise without a value.
    expect(await sheet).toBeUndefined();

    // an error notice, then a notice with an action, which takes its place at once; the error
    // comes back after it
    await page.evaluate(() => {
      (window as unknown as HarnessWindow).harness.showError("Savat bo'sh.");
      (window as unknown as HarnessWindow).harness.notice("Chek saqlandi", "Telegramga");
    });
    await expect(page.getByRole("button", { name: "Telegramga" })).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/notice-${theme}.png` });
    // The error is waited for longer than usual, because it returns only after the notice with the
    // action has gone.
    await expect(page.getByText("Savat bo'sh.")).toBeVisible({ timeout: 8000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/error-notice-${theme}.png` });
    // the receipt sharing sheet
    await page.evaluate(([r, l]) => void (window as unknown as HarnessWindow).harness.share(r, l as unknown[], -12_000_000), [
      sampleReceipt,
      sampleLines,
    ] as const);
    // The share call above is wrapped in void, so evaluate returns without waiting for its promise
    // and the test can go on to use the sheet.
    await expect(page.getByRole("button", { name: "Chek rasmini yuborish (QR bilan)" })).toBeVisible();
    await expect(page.getByText("Chekni yuborish")).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/share-sheet-${theme}.png` });
    // Telegram is not there and neither is a share sheet: the page stays, quietly
    const url = page.url();
    await page.getByRole("button", { name: "Telegram'ga matn sifatida" }).click();
    await expect(page.getByText("Chekni yuborish")).toHaveCount(0);
    // An unwanted navigation could come late, so the address is compared only after this pause.
    await page.waitForTimeout(1800);
    expect(page.url()).toBe(url);
  });
}
