// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { pendingNoticeMessages, renderPage } from "../../tests/helpers/test-harness";
import { withOverrides } from "../../tests/helpers/test-home";
import { sell } from "../store/ledger.test-helpers";
import { inProcessHandle, type StoreHandle } from "../store/link/handle";
import { addProduct } from "../store/shop.test-helpers";
import type { ShopStore } from "../store/shop-store";
import { MSG_FAILED } from "../ui/forms";
import { notices } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { ReturnFormScreen } from "./return-form";
import { ON_CREDIT, receiptRow, returnsShop, WALK_IN } from "./returns.test-helpers";

// Renders the return form in jsdom against a real store from returnsShop and drives it as an owner
// would, by typing, pressing and reading the screen. Most cases follow one path: open puts the
// form up for a stored receipt, enter fills a line, submitButton gives the previewed refund, and a
// press sends it to the store. The outcome is then read from the page result, the pending notices
// and the store's own tables. Expected texts are in so'm while store amounts are in hundredths of
// it, so 18 000 so'm is 1_800_000.
afterEach(() => {
  closeAllOverlays();
  // Notices live in a shared module, not in the rendered tree, so cleanup alone would leave a
  // message pending for the next test that reads pendingNoticeMessages.
  notices.clear();
  cleanup();
});

type User = ReturnType<typeof userEvent.setup>;

/**
 * The receipt row is read from the store here, at opening, so a later change to the receipts table
 * does not reach the form's props. Passing another handle replaces what the form talks to, while
 * the test still inspects the store underneath.
 */
function open(store: ShopStore, receiptId: string, handle: StoreHandle = inProcessHandle(store)) {
  const user = userEvent.setup();
  const { result } = renderPage<boolean>(<ReturnFormScreen store={handle} receipt={receiptRow(store, receiptId)} />);
  return { user, result };
}

/**
 * Looks the card up afresh on each call, because a re-render can change its contents. The lines
 * must have loaded first: getAllByTestId throws when there is no card yet.
 */
const card = (name: string) => within(screen.getAllByTestId("return-line").find((el) => el.textContent?.includes(name)) as HTMLElement);
/**
 * Matches on the fixed start of the label, since the amount after the bullet changes with each
 * entry. Asking for a button keeps out the page title, which starts with the same words.
 */
const submitButton = () => screen.getByRole("button", { name: /^Qaytarish • / });

/**
 * Waits for the lines before touching a field, so it can be called straight after open.
 */
async function enter(user: User, name: string, unit: string, text: string) {
  await screen.findAllByTestId("return-line");
  const own = card(name).getByLabelText(`Qaytarish (${unit})`);
  // Typing appends to what a field holds, so it is cleared first; this lets a test enter a line
  // twice. An empty text stops here and leaves the field blank.
  await user.clear(own);
  if (text) await user.type(own, text);
}

/**
 * Gives the attribute as the string "true" or "false", which is why callers compare it with
 * String(...).
 */
const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");

describe("ReturnFormScreen", () => {
  it.each([
    ["a walk-in receipt paid in full", WALK_IN, null, "cash", false],
    ["a customer's receipt paid in part", ON_CREDIT, "UPDATE receipts SET paid=1 WHERE id=?", "cash", true],
    ["a credit receipt of a customer", ON_CREDIT, null, "balance", true],
    ["a credit receipt without a customer", WALK_IN, "UPDATE receipts SET paid=0 WHERE id=?", "cash", false],
  ])("preselects the refund method: %s", async (_name, receiptId, change, method, customer) => {
    const store = returnsShop();
    // The change runs before open so that the form's receipt row carries it. With paid=1, the
    // smallest amount there is, a receipt still counts as paid and cash is preselected.
    if (change) store.db.run(change, [receiptId]);
    open(store, receiptId);
    await screen.findAllByTestId("return-line");
    expect(pressed("Kassadan naqd")).toBe(String(method === "cash"));
    expect(pressed("Balansiga")).toBe(String(method === "balance"));
    expect(screen.getByRole("button", { name: "Balansiga" })).toHaveProperty("disabled", !customer);
    expect(screen.queryByText("Chek xaridorga bog'lanmagan, faqat kassadan qaytariladi.") !== null).toBe(!customer);
    expect(
      screen.getByText(
        method === "cash" ? /^Kassada mavjud: / : "Summa xaridor qarzidan ayriladi (qarzi bo'lmasa, haqi sifatida yoziladi).",
      ),
    ).toBeTruthy();
  });

  it("shows the receipt, the lines with what came back before, and fills a line with what is left", async () => {
    const store = returnsShop();
    // One of the three breads comes back beforehand, which leaves 2 for the form to offer.
    store.processReturn("earlier", [{ productId: "bread", quantity: 1, restock: true }], "cash", "", WALK_IN);
    const { user } = open(store, WALK_IN);
    // the title stands while the lines load
    expect(await screen.findByText("Qaytarish • Chek № A1B2C3D4")).toBeTruthy();
    await screen.findAllByTestId("return-line");
    expect(screen.getByText(/^Oddiy xaridor • \d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText("Chek summasi: 90 000 so'm • To'langan: 90 000 so'm")).toBeTruthy();
    expect(card("Non").getByText(/Sotilgan: 3 dona • 60 000 so'm\s+Avval qaytarilgan: 1 dona/)).toBeTruthy();
    expect(card("Shakar").getByText("Sotilgan: 2.5 kg • 40 000 so'm")).toBeTruthy();
    // the first field takes the focus
    expect(document.activeElement).toBe(card("Non").getByLabelText("Qaytarish (dona)"));
    // The button writes the remaining quantity into the field as text, so it passes through the
    // same parsing as a typed one.
    await user.click(card("Non").getByRole("button", { name: "Hammasi (2)" }));
    expect(card("Non").getByLabelText("Qaytarish (dona)")).toHaveProperty("value", "2");
    // 2 of the 3 breads: 2/3 of 60 000 × 0.9
    expect(submitButton().textContent).toBe("Qaytarish • 36 000 so'm");
  });

  it("a receipt whose lines failed to load says so and loads on another try", async () => {
    const store = returnsShop();
    const handle = inProcessHandle(store);
    let fail = true;
    // Only lines is replaced. It is the first thing the form asks for, so its failure ends the
    // whole load before any form is shown.
    const failing = withOverrides(handle, {
      lines: (async (id: string) => {
        if (fail) throw new Error("disk I/O error");
        return handle.lines(id);
      }) as never,
    });
    const { user } = open(store, WALK_IN, failing);
    expect(await screen.findByText(MSG_FAILED)).toBeTruthy();
    // Cleared before the press, because the retry calls the same override again and must now get
    // through to the real handle.
    fail = false;
    await user.click(screen.getByRole("button", { name: "Qayta urinish" }));
    expect(await screen.findAllByTestId("return-line")).toHaveLength(2);
  });

  it("marks a line returned in full and offers no field for it", async () => {
    const store = returnsShop();
    // Kilogram goods are stored in grams: 2500 is the full 2.5 kg sold, so nothing is left to
    // return on this line.
    store.processReturn("earlier", [{ productId: "sugar", quantity: 2500, restock: true }], "cash", "", WALK_IN);
    open(store, WALK_IN);
    await screen.findAllByTestId("return-line");
    expect(card("Shakar").getByText("To'liq qaytarilgan")).toBeTruthy();
    expect(card("Shakar").queryByRole("textbox")).toBeNull();
    expect(card("Shakar").getByText(/Avval qaytarilgan: 2.5 kg/)).toBeTruthy();
  });

  // The last column is either the grams of sugar expected in return_lines, with 0 for no row, or
  // the message expected on the sugar card. In the error cases the valid bread entry keeps the
  // submit button enabled, since the bad sugar line adds nothing to the preview.
  it.each<[string, string, string, string | number]>([
    ["an empty sugar line is left out", "", "1", 0],
    ["a decimal comma in kilograms", "1,5", "1", 1500],
    ["a point in kilograms", "2.5", "", 2500],
    ["a text that is no number", "abc", "1", "Noto'g'ri miqdor"],
    ["a quantity finer than a gram", "1.2345", "1", "Noto'g'ri miqdor"],
    ["more than is left of the line", "2.6", "1", "Ko'pi bilan 2.5 kg"],
    ["a negative quantity", "-1", "1", "Noto'g'ri miqdor"],
  ])("checks the typed quantities: %s", async (_name, sugar, bread, expected) => {
    const store = returnsShop();
    const { user, result } = open(store, WALK_IN);
    await enter(user, "Shakar", "kg", sugar);
    await enter(user, "Non", "dona", bread);
    await user.click(submitButton());
    if (typeof expected === "string") {
      expect(await card("Shakar").findByText(expected)).toBeTruthy();
      // One bad line stops the whole return: the valid bread beside it is not stored either.
      expect(store.returns()).toEqual([]);
      // The rejected text stays in the field as typed, so it can be corrected instead of entered
      // again.
      expect(card("Shakar").getByLabelText("Qaytarish (kg)")).toHaveProperty("value", sugar);
    } else {
      expect(await result).toBe(true);
      // Descending order puts sugar before bread, matching the order in which the expected rows
      // are built below.
      const lines = store.db.all("SELECT product_id, qty FROM return_lines ORDER BY product_id DESC");
      expect(lines).toEqual([
        ...(expected > 0 ? [{ product_id: "sugar", qty: expected }] : []),
        ...(bread ? [{ product_id: "bread", qty: 1 }] : []),
      ]);
    }
  });

  it("an over-large line blocks the whole return even beside a valid one", async () => {
    const store = returnsShop();
    store.processReturn("earlier", [{ productId: "bread", quantity: 1, restock: true }], "cash", "", WALK_IN);
    const { user } = open(store, WALK_IN);
    await enter(user, "Non", "dona", "3");
    // the too large line adds nothing
    expect(submitButton()).toHaveProperty("disabled", true);
    // A valid line gives the preview a value and so enables the button: 1 kg at 16 000 × 0.9 is 14
    // 400. The press can then reach the check that refuses the bread.
    await enter(user, "Shakar", "kg", "1");
    expect(submitButton().textContent).toBe("Qaytarish • 14 400 so'm");
    await user.click(submitButton());
    expect(await card("Non").findByText("Ko'pi bilan 2 dona")).toBeTruthy();
    // The single return is the earlier one, so the sugar was not stored on its own.
    expect(store.returns()).toHaveLength(1);
  });

  // Each case picks or creates a receipt, lists what to type as name, unit and text, and gives the
  // amount the button must show. The callback receives the store because some cases sell goods
  // first.
  it.each<[string, (s: ShopStore) => string, [string, string, string][], string]>([
    ["the whole first line of a discounted receipt", () => WALK_IN, [["Non", "dona", "3"]], "54 000 so'm"],
    [
      "both lines in full are the receipt total",
      () => WALK_IN,
      [
        ["Non", "dona", "3"],
        ["Shakar", "kg", "2.5"],
      ],
      "90 000 so'm",
    ],
    ["nothing typed", () => WALK_IN, [["Non", "dona", "0"]], "0 so'm"],
    [
      "a receipt discounted to nothing",
      (s) => {
        // The discount equals the price of the one bread, 20 000 so'm, so the receipt total is 0
        // and so is the refund.
        sell(s, "c0ffee00-0000-4000-8000-00000000000f", { bread: 1 }, { discount: 2_000_000 });
        return "c0ffee00-0000-4000-8000-00000000000f";
      },
      [["Non", "dona", "1"]],
      "0 so'm",
    ],
    [
      "shares rounded past what the receipt has left are capped",
      (s) => {
        for (const id of ["x1", "x2", "x3"]) addProduct(s, { id, name: id.toUpperCase(), retail: 1, stock: 1 });
        // three lines of 0.01 with 0.01 off: each line's share of 0.0066… rounds to 0.01
        sell(s, "c0ffee00-0000-4000-8000-00000000000e", { x1: 1, x2: 1, x3: 1 }, { discount: 1 });
        // Refunds 0.01 of the 0.02 total. The other two lines would add 0.01 each, but only 0.01
        // is left for them together.
        s.processReturn("first", [{ productId: "x1", quantity: 1, restock: true }], "cash", "", "c0ffee00-0000-4000-8000-00000000000e");
        return "c0ffee00-0000-4000-8000-00000000000e";
      },
      [
        ["X2", "dona", "1"],
        ["X3", "dona", "1"],
      ],
      "0.01 so'm",
    ],
  ])("previews the refund: %s", async (_name, pick, typed, preview) => {
    const store = returnsShop();
    const receiptId = pick(store);
    const { user } = open(store, receiptId);
    for (const [name, unit, text] of typed) await enter(user, name, unit, text);
    expect(submitButton().textContent).toBe(`Qaytarish • ${preview}`);
    // A refund of nothing cannot be submitted, whether nothing was typed or the receipt itself is
    // worth nothing.
    expect(submitButton()).toHaveProperty("disabled", preview === "0 so'm");
  });

  it("three returns of one unit each add up exactly to the line returned at once", async () => {
    const store = returnsShop();
    addProduct(store, { id: "tea", name: "Choy", retail: 1000, stock: 9 });
    // 3 × 10 so'm with 10 so'm off: each unit's share is 6.666… so'm
    const receiptId = "d00dfeed-0000-4000-8000-000000000003";
    sell(store, receiptId, { tea: 3 }, { discount: 1000 });
    const previews: string[] = [];
    // Each round opens a new form, so each return gets its own id and loads what the rounds before
    // it brought back.
    for (let i = 0; i < 3; i++) {
      const { user, result } = open(store, receiptId);
      await enter(user, "Choy", "dona", "1");
      previews.push(submitButton().textContent ?? "");
      await user.click(submitButton());
      expect(await result).toBe(true);
      // Takes the closed form out of the document, so the next round finds one submit button and
      // one set of cards.
      cleanup();
    }
    // Rounded cumulative refunds are 667, 1333 and 2000; their differences are 667, 666 and 667.
    // Rounding each unit alone would give 667 three times, 2001 in all, one more than the receipt.
    expect(previews).toEqual(["Qaytarish • 6.67 so'm", "Qaytarish • 6.66 so'm", "Qaytarish • 6.67 so'm"]);
    expect(store.db.get("SELECT SUM(amount) AS s FROM returns")).toEqual({ s: 2000 });
  });

  it("a cash refund pays from the till, puts good goods back and says how much to hand over", async () => {
    const store = returnsShop();
    const till = store.cashBalance();
    const { user, result } = open(store, WALK_IN);
    await enter(user, "Non", "dona", "1");
    await enter(user, "Shakar", "kg", "0.5");
    // Marks the sugar as not fit for sale. The bread keeps the default, which puts it back into
    // stock.
    await user.click(card("Shakar").getByRole("button", { name: "Yaroqsiz" }));
    // The form hands the reason over with its outer spaces, so the trimmed value expected at the
    // end comes from beyond the form.
    await user.type(screen.getByLabelText("Sabab (ixtiyoriy)"), " singan ");
    await user.click(submitButton());
    expect(await result).toBe(true);
    // 20 000 × 0.9 + 8 000 × 0.9
    expect(pendingNoticeMessages()).toContain("Qaytarildi. Xaridorga 25 200 so'm bering.");
    expect(store.cashBalance()).toBe(till - 2_520_000);
    // The returned bread is counted in its stock, while the 500 g of sugar sent with restock false
    // is left out.
    expect(store.products().map((p) => [p.id, p.stock])).toEqual(
      expect.arrayContaining([
        ["bread", 7],
        ["sugar", 7500],
      ]),
    );
    expect(store.returns()).toMatchObject([{ method: "cash", amount: 2_520_000, reason: "singan" }]);
  });

  it("a refusal keeps the entered quantities and lets the owner press again", async () => {
    const store = returnsShop();
    const { user } = open(store, WALK_IN);
    await enter(user, "Non", "dona", "2");
    // Lowered to 1 so'm behind the open form, which still previews 36 000 from the row it was
    // given. The store therefore refuses a return that the form itself found valid.
    store.db.run("UPDATE receipts SET paid=100 WHERE id=?", [WALK_IN]);
    await user.click(submitButton());
    expect(await screen.findByText("Bu chek bo'yicha to'langan puldan ko'p qaytarib bo'lmaydi.")).toBeTruthy();
    expect(card("Non").getByLabelText("Qaytarish (dona)")).toHaveProperty("value", "2");
    expect(submitButton()).toHaveProperty("disabled", false);
    // editing clears the message
    await enter(user, "Non", "dona", "1");
    expect(screen.queryByText("Bu chek bo'yicha to'langan puldan ko'p qaytarib bo'lmaydi.")).toBeNull();
  });

  it("too little cash in the till shows what it holds; the balance then takes the refund", async () => {
    const store = returnsShop();
    // owes 20 000 for the bread on credit
    expect(store.customers()[0]?.balance).toBe(-2_000_000);
    const credit = "e0e0e0e0-0000-4000-8000-000000000005";
    // Paid in full, 2 breads at 20 000, so this receipt starts on cash although the customer owes
    // money on another one.
    sell(store, credit, { bread: 2 }, { customer: "c1", paid: 4_000_000 });
    const { user, result } = open(store, credit);
    await screen.findAllByTestId("return-line");
    // Spends the till down to 100_000, that is 1 000 so'm, after the form has read its balance.
    // The caption is out of date until the refusal brings the current amount.
    store.addCashExpense(store.cashBalance() - 100_000, "boshqa", "ijara");
    await enter(user, "Non", "dona", "1");
    await user.click(submitButton());
    expect(await screen.findByText("Kassada yetarli pul yo'q (mavjud: 1 000 so'm). Xaridor balansiga yozing.")).toBeTruthy();
    expect(screen.getByText("Kassada mavjud: 1 000 so'm")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Balansiga" }));
    expect(screen.queryByText(/^Kassada yetarli pul yo'q/)).toBeNull();
    await user.click(submitButton());
    expect(await result).toBe(true);
    expect(pendingNoticeMessages()).toContain("Qaytarildi. 20 000 so'm xaridor balansiga yozildi.");
    // The 20 000 debt is met exactly by the 20 000 written to the balance, which leaves 0.
    expect(store.customers()[0]?.balance).toBe(0);
    expect(store.returns()).toMatchObject([{ method: "balance", amount: 2_000_000 }]);
  });

  it("a reply lost after the store wrote: the second press stores nothing new and shows the stored amount", async () => {
    const store = returnsShop();
    const handle = inProcessHandle(store);
    let lose = true;
    const flaky = withOverrides(handle, {
      processReturn: (async (...args: Parameters<StoreHandle["processReturn"]>) => {
        // The real call finishes first, so the return is already stored when the error below is
        // thrown in place of the reply.
        const refund = await handle.processReturn(...args);
        if (lose) {
          lose = false;
          throw new Error("worker gone");
        }
        return refund;
      }) as never,
    });
    const { user, result } = open(store, WALK_IN, flaky);
    await enter(user, "Non", "dona", "1");
    await user.click(submitButton());
    await waitFor(() => expect(pendingNoticeMessages()).toContain(MSG_FAILED));
    // The button is disabled while a save runs, so a second press has to wait until the failed
    // attempt has ended.
    await waitFor(() => expect(submitButton()).toHaveProperty("disabled", false));
    await user.click(submitButton());
    expect(await result).toBe(true);
    expect(pendingNoticeMessages()).toContain("Qaytarildi. Xaridorga 18 000 so'm bering.");
    // Both presses carried the same return id, so there is one return and one outbox entry, and
    // the notice shows the amount stored by the first press.
    expect(store.returns()).toHaveLength(1);
    expect(store.db.get("SELECT COUNT(*) AS n FROM outbox WHERE kind='sale.returned'")).toEqual({ n: 1 });
  });
});
