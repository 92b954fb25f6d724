// @vitest-environment jsdom
// The options sheet and the exports it starts, over the store protocol on a real MessageChannel,
// so the workbook is written on the serving side as in the browser's store worker.

import { MessageChannel, type MessagePort } from "node:worker_threads";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderHome } from "../../tests/helpers/test-harness";
import { InventoryTab } from "../app/inventory-tab";
import { setShareForTests } from "../platform/share";
import { RecordingShare } from "../platform/share-double";
import { serveStore } from "../store/link/store-server";
import { connectStore } from "../store/link/worker-handle";
import type { PortLike } from "../store/link/worker-protocol";
import { openNodeStore } from "../store/node-store";
import { Customer } from "../store/records";
import type { ShopStore } from "../store/shop-store";
import { MSG_FAILED } from "../ui/forms";
import { notices, pendingNoticeMessages } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { EXPORT_ENTRIES, ExcelExportService, exportRunning, MSG_ENCODING_FAILED, PROGRESS_TEXT, XLSX_TYPE } from "./excel-export";
import { type ReportsHandle, reportOperations } from "./workbook-task";
import { XlsxWriter } from "./xlsx-writer";

/**
 * Both ends of the channels opened by servedShop. They are kept here because an open port with a
 * listener keeps Node's event loop alive after a test has ended.
 */
const ports: MessagePort[] = [];
let share = new RecordingShare();

// Overlays, notices and the share service are module state that outlives a test. The mocks matter
// as much: one of them sits on XlsxWriter.prototype and would break later exports. The splice
// empties the list while handing over its ports, so none is closed again after the next test.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
  vi.restoreAllMocks();
  setShareForTests(null);
  for (const port of ports.splice(0)) port.close();
});

/**
 * Serves a store and connects to it within one thread, so a test can reach both sides: the page's
 * handle, and the store and operations behind it. The customer's negative balance is a debt,
 * -5_000 being 50 in whole money.
 */
async function servedShop(): Promise<{ store: ShopStore; handle: ReportsHandle }> {
  const store = openNodeStore();
  store.saveCustomer(new Customer("c1", "Ali", "+998", "optom", -5_000), false);
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serveStore(port2 as unknown as PortLike, async () => ({ store, close: () => {} }), reportOperations);
  const connection = connectStore<typeof reportOperations>(port1 as unknown as PortLike);
  await connection.ready;
  share = new RecordingShare();
  setShareForTests(share);
  return { store, handle: connection.handle };
}

describe("the export options sheet", () => {
  it("opens from the inventory tab with its head and seven entries; an entry closes it and shares its file", async () => {
    const { handle } = await servedShop();
    // The workbook is written where the store is served, never on the page.
    const served = vi.spyOn(reportOperations, "excelWorkbook");
    // The spy replaces the property on the same object that servedShop passed to serveStore and
    // still calls the real function, so a real file comes back.
    const user = userEvent.setup();
    renderHome(handle, <InventoryTab />);
    await user.click(await screen.findByRole("button", { name: "Excelga eksport qilish (.xlsx)" }));
    const sheet = await screen.findByRole("presentation");
    expect(within(sheet).getByText("Excel formatida yuklab olish")).toBeTruthy();
    expect(within(sheet).getByText("Ma'lumotlarni .xlsx fayliga eksport qilish")).toBeTruthy();
    const entries = within(sheet).getAllByRole("button");
    // Title and subtitle are two elements with nothing between them in textContent, hence the
    // plain concatenation. Comparing whole arrays also checks the number of entries and their
    // order.
    expect(entries.map((e) => e.textContent)).toEqual(EXPORT_ENTRIES.map((e) => e.title + e.subtitle));

    await user.click(within(sheet).getByText("Faqat Mijozlar balansi"));
    await waitFor(() => expect(share.calls).toHaveLength(1));
    expect(served).toHaveBeenCalledWith(expect.anything(), "customers", "uzs");
    const [call] = share.calls;
    expect(call).toMatchObject({ kind: "file", type: XLSX_TYPE });
    const name = (call as { name: string }).name;
    // The stamp is local time, so an export at 10:05 on 1 December 2026 would end in
    // 20261201_1005.xlsx.
    expect(name).toMatch(/^KESTO_Mijozlar_Qarzdorlik_\d{8}_\d{4}\.xlsx$/);
    expect((call as { text: string }).text).toBe(`KESTO dasturidan hisobot: ${name}`);
    expect((call as { size: number }).size).toBeGreaterThan(500);
    await waitFor(() => expect(screen.queryByText("Excel formatida yuklab olish")).toBeNull());
    // The progress is hidden after shareFile has settled, so it can still be on screen when the
    // call has already been recorded.
    await waitFor(() => expect(screen.queryByText(PROGRESS_TEXT)).toBeNull());
  });
});

describe("ExcelExportService", () => {
  it("shows progress while one export runs, and a second start does not begin another", async () => {
    const { handle } = await servedShop();
    renderHome(handle, <InventoryTab />);
    const service = new ExcelExportService(handle);
    const first = service.exportAll();
    // The first start sets the running promise before it returns, so this one gets that same
    // promise back and its own kind is dropped. That is why one file name is expected below, with
    // its stamp cut out.
    const second = service.exportCustomersOnly();
    expect(exportRunning()).toBe(true);
    expect(await screen.findByText(PROGRESS_TEXT)).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await Promise.all([first, second]);
    expect(share.calls.map((c) => (c as { name: string }).name.replace(/\d{8}_\d{4}/, ""))).toEqual(["KESTO_Barcha_Hisobot_.xlsx"]);
    expect(exportRunning()).toBe(false);
    await waitFor(() => expect(screen.queryByText(PROGRESS_TEXT)).toBeNull());
  });

  it.each([
    {
      failure: "the store cannot be read",
      // The lists are read outside the try block of excelWorkbook, so this error is not renamed
      // and gets the general message.
      arrange: (store: ShopStore) => store.db.close(),
      message: MSG_FAILED,
    },
    {
      failure: "the workbook cannot be encoded",
      // Patched on the prototype because the writer is created on the serving side, out of the
      // test's reach. encodingError renames the RangeError, and the page picks its message by that
      // name.
      arrange: () =>
        vi.spyOn(XlsxWriter.prototype, "finish").mockImplementation(() => {
          throw new RangeError("out of memory");
        }),
      message: MSG_ENCODING_FAILED,
    },
    {
      failure: "the file cannot be shared",
      // The arrow reads the variable when it is called, after servedShop has put in this test's
      // double. An eager spy would sit on the wrong object.
      arrange: () => vi.spyOn(share, "shareFile").mockRejectedValue(new Error("NotAllowedError")),
      message: MSG_FAILED,
    },
  ])("shows a notice when $failure, and the next export can start", async ({ arrange, message }) => {
    const { store, handle } = await servedShop();
    renderHome(handle, <InventoryTab />);
    // Lets the tab draw from a working store first, so that the arranged failure meets the export.
    await screen.findByRole("button", { name: "Excelga eksport qilish (.xlsx)" });
    arrange(store);
    // Resolves even though the export fails, because run shows errors instead of rejecting.
    await new ExcelExportService(handle).exportKassaOnly();
    expect(pendingNoticeMessages()).toContain(message);
    expect(share.calls.filter((c) => c.kind === "file")).toHaveLength(0);
    expect(exportRunning()).toBe(false);
  });
});
