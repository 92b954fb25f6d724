// The receipt printer in tests: the picker's answer, every receipt written, and failures on demand.
import { type PrinterDevice, PrinterError, type PrinterFailure, type PrinterService } from "./printer";

export class RecordingPrinter implements PrinterService {
  /** What the picker answers; null as if the owner closed it. */
  offered: PrinterDevice | null = { id: "printer-1", name: "MPT-II" };
  /** Null where printing works; otherwise why it cannot. */
  missing: "insecure" | "no-bluetooth" | null = null;
  /** The failure of the next writes (and of the picker, for "off"), until set back to null. */
  failing: PrinterFailure | null = null;
  written: { printer: PrinterDevice; bytes: Uint8Array }[] = [];
  forgotten: PrinterDevice[] = [];

  unsupported() {
    return this.missing;
  }
  async choose() {
    if (this.failing === "off") throw new PrinterError("off", "test failure");
    return this.offered;
  }
  async write(printer: PrinterDevice, bytes: Uint8Array) {
    if (this.failing) throw new PrinterError(this.failing, "test failure");
    this.written.push({ printer, bytes });
  }
  async forget(printer: PrinterDevice) {
    this.forgotten.push(printer);
  }
}
