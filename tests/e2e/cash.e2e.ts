// The till and the figures over a seeded week of sales, payments, expenses and returns: the Kassa tab's
// figures and rows, an expense refused above the till and one taken at exactly the till, the day closed;
// the Tahlil tab's cards and its highlighted bar. The expected figures are summed here from the seed
// itself, not by the app's code. Screenshots of both tabs in both themes go to KESTO_SHOTS.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * Screenshots are only written here, never compared, so they cannot fail the test by looking
 * different.
 */
const SHOTS = process.env.KESTO_SHOTS ?? join(tmpdir(), "kesto-shots");
mkdirSync(SHOTS, { recursive: true });

// Fixes the browser's zone, which decides where "today" begins. The Node process may run in
// another zone, so every local date in this test is worked out inside the page.
test.use({ timezoneId: "Asia/Tashkent" });

type Rows = Record<string, unknown>[];
interface Seed {
  /**
   * Not a table but the bounds of the current day; it is taken out again before the import.
   */
  today: { from: string; to: string };
  products: Rows;
  customers: Rows;
  receipts: Rows;
  receipt_lines: Rows;
  customer_payments: Rows;
  cash_expenses: Rows;
  returns: Rows;
}

/** In the page (its local time): a week of records, `ago` days back at `hour` local time. */
function seedWeek(): Seed {
  // The function is sent to the page as source, so its helpers and constants must live inside it.
  // Date normalises a day below 1 into the previous month, so five days before the 3rd works, and
  // ago = -1 gives tomorrow.
  const at = (ago: number, hour: number) => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() - ago, hour, 0).toISOString();
  };
  // Pads the number to the last twelve digits of the id, so each record needs its own n: receipts
  // use 1 to 7, payments 11 and 12, expenses 21 and 22, returns 31 and 32, products from 101.
  const id = (n: number) => `0b7e4f2a-5555-4000-8000-${String(n).padStart(12, "0")}`;
  const aziz = "0b7e4f2a-2222-4000-8000-000000000001";
  // Totals are given in so'm and stored in hundredths, so 50_000 becomes 5 000 000. The sale type
  // follows from what was paid: all of it is "naqt", nothing is "nasiya", and 40 000 of 100 000 is
  // "qisman".
  const receipt = (n: number, ago: number, hour: number, total: number, paid: number, method: string, customer = false) => ({
    id: id(n),
    signature: `s${n}`,
    created: at(ago, hour),
    customer_id: customer ? aziz : null,
    customer_name: customer ? "Aziz" : "Umumiy xaridor",
    total: total * 100,
    paid: paid * 100,
    discount: 0,
    method,
    sale_type: paid === total ? "naqt" : paid === 0 ? "nasiya" : "qisman",
  });
  const receipts = [
    receipt(1, 0, 9, 50_000, 50_000, "cash"),
    receipt(2, 0, 11, 100_000, 40_000, "cash", true),
    receipt(3, 0, 12, 30_000, 30_000, "card"),
    receipt(4, 1, 10, 80_000, 80_000, "cash"),
    receipt(5, 2, 10, 120_000, 120_000, "cash"),
    receipt(6, 3, 10, 60_000, 0, "cash", true),
    receipt(7, 5, 10, 20_000, 20_000, "cash"),
  ];
  // one line each, of a product kept for the purpose, whose stock no imported line moves
  const line = (r: (typeof receipts)[number]) => {
    // One unit at the receipt's full total keeps the lines and the receipt in agreement.
    const price = r.total;
    return { receipt_id: r.id, product_id: id(103), name: "Xizmat", unit: "dona", qty: 1, price, cost: 0, total: price };
  };
  return {
    // the bounds of today's local date, as stored texts
    today: { from: at(0, 0), to: at(-1, 0) },
    products: [
      {
        id: id(101),
        name: "Non",
        barcode: null,
        unit: "dona",
        stock: 20,
        cost: 300_000,
        retail: 400_000,
        wholesale: 400_000,
        min_stock: 0,
      },
      {
        id: id(102),
        name: "Shakar",
        barcode: null,
        unit: "kg",
        stock: 1500,
        cost: 1_000_000,
        retail: 1_200_000,
        wholesale: 1_200_000,
        min_stock: 2000,
      },
      { id: id(103), name: "Xizmat", barcode: null, unit: "dona", stock: 0, cost: 0, retail: 0, wholesale: 0, min_stock: 0 },
    ],
    customers: [{ id: aziz, name: "Aziz", phone: "", price_mode: "sotuv", balance: 0 }],
    receipts,
    receipt_lines: receipts.map(line),
    customer_payments: [
      { id: id(11), customer_id: aziz, amount: 1_500_000, created: at(0, 10) },
      { id: id(12), customer_id: aziz, amount: 1_000_000, created: at(2, 15) },
    ],
    cash_expenses: [
      { id: id(21), amount: 500_000, reason: "Taksi", created: at(0, 13), category: "taksi" },
      { id: id(22), amount: 4_000_000, reason: "Ijara", created: at(1, 18), category: "ijara" },
    ],
    returns: [
      {
        id: id(31),
        receipt_id: id(1),
        created: at(0, 14),
        customer_id: null,
        customer_name: "Umumiy xaridor",
        method: "cash",
        amount: 1_000_000,
        reason: "",
      },
      {
        id: id(32),
        receipt_id: id(6),
        created: at(2, 12),
        customer_id: aziz,
        customer_name: "Aziz",
        method: "balance",
        amount: 600_000,
        reason: "",
      },
    ],
  };
}

/**
 * Adds up one field over the rows that pass the filter, or over all rows when none is given; an
 * empty selection gives 0.
 */
const sum = (rows: Record<string, unknown>[], field: string, keep: (r: Record<string, unknown>) => boolean = () => true) =>
  rows.filter(keep).reduce((s, r) => s + Number(r[field]), 0);

/** "1 234 567.5 so'm" from hundredths, written here without the app's helpers. */
const som = (hundredths: number) => {
  const sign = hundredths < 0 ? "-" : "";
  const abs = Math.abs(hundredths);
  // Puts a space wherever the digits still to come form whole groups of three, so 1234567 becomes
  // "1 234 567".
  const whole = String(Math.trunc(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, " ");
  // Padding comes before trimming: 5 becomes "05" and stays so, 50 becomes "5", and 0 becomes
  // empty, which drops the decimal point as well.
  const cents = String(abs % 100)
    .padStart(2, "0")
    .replace(/0+$/, "");
  return `${sign}${whole}${cents ? `.${cents}` : ""} so'm`;
};

async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test("the till and the figures over a seeded week", async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto("/");
  // The store handle on window is used right after this, so the app must have reported itself
  // ready.
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
  const seed = await page.evaluate(seedWeek);
  // The day's bounds are split off because the rest is imported as a snapshot, whose other keys
  // are tables.
  await page.evaluate(async ({ today: _today, ...doc }) => {
    await window.__kestoStore?.importSnapshot({ schema: 1, exported_at: new Date().toISOString(), ...doc });
  }, seed);
  // The import went straight into the store, so the page is loaded again to build its screens from
  // the new records.
  await page.reload();
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
  const tab = (name: string) => page.getByRole("navigation", { name: "Bo'limlar" }).getByText(name, { exact: true });

  const { receipts, customer_payments: payments, cash_expenses: expenses, returns } = seed;
  const { from, to } = seed.today;
  // A half-open range: midnight today counts, midnight tomorrow does not. Comparing as text works
  // because ISO strings in UTC sort in time order.
  const isToday = (r: Record<string, unknown>) => String(r.created) >= from && String(r.created) < to;
  const notCard = (r: Record<string, unknown>) => r.method !== "card";
  const cash = (r: Record<string, unknown>) => r.method === "cash";
  // In hundredths: 31 000 000 paid other than by card, plus 2 500 000 of payments, less 4 500 000
  // of expenses and the 1 000 000 cash return. The return made to the customer's balance takes no
  // money out of the till. The literal below catches a changed seed.
  const till = sum(receipts, "paid", notCard) + sum(payments, "amount") - sum(expenses, "amount") - sum(returns, "amount", cash);
  expect(till).toBe(28_000_000);
  expect(await page.evaluate(() => window.__kestoStore?.cashBalance())).toBe(till);

  // Kassa: today's figures and the six operations of the day.
  await tab("Kassa").click();
  await expect(page.getByTestId("cash-balance")).toHaveText(som(till));
  const inflow = sum(receipts, "paid", (r) => notCard(r) && isToday(r)) + sum(payments, "amount", isToday);
  const outflow = sum(expenses, "amount", isToday) + sum(returns, "amount", (r) => cash(r) && isToday(r));
  // Of today's receipts only the second is part-paid, leaving 6 000 000. The floor at 0 keeps an
  // overpaid receipt from offsetting another's debt.
  const credit = receipts.filter(isToday).reduce((s, r) => s + Math.max(0, Number(r.total) - Number(r.paid)), 0);
  // The element's text is matched as one run, so labels and amounts follow each other without
  // separators.
  await expect(page.getByTestId("period-figures")).toHaveText(`↙ Naqd kirim${som(inflow)}↗ Chiqim${som(outflow)}⏳ Nasiya${som(credit)}`);
  await expect(
    page.getByText(`💳 Karta orqali: ${som(sum(receipts, "paid", (r) => !notCard(r) && isToday(r)))} (bankka, kassaga emas)`),
  ).toBeVisible();
  await expect(page.getByText("Kassa amallari (6 ta)")).toBeVisible();
  // Rows run from newest to oldest: the return at 14:00, the expense at 13, the card sale at 12,
  // Aziz's part-paid sale at 11, his payment at 10 and the first sale at 9. The indexes below rely
  // on those seeded hours.
  const rows = page.getByTestId("cash-row");
  await expect(rows.nth(0)).toContainText("Tovar qaytarildi: Umumiy xaridor");
  await expect(rows.nth(0)).toContainText(`-${som(1_000_000)}`);
  await expect(rows.nth(1)).toContainText("Taksi");
  await expect(rows.nth(3)).toContainText("Aziz");
  await expect(rows.nth(3)).toContainText(`Naqd: +${som(4_000_000)}`);
  await expect(rows.nth(3)).toContainText(`Nasiya: ${som(6_000_000)}`);
  await expect(rows.nth(4)).toContainText("Qarz yopildi");
  await shot(page, "kassa-light");

  // An expense above the till is refused with the till's figure; one of exactly the till is taken.
  await page.getByRole("button", { name: "Kassadan chiqim" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText(`Kassada mavjud: ${som(till)}`)).toBeVisible();
  const amount = dialog.getByRole("textbox", { name: "Chiqim summasi (so'm)" });
  await expect(amount).toBeFocused();
  // One hundredth above the till, the smallest excess that must be refused.
  await amount.fill("280 000.01");
  await dialog.getByRole("button", { name: "Obet" }).click();
  await dialog.getByRole("button", { name: "Chiqimni saqlash" }).click();
  await expect(dialog.getByText(`Kassadagi puldan ko'p. Eng ko'pi: ${som(till)}`)).toBeVisible();
  await shot(page, "kassa-expense-refused");
  // Only the amount is entered again; the success message still has to carry the reason typed
  // before the refusal.
  await amount.fill("280 000");
  await dialog.getByRole("button", { name: "Chiqimni saqlash" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText(`Chiqim kiritildi: -${som(till)} (Obet)`)).toBeVisible();
  await expect(page.getByTestId("cash-balance")).toHaveText("0 so'm");
  await expect(page.getByText("Kassa amallari (7 ta)")).toBeVisible();

  // The day closed with today's figures.
  await page.getByRole("button", { name: "Kunni yopish", exact: true }).click();
  const closing = page.getByRole("dialog");
  await expect(closing).toContainText(`• Jami kirim: ${som(inflow)}`);
  // The expense just taken belongs to today, so outflow rises from 1 500 000 to 29 500 000
  // hundredths.
  await expect(closing).toContainText(`• Jami chiqim: ${som(outflow + till)}`);
  await expect(closing).toContainText("• Kassadagi sof qoldiq: 0 so'm");
  await closing.getByRole("button", { name: "Ha, saqlash" }).click();
  // Read in the page so that the date falls in the same zone as the one the app sees.
  const date = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  });
  await expect(page.getByText(`Kunlik kassa qoldig'i (${date}) muvaffaqiyatli saqlandi!`)).toBeVisible();
  const closures = await page.evaluate(async () => (await window.__kestoStore?.exportSnapshot())?.daily_cash_closures);
  // Exactly one closure must exist, though it may have further fields. Its balance is that of the
  // whole till, hence 0, and not the day's inflow less outflow.
  expect(closures).toMatchObject([{ date, inflow, outflow: outflow + till, balance: 0 }]);

  // Tahlil over the week, with the day's expense now among the till's outflow.
  await expect(page.getByText(/muvaffaqiyatli saqlandi/)).toBeHidden({ timeout: 10_000 });
  await tab("Tahlil").click();
  // Volume is 46 000 000 less both returns, 44 400 000. It splits into 33 000 000 collected and 11
  // 400 000 owed: the cash return lowers the first part, the return to balance the second.
  const volume = sum(receipts, "total") - sum(returns, "amount");
  const collected = sum(receipts, "paid") - sum(returns, "amount", cash);
  const owed = receipts.reduce((s, r) => s + Math.max(0, Number(r.total) - Number(r.paid)), 0) - sum(returns, "amount", (r) => !cash(r));
  const region = (name: string) => page.getByRole("region", { name });
  // Returns lower the volume but not the count of 7 receipts. The average is cut, not rounded, to
  // a whole hundredth: 6 342 857, shown as 63 428.57.
  await expect(region("Jami savdo hajmi")).toHaveText(
    `Jami savdo hajmi7 ta chek${som(volume)}O'rtacha chek${som(Math.trunc(volume / 7))}Qarzdan yig'ildi${som(sum(payments, "amount"))}`,
  );
  await expect(region("Naqd va Nasiya taqsimoti")).toHaveText(
    `Naqd va Nasiya taqsimotiNaqd (${((collected / volume) * 100).toFixed(1)}%)${som(collected)}Nasiya (${((owed / volume) * 100).toFixed(1)}%)${som(owed)}`,
  );
  // Collected money includes the card sale here, so the net is 3 000 000 hundredths, exactly that
  // sale, while the Kassa tab shows 0.
  const tillIn = sum(payments, "amount") + collected;
  const tillOut = sum(expenses, "amount") + till;
  await expect(region("Kassa kirim-chiqim tahlili")).toHaveText(
    `Kassa kirim-chiqim tahlili↙ Kassa kirimi${som(tillIn)}↗ Kassa chiqimi${som(tillOut)}Kassa sof qoldig'i:${som(tillIn - tillOut)}`,
  );
  // Non is worth 20 × 400 000 = 8 000 000 at retail. Shakar's stock is in thousandths of a kg, so
  // 1500 adds 1.5 × 1 200 000 = 1 800 000. It is also the one product under its minimum, 1500
  // against 2000.
  await expect(region("Ombordagi tovarlar qiymati")).toHaveText(
    `Ombordagi tovarlar qiymati3 turJami sotish narxida${som(9_800_000)}Tannarxi (Kirim)${som(7_500_000)}Kutilayotgan foyda${som(2_300_000)}1 ta tovar minimal qoldiqdan kam qolgan!`,
  );
  const bars = page.getByTestId("chart-bar");
  await expect(bars).toHaveCount(7);
  // Bars run from oldest to newest, so index 6 is today: 50 000 + 100 000 + 30 000 gives "180k".
  // Today's return does not shorten the bar.
  await expect(bars.nth(6)).toHaveAttribute("data-top", "true");
  await expect(bars.nth(6)).toContainText("180k");
  await expect(page.locator('[data-top="true"]')).toHaveCount(1);
  await expect(bars.nth(6).getByTestId("chart-bar-fill")).toHaveCSS("height", "80px");
  // The tallest fill is 80px and the rest scale to it: index 4, two days ago, sold 120 000, so
  // about 53.3px. The check allows for subpixel rounding.
  const height = await bars
    .nth(4)
    .getByTestId("chart-bar-fill")
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).height));
  expect(height).toBeCloseTo((120 / 180) * 80, 1);
  await shot(page, "tahlil-light");
  await region("Savdo dinamikasi (Kunlik)").scrollIntoViewIfNeeded();
  await shot(page, "tahlil-chart-light");

  // Both tabs in the dark theme.
  await page.getByRole("button", { name: "Qora rejim" }).click();
  await shot(page, "tahlil-chart-dark");
  await page.getByRole("button", { name: "7 kun" }).scrollIntoViewIfNeeded();
  await shot(page, "tahlil-dark");
  await tab("Kassa").click();
  // Waiting for the balance makes sure the tab has switched before the screenshot.
  await expect(page.getByTestId("cash-balance")).toHaveText("0 so'm");
  await shot(page, "kassa-dark");

  // The calendar chip opens the range picker with nothing chosen; cancelling keeps "Bugun".
  await page.getByRole("button", { name: "Taqvim..." }).click();
  const picker = page.getByRole("dialog");
  await expect(picker.getByRole("button", { name: "Saqlash" })).toBeDisabled();
  await shot(page, "range-picker-dark");
  await picker.getByRole("button", { name: "Bekor qilish" }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Bugun" })).toHaveAttribute("aria-pressed", "true");
});
