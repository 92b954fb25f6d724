// Takes the install dialog's screenshots (public/screenshot-*.png) from the running app: the test
// build in headless Chromium at a phone's size, a small shop written through the store first.
// Run with `npx tsx scripts/make-screenshots.ts` after a change of the screens they show.
import { writeFileSync } from "node:fs";
import { launchChromium, serveBrowserBuild } from "../bench/browser-tools";

/**
 * Name, unit, stock and retail price of each product. Prices are in hundredths, so 4_000_00 is 4
 * 000.00. Stock is in base units: whole pieces for "dona" but thousandths for "kg", so 31_000 of
 * Shakar is 31 kg.
 */
const PRODUCTS: [string, string, number, number][] = [
  ["Non (oq)", "dona", 40, 4_000_00],
  ["Sut 1 L", "dona", 24, 12_000_00],
  ["Guruch (lazer) 1 kg", "dona", 52, 18_000_00],
  ["Shakar", "kg", 31_000, 13_500_00],
  ["Choy (ko'k) 100 g", "dona", 15, 9_000_00],
  ["Tuxum", "dona", 180, 1_600_00],
  ["Kungaboqar yog'i 1 L", "dona", 12, 21_000_00],
  ["Makaron 400 g", "dona", 30, 7_500_00],
];

async function main(): Promise<void> {
  const served = await serveBrowserBuild("kesto-screenshots");
  const browser = await launchChromium();
  try {
    // The scale factor of 2 doubles the pixels without changing the layout: 400 × 860 is
    // photographed as 800 × 1720.
    const context = await browser.newContext({ viewport: { width: 400, height: 860 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.locator("#root[data-kesto-state=ready]").waitFor();
    // The callback runs inside the page and cannot see this script's variables, so PRODUCTS is
    // handed over as an argument.
    await page.evaluate(async (products) => {
      const store = window.__kestoStore!;
      await store.setSetting("shop_name", "Baraka do'koni");
      const ids: string[] = [];
      for (const [i, [name, unit, stock, retail]] of products.entries()) {
        // The index fills the last digit of the id, which keeps the usual UUID length only while
        // there are at most ten products.
        const id = `5c0e0000-0000-4000-8000-00000000000${i}`;
        ids.push(id);
        const fields = { id, name, unit, stock, cost: Math.round(retail * 0.8), retail, wholesale: Math.round(retail * 0.9), minStock: 5, codes: [] };
        await store.saveProduct(fields as never, [`47800${i}`]);
      }
      // Pairs of an index into PRODUCTS and a quantity in base units; [3, 2000] sells 2 kg of
      // Shakar.
      const sales: [number, number][] = [
        [0, 3],
        [1, 2],
        [5, 10],
        [3, 2000],
      ];
      for (const [n, [index, qty]] of sales.entries()) {
        const [, , , retail] = products[index] as [string, string, number, number];
        // A quantity from 1000 up is taken as thousandths of a kilogram: 1 350 000 × 2000 / 1000 =
        // 2 700 000. Ten pieces of Tuxum are simply 160 000 × 10 = 1 600 000. A sale of 1000
        // pieces or more would be priced wrongly by this shortcut.
        const total = qty >= 1000 ? (retail * qty) / 1000 : retail * qty;
        await store.checkout({
          id: `5c0e1111-0000-4000-8000-00000000000${n}`,
          items: { [ids[index] as string]: qty },
          paid: total,
          discount: 0,
          expectedTotal: total,
          method: "cash",
        } as never);
      }
    }, PRODUCTS);
    await page.reload();
    await page.locator("#root[data-kesto-state=ready]").waitFor();
    await page.getByText("Non (oq)").first().waitFor();
    // two products in the cart, as a sale in progress
    const add = page.getByRole("button", { name: /^Qo'shish/ });
    await add.nth(0).click();
    await add.nth(4).click();
    await add.nth(4).click();
    await page.mouse.move(200, 200);
    await page.waitForTimeout(1000);
    writeFileSync("public/screenshot-sales.png", await page.screenshot({ type: "png" }));
    await page.getByRole("tab", { name: "Kassa" }).click();
    await page.getByRole("heading", { name: "Kassa" }).waitFor();
    // The heading can appear while the bottom bar is still sliding for 260 ms; this pause outlasts
    // the slide.
    await page.waitForTimeout(800);
    writeFileSync("public/screenshot-kassa.png", await page.screenshot({ type: "png" }));
    console.log("public/screenshot-sales.png, public/screenshot-kassa.png (800 × 1720)");
  } finally {
    await browser.close();
    await served.close();
  }
}

void main();
