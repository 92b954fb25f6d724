// A receipt printer over Bluetooth Low Energy (Web Bluetooth): the browser's device picker, the
// connection, and the writes of an already encoded receipt. Every failure rejects with a
// `PrinterError` naming what went wrong, so the caller can tell the owner; nothing here retries.
import { replaceable } from "./test-hooks";

/** A printer the owner chose once: what is kept on the phone to find it again. */
export interface PrinterDevice {
  id: string;
  name: string;
}

/**
 * `unreachable`: the connection could not be made (off, out of range, taken by another phone);
 * `lost`: the printer went away during the receipt; `failed`: it refused or did not answer a write;
 * `forgotten`: the browser no longer knows the printer, and the picker must be opened again;
 * `off`: the phone's Bluetooth is off.
 */
export type PrinterFailure = "unreachable" | "lost" | "failed" | "forgotten" | "off";

export class PrinterError extends Error {
  constructor(
    readonly kind: PrinterFailure,
    message: string,
  ) {
    super(message);
    this.name = "PrinterError";
  }
}

export interface PrinterService {
  /** Null where printing can work; otherwise why this browser cannot reach a Bluetooth printer. */
  unsupported(): "insecure" | "no-bluetooth" | null;
  /** Opens the browser's device picker; null when the owner closed it without a choice. */
  choose(): Promise<PrinterDevice | null>;
  /** Writes the bytes to the printer, connecting first when needed (without the picker). */
  write(printer: PrinterDevice, bytes: Uint8Array): Promise<void>;
  /** Ends the connection and lets the browser forget the printer. */
  forget(printer: PrinterDevice): Promise<void>;
}

// --- the few Web Bluetooth types used (the DOM library has none) --------------------------------

interface GattCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface GattService {
  uuid: string;
  getCharacteristics(): Promise<GattCharacteristic[]>;
  getCharacteristic(uuid: string): Promise<GattCharacteristic>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
}
interface BtDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: GattServer;
  forget?: () => Promise<void>;
}
interface Bluetooth {
  requestDevice(options: object): Promise<BtDevice>;
  getAvailability?: () => Promise<boolean>;
  getDevices?: () => Promise<BtDevice[]>;
}

/** The printing services of common BLE receipt printers and their write characteristics. */
const PROFILES: readonly { service: string; characteristic: string }[] = [
  { service: "000018f0-0000-1000-8000-00805f9b34fb", characteristic: "00002af1-0000-1000-8000-00805f9b34fb" },
  { service: "e7810a71-73ae-499d-8c15-faa9aef0c3f2", characteristic: "bef8d6c9-9c21-4c9e-b632-bd58c1009f9f" },
  { service: "49535343-fe7d-4ae5-8fa9-9fafd205e455", characteristic: "49535343-8841-43f4-a8d4-ecbe34729bb3" },
  { service: "0000ff00-0000-1000-8000-00805f9b34fb", characteristic: "0000ff02-0000-1000-8000-00805f9b34fb" },
];
const NAME_PREFIXES = ["MPT", "Printer", "BlueTooth", "POS", "XP-", "RPP", "MTP", "PT-", "InnerPrinter"];

/** Bytes per write: small enough for the printers' buffers, large enough to print quickly. */
export const CHUNK_BYTES = 100;
/** The pause between writes a printer does not answer (no flow control), so its buffer keeps up. */
const UNANSWERED_PAUSE_MS = 20;
/** A write the printer does not answer within this time counts as failed. */
const WRITE_TIMEOUT_MS = 10_000;

function bluetooth(): Bluetooth | null {
  if (typeof navigator === "undefined") return null;
  return (navigator as Navigator & { bluetooth?: Bluetooth }).bluetooth ?? null;
}

/** The devices chosen in this page's life, by id (the picker's answer stays usable without it). */
const known = new Map<string, BtDevice>();
const links = new Map<string, Promise<GattCharacteristic>>();

async function findDevice(printer: PrinterDevice): Promise<BtDevice> {
  const held = known.get(printer.id);
  if (held) return held;
  const bt = bluetooth();
  const listed = bt?.getDevices ? await bt.getDevices().catch(() => []) : [];
  const found = listed.find((d) => d.id === printer.id);
  if (!found) throw new PrinterError("forgotten", "the browser does not know this printer any more");
  known.set(found.id, found);
  return found;
}

async function openLink(device: BtDevice): Promise<GattCharacteristic> {
  if (!device.gatt) throw new PrinterError("unreachable", "the device has no GATT server");
  let server: GattServer;
  try {
    server = device.gatt.connected ? device.gatt : await device.gatt.connect();
  } catch (error) {
    throw new PrinterError("unreachable", `connect: ${String(error)}`);
  }
  try {
    const services = await server.getPrimaryServices();
    for (const profile of PROFILES) {
      const service = services.find((s) => s.uuid === profile.service);
      if (service) return await service.getCharacteristic(profile.characteristic);
    }
    // An unknown layout: the first characteristic of any service that takes writes.
    for (const service of services) {
      const writable = (await service.getCharacteristics()).find((c) => c.properties.write || c.properties.writeWithoutResponse);
      if (writable) return writable;
    }
  } catch (error) {
    throw new PrinterError("unreachable", `discovery: ${String(error)}`);
  }
  throw new PrinterError("unreachable", "the device has no characteristic that takes writes");
}

function characteristic(device: BtDevice): Promise<GattCharacteristic> {
  let link = links.get(device.id);
  if (!link || !device.gatt?.connected) {
    link = openLink(device);
    links.set(device.id, link);
    link.catch(() => links.delete(device.id));
  }
  return link;
}

/** How long a refused write waits to learn whether the printer went away with it. */
const LOSS_WAIT_MS = 1_000;

/** Resolves true when the printer's link drops within `ms` (at once when it is down already). */
function dropsWithin(device: BtDevice, ms: number): Promise<boolean> {
  if (!device.gatt?.connected) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const lost = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      device.removeEventListener("gattserverdisconnected", lost);
      resolve(!device.gatt?.connected);
    }, ms);
    device.addEventListener("gattserverdisconnected", lost, { once: true });
  });
}

/**
 * One write, rejected with what went wrong: `lost` when the printer goes away during it (a refused
 * write followed by the link dropping counts so too), `failed` when it refuses or does not answer.
 */
function watch(device: BtDevice, write: Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const lost = () => finish(new PrinterError("lost", "the printer disconnected"));
    const timer = setTimeout(() => finish(new PrinterError("failed", "the printer did not answer")), WRITE_TIMEOUT_MS);
    function finish(error?: unknown) {
      clearTimeout(timer);
      device.removeEventListener("gattserverdisconnected", lost);
      if (error === undefined) resolve();
      else reject(error);
    }
    device.addEventListener("gattserverdisconnected", lost);
    write.then(
      () => finish(),
      (error: unknown) => {
        device.removeEventListener("gattserverdisconnected", lost);
        void dropsWithin(device, LOSS_WAIT_MS).then((dropped) =>
          finish(new PrinterError(dropped ? "lost" : "failed", `write: ${String(error)}`)),
        );
      },
    );
  });
}

export const browserPrinter: PrinterService = {
  unsupported() {
    if (typeof window !== "undefined" && !window.isSecureContext) return "insecure";
    return bluetooth() ? null : "no-bluetooth";
  },

  async choose() {
    const bt = bluetooth();
    if (!bt) return null;
    if (bt.getAvailability && !(await bt.getAvailability().catch(() => true))) throw new PrinterError("off", "Bluetooth is off");
    let device: BtDevice;
    try {
      device = await bt.requestDevice({
        filters: [...PROFILES.map((p) => ({ services: [p.service] })), ...NAME_PREFIXES.map((namePrefix) => ({ namePrefix }))],
        optionalServices: PROFILES.map((p) => p.service),
      });
    } catch (error) {
      // The owner closed the picker (NotFoundError) or no printer was near: no choice, no failure.
      if (error instanceof DOMException && error.name === "NotFoundError") return null;
      throw new PrinterError("unreachable", `picker: ${String(error)}`);
    }
    known.set(device.id, device);
    await characteristic(device);
    return { id: device.id, name: device.name || "Printer" };
  },

  async write(printer, bytes) {
    const device = await findDevice(printer);
    const target = await characteristic(device);
    const withResponse = target.properties.write || !target.properties.writeWithoutResponse;
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
      if (!device.gatt?.connected) throw new PrinterError("lost", "the printer disconnected");
      const chunk = bytes.slice(at, at + CHUNK_BYTES);
      await watch(device, withResponse ? target.writeValueWithResponse(chunk) : target.writeValueWithoutResponse(chunk));
      if (!withResponse) await new Promise((resolve) => setTimeout(resolve, UNANSWERED_PAUSE_MS));
    }
  },

  async forget(printer) {
    const device = known.get(printer.id) ?? (await findDevice(printer).catch(() => null));
    known.delete(printer.id);
    links.delete(printer.id);
    if (!device) return;
    try {
      if (device.gatt?.connected) device.gatt.disconnect();
      await device.forget?.();
    } catch {
      // an already gone printer is forgotten all the same
    }
  },
};

const service = replaceable<PrinterService>("setPrinterForTests", browserPrinter);

export const printerService = service.current;
/** Replaces the service in tests (null restores the browser's). */
export const setPrinterForTests = service.replace;
