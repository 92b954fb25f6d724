// Printing receipts on a Bluetooth printer that Chromium emulates (the DevTools protocol's
// BluetoothEmulation domain on the browser session): the printer is connected from the management
// screen's card, a sale's receipt is printed from the receipt sheet, and a printer that goes away in
// the middle of a receipt gives the notice while the sale stays stored.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { CDPSession, Page, TestInfo } from "@playwright/test";
import { readEscPos } from "../../src/ui/escpos.test-helpers";
import { expect, test } from "./fixtures";
import { CHROMIUM_ARGS } from "./launch-args";

// Web Bluetooth is behind a flag in Debian's Chromium; only this file's browser gets it.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...CHROMIUM_ARGS, "--enable-features=WebBluetooth"],
  },
});

const ADDRESS = "0A:0B:0C:0D:0E:0F";
const SERVICE = "000018f0-0000-1000-8000-00805f9b34fb";
const WRITE = "00002af1-0000-1000-8000-00805f9b34fb";
const PRODUCT = "5d2c1b0a-3333-4000-8000-000000000001";

/** The emulated printer: every byte written to it, and a switch that drops the link after `dropAfter` more writes. */
class EmulatedPrinter {
  writes: Buffer[] = [];
  dropAfter: number | null = null;
  dropped = false;
  /** Busy: takes writes and never answers them. */
  silent = false;
  constructor(private readonly session: CDPSession) {}

  static async start(session: CDPSession): Promise<EmulatedPrinter> {
    const printer = new EmulatedPrinter(session);
    await session.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    await session.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: ADDRESS,
      name: "MPT-II",
      manufacturerData: [],
      knownServiceUuids: [SERVICE],
    });
    await printer.addService();
    session.on("BluetoothEmulation.gattOperationReceived", (event) => {
      void session.send("BluetoothEmulation.simulateGATTOperationResponse", { address: ADDRESS, type: event.type, code: 0 });
    });
    session.on("BluetoothEmulation.characteristicOperationReceived", (event) => printer.received(event));
    return printer;
  }

  /** The printer's service with its write characteristic (the emulation drops them with the link). */
  private async addService() {
    const { serviceId } = await this.session.send("BluetoothEmulation.addService", { address: ADDRESS, serviceUuid: SERVICE });
    await this.session.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: WRITE,
      properties: { write: true, writeWithoutResponse: true },
    });
  }

  /** Switched on again after a drop. */
  async comeBack() {
    this.dropped = false;
    await this.addService();
  }

  private received(event: { characteristicId: string; type: string; data?: string }) {
    // nothing reaches a printer that is gone
    if (this.dropped) return;
    if (this.silent) {
      this.writes.push(Buffer.from(event.data ?? "", "base64"));
      return;
    }
    const answer = (code: number) =>
      this.session.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: event.characteristicId,
        type: event.type as "write",
        code,
      });
    if (this.dropAfter !== null && --this.dropAfter < 0) {
      // switched off in the middle of a receipt: this write fails and the link drops
      this.dropped = true;
      this.dropAfter = null;
      void answer(0x0e).then(() => this.session.send("BluetoothEmulation.simulateGATTDisconnection", { address: ADDRESS }));
      return;
    }
    this.writes.push(Buffer.from(event.data ?? "", "base64"));
    void answer(0);
  }

  /** The bytes written since the last call, as one stream. */
  take(): Buffer {
    const all = Buffer.concat(this.writes);
    this.writes = [];
    return all;
  }
}

/** Answers the browser's device picker once, with the first device it lists. */
async function answerPicker(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("DeviceAccess.enable");
  let answered = false;
  session.on("DeviceAccess.deviceRequestPrompted", (event) => {
    const device = event.devices[0];
    if (answered || !device) return;
    answered = true;
    void session.send("DeviceAccess.selectPrompt", { id: event.id, deviceId: device.id });
  });
}

/** Sells two of the product from the sales tab; resolves once the sale is stored. */
async function sell(page: Page) {
  const row = page.getByTestId("product-row").filter({ hasText: "Gʻisht qizil" });
  await row.getByRole("button", { name: "Qo'shish (bosing) / Miqdorni kiritish (ushlab turing)" }).click();
  await row.getByRole("button", { name: "Qo'shish (bosing) / Miqdorni kiritish (ushlab turing)" }).click();
  await page.getByRole("button", { name: /Savat \(1\)/ }).click();
  await page.getByRole("button", { name: "Savdoni tasdiqlash" }).click();
  await expect(page.getByText(/^Chek saqlandi/)).toBeVisible();
}

async function opened(page: Page) {
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
}

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** A screenshot of what is on screen, which axe (WCAG 2 A and AA, contrast among them) finds sound. */
async function shot(page: Page, info: TestInfo, name: string) {
  await page.waitForTimeout(400); // transitions end, so colours are the settled ones
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21aa"] } });
    return (result.violations as { id: string; nodes: { target: string[] }[] }[]).flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${(n as unknown as { failureSummary: string }).failureSummary}`),
    );
  });
  expect(violations, name).toEqual([]);
}

test("a printer connected from the card prints the sale's receipt; one that drops mid-print gives the notice and the sale stays", async ({
  browser,
  page,
}, info) => {
  test.setTimeout(90_000);
  const printer = await EmulatedPrinter.start(await browser.newBrowserCDPSession());
  await answerPicker(page);
  await page.addInitScript(AXE);
  await page.goto("/");
  await opened(page);
  await page.evaluate(async (id) => {
    await window.__kestoStore!.saveProduct(
      {
        id,
        name: "Gʻisht qizil",
        barcode: "",
        unit: "dona",
        stock: 50,
        cost: 100_000,
        retail: 250_000,
        wholesale: 250_000,
        minStock: 0,
        codes: [],
      } as never,
      [],
    );
  }, PRODUCT);
  await page.reload();
  await opened(page);

  // connect from the management screen's card
  await page.getByRole("button", { name: "Boshqaruv va Sozlamalar" }).click();
  const card = page.locator(".MuiCard-root").filter({ hasText: "Chek printeri" });
  await card.getByRole("button", { name: "Printerni ulash" }).click();
  await expect(card.getByText("MPT-II")).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await shot(page, info, "printer-card-light");
  await card.getByRole("button", { name: "Sinov cheki" }).click();
  await expect(page.getByText("Sinov cheki yuborildi.")).toBeVisible();
  expect(readEscPos(printer.take(), { 7: "ibm866" }).lines[0]?.trim()).toBe("SINOV CHEKI");
  await page.getByRole("button", { name: "Orqaga" }).click();

  // sell, then print from the receipt sheet
  await sell(page);
  await page.getByRole("button", { name: "Telegramga" }).click();
  await expect(page.getByRole("button", { name: "Chop etish" })).toBeVisible();
  await shot(page, info, "receipt-sheet-light");
  await page.getByRole("button", { name: "Chop etish" }).click();
  const receiptId = await page.evaluate(async () => String((await window.__kestoStore!.receipts())[0]?.id));
  await expect.poll(() => readEscPos(Buffer.concat(printer.writes)).cuts).toBe(1);
  const paper = readEscPos(printer.take());
  expect(paper.lines).toContain("1. G'isht qizil");
  expect(paper.lines).toContain("   2 dona x 2 500     5 000 so'm");
  expect(paper.qr).toEqual([`KESTO-CHEK:${receiptId}`]);

  // the printer goes away after the first part of the next receipt, printed from the archive
  printer.dropAfter = 2;
  await page.getByRole("button", { name: "Boshqaruv va Sozlamalar" }).click();
  await page.getByText("Savdo cheklari arxivi").click();
  await page.getByRole("list", { name: "Savdo cheklari" }).getByRole("listitem").first().click();
  await page.getByRole("button", { name: "Chop etish" }).click();
  await expect(page.getByText("Chek chop etilmadi: printer bilan aloqa uzildi.")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: "Qayta urinish" })).toBeVisible();
  const kept = await page.evaluate(async () => (await window.__kestoStore!.receipts()).map((r) => [r.id, r.total]));
  expect(kept).toEqual([[receiptId, 500_000]]);
  printer.take(); // the part printed before the link dropped

  // back in range: Qayta urinish connects again and prints the whole receipt
  await printer.comeBack();
  await page.getByRole("button", { name: "Qayta urinish" }).click();
  await expect.poll(() => readEscPos(Buffer.concat(printer.writes)).cuts).toBe(1);
  expect(readEscPos(printer.take()).qr).toEqual([`KESTO-CHEK:${receiptId}`]);

  // automatic printing to a busy printer that never answers: the till goes on selling meanwhile
  await page.getByRole("button", { name: "Orqaga" }).click();
  await page.getByRole("switch", { name: "Savdodan keyin avtomatik chop etish" }).click();
  await page.getByRole("button", { name: "Orqaga" }).click();
  printer.silent = true;
  await sell(page);
  await expect.poll(() => printer.writes.length).toBeGreaterThan(0);
  await sell(page);
  await expect.poll(() => page.evaluate(async () => (await window.__kestoStore!.receipts()).length)).toBe(3);
  await expect(page.getByText("Chek chop etilmadi: printer band yoki qog'ozi tugagan.")).toBeVisible({ timeout: 20_000 });

  // the card and the receipt sheet in the dark theme
  await page.getByRole("button", { name: "Boshqaruv va Sozlamalar" }).click();
  await page.getByRole("switch", { name: "Qora rejim (Dark Mode)" }).click();
  await card.scrollIntoViewIfNeeded();
  await shot(page, info, "printer-card-dark");
  await page.getByText("Savdo cheklari arxivi").click();
  await page.getByRole("list", { name: "Savdo cheklari" }).getByRole("listitem").first().click();
  await expect(page.getByRole("button", { name: "Chop etish" })).toBeVisible();
  await shot(page, info, "archive-sheet-dark");
});
