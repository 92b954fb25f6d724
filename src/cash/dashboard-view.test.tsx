// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { customer, product, renderApp, testShop } from "../../tests/helpers/test-home";
import { sell } from "../store/ledger.test-helpers";
import { notices } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";

// Overlays and notices are cleared through module-level calls, not through the render result, so
// unmounting with cleanup() alone is not relied on to reset them before the next test.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
});

/**
 * Ends in 1 on purpose: the first test makes the second product's id by cutting that last
 * character and putting 2 in its place.
 */
const P = "0b7e4f2a-1111-4000-8000-000000000001";
const AZIZ = "0b7e4f2a-2222-4000-8000-000000000001";
/**
 * getByRole throws when no region or more than one has the name, so each use also checks that
 * exactly one card carries that label.
 */
const card = (name: string) => screen.getByRole("region", { name });

describe("DashboardView", () => {
  it("shows the week's sales, split, till, stock and chart, an empty day, and opens the spreadsheet export options", async () => {
    // Money goes into the store in hundredths: 1_000_000 is shown as 10 000 so'm. All rows are
    // written before the app is rendered, so the first load of the lists already has them.
    const { store, handle } = testShop();
    // The two sales below take 3 and 1 of these 10, which leaves the 6 that the stock card values.
    product(store, { id: P, name: "Choy", unit: "dona", stock: 10, cost: 500_000, retail: 1_000_000 });
    // 2.5 kg of sugar at 8 000 bought, 12 000 sold a kilogram; at its threshold of 2.5 kg.
    product(store, { id: `${P.slice(0, -1)}2`, name: "Shakar", unit: "kg", stock: 2500, cost: 800_000, retail: 1_200_000, minStock: 2500 });
    customer(store, AZIZ, "Aziz");
    // Three Choy come to 30 000 and 10 000 is paid, so 20 000 stays as credit.
    sell(store, "0b7e4f2a-3333-4000-8000-000000000001", { [P]: 3 }, { customer: AZIZ, paid: 1_000_000 });
    // Paid in full by card, this adds 10 000 to both volume and collected. With the first sale
    // that gives 40 000 sold over 2 receipts, an average of 20 000, and 20 000 collected.
    sell(store, "0b7e4f2a-3333-4000-8000-000000000002", { [P]: 1 }, { method: "card" });
    // Collected debt counts towards the till's income but not towards the collected part of sales,
    // so the split stays 20 000 to 20 000 while the till takes in 25 000.
    store.collectDebt("0b7e4f2a-4444-4000-8000-000000000001", AZIZ, 500_000);
    // The expense lowers the till's net from 25 000 to 23 000 and the net profit from 20 000 to 18
    // 000; sales volume does not move.
    store.addCashExpense(200_000, "taksi", "Taksi");

    renderApp(handle);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("tab", { name: "Tahlil" }));
    // the tab's code loads on first use
    await screen.findByText("Jami savdo hajmi", {}, { timeout: 10_000 });
    expect(screen.getByRole("button", { name: "7 kun" }).getAttribute("aria-pressed")).toBe("true");

    // 6 Choy left: 60 000 at retail, 30 000 at cost; the sugar 30 000 and 20 000.
    expect(card("Jami savdo hajmi").textContent).toBe(
      "Jami savdo hajmi2 ta chek40 000 so'mO'rtacha chek20 000 so'mQarzdan yig'ildi5 000 so'm",
    );
    // The warning counts the sugar although its stock equals the threshold, because stockFigures
    // compares with <=. The totals are sums over both products: 60 000 + 30 000 at retail, 30 000
    // + 20 000 at cost.
    expect(card("Ombordagi tovarlar qiymati").textContent).toBe(
      "Ombordagi tovarlar qiymati2 turJami sotish narxida90 000 so'mTannarxi (Kirim)50 000 so'mKutilayotgan foyda40 000 so'm1 ta tovar minimal qoldiqdan kam qolgan!",
    );
    expect(card("Naqd va Nasiya taqsimoti").textContent).toBe("Naqd va Nasiya taqsimotiNaqd (50.0%)20 000 so'mNasiya (50.0%)20 000 so'm");
    // 4 Choy sold at 10 000 that cost 5 000 each, less the taxi of 2 000.
    await waitFor(() => expect(screen.getByTestId("net-profit").textContent).toBe("18 000 so'm"));
    // Read only after the wait above has seen the profit arrive. The margin is the gross profit
    // over sales, 20 000 of 40 000; the taxi enters the net figure but not the 50.0%.
    expect(card("Sof foyda").textContent).toBe(
      "Sof foydaMarja 50.0%18 000 so'mSavdo40 000 so'mSotilgan tovar tannarxi-20 000 so'mQaytarishlar0 so'mKassa chiqimlari-2 000 so'mYalpi foyda20 000 so'm" +
        "Eng ko'p foyda keltirgan tovarlarChoy20 000 so'm4 dona • savdo 40 000 so'm",
    );
    // The weights are tenths of a percent, so a share of 50.0% becomes a flex-grow of 500.
    const parts = [...screen.getByTestId("split-bar").children].map((p) => [p.getAttribute("data-part"), getComputedStyle(p).flexGrow]);
    expect(parts).toEqual([
      ["naqd", "500"],
      ["nasiya", "500"],
    ]);
    expect(card("Kassa kirim-chiqim tahlili").textContent).toBe(
      "Kassa kirim-chiqim tahlili↙ Kassa kirimi25 000 so'm↗ Kassa chiqimi2 000 so'mKassa sof qoldig'i:23 000 so'm",
    );
    // Every sale was made today, which is already among the seven days laid out in advance, so no
    // eighth label appears.
    const bars = screen.getAllByTestId("chart-bar");
    expect(bars).toHaveLength(7);
    expect(bars.map((b) => b.getAttribute("data-top"))).toEqual(["false", "false", "false", "false", "false", "false", "true"]);
    // 4 000 000 hundredths are 40 000 whole units, shortened to 40k; the day's dd.MM label follows
    // directly in the text content.
    expect(bars[6]?.textContent).toMatch(/^40k\d\d\.\d\d$/);
    // Empty days are held at 0.05 of the 80 pixels, which is 4px; the highest bar takes all 80.
    const heights = screen.getAllByTestId("chart-bar-fill").map((b) => getComputedStyle(b).height);
    expect(heights).toEqual(["4px", "4px", "4px", "4px", "4px", "4px", "80px"]);

    // No sale falls in yesterday's window, so this choice exercises the zero-volume branches: the
    // average and both shares must come out as 0 rather than NaN.
    await user.click(screen.getByRole("button", { name: "Kecha" }));
    await waitFor(() => expect(card("Jami savdo hajmi").textContent).toContain("0 ta chek0 so'm"));
    expect(card("Naqd va Nasiya taqsimoti").textContent).toBe("Naqd va Nasiya taqsimotiNaqd (0.0%)0 so'mNasiya (0.0%)0 so'm");
    expect(screen.getByTestId("split-bar").children).toHaveLength(0);
    // With no sales the chart's maximum falls back to 1, so each height is 0 / 1 raised to the 4px
    // floor.
    expect(screen.getAllByTestId("chart-bar-fill").map((b) => getComputedStyle(b).height)).toEqual(Array(7).fill("4px"));
    expect(screen.getAllByTestId("chart-bar").some((b) => b.getAttribute("data-top") === "true")).toBe(false);
    // Stock is valued as it is now, whatever period is chosen.
    expect(card("Ombordagi tovarlar qiymati").textContent).toContain("90 000 so'm");

    await user.click(screen.getByRole("button", { name: "Excel (.xlsx)" }));
    expect(await screen.findByRole("heading", { name: "Excel formatida yuklab olish" })).toBeTruthy();
  });

  it.each([
    ["Kassa", "cash-balance", "0 so'm", "10 000 so'm"],
    ["Tahlil", "sales-volume", "0 so'm", "10 000 so'm"],
  ])("pulling the %s tab down reloads the home screen's lists", async (tab, testId, before, after) => {
    const { store, handle } = testShop();
    product(store, { id: P, name: "Choy", unit: "dona", stock: 10, retail: 1_000_000 });
    renderApp(handle);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("tab", { name: tab }));
    const figure = await screen.findByTestId(testId, {}, { timeout: 10_000 });
    expect(figure.textContent).toBe(before);
    // The sale goes straight into the store while the tab is already on screen, so the pull below
    // is what has to bring it into the figures.
    sell(store, "0b7e4f2a-3333-4000-8000-000000000009", { [P]: 1 });
    // touches on the figure reach the tab's scrolling area around it
    fireEvent.touchStart(figure, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(figure, { touches: [{ clientY: 260 }] });
    fireEvent.touchEnd(figure);
    // The element is looked up again on each try, so the check holds even if the reload replaces
    // the node found earlier.
    await waitFor(() => expect(screen.getByTestId(testId).textContent).toBe(after));
  });
});
