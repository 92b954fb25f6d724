// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { renderHome, testStore } from "../../tests/helpers/test-harness";
import { Customer, Product } from "../store/records";
import type { ShopStore } from "../store/shop-store";
import { notices, pendingNoticeMessages } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { avatarLetter } from "./customer-sheets";
import { CustomersTab } from "./customers-tab";

// Overlays and notices are held by their own modules, so unmounting the tree alone would leave
// them to leak into the next test.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
});

/**
 * One customer for each sign of the balance and each price mode. Balances are in hundredths:
 * -1500000 is a debt of 15 000 so'm. Valijon has no phone, which covers the placeholder text.
 */
function seed(store: ShopStore) {
  store.saveCustomer(new Customer("c1", "Alisher", "+998 90 123 45 67", "optom", -1_500_000), true);
  store.saveCustomer(new Customer("c2", "Valijon", "", "sotuv", 250_000), true);
  store.saveCustomer(new Customer("c3", "Said", "+998911112233", "tan", 0), true);
}

/**
 * Throws when the list itself is not on screen, for example while the empty state shows, so use it
 * only when at least one row is expected.
 */
const rows = () => within(screen.getByRole("list", { name: "Mijozlar" })).queryAllByRole("listitem");
/**
 * The name is the first paragraph in a row, and the match is exact. The cast hides the undefined
 * that find gives for an absent name, so such a test fails at the property access.
 */
const row = (name: string) => rows().find((r) => r.querySelector("p")?.textContent === name) as HTMLElement;

describe("CustomersTab", () => {
  it("shows debt, credit and settled lines and finds customers by name or phone whatever the spacing", async () => {
    const { store, handle } = testStore();
    seed(store);
    renderHome(handle, <CustomersTab />);
    await screen.findByText("Alisher");
    expect(row("Alisher").textContent).toContain("Qarz: 15 000 so'm");
    expect(row("Valijon").textContent).toContain("Telefonsiz");
    expect(row("Valijon").textContent).toContain("Haq: +2 500 so'm");
    expect(row("Said").textContent).toContain("Qarz yo'q");
    const user = userEvent.setup();
    const search = screen.getByRole("searchbox", { name: "Mijoz qidirish" });
    // "ALI" also finds Valijon, because the letters may stand anywhere in the name and case is
    // ignored. The other queries match phones with spaces removed on both sides: "9 1 1 1" becomes
    // "9111", which occurs in +998911112233 but not in Alisher's number.
    for (const [typed, names] of [
      ["ALI", ["Alisher", "Valijon"]],
      ["90 123", ["Alisher"]],
      ["901234", ["Alisher"]],
      ["9 1 1 1", ["Said"]],
    ] as const) {
      await user.clear(search);
      await user.type(search, typed);
      // Compares the whole list in order, so a leftover row from the previous query keeps the wait
      // going until the filter has caught up.
      await waitFor(() => expect(rows().map((r) => r.querySelector("p")?.textContent)).toEqual(names));
    }
    await user.clear(search);
    await user.type(search, "zz");
    expect(await screen.findByText("Bunday mijoz topilmadi")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Tozalash" }));
    await waitFor(() => expect(rows()).toHaveLength(3));
  });

  it("collects a debt: refuses more than owed, then settles it with the green notice", async () => {
    const { store, handle } = testStore();
    seed(store);
    renderHome(handle, <CustomersTab />);
    const user = userEvent.setup();
    await user.click(await screen.findByText("Alisher"));
    const sheet = await screen.findByText("Mijozning qarzi:");
    // The label's parent is the balance box, which holds the amount next to it.
    expect(sheet.parentElement?.textContent).toContain("15 000 so'm");
    expect(screen.getByText("Narx rejimi: Ulgurji")).toBeTruthy();
    expect(screen.getByText("Hali qarz to'lovi qilinmagan.")).toBeTruthy();
    expect(screen.getByText("Hali xaridlar qilinmagan.")).toBeTruthy();

    await user.click(await screen.findByRole("button", { name: "Qarz to'lash" }));
    const field = await screen.findByLabelText("To'lov summasi (so'm)");
    // The field opens with the full debt, formatted but without the currency, as takePayment
    // passes it.
    expect(field).toHaveProperty("value", "15 000");
    await user.clear(field);
    // 20 000 is more than the 15 000 owed, so the store must refuse it.
    await user.type(field, "20 000");
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    await waitFor(() => expect(pendingNoticeMessages()).toContain("To'lov summasi qarzdan ortiq yoki mijoz topilmadi."));
    // Checks the table itself: a refusal leaves no payment row, and the sheet stays open for
    // another try.
    expect(store.db.all("SELECT * FROM customer_payments")).toEqual([]);
    expect(screen.getByText("Mijozning qarzi:")).toBeTruthy();

    // The second try accepts the suggested amount unchanged, which also shows that the field
    // starts from the debt again and not from the refused 20 000.
    await user.click(await screen.findByRole("button", { name: "Qarz to'lash" }));
    await user.click(await screen.findByRole("button", { name: "Saqlash" }));
    await waitFor(() => expect(pendingNoticeMessages()).toContain("Alisher 15 000 so'm to'ladi"));
    // The sheet closes after the reload, so once it is gone the row can be checked for the new
    // balance.
    await waitFor(() => expect(screen.queryByText("Mijozning qarzi:")).toBeNull());
    expect(row("Alisher").textContent).toContain("Qarz yo'q");
    // The amount is stored in hundredths, so 15 000 so'm is 1500000. The single row also shows
    // that the refused try added nothing later.
    expect(store.db.all("SELECT amount FROM customer_payments")).toEqual([{ amount: 1_500_000 }]);
  });

  it("a payment whose outcome was lost is retried under the same id and stored once", async () => {
    const { store, handle } = testStore();
    seed(store);
    // Number of answers still to lose. The test on it lowers it at each call, so the first call
    // throws and later ones pass.
    let lost = 1;
    // Every other method goes through to the real handle, so the tab works on real data and just
    // the answer of collectDebt is disturbed.
    const flaky = new Proxy(handle, {
      get(target, name) {
        const method = Reflect.get(target, name);
        if (name !== "collectDebt") return method;
        return async (...args: unknown[]) => {
          // The real call finishes before the error is thrown: the payment is stored, but the page
          // sees a failure. Throwing first would test a different case, one where nothing was
          // stored.
          await (method as (...a: unknown[]) => Promise<void>)(...args);
          if (lost-- > 0) throw new Error("worker gone");
        };
      },
    });
    renderHome(flaky, <CustomersTab />);
    const user = userEvent.setup();
    await user.click(await screen.findByText("Alisher"));
    await user.click(await screen.findByRole("button", { name: "Qarz to'lash" }));
    const field = await screen.findByLabelText("To'lov summasi (so'm)");
    await user.clear(field);
    await user.type(field, "5 000");
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    // The general failure message shows that the error was not treated as a refusal, which is the
    // case where the payment id must be kept.
    await waitFor(() => expect(pendingNoticeMessages().some((m) => m.startsWith("Amal bajarilmadi."))).toBe(true));
    // The sheet is still open, so this click uses the same attempt and sends the same id again.
    await user.click(await screen.findByRole("button", { name: "Qarz to'lash" }));
    const again = await screen.findByLabelText("To'lov summasi (so'm)");
    await user.clear(again);
    await user.type(again, "5 000");
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    await waitFor(() => expect(pendingNoticeMessages()).toContain("Alisher 5 000 so'm to'ladi"));
    // Two calls, one row: the second was answered by the payment already stored.
    expect(store.db.all("SELECT amount FROM customer_payments")).toEqual([{ amount: 500_000 }]);
    // -1500000 plus 500000 gives -1000000. Counting the payment twice would have left -500000.
    expect(store.db.get("SELECT balance FROM customers WHERE id='c1'")).toEqual({ balance: -1_000_000 });
  });

  it("a failing reload after a stored payment is shown, the payment stays, and the next one is a new payment", async () => {
    const { store, handle } = testStore();
    seed(store);
    // Raised once a payment is stored and lowered by the first products call after it, so exactly
    // one reload fails per payment.
    let failReload = false;
    const flaky = new Proxy(handle, {
      get(target, name) {
        const method = Reflect.get(target, name) as (...a: unknown[]) => Promise<unknown>;
        if (name === "collectDebt")
          return async (...args: unknown[]) => {
            await method(...args);
            failReload = true;
          };
        // Reading the products is part of the reload, so an error here makes home.refresh fail
        // after collectDebt has succeeded.
        if (name === "products")
          return async () => {
            if (failReload) {
              failReload = false;
              throw new Error("The store worker stopped");
            }
            return method();
          };
        return method;
      },
    });
    renderHome(flaky, <CustomersTab />);
    const user = userEvent.setup();
    await user.click(await screen.findByText("Alisher"));
    // The loop value is the number of payment rows expected after that round.
    for (const stored of [1, 2]) {
      await user.click(await screen.findByRole("button", { name: "Qarz to'lash" }));
      const field = await screen.findByLabelText("To'lov summasi (so'm)");
      await user.clear(field);
      await user.type(field, "5 000");
      await user.click(screen.getByRole("button", { name: "Saqlash" }));
      // Both rounds pay the same amount from the same sheet. A second row can appear only if the
      // id was renewed before the reload failed; with the old id the count would stay at one.
      await waitFor(() => expect(store.db.all("SELECT amount FROM customer_payments")).toHaveLength(stored));
      await waitFor(() => expect(pendingNoticeMessages().some((m) => m.startsWith("Amal bajarilmadi."))).toBe(true));
      // A failed reload leaves the sheet open, which the next round relies on for its button.
      expect(screen.getByText("Mijozning qarzi:")).toBeTruthy();
      // Without this, the failure message of round one would satisfy the wait in round two at
      // once.
      notices.clear();
    }
    // Both payments count: -1500000 plus twice 500000 is -500000.
    expect(store.db.get("SELECT balance FROM customers WHERE id='c1'")).toEqual({ balance: -500_000 });
  });

  it("shows a credit in the sheet and a receipt with its recorded codes", async () => {
    const { store, handle } = testStore();
    seed(store);
    store.saveProduct(Product.create({ id: "p", name: "Telefon", unit: "dona", stock: 5, retail: 100_000 }), ["SN-17"]);
    // Two pieces at 100000 make 200000, of which 150000 is paid. The missing 50000 comes off
    // Valijon's credit of 250000, leaving the 200000 that the sheet shows as "+2 000 so'm".
    store.checkout({
      id: "r1",
      items: { p: 2 },
      serials: { p: ["SN-17", "SN-17"] },
      customer: "c2",
      paid: 150_000,
      discount: 0,
      expectedTotal: 200_000,
    });
    renderHome(handle, <CustomersTab />);
    const user = userEvent.setup();
    await user.click(await screen.findByText("Valijon"));
    const label = await screen.findByText("Oldindan to'lov (haqi):");
    expect(label.parentElement?.textContent).toContain("+2 000 so'm");
    expect(screen.getByRole("button", { name: "To'lov qabul qilish" })).toBeTruthy();
    // Text is matched exactly, so this finds the total in the purchase history and not the
    // balance, which has a plus sign in front.
    await user.click(await screen.findByText("2 000 so'm"));
    expect(await screen.findByText("Savdo cheki")).toBeTruthy();
    // A code sold twice is shown once with its count. The identity normalizer keeps the line
    // break, which the default one would turn into a space.
    expect(screen.getByText("2 dona\nSeriya: SN-17 ×2", { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText("Nasiya: 500 so'm")).toBeTruthy();
    // The customer sheet below still shows the same paid amount in its purchase row, in body2
    // style. The selector leaves that one out, so a single match remains.
    expect(screen.getByText("To'langan: 1 500 so'm", { selector: "p:not(.MuiTypography-body2)" })).toBeTruthy();
  });
});

describe("avatarLetter", () => {
  // Each row holds the test title, the name and the expected letter. The multi-part emoji and the
  // combining accent need grapheme segmentation; splitting by code point would cut them.
  it.each([
    ["a plain name, upper-cased", "aziz", "A"],
    ["an emoji first, whole", "😀 Aziz", "😀"],
    ["a family emoji of several code points, whole", "👨‍👩‍👧 Oila", "👨‍👩‍👧"],
    ["a letter with a combining mark, whole", "e\u0301lbek", "E\u0301"],
    ["leading spaces skipped", "  bek", "B"],
    ["no name", "   ", "M"],
  ])("%s", (_name, name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe("the debt book on the customers tab", () => {
  it("filters the overdue debtors, most days overdue first, and shows a debtor's unpaid sales and reminder", async () => {
    const { store, handle } = testStore();
    store.saveProduct(Product.create({ id: "p", name: "Non", unit: "dona", stock: 100, retail: 100_000 }));
    for (const id of ["a", "b", "d"]) store.saveCustomer(new Customer(id, `Mijoz ${id}`, "+998 90 000 00 00", "sotuv", 0), false);
    // Builds a YYYY-MM-DD day from local date parts, since toISOString would give the UTC day,
    // which differs near midnight. setDate carries over month ends, so any offset works.
    const day = (offset: number) => {
      const d = new Date();
      d.setDate(d.getDate() + offset);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    };
    // Sells on full credit, then moves the creation time back in the table, because the checkout
    // call here is given no date. 86400000 is the number of milliseconds in a day.
    const sale = (id: string, customer: string, pieces: number, due: string | null, ago: number) => {
      store.checkout({ id, items: { p: pieces }, customer, paid: 0, discount: 0, expectedTotal: pieces * 100_000, dueDate: due });
      store.db.run("UPDATE receipts SET created=? WHERE id=?", [new Date(Date.now() - ago * 86_400_000).toISOString(), id]);
    };
    // Customer a is 3 days overdue on a sale 20 days old, b is 9 days overdue after 40 days, and d
    // still has 5 days left. Due date and age differ on purpose in each row, so a mix-up of the
    // two would show.
    sale("r-a", "a", 1, day(-3), 20);
    sale("r-b", "b", 2, day(-9), 40);
    sale("r-d", "d", 5, day(5), 2);
    renderHome(handle, <CustomersTab />);
    await screen.findByText("Mijoz a");
    // Two separate texts, the age of the debt and the days overdue, run together because
    // textContent adds no space between elements.
    expect((await within(row("Mijoz b")).findByTestId("debt-age")).textContent).toBe("40 kundan beri9 kun o'tdi");
    expect(within(row("Mijoz d")).getByTestId("debt-age").textContent).toBe("2 kundan beri");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Muddati o'tgan" }));
    // Customer b with 9 days comes before a with 3, the reverse of the order of sale. Customer d
    // is in debt but not yet due, so the filter drops it.
    await waitFor(() => expect(rows().map((r) => r.querySelector("p")?.textContent)).toEqual(["Mijoz b", "Mijoz a"]));
    await user.click(screen.getByText("Mijoz b"));
    const open = await screen.findAllByTestId("open-receipt");
    // The dates depend on the day the test runs, so they are matched by pattern. The rest is
    // fixed: receipt "r-b" is shown as RB, and two pieces at 100000 leave 2 000 so'm unpaid.
    expect(open.map((o) => o.textContent)).toEqual([
      expect.stringMatching(/^\d\d\.\d\d\.\d{4} • № RBMuddat: .*Qoldi: 2 000 so'm9 kun o'tdi$/),
    ]);
    expect(screen.getByRole("button", { name: "Eslatma yuborish" })).toBeTruthy();
  });
});
