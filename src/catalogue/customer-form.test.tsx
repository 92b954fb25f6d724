// @vitest-environment jsdom
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { pendingNoticeMessages, renderPage, testStore } from "../../tests/helpers/test-harness";
import { Customer } from "../store/records";
import { notices } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { CustomerForm, PHONE_MESSAGE, storedPhone } from "./customer-form";

// Checks the phone rule on its own and then the whole customer form, typed into and clicked as a
// user would. Each form test opens its own test store: the form writes through the handle, and the
// test reads the outcome back through the store, often with plain SQL. A save that succeeds is
// awaited through the page's result, while a refused one is recognised by its message on screen.
// Overlays and notices are emptied after each test because they are held outside the rendered
// tree, so unmounting alone is not relied on to remove them.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
});

/**
 * Clears the field first, so the text replaces a prefilled value instead of being appended to it.
 * An empty text stops after the clearing, which is how the cases leave a field blank.
 */
async function type(user: ReturnType<typeof userEvent.setup>, label: string | RegExp, text: string) {
  const field = screen.getByLabelText(label);
  await user.clear(field);
  if (text) await user.type(field, text);
}

describe("storedPhone", () => {
  it.each([
    ["901234567", "+998901234567"],
    ["90 123 45 67", "+998901234567"],
    [" +998 90 123 45 67 ", "+998901234567"],
    ["+998901234567", "+998901234567"],
    ["", ""],
  ])("stores %j as %j", (typed, stored) => {
    expect(storedPhone(typed)).toBe(stored);
  });

  // Only blanks are forgiven: eight or ten bare digits, the code without its plus, eight digits
  // after the code, dashes, another country code and a letter are all refused.
  it.each(["90123456", "9012345678", "998901234567", "+99890123456", "+998-90-123-45-67", "+7901234567", "90 123 45 6x"])(
    "refuses %j",
    (typed) => {
      expect(() => storedPhone(typed)).toThrow(PHONE_MESSAGE);
    },
  );
});

describe("CustomerForm", () => {
  // The last column decides what is checked: a string is the message of a refused save, an object
  // is part of the stored row. Money is kept in hundredths and a debt is negative, so "250 000" is
  // expected as -25_000_000.
  it.each<[string, string, string, string | { phone: string; balance: number }]>([
    ["a phone typed in groups is stored without spaces", " +998 90 123 45 67 ", "", { phone: "+998901234567", balance: 0 }],
    ["a phone typed the local way takes the country code", "90 123 45 67", "", { phone: "+998901234567", balance: 0 }],
    ["an empty phone is accepted", "", "250 000", { phone: "", balance: -25_000_000 }],
    ["a phone without the plus is refused", "998901234567", "", PHONE_MESSAGE],
    ["eight digits after the code are refused", "+99890123456", "", PHONE_MESSAGE],
    ["dashes are refused", "+998-90-123-45-67", "", PHONE_MESSAGE],
    ["the phone is checked before the debt", "12", "abc", PHONE_MESSAGE],
    ["a bad debt amount", "", "-5", "Musbat son kiriting."],
  ])("%s", async (_name, phone, debt, expected) => {
    const { store, handle } = testStore();
    const user = userEvent.setup();
    const { result } = renderPage<boolean>(<CustomerForm store={handle} />);
    // The name field has to take the focus by itself, and waiting for that keeps the typing from
    // starting before the form has settled.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText("Ism familiya")));
    await type(user, "Ism familiya", "Alisher");
    await type(user, "Telefon", phone);
    await type(user, /^Boshlang'ich qarz/, debt);
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    if (typeof expected === "string") {
      expect(await screen.findByText(expected)).toBeTruthy();
      // A refusal must write no row, keep the phone exactly as typed, blanks and dashes included,
      // and leave the button ready for another try.
      expect(store.customers()).toEqual([]);
      expect(screen.getByLabelText("Telefon")).toHaveProperty("value", phone);
      expect(screen.getByRole("button", { name: "Saqlash" })).toHaveProperty("disabled", false);
    } else {
      expect(await result).toBe(true);
      // The price select is not touched in these cases, so "sotuv" here is the form's default for
      // a new customer.
      expect(store.db.get("SELECT name, phone, balance, price_mode FROM customers")).toEqual({
        name: "Alisher",
        ...expected,
        price_mode: "sotuv",
      });
    }
  });

  it("shows the country code in front of the phone field before it is focused, and the local part of a stored phone", async () => {
    const { handle } = testStore();
    renderPage(<CustomerForm store={handle} customer={new Customer("c1", "Vali", "+998901234567", "sotuv", 0)} />);
    const field = screen.getByLabelText("Telefon");
    expect(document.activeElement).not.toBe(field);
    // The code is text beside the input, inside the same input root. The field's own value
    // therefore holds just the nine local digits, which the next check confirms.
    expect(field.closest(".MuiInputBase-root")?.textContent).toContain("+998");
    expect(field).toHaveProperty("value", "901234567");
  });

  it("retries under the same id after the store refused the name", async () => {
    const { store, handle } = testStore();
    const user = userEvent.setup();
    const { result } = renderPage<boolean>(<CustomerForm store={handle} />);
    // Saving with the name still empty gets past the form's own parsing, since an empty phone and
    // an empty debt are both allowed, and is refused by the store.
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    expect(await screen.findByText("Mijoz ma'lumotlarini tekshiring.")).toBeTruthy();
    await type(user, "Ism familiya", "Vali");
    await user.click(screen.getByRole("combobox", { name: "Narx turi" }));
    await user.click(await screen.findByRole("option", { name: "Ulgurji narx" }));
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    expect(await result).toBe(true);
    // Exactly one row with the corrected name and the newly chosen price mode shows that the
    // refused attempt left nothing behind.
    expect(store.db.all("SELECT name, price_mode FROM customers")).toEqual([{ name: "Vali", price_mode: "optom" }]);
    expect(pendingNoticeMessages()).toContain("Mijoz ma'lumotlarini tekshiring.");
  });

  // The columns after the name are the balance before, the text the debt field opens with, the
  // text typed and the balance after. In the last case "100" becomes 10_000 hundredths and is
  // stored as -10_000, replacing the credit of 30_000 rather than being subtracted from it.
  it.each<[string, number, string, string, number]>([
    ["a debt is shown as a positive amount and rewritten unchanged", -5_000_000, "50 000", "50 000", -5_000_000],
    ["clearing the debt keeps the stored balance", -5_000_000, "50 000", "", -5_000_000],
    ["a credit is not shown and is kept", 30_000, "", "", 30_000],
    ["typing a debt over a credit replaces it", 30_000, "", "100", -10_000],
  ])("editing: %s", async (_name, balance, shown, typed, stored) => {
    const { store, handle } = testStore();
    const customer = new Customer("c1", "Dilshod", "+998901112233", "tan", balance);
    // The customer must already be in the store, so that the form's save changes an existing row.
    store.saveCustomer(customer, true);
    const user = userEvent.setup();
    const { result } = renderPage<boolean>(<CustomerForm store={handle} customer={customer} />);
    await screen.findByText("Mijozni tahrirlash");
    const debt = screen.getByLabelText(/^Boshlang'ich qarz/);
    expect(debt).toHaveProperty("value", shown);
    // Even the unchanged "50 000" is cleared and typed again, so that case goes through parsing,
    // while an empty text takes the path that leaves the balance alone.
    await type(user, /^Boshlang'ich qarz/, typed);
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    expect(await result).toBe(true);
    expect(store.db.get("SELECT balance, price_mode FROM customers")).toEqual({ balance: stored, price_mode: "tan" });
  });
});
