// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage, testStore } from "../../tests/helpers/test-harness";
import type { StoreHandle } from "../store/link/handle";
import { Product } from "../store/records";
import { notices } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { type CodeLookup, StockCountScreen } from "./stock-count-screen";

// Runs the stock count screen through one whole count against a test store: three products in
// different units are counted, the screen is remounted, and the count is applied. The helpers work
// through roles and labels as a user would, while the final checks read the store directly.
// Overlays and notices are cleared along with the rendered tree, since they are closed by calls of
// their own rather than by cleanup.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
});

/**
 * Matches a code exactly as the product holds it. The quantity is null in each match, so this
 * lookup never stands for a weighed label.
 */
const byCode: CodeLookup = (products, text) => {
  const product = products.find((p) => p.hasCode(text));
  return product ? { product, quantity: null } : null;
};

/**
 * The summary is rendered only once products and draft are loaded, so waiting for its text means
 * the rows can be used.
 */
async function open(handle: StoreHandle) {
  renderPage(<StockCountScreen store={handle} findCode={byCode} />);
  await screen.findByText(/Sanalgan: \d+ ta tovar/);
}

/**
 * The field is cleared first because the dialog opens prefilled with the earlier count or the
 * expected stock.
 */
async function count(user: ReturnType<typeof userEvent.setup>, name: string, text: string) {
  await user.click(await screen.findByRole("button", { name: `Sanash: ${name}` }));
  const dialog = await screen.findByRole("dialog");
  const field = within(dialog).getByRole("textbox");
  await user.clear(field);
  await user.type(field, text);
  await user.click(within(dialog).getByRole("button", { name: "Saqlash" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("StockCountScreen", () => {
  it("counts from the list in each unit, keeps the count across a restart, and applies it with its difference", async () => {
    const { store, handle } = testStore();
    store.saveProduct(Product.create({ id: "a", name: "Mix", unit: "dona", stock: 10, cost: 6_000, retail: 10_000 }), ["478"]);
    // Stock is in stored units: 5000 is 5 kg, and the cost is for a whole kilogram.
    store.saveProduct(Product.create({ id: "k", name: "Un", unit: "kg", stock: 5000, cost: 300_000, retail: 500_000 }));
    store.saveProduct(Product.create({ id: "m", name: "Sim", unit: "m", stock: 2000, cost: 1_000, retail: 2_000 }));
    const user = userEvent.setup();
    await open(handle);
    await count(user, "Mix", "8");
    await count(user, "Un", "5,25");
    await count(user, "Sim", "2");
    const row = (name: string) => screen.getByRole("button", { name: `Sanash: ${name}` }).textContent;
    expect(row("Mix")).toBe("MixKutilgan: 10 dona • Sanalgan: 8 donaFarq: -2 dona (-120 so'm)");
    // 5250 - 5000 = 250 stored units, a quarter of a kilogram, so a cost shown as 3000 so'm per kg
    // gives +750.
    expect(row("Un")).toBe("UnKutilgan: 5 kg • Sanalgan: 5.25 kgFarq: +0.25 kg (+750 so'm)");
    expect(row("Sim")).toBe("SimKutilgan: 2 m • Sanalgan: 2 mFarq: 0 m (0 so'm)");
    // The three differences add up: -120 + 750 + 0 = +630.
    expect(screen.getByTestId("count-summary").textContent).toContain("Sanalgan: 3 ta tovarFarq (tannarxda): +630 so'm");

    // The app restarts: the count is still open.
    cleanup();
    await open(handle);
    expect(screen.getByTestId("count-summary").textContent).toContain("Sanalgan: 3 ta tovar");
    expect(row("Mix")).toContain("Sanalgan: 8 dona");

    await user.click(screen.getByRole("button", { name: "Qo'llash" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("3 ta tovar qoldig'i sanalgan miqdorga o'zgartiriladi.\nFarq (tannarxda): +630 so'm");
    await user.click(within(dialog).getByRole("button", { name: "Qo'llash" }));
    await waitFor(() => expect(screen.getAllByTestId("applied-count")).toHaveLength(1));
    expect(screen.getByTestId("applied-count").textContent).toMatch(/3 ta tovar\+630 so'm$/);
    // Applying replaces each stock with the counted amount in stored units, so 5.25 kg is 5250.
    expect(Object.fromEntries(store.products().map((p) => [p.id, p.stock]))).toEqual({ a: 8, k: 5250, m: 2000 });
    expect(store.stockCountDraft()).toBeNull();
    expect(screen.getByTestId("count-summary").textContent).toContain("Sanalgan: 0 ta tovar");
  });
});
