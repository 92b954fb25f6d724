// Every screen, in the light and the dark theme, checked by axe (WCAG 2 A and AA, colour contrast
// among them) in a shop that shows each kind of text: a credit receipt and a debt, a low stock
// badge, an expense, a fully returned line, an account not signed in.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * axe is read as plain text, because it has to run inside the page and not in Node. An ES module
 * has no require of its own, so createRequire builds one to find the package's file.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Fixed ids let the receipts, lines and returns of the snapshot point at one another.
 */
const NON = "0b7e4f2a-7777-4000-8000-000000000001";
const SHAKAR = "0b7e4f2a-7777-4000-8000-000000000002";
const AZIZ = "0b7e4f2a-7777-4000-8000-000000000003";
const CREDIT = "0b7e4f2a-7777-4000-8000-000000000004";
const RETURNED = "0b7e4f2a-7777-4000-8000-000000000005";
const RETURN = "0b7e4f2a-7777-4000-8000-000000000006";

/**
 * Builds the document handed to the store's importSnapshot. Money is in hundredths of a so'm, so
 * 700_000 is 7 000 so'm, and the sums must agree across the tables: the credit receipt of
 * 1_400_000 with 700_000 paid leaves exactly the -700_000 on the customer's balance, where a
 * negative balance is a debt.
 */
function shop(): Record<string, unknown> {
  const now = Date.now();
  // Times count back from one shared now, which keeps their order fixed: the sale made 20 minutes
  // ago comes before its return 10 minutes ago.
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  // Prices are the same for both products; stock against min_stock makes the difference. Shakar
  // has 1 with a minimum of 5 and so is low, while Non has 20 with a minimum of 2.
  const product = (id: string, name: string, stock: number, min: number, barcode: string) => ({
    id,
    name,
    barcode,
    unit: "dona",
    stock,
    cost: 500_000,
    retail: 700_000,
    wholesale: 600_000,
    min_stock: min,
  });
  // The second receipt sells one Non and the return takes one back for the same 700_000, so
  // nothing of that line is left to return. It has no customer, and the archive step further down
  // finds it by that.
  return {
    schema: 1,
    exported_at: at(0),
    products: [product(NON, "Non", 20, 2, "4780000000011"), product(SHAKAR, "Shakar", 1, 5, "4780000000028")],
    customers: [{ id: AZIZ, name: "Aziz", phone: "+998901234567", price_mode: "sotuv", balance: -700_000 }],
    receipts: [
      {
        id: CREDIT,
        signature: "s1",
        created: at(30),
        customer_id: AZIZ,
        customer_name: "Aziz",
        total: 1_400_000,
        paid: 700_000,
        discount: 0,
        method: "cash",
        sale_type: "qisman",
      },
      {
        id: RETURNED,
        signature: "s2",
        created: at(20),
        customer_id: null,
        customer_name: "",
        total: 700_000,
        paid: 700_000,
        discount: 0,
        method: "cash",
        sale_type: "naqt",
      },
    ],
    receipt_lines: [
      { receipt_id: CREDIT, product_id: NON, name: "Non", unit: "dona", qty: 2, price: 700_000, cost: 500_000, total: 1_400_000 },
      { receipt_id: RETURNED, product_id: NON, name: "Non", unit: "dona", qty: 1, price: 700_000, cost: 500_000, total: 700_000 },
    ],
    returns: [
      {
        id: RETURN,
        receipt_id: RETURNED,
        created: at(10),
        customer_id: null,
        customer_name: "",
        method: "cash",
        amount: 700_000,
        reason: "Eskirgan",
      },
    ],
    return_lines: [{ return_id: RETURN, product_id: NON, name: "Non", unit: "dona", qty: 1, amount: 700_000, restocked: 1 }],
    cash_expenses: [{ id: "0b7e4f2a-7777-4000-8000-000000000007", amount: 100_000, reason: "Svet", created: at(5), category: "boshqa" }],
    product_additions: [
      {
        id: "0b7e4f2a-7777-4000-8000-000000000008",
        product_id: NON,
        product_name: "Non",
        barcode: "4780000000011",
        unit: "dona",
        initial_stock: 20,
        cost: 500_000,
        retail: 700_000,
        wholesale: 600_000,
        created: at(60),
      },
    ],
  };
}

/** axe's findings on what is on screen now, as "rule: text of the node" lines. */
async function findings(page: Page, where: string): Promise<string[]> {
  // let transitions (page slides, snack bars) end, so colours are the settled ones
  await page.waitForTimeout(400);
  // The callback runs in the browser, so it hands back plain strings, which survive the trip to
  // the test.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
    // Rules run by tag: those carrying none of these three, such as axe's best-practice advice,
    // are left out.
    const result = await axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21aa"] } });
    // One violation may cover several nodes, and each node becomes its own line. The first line of
    // failureSummary is dropped as a heading, and the rest is joined so that a finding stays on
    // one line.
    return (result.violations as { id: string; nodes: { target: string[]; failureSummary: string }[] }[]).flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary.split("\n").slice(1).join(" ").trim()}`),
    );
  });
  return violations.map((line) => `${where}: ${line}`);
}

for (const theme of ["light", "dark"] as const) {
  test(`every screen passes axe in the ${theme} theme`, async ({ page }) => {
    // Each scan starts with a pause of 400 ms and there are many screens, hence the long limit.
    test.setTimeout(180_000);
    await page.setViewportSize({ width: 400, height: 860 });
    // Must come before goto. An init script runs again on each load, so axe is still there after
    // both reloads below.
    await page.addInitScript(AXE);
    await page.goto("/");
    await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
    await page.evaluate(
      async ({ doc, dark }) => {
        const store = (window as unknown as { __kestoStore: Record<string, (...args: unknown[]) => Promise<unknown>> }).__kestoStore;
        await store.importSnapshot?.(doc);
        await store.setSetting?.("theme", dark ? "dark" : "light");
      },
      { doc: shop(), dark: theme === "dark" },
    );
    // The import and the theme went straight to the store, so the app is started again to draw
    // from them.
    await page.reload();
    await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
    await expect(page.getByText("Non").first()).toBeVisible();
    // The button is named after the theme it switches to, so "Oq rejim" (light) shows while the
    // dark theme is on. Without this wait a dark run could scan light colours unnoticed.
    if (theme === "dark") await expect(page.getByRole("button", { name: "Oq rejim" })).toBeVisible();
    else await expect(page.getByRole("button", { name: "Qora rejim" })).toBeVisible();

    // Findings are gathered over the whole walk and compared once at the end, so one run reports
    // all screens instead of stopping at the first bad one.
    const seen: string[] = [];
    const check = async (where: string) => seen.push(...(await findings(page, where)));
    // More than one back button can be in the document when pages are stacked; last() keeps the
    // click to a single match.
    const back = () => page.getByRole("button", { name: "Orqaga" }).last().click();

    await check("Savdo");
    for (const tab of ["Mahsulotlar", "Kassa", "Tahlil", "Mijozlar"]) {
      await page.getByRole("tab", { name: tab }).click();
      // Waiting for the tab's own heading keeps the scan from running on the tab before it.
      await expect(page.getByRole("heading", { name: tab, level: 1 })).toBeVisible();
      await check(tab);
      if (tab === "Kassa") {
        await page.getByRole("button", { name: "Kassadan chiqim" }).click();
        await expect(page.getByRole("dialog")).toBeVisible();
        await check("expense dialog");
        await page.keyboard.press("Escape");
        // The dialog has to be gone before the next click, or it would cover the page.
        await expect(page.getByRole("dialog")).toBeHidden();
        await page.getByRole("button", { name: "Taqvim..." }).first().click();
        await expect(page.getByRole("dialog")).toBeVisible();
        await check("date range dialog");
        await page.keyboard.press("Escape");
        await expect(page.getByRole("dialog")).toBeHidden();
      }
    }
    // Relies on the loop having ended on Mijozlar, where the customer is listed.
    await page.getByText("Aziz").first().click();
    await check("customer sheet");
    await page.keyboard.press("Escape");

    await page.getByRole("tab", { name: "Savdo" }).click();
    // One product in the basket gives the "Savat (1)" button that opens the checkout.
    await page
      .getByTestId("product-row")
      .filter({ hasText: "Non" })
      .getByRole("button", { name: /^Qo'shish/ })
      .click();
    await page.getByRole("button", { name: /^Savat \(1\)/ }).click();
    await expect(page.getByRole("heading", { name: "Savdoni yakunlash" })).toBeVisible();
    await check("checkout");
    await back();

    await page.getByRole("button", { name: "Boshqaruv va Sozlamalar" }).click();
    await expect(page.getByText("Google akkaunt ulanmagan")).toBeVisible();
    await check("management");
    await page.getByText("Savdo cheklari arxivi", { exact: true }).click();
    await expect(page.getByText("Aziz").first()).toBeVisible();
    await check("receipts archive");
    // Opens the sale without a customer, which is the fully returned one.
    await page.getByText("Noma'lum").click();
    await check("receipt sheet");
    await page.getByRole("button", { name: "Tovar qaytarish (vozvrat)" }).click();
    await expect(page.getByRole("heading", { name: /qaytarish/i }).first()).toBeVisible();
    await check("return form with a fully returned line");
    // Two steps back lead from the return form to the management page, where the next entry is
    // clicked.
    await back();
    await back();
    await page.getByText("Mahsulotlar qo'shilish tarixi", { exact: true }).click();
    await check("product additions");
    await back();
    await page.getByText("Tovar qaytarish (vozvrat)", { exact: true }).click();
    await check("returns");
    await back();
    await back();

    await page.getByRole("button", { name: "Tezkor amallar" }).click();
    await check("quick actions");
    await page.getByText("Yangi mijoz qo'shish").click();
    await check("customer form");
    await back();
    await page.getByRole("button", { name: "Tezkor amallar" }).click();
    await page.getByText("Yangi mahsulot qo'shish").click();
    await check("product form");
    await back();
    await page.getByRole("button", { name: "Tezkor amallar" }).click();
    await page.getByText("Omborga tovar kirimi").click();
    await check("stock receiving form");
    await back();

    // The lock comes last because it stands in front of all other screens once the app is
    // reloaded.
    await page.evaluate(async () => {
      const store = (window as unknown as { __kestoStore: Record<string, (...args: unknown[]) => Promise<unknown>> }).__kestoStore;
      await store.setSetting?.("app_lock_enabled", "true");
    });
    await page.reload();
    await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
    await expect(page.getByRole("button", { name: "1", exact: true })).toBeVisible();
    await check("lock screen");

    // Comparing with an empty list, rather than its length, prints the findings themselves on
    // failure.
    expect(seen).toEqual([]);
  });
}
