// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { renderHome, testStore } from "../../tests/helpers/test-harness";
import { Product } from "../store/records";
import type { ShopStore } from "../store/shop-store";
import { notices, pendingNoticeMessages } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { InventoryTab } from "./inventory-tab";

// Drives the stock tab through its rendered page over a test store: warnings, search, empty
// states, serial codes and receiving. Each test seeds products before rendering, acts through
// roles and visible text, then checks the screen and, for serials, the store as well. Dialogs and
// notices are held by shared modules and not by a single render, so they are emptied after each
// test along with the page.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
});

/**
 * The id doubles as the name, and the product gets one code derived from it unless an empty list
 * is passed. The price of 250 000 appears on screen as "2 500 so'm", since amounts are kept in
 * hundredths.
 */
function add(store: ShopStore, id: string, stock: number, minStock: number, codes: string[] = [`${id}-code`]) {
  store.saveProduct(Product.create({ id, name: id, unit: "dona", stock, retail: 250_000, minStock }), codes);
}

describe("InventoryTab", () => {
  it("counts the notices over the whole list while the rows are filtered", async () => {
    const { store, handle } = testStore();
    // Olma (5 of 5), Banan (0 of 3) and Gilos (1 of 2) are low, which makes 3. Nok is one above
    // its threshold and Tuz has none. Gilos and Nok have no codes, which makes 2.
    add(store, "Olma", 5, 5);
    add(store, "Banan", 0, 3);
    add(store, "Gilos", 1, 2, []);
    add(store, "Nok", 6, 5, []);
    add(store, "Tuz", 0, 0);
    renderHome(handle, <InventoryTab />);
    const low = "3 ta mahsulot minimal qoldiqdan kam qolgan!";
    const uncoded = "2 ta mahsulotda seriya (shtrix-kod) yo'q";
    expect(await screen.findByText(low)).toBeTruthy();
    expect(screen.getByText(uncoded)).toBeTruthy();
    // A function and not a stored result, because the rows must be queried afresh once the search
    // has changed them.
    const rows = () => within(screen.getByRole("list", { name: "Mahsulotlar" })).getAllByRole("listitem");
    expect(rows()).toHaveLength(5);
    // the low row is amber with its threshold line; the stock-0 product without a threshold is red, not low
    const olma = rows().find((r) => r.textContent?.startsWith("Olma")) as HTMLElement;
    expect(within(olma).getByText("⚠️ Kam qoldi! Signal chegarasi: 5 dona")).toBeTruthy();
    expect(within(olma).getByText("5 dona / 2 500 so'm")).toBeTruthy();
    const tuz = rows().find((r) => r.textContent?.startsWith("Tuz")) as HTMLElement;
    expect(tuz.textContent).not.toContain("Kam qoldi");
    const nok = rows().find((r) => r.textContent?.startsWith("Nok")) as HTMLElement;
    expect(nok.textContent).not.toContain("Kam qoldi");

    // The spaces and capitals check that the query is normalised. "olma-c" occurs only in the code
    // "Olma-code" and not in the name, so the match proves that codes are searched.
    await userEvent.setup().type(screen.getByRole("searchbox", { name: "Mahsulot qidirish" }), " OLMA-C ");
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByText(low)).toBeTruthy();
    expect(screen.getByText(uncoded)).toBeTruthy();
  });

  it("shows the empty states", async () => {
    const { store, handle } = testStore();
    renderHome(handle, <InventoryTab />);
    expect(await screen.findByText("Ombor bo'sh")).toBeTruthy();
    // The first page is removed before the second render, so the product written straight to the
    // store is picked up by a fresh load.
    cleanup();
    add(store, "Olma", 5, 0);
    renderHome(handle, <InventoryTab />);
    await userEvent.setup().type(await screen.findByRole("searchbox", { name: "Mahsulot qidirish" }), "xyz");
    expect(await screen.findByText("Mahsulot topilmadi")).toBeTruthy();
  });

  it("gives serials to every product without a code after confirming, and nothing when cancelled", async () => {
    const { store, handle } = testStore();
    for (const name of ["A", "B", "C", "D"]) add(store, name, 1, 0, []);
    add(store, "E", 1, 0, ["E1"]);
    renderHome(handle, <InventoryTab />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Seriya berish" }));
    const dialog = await screen.findByRole("dialog");
    // The full text is compared through textContent because the text query collapses whitespace
    // and would not notice a lost blank line.
    expect(within(dialog).getByText(/^4 ta mahsulotga avtomatik seriya beriladi/).textContent).toBe(
      "4 ta mahsulotga avtomatik seriya beriladi (a0000001, a0000002, ...).\n\nSeriyani keyin mahsulotni tahrirlab ko'rishingiz mumkin.",
    );
    await user.click(within(dialog).getByRole("button", { name: "Bekor qilish" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(store.productsWithoutSerial()).toBe(4);

    await user.click(screen.getByRole("button", { name: "Seriya berish" }));
    // The tab's button and the dialog's confirm button share a name, so the search is limited to
    // the dialog.
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Seriya berish" }));
    await waitFor(() => expect(pendingNoticeMessages()).toContain("4 ta mahsulotga seriya berildi"));
    expect(store.productsWithoutSerial()).toBe(0);
    await waitFor(() => expect(screen.queryByText(/seriya \(shtrix-kod\) yo'q/)).toBeNull());
  });

  it("receives stock for a row's product and reloads the list", async () => {
    const { store, handle } = testStore();
    add(store, "Olma", 5, 5);
    const home = renderHome(handle, <InventoryTab />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Kirim: Olma" }));
    expect(await screen.findByText("Mavjud qoldiq: 5 dona")).toBeTruthy();
    await user.type(screen.getByLabelText("Kirim miqdori (dona)"), "10");
    // Read just before confirming, so the later check proves that one save causes exactly one
    // reload.
    const before = home.refreshes();
    await user.click(screen.getByRole("button", { name: "Kirimni tasdiqlash" }));
    await waitFor(() => expect(screen.getByText("15 dona / 2 500 so'm")).toBeTruthy());
    expect(home.refreshes()).toBe(before + 1);
    // 5 plus 10 gives 15, above the threshold of 5, so the low-stock warning must be gone.
    expect(screen.queryByText(/minimal qoldiqdan/)).toBeNull();
  });
});
