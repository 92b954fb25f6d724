// Printing receipts on the phone's Bluetooth printer: the printer chosen on this phone (a setting of
// this phone only, never in the backup), the picker, and the print runs. A print never holds the
// till: it runs on its own, one receipt after another, and a failure only shows a notice with
// "Qayta urinish"; the sale was stored before anything is printed.
import { type PrinterDevice, PrinterError, type PrinterFailure, printerService } from "../platform/printer";
import type { StoreHandle } from "../store/link/handle";
import type { Row } from "../store/records";
import { notices } from "./notices";
import type { Paper } from "./printed-receipt";
import { loadReceiptModel, type ReceiptModel } from "./receipt-model";

/** The setting of this phone holding the chosen printer; the backup documents never carry it. */
export const PRINTER_SETTING = "printer";

export interface PrinterChoice extends PrinterDevice {
  paper: Paper;
  /** Prints every receipt right after the sale. */
  auto: boolean;
}

export const MSG_PRINT_FAILED: Record<PrinterFailure | "other", string> = {
  unreachable: "Chek chop etilmadi: printer o'chiq yoki uzoqda. Printerni yoqib, yaqinroq keling.",
  lost: "Chek chop etilmadi: printer bilan aloqa uzildi.",
  failed: "Chek chop etilmadi: printer band yoki qog'ozi tugagan.",
  forgotten: "Chek chop etilmadi: printerni qayta tanlang.",
  off: "Chek chop etilmadi: telefonda Bluetooth o'chiq. Uni yoqib, qayta urinib ko'ring.",
  other: "Chek chop etilmadi.",
};
export const MSG_CONNECT_FAILED = "Printerga ulanib bo'lmadi. Printer yoqilganini va yaqinda ekanini tekshiring.";
export const MSG_BLUETOOTH_OFF = "Telefonda Bluetooth o'chiq. Uni yoqib, qayta urinib ko'ring.";
export const MSG_TEST_PRINTED = "Sinov cheki yuborildi.";

function parseChoice(value: string | null): PrinterChoice | null {
  if (!value) return null;
  try {
    const v = JSON.parse(value) as Partial<PrinterChoice>;
    if (typeof v.id !== "string" || v.id === "") return null;
    return { id: v.id, name: typeof v.name === "string" ? v.name : "", paper: v.paper === 80 ? 80 : 58, auto: v.auto === true };
  } catch {
    return null;
  }
}

// The choice as last read or written on this page, and who shows it.
let held: PrinterChoice | null | undefined;
const watchers = new Set<(choice: PrinterChoice | null) => void>();

/** The printer chosen on this phone, or null. */
export async function printerChoice(store: StoreHandle): Promise<PrinterChoice | null> {
  if (held === undefined) held = parseChoice(await store.setting(PRINTER_SETTING));
  return held;
}

/** Follows the choice; the returned function stops. */
export function watchPrinterChoice(watcher: (choice: PrinterChoice | null) => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

export async function savePrinterChoice(store: StoreHandle, choice: PrinterChoice | null): Promise<void> {
  held = choice;
  for (const watcher of watchers) watcher(choice);
  await store.setSetting(PRINTER_SETTING, choice ? JSON.stringify(choice) : "");
}

/** Whether this browser can reach a Bluetooth printer at all. */
export function canPrint(): boolean {
  return printerService().unsupported() === null;
}

/** Why the printer card cannot offer printing here; null where it can. */
export function printingUnavailable(): string | null {
  const missing = printerService().unsupported();
  if (missing === "insecure") return "Printer faqat xavfsiz (https) manzildan ochilgan ilovada ishlaydi.";
  if (missing === "no-bluetooth")
    return "Bu brauzer Bluetooth printerlarni qo'llamaydi. Chek chop etish uchun ilovani Android telefonda Chrome orqali oching.";
  return null;
}

/** Opens the device picker and keeps the chosen printer; null when nothing was chosen. */
export async function connectPrinter(store: StoreHandle): Promise<PrinterChoice | null> {
  const before = await printerChoice(store);
  let device: PrinterDevice | null;
  try {
    device = await printerService().choose();
  } catch (error) {
    const off = error instanceof PrinterError && error.kind === "off";
    notices.show({ message: off ? MSG_BLUETOOTH_OFF : MSG_CONNECT_FAILED, color: "error.main" });
    return null;
  }
  if (!device) return null;
  const choice: PrinterChoice = { ...device, paper: before?.paper ?? 58, auto: before?.auto ?? false };
  await savePrinterChoice(store, choice);
  return choice;
}

/** Ends the connection and forgets the printer on this phone. */
export async function disconnectPrinter(store: StoreHandle): Promise<void> {
  const choice = await printerChoice(store);
  if (!choice) return;
  await savePrinterChoice(store, null);
  await printerService()
    .forget(choice)
    .catch(() => undefined);
}

// One receipt after another, so two receipts never mix on the paper.
let queue: Promise<unknown> = Promise.resolve();

function failureMessage(error: unknown): string {
  return error instanceof PrinterError ? MSG_PRINT_FAILED[error.kind] : MSG_PRINT_FAILED.other;
}

/**
 * Prints what `encode` makes for the chosen printer (the picker first when none is chosen) and
 * reports a failure with a notice whose "Qayta urinish" runs the same print again.
 * Resolves true once the printer took every byte; never rejects.
 */
function runPrint(store: StoreHandle, encode: (choice: PrinterChoice) => Promise<Uint8Array>, pickFirst = false): Promise<boolean> {
  const run = async (): Promise<boolean> => {
    let choice = pickFirst ? null : await printerChoice(store).catch(() => null);
    try {
      // the picker keeps the paper width and the automatic printing of the printer it replaces
      choice ??= await connectPrinter(store);
      if (!choice) return false;
      await printerService().write(choice, await encode(choice));
      return true;
    } catch (error) {
      // a printer the browser no longer knows is chosen again with the picker on the retry
      const forgotten = error instanceof PrinterError && error.kind === "forgotten";
      const again = () => void runPrint(store, encode, forgotten);
      notices.show({
        message: failureMessage(error),
        color: "error.main",
        duration: 10_000,
        action: { label: "Qayta urinish", run: again },
      });
      return false;
    }
  };
  const done = queue.then(run, run);
  queue = done;
  return done;
}

/** Prints a receipt already loaded as the receipt model. */
export function printModel(store: StoreHandle, model: ReceiptModel): Promise<boolean> {
  return runPrint(store, async (choice) => {
    const { printedReceipt } = await import("./printed-receipt");
    return printedReceipt(model, choice.paper, choice.name);
  });
}

/** Prints a stored receipt. */
export async function printReceipt(store: StoreHandle, receipt: Row): Promise<boolean> {
  let model: ReceiptModel;
  try {
    model = await loadReceiptModel(store, receipt);
  } catch {
    notices.show({
      message: MSG_PRINT_FAILED.other,
      color: "error.main",
      action: { label: "Qayta urinish", run: () => void printReceipt(store, receipt) },
    });
    return false;
  }
  return printModel(store, model);
}

/** After a sale: prints its receipt when automatic printing is on; otherwise does nothing. */
export async function printAfterSale(store: StoreHandle, receiptId: string): Promise<void> {
  if (!canPrint()) return;
  const choice = await printerChoice(store).catch(() => null);
  if (!choice?.auto) return;
  const receipt = await store.receipt(receiptId).catch(() => null);
  if (receipt) await printReceipt(store, receipt);
}

/** A short receipt that shows the printer, its paper width, the letters and the QR code work. */
export function printTestReceipt(store: StoreHandle): Promise<boolean> {
  return runPrint(store, async (choice) => {
    const { printedTestReceipt } = await import("./printed-receipt");
    const shop = (await store.setting("shop_name").catch(() => null)) || "";
    return printedTestReceipt(shop, choice.paper, choice.name);
  });
}

/** Forgets the choice held by this page (tests start each case afresh). */
export function resetPrinterForTests(): void {
  held = undefined;
  watchers.clear();
  queue = Promise.resolve();
}
