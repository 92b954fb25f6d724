// @vitest-environment jsdom
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderPage } from "../../tests/helpers/test-harness";
import { product, testShop } from "../../tests/helpers/test-home";
import { setPrinterForTests } from "../platform/printer";
import { RecordingPrinter } from "../platform/printer-double";
import { readEscPos } from "../ui/escpos.test-helpers";
import {
  MSG_BLUETOOTH_OFF,
  MSG_PRINT_FAILED,
  PRINTER_SETTING,
  printAfterSale,
  printReceipt,
  resetPrinterForTests,
} from "../ui/receipt-printer";
import { PrinterCard } from "./printer-card";

/**
 * The double that stands for the phone's printer, new for each test. Tests steer it through
 * `failing`, `missing` and `offered`, and read what happened from `written` and `forgotten`.
 */
let printer: RecordingPrinter;

beforeEach(() => {
  resetPrinterForTests();
  // The double has to be in place before a test renders, because PrinterCard asks whether printing
  // is available during its first render and keeps that answer.
  printer = new RecordingPrinter();
  setPrinterForTests(printer);
});

afterEach(() => {
  cleanup();
  setPrinterForTests(null);
});

/**
 * A shop with one finished sale, receipt "r1": 2 of the 10 pieces at 100 000 each, no discount, so
 * the expected total is 200 000 and it is paid in full.
 */
function soldShop() {
  const shop = testShop();
  const p = product(shop.store, { id: "p1", name: "Gʻisht", unit: "dona", stock: 10, retail: 100_000 });
  shop.store.checkout({ id: "r1", items: { [p.id]: 2 }, customer: null, paid: 200_000, discount: 0, expectedTotal: 200_000 });
  return shop;
}

describe("PrinterCard", () => {
  it("connects through the picker, keeps its choices on this phone only, prints a test page and disconnects", async () => {
    const { store, handle } = testShop();
    renderPage(<PrinterCard store={handle} />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Printerni ulash" }));
    expect(await screen.findByText("MPT-II")).toBeTruthy();

    // Paper and automatic printing are changed one after the other. The setting must end with both
    // 80 and true, which shows that the second save builds on the first instead of replacing it.
    await user.click(screen.getByRole("button", { name: "80 mm" }));
    await user.click(screen.getByRole("switch", { name: "Savdodan keyin avtomatik chop etish" }));
    // The card starts a save without waiting for it, so the stored text is polled until it
    // matches.
    await waitFor(() =>
      expect(JSON.parse(store.setting(PRINTER_SETTING) ?? "null")).toEqual({ id: "printer-1", name: "MPT-II", paper: 80, auto: true }),
    );
    // a setting of this phone: the backup document does not carry it
    expect(JSON.stringify(store.exportSnapshot())).not.toContain("MPT-II");

    await user.click(screen.getByRole("button", { name: "Sinov cheki" }));
    await waitFor(() => expect(printer.written).toHaveLength(1));
    const page = readEscPos(printer.written[0]?.bytes ?? new Uint8Array(), { 7: "ibm866" });
    // The name and the width fill one line of 80 mm paper: 6 characters, 37 spaces and 5
    // characters make 48.
    expect(page.lines).toContain(`MPT-II${" ".repeat(37)}80 mm`);

    await user.click(screen.getByRole("button", { name: "Uzish" }));
    expect(await screen.findByRole("button", { name: "Printerni ulash" })).toBeTruthy();
    expect(printer.forgotten).toEqual([{ id: "printer-1", name: "MPT-II", paper: 80, auto: true }]);
    // After disconnecting, the setting is an empty text. It differs from the null of a phone that
    // never had a printer, which the next test expects.
    await waitFor(() => expect(store.setting(PRINTER_SETTING)).toBe(""));
  });

  it("with the phone's Bluetooth off, connecting says so and keeps no printer", async () => {
    // The failure is set before the click, so the very first connection attempt meets it.
    printer.failing = "off";
    const { store, handle } = testShop();
    renderPage(<PrinterCard store={handle} />);
    await userEvent.setup().click(await screen.findByRole("button", { name: "Printerni ulash" }));
    expect(await screen.findByText(MSG_BLUETOOTH_OFF)).toBeTruthy();
    // Null means that nothing was written at all, not even an empty choice.
    expect(store.setting(PRINTER_SETTING)).toBeNull();
  });

  it("where the browser has no Bluetooth, says why and offers nothing", async () => {
    // This must precede the render: the card does not ask again later, so a value set afterwards
    // would not show.
    printer.missing = "no-bluetooth";
    const { handle } = testShop();
    renderPage(<PrinterCard store={handle} />);
    expect((await screen.findByRole("status")).textContent).toMatch(/Bluetooth printerlarni qo'llamaydi/);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("printing a receipt", () => {
  it("a failed print leaves the sale as it was and offers Qayta urinish, which prints it", async () => {
    const { store, handle } = soldShop();
    store.setSetting(PRINTER_SETTING, JSON.stringify({ id: "printer-1", name: "MPT-II", paper: 58, auto: false }));
    // An empty page is enough, since the print functions are called directly; the message and its
    // button appear outside this div.
    renderPage(<div />);
    printer.failing = "lost";
    const receipt = await handle.receipt("r1");
    // A failed print resolves to false and does not reject, so the caller needs no catch for a
    // lost connection.
    expect(await printReceipt(handle, receipt ?? {})).toBe(false);
    const retry = await screen.findByRole("button", { name: "Qayta urinish" });
    expect(screen.getByText(MSG_PRINT_FAILED.lost)).toBeTruthy();
    expect(store.receipt("r1")?.total).toBe(200_000);

    // The fault is lifted before the retry. Exactly one written entry then also shows that the
    // failed attempt recorded nothing.
    printer.failing = null;
    await userEvent.setup().click(retry);
    await waitFor(() => expect(printer.written).toHaveLength(1));
    const paper = readEscPos(printer.written[0]?.bytes ?? new Uint8Array());
    // The product is stored as "Gʻisht" with the Uzbek letter mark, and the paper carries a plain
    // apostrophe in its place.
    expect(paper.lines).toContain("1. G'isht");
    expect(paper.qr).toEqual(["KESTO-CHEK:r1"]);
  });

  it("a printer the browser forgot is chosen again on Qayta urinish, keeping its paper and automatic printing", async () => {
    const { store, handle } = soldShop();
    store.setSetting(PRINTER_SETTING, JSON.stringify({ id: "printer-1", name: "MPT-II", paper: 80, auto: true }));
    renderPage(<div />);
    printer.failing = "forgotten";
    // Once this call has settled the message is already on the page, so it is looked up without
    // waiting.
    await printAfterSale(handle, "r1");
    expect(screen.getByText(MSG_PRINT_FAILED.forgotten)).toBeTruthy();

    printer.failing = null;
    // The picker now offers a printer with the same name but another id, so only the id can prove
    // that a new choice was made.
    printer.offered = { id: "printer-2", name: "MPT-II" };
    await userEvent.setup().click(screen.getByRole("button", { name: "Qayta urinish" }));
    await waitFor(() => expect(printer.written.map((w) => w.printer.id)).toEqual(["printer-2"]));
    expect(JSON.parse(store.setting(PRINTER_SETTING) ?? "null")).toEqual({ id: "printer-2", name: "MPT-II", paper: 80, auto: true });
  });

  it("after a sale prints only when automatic printing is on", async () => {
    const { store, handle } = soldShop();
    // The round without automatic printing must come first. Both rounds share one recording
    // printer, so the expected lengths are 0 and then 1; in the other order the earlier print
    // would still be counted in the second round.
    for (const auto of [false, true]) {
      resetPrinterForTests();
      store.setSetting(PRINTER_SETTING, JSON.stringify({ id: "printer-1", name: "MPT-II", paper: 58, auto }));
      await printAfterSale(handle, "r1");
      expect(printer.written, String(auto)).toHaveLength(auto ? 1 : 0);
    }
  });
});
