// The debt book in the real browser: a credit sale with a due date, the clock moved past it, the
// daily notice of overdue debts and its tap, a reminder shared through the share double, and a
// payment that takes the customer off the overdue list.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * The button's accessible name covers both gestures: a tap adds one, a long press opens the
 * quantity entry.
 */
const ADD = "Qo'shish (bosing) / Miqdorni kiritish (ushlab turing)";
const DAY_MS = 86_400_000;

async function opened(page: Page) {
  await expect(page.locator("#root")).toHaveAttribute("data-kesto-state", "ready");
}

/**
 * Just the part of the page's test hooks that is used here.
 */
interface Hooks {
  setShareForTests: (impl: unknown) => void;
}

test("a credit sale with a due date turns overdue when the clock moves, is reminded and paid", async ({ page, context, baseURL }) => {
  test.setTimeout(90_000);
  const start = new Date();
  // Ten in the morning keeps the date arithmetic away from midnight: even if the clocks change by
  // an hour within these days, adding whole days lands on the expected date.
  start.setHours(10, 0, 0, 0);
  await context.grantPermissions(["notifications"], { origin: baseURL as string });
  // Installed before the first load, so the app never sees the real time.
  await page.clock.install({ time: start });
  await page.goto("/");
  await opened(page);
  await page.evaluate(async () => {
    const store = window.__kestoStore!;
    // The shop name and the payment note are not checked on their own; both return in the reminder
    // text compared further down.
    await store.setSetting("shop_name", "Baraka");
    await store.setSetting("reminder_payment_note", "Karta: 8600 1234 5678 9012");
    await store.saveProduct(
      {
        id: "5d1e0c3a-1111-4000-8000-000000000001",
        name: "Guruch",
        barcode: "",
        unit: "dona",
        stock: 50,
        cost: 1_000_000,
        retail: 2_000_000,
        wholesale: 1_800_000,
        minStock: 0,
        codes: [],
      } as never,
      [],
    );
    await store.saveCustomer(
      { id: "5d1e0c3a-2222-4000-8000-000000000001", name: "Dilnoza", phone: "+998 90 555 44 33", priceMode: "sotuv", balance: 0 } as never,
      false,
    );
  });
  await page.reload();
  await opened(page);

  // A sale of 3 × 20 000 on credit, due in a week.
  const row = page.getByTestId("product-row").filter({ hasText: "Guruch" });
  // Three taps raise the quantity to 3 but make one basket line, so the button below still reads
  // "Savat (1)".
  for (let i = 0; i < 3; i++) await row.getByRole("button", { name: ADD }).click();
  await page.getByRole("button", { name: /Savat \(1\)/ }).click();
  await page.getByRole("combobox", { name: "Mijoz" }).click();
  await page.getByRole("option", { name: "Dilnoza (+998 90 555 44 33)" }).click();
  await page.getByRole("button", { name: "Nasiya (Qarzga)" }).click();
  await page.getByRole("group", { name: "To'lash muddati" }).getByRole("button", { name: "1 hafta" }).click();
  await page.getByRole("button", { name: "Savdoni tasdiqlash" }).click();
  const receipt = await page.evaluate(async () => (await window.__kestoStore!.receipts())[0]);
  // The receipt number on screen is the first eight characters of the id without dashes, in
  // capitals.
  const number = String(receipt?.id).replace(/-/g, "").slice(0, 8).toUpperCase();
  await expect(page.getByText(`Chek saqlandi • № ${number}`)).toBeVisible();
  const due = new Date(start.getTime() + 7 * DAY_MS);
  const dueText = `${String(due.getDate()).padStart(2, "0")}.${String(due.getMonth() + 1).padStart(2, "0")}.${due.getFullYear()}`;
  // The store keeps the date as year-month-day, rebuilt here from the displayed form: in
  // "08.03.2030", slice(3, 5) is 03 and slice(0, 2) is 08, giving 2030-03-08.
  expect(receipt?.due_date).toBe(`${due.getFullYear()}-${dueText.slice(3, 5)}-${dueText.slice(0, 2)}`);

  // Ten days later the app starts again: the day's notice counts the overdue customer.
  await page.clock.setSystemTime(new Date(start.getTime() + 10 * DAY_MS));
  // Moving the clock alone is not relied on; the app is started again, and the notice is expected
  // after that start.
  await page.reload();
  await opened(page);
  // The notice appears some time after the app is ready, so the list of notifications is polled.
  await expect
    .poll(async () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => `${n.title} | ${n.body}`);
      }),
    )
    .toContain("⏰ Muddati o'tgan qarzlar | 1 ta mijozning qarz muddati o'tgan. Jami qarzi: 60 000 so'm. Ko'rish uchun bosing.");
  // A tap on it (as the service worker tells the open window) opens the overdue debtors.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("kesto-notification-open", { detail: "overdue" })));
  await expect(page.getByRole("tab", { name: "Mijozlar" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("button", { name: "Muddati o'tgan" })).toHaveAttribute("aria-pressed", "true");
  const debtor = page.getByRole("listitem").filter({ hasText: "Dilnoza" });
  // The debt is 10 days old and was due after 7, so it is 3 days late. The two texts touch because
  // they are read as one string, without a space between the elements.
  await expect(debtor.getByTestId("debt-age")).toHaveText("10 kundan beri3 kun o'tdi");

  // The reminder is shown first, then handed to the share sheet.
  await debtor.getByText("Dilnoza").click();
  await expect(page.getByTestId("open-receipt")).toContainText(`№ ${number}`);
  await expect(page.getByTestId("open-receipt")).toContainText(`Muddat: ${dueText}`);
  await expect(page.getByTestId("open-receipt")).toContainText("3 kun o'tdi");
  // Put in place after the last reload, which would have removed it, and before the reminder is
  // sent.
  await page.evaluate(() => {
    const h = (window as unknown as { __kestoTest: Hooks }).__kestoTest;
    // A share sheet that records what it is handed.
    const calls: unknown[] = [];
    const share = {
      calls,
      shareFile: async () => {},
      shareText: async (text: string, subject: string) => void calls.push({ kind: "text", text, subject }),
      openLink: async () => false,
    };
    (window as unknown as { __share: unknown }).__share = share;
    h.setShareForTests(share);
  });
  await page.getByRole("button", { name: "Eslatma yuborish" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Telefon: +998 90 555 44 33")).toBeVisible();
  // 3 × 20 000 so'm, nothing paid.
  await expect(dialog.getByRole("textbox", { name: "Eslatma matni" })).toHaveValue(/60 000 so'm qarzingiz bor/);
  await dialog.getByRole("button", { name: "Yuborish" }).click();
  const shared = await page.evaluate(() => (window as unknown as { __share: { calls: unknown[] } }).__share.calls);
  // The day of the sale, from which the reminder counts the debt.
  const startText = `${String(start.getDate()).padStart(2, "0")}.${String(start.getMonth() + 1).padStart(2, "0")}.${start.getFullYear()}`;
  // Comparing the whole list also proves that the reminder was shared once and nothing else was.
  expect(shared).toEqual([
    {
      kind: "text",
      subject: "Qarz eslatmasi",
      text: [
        "Assalomu alaykum, Dilnoza!",
        `"Baraka" do'konidan eslatma: sizning 60 000 so'm qarzingiz bor (${startText} dan beri).`,
        `To'lash muddati: ${dueText}.`,
        "Karta: 8600 1234 5678 9012",
        "Imkon topib to'lab qo'ysangiz, minnatdor bo'lamiz. Rahmat!",
      ].join("\n"),
    },
  ]);

  // The whole debt paid: the customer leaves the overdue list.
  await page.getByRole("button", { name: "Qarz to'lash" }).click();
  // The form proposes the full debt, so saving it unchanged brings the balance to zero.
  await expect(page.getByRole("dialog").getByRole("textbox")).toHaveValue("60 000");
  await page.getByRole("dialog").getByRole("button", { name: "Saqlash" }).click();
  await expect(page.getByText("Dilnoza 60 000 so'm to'ladi")).toBeVisible();
  await expect(page.getByText("Muddati o'tgan qarz yo'q")).toBeVisible();
  // A second press releases the filter, which brings the customer back into view, now without a
  // debt.
  await page.getByRole("button", { name: "Muddati o'tgan" }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "Dilnoza" })).toContainText("Qarz yo'q");
});
