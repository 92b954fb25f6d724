// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { customer, product, renderApp, testShop, withOverrides } from "../../tests/helpers/test-home";
import { setShareForTests } from "../platform/share";
import { RecordingShare } from "../platform/share-double";
import { sell } from "../store/ledger.test-helpers";
import type { ShopStore } from "../store/shop-store";
import { notices, pendingNoticeMessages } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";

// jsdom lays nothing out: give scrolling areas a phone's height so the virtual list shows its rows.
const layout = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
// jsdom has no layout engine, so the height has to be in place before the first test renders
// anything. A list that measures zero height would have no room to place rows in.
beforeAll(() => {
  // The getter sits on the prototype, so elements created later report 800 without set-up of their
  // own. `configurable` allows the property to be defined again afterwards.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
});
afterAll(() => {
  if (layout) Object.defineProperty(HTMLElement.prototype, "clientHeight", layout);
});

// Overlays and notices are held by their modules, not by a single render, so unmounting alone
// would let a dialog or message from one test turn up in the queries of the next.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
});

const P = "0b7e4f2a-1111-4000-8000-000000000001";
const AZIZ = "0b7e4f2a-2222-4000-8000-000000000001";

/** Till: 4 000 of a part-paid sale to Aziz + 1 000 of a debt payment − 700 of a taxi = 4 300 so'm; a card sale of 10 000 beside it. */
function seed(store: ShopStore) {
  // Money is stored in hundredths of a so'm: a retail price of 1_000_000 is shown as 10 000 so'm.
  product(store, { id: P, name: "Choy", unit: "dona", stock: 100, retail: 1_000_000 });
  customer(store, AZIZ, "Aziz");
  // Paying 400_000 of the 1_000_000 puts 4 000 so'm in the till and leaves 6 000 so'm as Aziz's
  // debt, the figure expected later under Nasiya.
  sell(store, "0b7e4f2a-3333-4000-8000-000000000001", { [P]: 1 }, { customer: AZIZ, paid: 400_000 });
  sell(store, "0b7e4f2a-3333-4000-8000-000000000002", { [P]: 1 }, { method: "card" });
  // The payment stays below the 600_000 owed. It raises the cash inflow to 400_000 + 100_000 =
  // 500_000 but does not reduce the credit figure of the period.
  store.collectDebt("0b7e4f2a-4444-4000-8000-000000000001", AZIZ, 100_000);
  store.addCashExpense(70_000, "taksi", "Taksi");
}

/**
 * Each test passes in its own handle, usually so that it can also inspect or change the store
 * behind it. The returned user must be used for further input, so that keyboard and pointer state
 * carry on from the opening click.
 */
async function openKassa(handle = testShop().handle) {
  renderApp(handle);
  const user = userEvent.setup();
  await user.click(await screen.findByRole("tab", { name: "Kassa" }));
  // the tab's code loads on first use
  await screen.findByText("Kassadagi naqd pul (hozir)", {}, { timeout: 10_000 });
  return user;
}

/**
 * `textContent` joins title, subtitle, amount and badge with nothing between them, which is why
 * the expected row texts run together. The query returns an empty list instead of throwing, so the
 * helper can be polled inside `waitFor`.
 */
const rows = () => screen.queryAllByTestId("cash-row").map((r) => r.textContent);

describe("KassaView", () => {
  it("shows the till, today's figures and rows, and narrows the rows by name or reason", async () => {
    const { store, handle } = testShop();
    seed(store);
    const user = await openKassa(handle);
    expect(screen.getByTestId("cash-balance").textContent).toBe("4 300 so'm");
    expect(screen.getByText("Bugun bo'yicha:")).toBeTruthy();
    // 5 000 is the 4 000 paid at the sale plus the 1 000 collected; the card sale is left out and
    // gets its own line. Nasiya stays at 6 000 although 1 000 of it has been paid back.
    expect(screen.getByTestId("period-figures").textContent).toBe("↙ Naqd kirim5 000 so'm↗ Chiqim700 so'm⏳ Nasiya6 000 so'm");
    expect(screen.getByText("💳 Karta orqali: 10 000 so'm (bankka, kassaga emas)")).toBeTruthy();
    // This part of the tab is drawn in a later redraw than the till card, hence the waiting query.
    // The count of 4 is two sales, one payment and one expense; the card sale is listed even
    // though it adds nothing to the till.
    expect(await screen.findByText("Kassa amallari (4 ta)")).toBeTruthy();
    await waitFor(() => expect(rows()).toHaveLength(4));
    const listed = rows();
    // Date and time come from the clock, so only their shape is checked, with the two spaces
    // between them. The rows are expected in the reverse of the seeding order: the expense,
    // recorded last, comes first.
    expect(listed[0]).toMatch(/^Taksi\d\d\.\d\d {2}\d\d:\d\d • Chiqim-700 so'mChiqim$/);
    expect(listed[1]).toMatch(/^Aziz\d\d\.\d\d {2}\d\d:\d\d • Qarz to'lovi\+1 000 so'mQarz yopildi$/);
    expect(listed[2]).toMatch(/ • Naqd savdo\+10 000 so'mNaqd savdo$/);
    // For a part-paid sale the subtitle and the amount column both carry the cash received, 4 000,
    // while the badge carries the 6 000 still owed.
    expect(listed[3]).toMatch(/^Aziz.* • Naqd: \+4 000 so'm\+4 000 so'mNasiya: 6 000 so'm$/);

    const search = screen.getByRole("searchbox", { name: "Kassa amallarini qidirish" });
    // The spaces and capitals check that the view trims and lowercases the query: "  TAKSI "
    // becomes "taksi" and still finds "Taksi".
    await user.type(search, "  TAKSI ");
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByText("Kassa amallari (1 ta)")).toBeTruthy();
    // Searching narrows the rows and their count only. The period figures are computed from the
    // full lists, so the inflow must still read 5 000 while one expense is listed.
    expect(screen.getByTestId("period-figures").textContent).toContain("5 000 so'm");
    await user.clear(search);
    await user.type(search, "aziz");
    // Both the part-paid sale and the debt payment carry the customer's name, so two rows remain.
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The field now holds "azizx", which matches nothing. An empty result under a query has a
    // different message from an empty period, which is checked further down.
    await user.type(search, "x");
    expect(await screen.findByText("Mos keladigan amal topilmadi")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Tozalash" }));
    await waitFor(() => expect(rows()).toHaveLength(4));

    // The seeded records are all from today, so yesterday is empty and the card line disappears,
    // as it is drawn only for an amount above zero. The till balance is the money there now and
    // must not follow the chosen period.
    await user.click(screen.getByRole("button", { name: "Kecha" }));
    expect(await screen.findByText("Ushbu davrda kassa amallari mavjud emas")).toBeTruthy();
    expect(screen.getByText("Kecha bo'yicha:")).toBeTruthy();
    expect(screen.queryByText(/Karta orqali/)).toBeNull();
    expect(screen.getByTestId("cash-balance").textContent).toBe("4 300 so'm");
  });

  it("refuses a bad expense under its field, takes the till's new figure from the store, and saves at exactly the till", async () => {
    const { store, handle } = testShop();
    seed(store);
    const user = await openKassa(handle);
    await user.click(screen.getByRole("button", { name: "Kassadan chiqim" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Kassada mavjud: 4 300 so'm")).toBeTruthy();
    const amount = within(dialog).getByRole("textbox", { name: "Chiqim summasi (so'm)" });
    const reason = within(dialog).getByRole("textbox", { name: "Chiqim sababi (MAJBURIY)" });
    expect(document.activeElement).toBe(amount);
    const save = within(dialog).getByRole("button", { name: "Chiqimni saqlash" });
    // The cases cover unreadable, empty, zero and excessive amounts. "4 300.01" is 430_001 in
    // stored units, one more than the 430_000 in the till, so it pins the upper limit exactly.
    for (const [typed, message] of [
      ["abc", "Iltimos, to'g'ri summa kiriting"],
      ["", "Iltimos, to'g'ri summa kiriting"],
      ["0", "Summa noldan katta bo'lishi kerak"],
      ["4 300.01", "Kassadagi puldan ko'p. Eng ko'pi: 4 300 so'm"],
    ]) {
      // The text of the previous case is still in the field after a refused save, so it has to be
      // removed first or the cases would run into each other.
      await user.clear(amount);
      if (typed) await user.type(amount, typed);
      await user.click(save);
      expect(within(dialog).getByText(message as string)).toBeTruthy();
    }
    // Editing the amount must take its message away at once, without another press of save.
    await user.type(amount, "1");
    expect(within(dialog).queryByText(/Eng ko'pi/)).toBeNull();
    await user.clear(amount);
    // An amount equal to the till is allowed, so the only complaint left is about the reason;
    // three spaces count as no reason.
    await user.type(amount, "4 300");
    await user.type(reason, "   ");
    await user.click(save);
    expect(within(dialog).getByText("Chiqim sababini kiritish majburiy!")).toBeTruthy();
    // A ready-made reason fills the text field and also clears the message about the missing
    // reason.
    await user.click(within(dialog).getByRole("button", { name: "Kommunal" }));
    expect(within(dialog).queryByText("Chiqim sababini kiritish majburiy!")).toBeNull();
    expect(reason).toHaveProperty("value", "Kommunal");

    // Meanwhile 300 leave the till elsewhere: the store refuses and tells what is left.
    store.addCashExpense(30_000, "boshqa", "Boshqa");
    // The dialog still believes 4 300 is available, so its own check lets the amount through. The
    // store, now at 430_000 − 30_000 = 400_000, refuses, and both the message and the line with
    // the available sum must take over its figure.
    await user.click(save);
    expect(await within(dialog).findByText("Kassadagi puldan ko'p. Eng ko'pi: 4 000 so'm")).toBeTruthy();
    expect(within(dialog).getByText("Kassada mavjud: 4 000 so'm")).toBeTruthy();

    await user.clear(amount);
    // Typed without the space, "4000" means the same as "4 000" and empties the till to exactly
    // zero.
    await user.type(amount, "4000");
    await user.click(save);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(screen.getByTestId("cash-balance").textContent).toBe("0 so'm"));
    expect(pendingNoticeMessages()).toContain("Chiqim kiritildi: -4 000 so'm (Kommunal)");
    // The newest expense is read first. Its category, "kommunal", comes from the reason picked by
    // button, and 4 000 so'm is stored as 400_000.
    expect(store.cashExpenses()[0]).toMatchObject({ amount: 400_000, category: "kommunal", reason: "Kommunal" });
  });

  it("shows any other store failure under the reason and writes nothing", async () => {
    const { store, handle } = testShop();
    seed(store);
    // Only the write is replaced, so the dialog still opens with the real balance. The call
    // rejects with an error that does not concern the amount, which must not be shown as a till
    // limit.
    const failing = withOverrides(handle, { addCashExpense: () => Promise.reject(new Error("no such table: cash_expenses")) });
    const user = await openKassa(failing);
    await user.click(screen.getByRole("button", { name: "Kassadan chiqim" }));
    const dialog = await screen.findByRole("dialog");
    await user.type(within(dialog).getByRole("textbox", { name: "Chiqim summasi (so'm)" }), "10");
    await user.click(within(dialog).getByRole("button", { name: "Ijara" }));
    await user.click(within(dialog).getByRole("button", { name: "Chiqimni saqlash" }));
    expect(await within(dialog).findByText(/^Amal bajarilmadi\./)).toBeTruthy();
    // The button has to be usable again after a failure, otherwise the owner could not retry
    // without losing the input. The single stored expense is the taxi from the seed.
    expect(within(dialog).getByRole("button", { name: "Chiqimni saqlash" })).toHaveProperty("disabled", false);
    expect(store.cashExpenses()).toHaveLength(1);
  });

  it("a save whose reply was lost, pressed again, stores the expense once", async () => {
    const { store, handle } = testShop();
    seed(store);
    let lose = true;
    const lossy = withOverrides(handle, {
      // The real write happens first and the error comes after it, and only on the first call. To
      // the dialog this looks like a failed save, although the expense is already stored.
      addCashExpense: async (...args: Parameters<ShopStore["addCashExpense"]>) => {
        await handle.addCashExpense(...args);
        if (lose) {
          lose = false;
          throw new Error("the store worker stopped");
        }
      },
    });
    const before = store.cashExpenses().length;
    const user = await openKassa(lossy);
    await user.click(screen.getByRole("button", { name: "Kassadan chiqim" }));
    const dialog = await screen.findByRole("dialog");
    await user.type(within(dialog).getByRole("textbox", { name: "Chiqim summasi (so'm)" }), "10");
    await user.click(within(dialog).getByRole("button", { name: "Ijara" }));
    const save = within(dialog).getByRole("button", { name: "Chiqimni saqlash" });
    await user.click(save);
    expect(await within(dialog).findByText(/^Amal bajarilmadi\./)).toBeTruthy();
    // The second press sends the same input again and this time gets its reply. Growth by exactly
    // one shows that the repeat was recognised as the same expense.
    await user.click(save);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(store.cashExpenses()).toHaveLength(before + 1);
  });

  it("closes the day with today's figures; a second closing of the date keeps one record with the second figures", async () => {
    const { store, handle } = testShop();
    seed(store);
    const user = await openKassa(handle);
    // A string name must match in full, so this finds the wide button and not the icon button,
    // whose name continues with "(Qoldiqni saqlash)". Waiting for the dialog to go lets the next
    // step open one of its own.
    const closeDay = async () => {
      await user.click(screen.getByRole("button", { name: "Kunni yopish" }));
      const dialog = await screen.findByRole("dialog");
      await user.click(within(dialog).getByRole("button", { name: "Ha, saqlash" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    };
    await user.click(screen.getByRole("button", { name: "Kunni yopish (Qoldiqni saqlash)" }));
    const dialog = await screen.findByRole("dialog");
    const d = new Date();
    // The date is put together from local parts because `toISOString` would give the UTC date,
    // which differs from the shop's day during some hours in most time zones.
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    expect(dialog.textContent).toContain(`Bugungi sana (${date}) uchun kassa yakunlanadi:`);
    expect(dialog.textContent).toContain(
      "• Jami kirim: 5 000 so'm\n• Jami chiqim: 700 so'm\n• Kassadagi sof qoldiq: 4 300 so'm\n\nQoldiq tarixda saqlansinmi?",
    );
    // Cancelling must leave the table untouched, so the record found later can only come from a
    // confirmed closing.
    await user.click(within(dialog).getByRole("button", { name: "Bekor qilish" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(store.db.all("SELECT * FROM daily_cash_closures")).toEqual([]);

    await closeDay();
    expect(pendingNoticeMessages()).toContain(`Kunlik kassa qoldig'i (${date}) muvaffaqiyatli saqlandi!`);
    // A further expense refreshes the lists: the second closing counts it.
    await user.click(screen.getByRole("button", { name: "Kassadan chiqim" }));
    const expense = await screen.findByRole("dialog");
    await user.type(within(expense).getByRole("textbox", { name: "Chiqim summasi (so'm)" }), "100");
    await user.click(within(expense).getByRole("button", { name: "Obet" }));
    await user.click(within(expense).getByRole("button", { name: "Chiqimni saqlash" }));
    // The closing takes its figures from what the view holds, so the new balance must have arrived
    // before the day is closed again.
    await waitFor(() => expect(screen.getByTestId("cash-balance").textContent).toBe("4 200 so'm"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await closeDay();
    // The second closing replaces the first: outflow is 70_000 + 10_000 = 80_000 and balance
    // 500_000 − 80_000 = 420_000, in a single row for the date.
    expect(store.db.all("SELECT date, inflow, outflow, balance FROM daily_cash_closures")).toEqual([
      { date, inflow: 500_000, outflow: 80_000, balance: 420_000 },
    ]);
  });

  it("closes the day with the counted cash, shows the shortage on the till's row and shares the day summary", async () => {
    const { store, handle } = testShop();
    seed(store);
    const share = new RecordingShare();
    // The share double is set for the whole module, so the `finally` block has to take it out even
    // when an assertion fails.
    setShareForTests(share);
    try {
      const user = await openKassa(handle);
      expect((await screen.findByTestId("day-closing")).textContent).toContain("Bugun hali yopilmagan");
      await user.click(screen.getByRole("button", { name: "Kunni yopish" }));
      const dialog = await screen.findByRole("dialog");
      expect(dialog.textContent).toContain("Kutilayotgan: 4 300 so'm");
      await user.type(within(dialog).getByRole("textbox", { name: "Sanalgan naqd pul (so'm)" }), "4 000");
      expect(within(dialog).getByTestId("closing-difference").textContent).toBe("Kamomad: 300 so'm");
      await user.click(within(dialog).getByRole("button", { name: "Ha, saqlash" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await waitFor(() => expect(screen.getByTestId("day-closing").textContent).toContain("Kamomad: 300 so'm"));
      // The difference is counted minus expected: 400_000 − 430_000 = −30_000. The screen shows it
      // without the sign, as a shortage of 300 so'm.
      expect(store.dayClosings()[0]).toMatchObject({ balance: 430_000, counted: 400_000, difference: -30_000 });
      // The notice after a closing offers an action with the same text, so the search is confined
      // to the closing row.
      await user.click(within(screen.getByTestId("day-closing")).getByRole("button", { name: "Kun hisoboti" }));
      await waitFor(() => expect(share.calls).toHaveLength(1));
      const sent = share.calls[0];
      // The first two lines of the message are dropped and not checked here. If something other
      // than text was shared, the expression is `false` and the comparison fails. The 20 000 of
      // sales is both receipts at full price, whatever was paid.
      expect(sent?.kind === "text" && sent.text.split("\n").slice(2)).toEqual([
        "Sotuvlar: 2 ta chek",
        "Savdo hajmi: 20 000 so'm",
        "Naqd kirim: 5 000 so'm",
        "Karta orqali: 10 000 so'm",
        "Nasiyaga berildi: 6 000 so'm",
        "Qarzdan yig'ildi: 1 000 so'm",
        "Chiqimlar: 700 so'm",
        "Qaytarishlar: 0 so'm",
        "",
        "Kutilayotgan naqd: 4 300 so'm",
        "Sanalgan naqd: 4 000 so'm",
        "Kamomad: 300 so'm",
      ]);
    } finally {
      setShareForTests(null);
    }
  });

  it("lists the first rows of a long period and the rest once the owner scrolls to their end", async () => {
    const { store, handle } = testShop();
    seed(store);
    // 250 expenses of 1 so'm each take 25_000 from the 430_000 in the till, so the store accepts
    // them all. With the four seeded operations there are 254 rows, more than the 200 listed at
    // first.
    for (let i = 0; i < 250; i++) store.addCashExpense(100, "obet", `Obet ${i}`);
    let reach: (() => void) | null = null;
    // the browser reports the box below the list as seen when the owner scrolls to it
    class SeenWhenAsked {
      constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {}
      observe() {
        // Nothing is reported on observing; the test calls `reach` when it wants the box to count
        // as seen.
        reach = () => this.callback([{ isIntersecting: true }]);
      }
      disconnect() {}
    }
    const original = globalThis.IntersectionObserver;
    // The replacement must be in place before rendering, since the box below the list creates its
    // observer when it mounts.
    globalThis.IntersectionObserver = SeenWhenAsked as never;
    try {
      await openKassa(handle);
      expect(await screen.findByText("Kassa amallari (254 ta)")).toBeTruthy();
      expect(screen.getByTestId("more-rows")).toBeTruthy();
      // One step raises the limit from 200 to 1200, which covers all 254 rows, so the box goes
      // away. `act` lets React apply the update before the check.
      act(() => reach?.());
      await waitFor(() => expect(screen.queryByTestId("more-rows")).toBeNull());
    } finally {
      globalThis.IntersectionObserver = original;
    }
  });
});
