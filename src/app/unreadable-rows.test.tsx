// @vitest-environment jsdom
// A stored row the screens cannot draw (written by some other program) is one error row; the
// tabs and every other row still draw.
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderHome } from "../../tests/helpers/test-harness";
import { product, renderApp, testShop } from "../../tests/helpers/test-home";
import { notices } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { ROW_FAILED } from "../ui/row-boundary";
import { InventoryTab } from "./inventory-tab";

afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
  vi.restoreAllMocks();
});

describe("a product whose unit no screen knows", () => {
  it("draws as an error row on the sales and products tabs while the others draw", async () => {
    // React reports each caught row failure on the console; that is expected here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store, handle } = testShop();
    product(store, { id: "p-a", name: "Olma", unit: "dona", stock: 5 });
    for (const [id, unit] of [
      ["p-x", "xyz"],
      ["p-c", "constructor"],
      ["p-p", "__proto__"],
    ] as const) {
      store.db.run("INSERT INTO products (id, name, barcode, unit, stock, cost, retail, wholesale) VALUES (?, ?, NULL, ?, 1, 0, 0, 0)", [
        id,
        `Z ${unit}`,
        unit,
      ]);
    }
    renderApp(handle);
    const sales = await screen.findByRole("list", { name: "Mahsulotlar" });
    expect(within(sales).getByText("Olma")).toBeTruthy();
    expect(within(sales).getAllByText(ROW_FAILED)).toHaveLength(3);
    cleanup();
    renderHome(handle, <InventoryTab />);
    const inventory = await screen.findByRole("list", { name: "Mahsulotlar" });
    expect(await within(inventory).findByText(/^Olma/)).toBeTruthy();
    expect(within(inventory).getAllByText(ROW_FAILED)).toHaveLength(3);
  });
});
