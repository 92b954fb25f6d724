/*
 * Runs the real `browserPrinter` against an in-memory GATT device placed behind a stubbed
 * `navigator`. Each write goes through device lookup, connection and service discovery before its
 * chunks reach the recorded `writes`. The printer module keeps devices and links by id between
 * tests, so each case uses its own id.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserPrinter, CHUNK_BYTES, PrinterError } from "./printer";

const SERVICE = "000018f0-0000-1000-8000-00805f9b34fb";
const WRITE = "00002af1-0000-1000-8000-00805f9b34fb";

/** A printer as Web Bluetooth shows it: a GATT server with the printing service; writes recorded. */
function fakeDevice(id: string, refuseWrite = -1) {
  const writes: number[][] = [];
  const characteristic = {
    properties: { write: true, writeWithoutResponse: true },
    async writeValueWithResponse(value: Uint8Array) {
      // Counts accepted writes: with `refuseWrite` 1 the first chunk is recorded and the second
      // rejected; -1 never matches.
      if (writes.length === refuseWrite) throw new DOMException("GATT operation failed", "NetworkError");
      writes.push([...value]);
    },
    async writeValueWithoutResponse() {
      throw new Error("not used while writes take a response");
    },
  };
  // A real `EventTarget`, because `write` listens on the device for `gattserverdisconnected`
  // around each chunk.
  const device = Object.assign(new EventTarget(), {
    id,
    name: "MPT-II",
    gatt: {
      connected: false,
      connects: 0,
      async connect() {
        // Must turn true: `write` checks it before each chunk and otherwise rejects with `lost`.
        this.connected = true;
        this.connects += 1;
        return this;
      },
      disconnect() {
        this.connected = false;
      },
      async getPrimaryServices() {
        return [
          {
            uuid: SERVICE,
            getCharacteristics: async () => [characteristic],
            getCharacteristic: async (uuid: string) => (uuid === WRITE ? characteristic : Promise.reject()),
          },
        ];
      },
    },
  });
  return { device, writes };
}

afterEach(() => vi.unstubAllGlobals());

describe("the Bluetooth printer", () => {
  it("finds a printer chosen before among the browser's devices, without the picker, and writes in chunks", async () => {
    const { device, writes } = fakeDevice("known-1");
    const requestDevice = vi.fn();
    vi.stubGlobal("navigator", { bluetooth: { requestDevice, getDevices: async () => [device] } });
    // 205 bytes with distinct values 0 to 204, so a repeated or misplaced chunk shows up in the
    // comparison below.
    const bytes = Uint8Array.from({ length: CHUNK_BYTES * 2 + 5 }, (_, i) => i % 256);
    await browserPrinter.write({ id: "known-1", name: "MPT-II" }, bytes);
    expect(requestDevice).not.toHaveBeenCalled();
    expect(writes.map((w) => w.length)).toEqual([CHUNK_BYTES, CHUNK_BYTES, 5]);
    expect(writes.flat()).toEqual([...bytes]);
    // the link is kept for the next receipt
    await browserPrinter.write({ id: "known-1", name: "MPT-II" }, Uint8Array.of(1));
    expect(device.gatt.connects).toBe(1);
  });

  it.each([
    ["the browser does not know the printer", "forgotten", null],
    ["a write is refused while the link stays", "failed", 1],
  ] as const)("%s: %s", async (_case, kind, refuse) => {
    const { device } = fakeDevice(`printer-${kind}`, refuse ?? -1);
    vi.stubGlobal("navigator", { bluetooth: { requestDevice: vi.fn(), getDevices: async () => (refuse === null ? [] : [device]) } });
    // In the refused case the link stays up, so the rejection comes only after the real one-second
    // wait for a disconnect, which separates `failed` from `lost`.
    const writing = browserPrinter.write({ id: `printer-${kind}`, name: "MPT-II" }, new Uint8Array(CHUNK_BYTES * 3));
    await expect(writing).rejects.toBeInstanceOf(PrinterError);
    await expect(writing).rejects.toMatchObject({ kind });
  });
});
