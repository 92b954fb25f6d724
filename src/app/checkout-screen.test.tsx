// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { customer, product, testShop, withOverrides } from "../../tests/helpers/test-home";
import { SaleError } from "../store/domain";
import type { StoreHandle } from "../store/link/handle";
import { Product } from "../store/records";
import { addDays, localDay } from "../ui/debt-book";
import { NavigatorProvider, useNav } from "../ui/navigator";
import { notices, pendingNoticeMessages } from "../ui/notices";
import { closeAllOverlays, OverlayHost } from "../ui/overlays";
import { CheckoutScreen } from "./checkout-screen";

// Overlays and notices are held outside the rendered tree, so unmounting alone would let them leak
// into the next test.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
});

/**
 * Filled in by Root when it renders, which is how `open` can push a screen from outside a
 * component.
 */
let push: ((node: ReactNode) => Promise<unknown>) | null = null;
/**
 * useNav has to be called below NavigatorProvider; this component exists only to hand its `push`
 * out.
 */
function Root() {
  push = useNav().push;
  return null;
}

/**
 * The sale takes the cart's id as its receipt id, so the tests look the stored receipt up under
 * this value.
 */
const CART_ID = "0f4b7a52-2f7e-4e57-9d9b-7d3c1e0a1b2c";

/**
 * Pushes the checkout screen as a real route and yields what the screen closes with. As an async
 * function that returns the route's promise, it settles only when the screen closes: awaiting it
 * before confirming would hang, so tests either keep the promise for later or discard it with
 * `void`.
 */
async function open(handle: StoreHandle, store: ReturnType<typeof testShop>["store"], quantities: Record<string, number> = { "p-a": 2 }) {
  render(
    <NavigatorProvider overlays={<OverlayHost />}>
      <Root />
    </NavigatorProvider>,
  );
  let result: Promise<unknown> = Promise.resolve();
  // Products and customers are read once, here. A later change in the store does not reach the
  // lists given to the screen, which the test of changed prices relies on.
  const products = store.products();
  const customers = store.customers();
  // The push changes React state; `act` applies it before going on.
  act(() => {
    result = (push as (node: ReactNode) => Promise<unknown>)(
      <CheckoutScreen
        store={handle}
        products={products}
        customers={customers}
        quantities={new Map(Object.entries(quantities))}
        cartId={CART_ID}
        serials={new Map()}
      />,
    );
  });
  // Everything up to this await runs synchronously, so a caller that does not wait for `open`
  // already finds the screen rendered.
  await screen.findByText("Savdoni yakunlash");
  return result;
}

/**
 * With the default cart of two Olma the subtotal is 20 000 at retail and 16 000 for Bek, who buys
 * at the wholesale price. Aziz buys at retail and has a phone, which becomes part of his option's
 * text.
 */
function seed() {
  const shop = testShop();
  // 10 000.00 retail, 8 000.00 wholesale
  product(shop.store, { id: "p-a", name: "Olma", unit: "dona", stock: 10, retail: 1_000_000, wholesale: 800_000 });
  customer(shop.store, "c-1", "Aziz", "sotuv", "+998901112233");
  customer(shop.store, "c-2", "Bek", "optom");
  return shop;
}

const paidField = () => screen.getByRole("textbox", { name: "To'lov summasi (so'm)" }) as HTMLInputElement;
const discountField = () => screen.getByRole("textbox", { name: "Chegirma (so'm)" }) as HTMLInputElement;
/**
 * Gives the pressed state as the text "true" or "false", not as a boolean, hence the String()
 * calls in the expectations.
 */
const chip = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");

/**
 * One user action per step; `run` tells the kinds apart by which key is present.
 */
type Step = { paid: string } | { discount: string } | { chip: "full" | "credit" } | { customer: string } | { quantity: string };

/**
 * Plays the steps in order through the visible controls, so each one acts on the state the
 * previous one left behind.
 */
async function run(steps: Step[]) {
  const user = userEvent.setup();
  for (const step of steps) {
    if ("paid" in step) {
      await user.clear(paidField());
      // An empty text stops at the cleared field, since there is nothing to type.
      if (step.paid) await user.type(paidField(), step.paid);
    } else if ("discount" in step) {
      await user.clear(discountField());
      if (step.discount) await user.type(discountField(), step.discount);
    } else if ("chip" in step) {
      await user.click(screen.getByRole("button", { name: step.chip === "full" ? "To'liq to'lash (Naqd)" : "Nasiya (Qarzga)" }));
    } else if ("customer" in step) {
      await user.click(screen.getByRole("combobox", { name: "Mijoz" }));
      await user.click(await screen.findByRole("option", { name: step.customer }));
      // While the list is open or closing, MUI hides the rest of the page from role queries; the
      // next step would not find its control without this wait.
      await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    } else {
      // The label names Olma, so a quantity step needs that product in the cart.
      await user.click(screen.getByRole("button", { name: "Sotiladigan miqdor: Olma" }));
      const field = within(await screen.findByRole("dialog")).getByRole("textbox");
      await user.clear(field);
      await user.type(field, step.quantity);
      await user.click(screen.getByRole("button", { name: "Saqlash" }));
      // The dialog closes with a transition, and the fields behind it cannot be found by role
      // until it is gone.
      await waitFor(() => expect(document.querySelector(".MuiDialog-root")).toBeNull());
    }
  }
}

/**
 * Each row gives the steps and what the screen must then show: the text in the paid field, whether
 * credit is the pressed chip, the total and the balance line. Typed payments stay as typed
 * ("25000"), while amounts the screen fills in are grouped ("18 000"). For example, a discount of
 * 2 000 replaces a typed 100 with 20 000 − 2 000 = 18 000.
 */
const rules: { name: string; steps: Step[]; paid: string; credit: boolean; total: string; line: string }[] = [
  { name: "opens paid in full", steps: [], paid: "20 000", credit: false, total: "20 000 so'm", line: "Nasiya: 0 so'm" },
  {
    name: "choosing credit empties the payment",
    steps: [{ chip: "credit" }],
    paid: "0",
    credit: true,
    total: "20 000 so'm",
    line: "Nasiya: 20 000 so'm",
  },
  {
    name: "back to full payment fills the total",
    steps: [{ chip: "credit" }, { discount: "1000" }, { chip: "full" }],
    paid: "19 000",
    credit: false,
    total: "19 000 so'm",
    line: "Nasiya: 0 so'm",
  },
  {
    name: "a part payment keeps full payment selected",
    steps: [{ paid: "5 000" }],
    paid: "5 000",
    credit: false,
    total: "20 000 so'm",
    line: "Nasiya: 15 000 so'm",
  },
  {
    name: "a payment of 0 selects credit",
    steps: [{ paid: "0" }],
    paid: "0",
    credit: true,
    total: "20 000 so'm",
    line: "Nasiya: 20 000 so'm",
  },
  {
    name: "a payment that does not parse leaves the choice",
    steps: [{ chip: "credit" }, { paid: "x" }],
    paid: "x",
    credit: true,
    total: "20 000 so'm",
    line: "Nasiya: 20 000 so'm",
  },
  {
    name: "a payment above the total is over-payment",
    steps: [{ paid: "25000" }],
    paid: "25000",
    credit: false,
    total: "20 000 so'm",
    line: "Ortiqcha to'lov: 5 000 so'm",
  },
  {
    name: "a discount refills the payment",
    steps: [{ paid: "100" }, { discount: "2 000" }],
    paid: "18 000",
    credit: false,
    total: "18 000 so'm",
    line: "Nasiya: 0 so'm",
  },
  {
    name: "a discount above the subtotal shows a negative total and pays 0",
    steps: [{ discount: "25 000" }],
    paid: "0",
    credit: false,
    total: "-5 000 so'm",
    line: "Ortiqcha to'lov: 5 000 so'm",
  },
  {
    name: "a discount under credit keeps 0",
    steps: [{ chip: "credit" }, { discount: "1000" }],
    paid: "0",
    credit: true,
    total: "19 000 so'm",
    line: "Nasiya: 19 000 so'm",
  },
  {
    name: "a wholesale customer reprices and the payment follows",
    steps: [{ customer: "Bek" }],
    paid: "16 000",
    credit: false,
    total: "16 000 so'm",
    line: "Nasiya: 0 so'm",
  },
  {
    name: "a typed payment is kept when the customer changes",
    steps: [{ paid: "7000" }, { customer: "Bek" }],
    paid: "7000",
    credit: false,
    total: "16 000 so'm",
    line: "Nasiya: 9 000 so'm",
  },
  {
    name: "a changed quantity refills the payment",
    steps: [{ paid: "1" }, { quantity: "3" }],
    paid: "30 000",
    credit: false,
    total: "30 000 so'm",
    line: "Nasiya: 0 so'm",
  },
  {
    name: "a quantity above the stock is refused and the payment refilled",
    steps: [{ paid: "1" }, { quantity: "11" }],
    paid: "20 000",
    credit: false,
    total: "20 000 so'm",
    line: "Nasiya: 0 so'm",
  },
];

describe("CheckoutScreen", () => {
  it.each(rules)("$name", async ({ steps, paid, credit, total, line }) => {
    const { store, handle } = seed();
    void open(handle, store);
    await run(steps);
    expect(paidField().value).toBe(paid);
    // The two chips exclude each other: one is pressed exactly when the other is not.
    expect(chip("To'liq to'lash (Naqd)")).toBe(String(!credit));
    expect(chip("Nasiya (Qarzga)")).toBe(String(credit));
    expect(screen.getByTestId("checkout-total").textContent).toBe(total);
    expect(screen.getByTestId("checkout-balance").textContent).toBe(line);
  });

  it("lists customers with their phones and sends one request that the store records", async () => {
    const { store, handle } = seed();
    const result = open(handle, store);
    const user = userEvent.setup();
    await user.click(screen.getByRole("combobox", { name: "Mijoz" }));
    // The first option is the buyer without an account; a phone is appended only where the
    // customer has one, so Bek stands alone.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["Oddiy xaridor", "Aziz (+998901112233)", "Bek"]);
    await user.click(screen.getByRole("option", { name: "Aziz (+998901112233)" }));
    await run([{ paid: "5 000" }]);
    await user.click(screen.getByRole("button", { name: "Savdoni tasdiqlash" }));
    await expect(result).resolves.toBe(true);
    const receipt = store.receipt(CART_ID) as Record<string, unknown>;
    // The store counts in hundredths: the total of 20 000 is 2_000_000 and the typed 5 000 is
    // 500_000. The unpaid 1_500_000 appears below as a negative balance, which is how a debt is
    // stored.
    expect([receipt.total, receipt.paid, receipt.customer_id]).toEqual([2_000_000, 500_000, "c-1"]);
    expect(store.customers().find((c) => c.id === "c-1")?.balance).toBe(-1_500_000);
  });

  it("offers a due date only while a customer is left something to pay, and stores the chosen one", async () => {
    const { store, handle } = seed();
    const result = open(handle, store);
    const user = userEvent.setup();
    // No customer is chosen yet, so there is nobody to owe anything.
    expect(screen.queryByRole("group", { name: "To'lash muddati" })).toBeNull();
    await run([{ customer: "Aziz (+998901112233)" }]);
    // A customer alone is not enough: the sale is still paid in full and leaves nothing due.
    expect(screen.queryByRole("group", { name: "To'lash muddati" })).toBeNull();
    await run([{ chip: "credit" }]);
    const group = screen.getByRole("group", { name: "To'lash muddati" });
    expect(
      within(group)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["1 hafta", "2 hafta", "1 oy", "Sana tanlash"]);
    // No term is preselected; a due date is set only when the user picks one.
    expect(chip("1 hafta")).toBe("false");
    // Choosing a second term replaces the first, so the stored date must come from the one week
    // chosen last.
    await user.click(within(group).getByRole("button", { name: "2 hafta" }));
    await user.click(within(group).getByRole("button", { name: "1 hafta" }));
    expect([chip("1 hafta"), chip("2 hafta")]).toEqual(["true", "false"]);
    await user.click(screen.getByRole("button", { name: "Savdoni tasdiqlash" }));
    await expect(result).resolves.toBe(true);
    expect(store.receipt(CART_ID)?.due_date).toBe(addDays(localDay(), 7));
  });

  // Each case leads to a refusal on confirming. The optional `before` changes the store behind the
  // open screen's back.
  const refusals: { name: string; steps: Step[]; before?: (s: ReturnType<typeof seed>["store"]) => void; message: string }[] = [
    { name: "credit to the ordinary buyer", steps: [{ chip: "credit" }], message: "Nasiya uchun mijozni tanlang." },
    { name: "a discount above the total", steps: [{ discount: "25 000" }], message: "Chegirma jami summadan katta." },
    { name: "a payment above the total", steps: [{ paid: "25 000" }], message: "To'lov jami summadan katta. Qaytimni ayirib kiriting." },
    { name: "a payment that is not a number", steps: [{ paid: "abc" }], message: "Musbat son kiriting." },
    { name: "every line removed", steps: [{ quantity: "0" }], message: "Savat bo'sh." },
    {
      name: "prices changed since the screen opened",
      steps: [],
      // Raises the retail price from 10 000 to 11 000, so two pieces now cost 22 000 in the store
      // while the screen still shows 20 000.
      before: (s) =>
        s.saveProduct(Product.create({ id: "p-a", name: "Olma", unit: "dona", stock: 10, retail: 1_100_000, wholesale: 800_000 }), []),
      message: "Narxlar o'zgargan. Savatni qayta ochib tekshiring.",
    },
  ];

  it.each(refusals)("shows the refusal above the button and stays open: $name", async ({ steps, before, message }) => {
    const { store, handle } = seed();
    void open(handle, store);
    await run(steps);
    // Has to come after the screen has opened and before the confirmation, or the screen would
    // show the new price from the start.
    before?.(store);
    await userEvent.setup().click(screen.getByRole("button", { name: "Savdoni tasdiqlash" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(message);
    // the message stands right above the confirm button
    expect(alert.nextElementSibling?.textContent).toContain("Savdoni tasdiqlash");
    // A refusal must leave no receipt behind, and the button stays usable so that the user can
    // correct the entry and try again.
    expect(store.receipt(CART_ID)).toBeNull();
    expect(screen.getByRole("button", { name: "Savdoni tasdiqlash" }).hasAttribute("disabled")).toBe(false);
  });

  it("shows its own sentence for a failure that is not a refusal", async () => {
    const { store, handle } = seed();
    // A plain Error carries a technical text, which must not reach the user. A SaleError is
    // different: its message is shown word for word, as a later test checks.
    void open(withOverrides(handle, { checkout: (() => Promise.reject(new Error("The store worker stopped"))) as never }), store);
    await userEvent.setup().click(screen.getByRole("button", { name: "Savdoni tasdiqlash" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Chekni saqlashda xato. Qayta urinib ko'ring.");
  });

  it("cannot be left while saving, and closes with true once stored", async () => {
    const { store, handle } = seed();
    let finish: (() => void) | null = null;
    // Holds the checkout back until `finish` is called and then passes it to the real one, so the
    // saving state can be examined and a receipt is still written in the end.
    const slow = withOverrides(handle, {
      checkout: ((request: never) => new Promise((resolve) => (finish = () => resolve(handle.checkout(request))))) as never,
    });
    // Any value the screen closes with overwrites this marker, so "pending" later proves that it
    // has not closed.
    let outcome: unknown = "pending";
    void open(slow, store).then((r) => (outcome = r));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Savdoni tasdiqlash" }));
    expect(screen.getByRole("button", { name: "Saqlanmoqda..." }).hasAttribute("disabled")).toBe(true);
    // Both ways out are tried during the save: the screen's own back button and the browser's
    // history.
    await user.click(screen.getByRole("button", { name: "Orqaga" }));
    await act(async () => {
      window.history.back();
      // History navigation is reported asynchronously; the short wait gives a wrongly accepted one
      // time to close the screen.
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(outcome).toBe("pending");
    expect(screen.getByText("Savdoni yakunlash")).toBeTruthy();
    await act(async () => {
      finish?.();
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(outcome).toBe(true);
    expect(store.receipt(CART_ID)).not.toBeNull();
  });

  it("a refusal from the store keeps what was entered", async () => {
    const { store, handle } = seed();
    void open(withOverrides(handle, { checkout: (() => Promise.reject(new SaleError("Omborda yetarli emas."))) as never }), store);
    await run([{ paid: "5000" }]);
    await userEvent.setup().click(screen.getByRole("button", { name: "Savdoni tasdiqlash" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Omborda yetarli emas.");
    // The text is still "5000" without grouping, so the field was neither refilled nor reformatted
    // after the refusal.
    expect(paidField().value).toBe("5000");
  });

  it("the keyboard's done key on the paid field confirms the sale", async () => {
    const { store, handle } = seed();
    const result = open(handle, store);
    const user = userEvent.setup();
    await user.clear(paidField());
    // user-event reads {Enter} as a key press, so the sale is confirmed without touching the
    // button.
    await user.type(paidField(), "20 000{Enter}");
    expect(await result).toBe(true);
    expect(store.receipt(CART_ID)).toMatchObject({ total: 2_000_000, paid: 2_000_000 });
  });

  it("a line above the money limit shows the range message instead of a total and cannot be confirmed", async () => {
    const { store, handle } = seed();
    // 10^12 hundredths is the limit: 2 000 000 of a 10 000 000.00 product pass it
    product(store, { id: "p-big", name: "Oltin", unit: "dona", stock: 5_000_000, retail: 1_000_000_000 });
    // Counts the requests that get as far as checkout, because a disabled button alone would not
    // show that the Enter key is blocked as well.
    let calls = 0;
    const counting = withOverrides(handle, {
      checkout: ((r: never) => {
        calls += 1;
        return handle.checkout(r);
      }) as never,
    });
    void open(counting, store, { "p-a": 1, "p-big": 2_000_000 });
    expect(screen.getByTestId("checkout-total").textContent).toBe("Miqdor yoki summa noto'g'ri.");
    // One copy is the total checked above; the second shows that the message also appears
    // elsewhere on the screen.
    expect(screen.getAllByText("Miqdor yoki summa noto'g'ri.")).toHaveLength(2);
    expect(screen.queryByText(/Jami 0/)).toBeNull();
    expect(screen.getByRole("button", { name: "Savdoni tasdiqlash" }).hasAttribute("disabled")).toBe(true);
    await userEvent.setup().type(paidField(), "{Enter}");
    expect(calls).toBe(0);
  });

  it("refuses a centimetre quantity that is not whole where it is typed, keeping the line", async () => {
    const { store, handle } = seed();
    product(store, { id: "p-sim", name: "Sim", unit: "cm", stock: 5000, retail: 100_000 });
    // Centimetre quantities are stored in tenths, so 120 is 12 cm. Typing 12.5 would make 125,
    // which is not a multiple of 10 and is refused.
    void open(handle, store, { "p-sim": 120 });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Sotiladigan miqdor: Sim" }));
    const field = within(await screen.findByRole("dialog")).getByRole("textbox");
    await user.clear(field);
    await user.type(field, "12.5{Enter}");
    // This refusal arrives as a notice when the dialog is submitted, not as the alert above the
    // confirm button.
    await waitFor(() => expect(pendingNoticeMessages()).toEqual(["Miqdor o'lchovga mos emas."]));
    await waitFor(() => expect(document.querySelector(".MuiDialog-root")).toBeNull());
    expect(screen.getByRole("button", { name: "Sotiladigan miqdor: Sim" }).textContent).toBe("12 cm");
  });
});
