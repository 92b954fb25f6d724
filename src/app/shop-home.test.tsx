// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { customer, product, renderApp, testShop, withOverrides } from "../../tests/helpers/test-home";
import { receiptNumber } from "../store/domain";
import { MSG_FAILED } from "../ui/forms";
import { notices, pendingNoticeMessages } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { decodeCart, encodeCart } from "./cart";

// The notices object belongs to its module and outlives a render, so a message left by one test
// would break the exact comparisons of pendingNoticeMessages in the next.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
});

/**
 * Waits 20 ms of real time inside act, so pending store promises and the state updates they cause
 * are done. It serves checks with nothing on screen to wait for: a setting written in the
 * background, or something that must not happen.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
const ADD = "Qo'shish (bosing) / Miqdorni kiritish (ushlab turing)";

describe("ShopHome", () => {
  it("restores a stored cart, dropping the lines of products that are gone and keeping the id", async () => {
    const { store, handle } = testShop();
    product(store, { id: "p-a", name: "Olma", unit: "dona", stock: 5 }, ["A-1"]);
    const id = "5a1b2c3d-0000-4000-8000-00000000abcd";
    // The id "gone" matches no product in the store. The first reload passes the decoded cart
    // through cleanedCart and stores the result under the same id, so both the items and the
    // serials of "gone" must disappear while p-a keeps its quantity 2 and its serial.
    store.setSetting(
      "cart",
      encodeCart({
        id,
        items: new Map([
          ["gone", 2],
          ["p-a", 2],
        ]),
        serials: new Map([
          ["gone", ["X"]],
          ["p-a", ["A-1"]],
        ]),
      }),
    );
    renderApp(handle);
    await screen.findByText("Olma");
    await settle();
    const cart = decodeCart(store.setting("cart") as string);
    expect(cart.id).toBe(id);
    expect(Object.fromEntries(cart.items)).toEqual({ "p-a": 2 });
    expect(Object.fromEntries(cart.serials)).toEqual({ "p-a": ["A-1"] });
    // One line with quantity 2 shows as 1, so the button does not show the total quantity.
    expect(screen.getByRole("button", { name: /^Savat \(1\)/ })).toBeTruthy();
  });

  it("reports a stored cart that does not decode and still loads the lists", async () => {
    const { store, handle } = testShop();
    product(store, { id: "p-a", name: "Olma", unit: "dona", stock: 5 });
    // This is valid JSON, so the failure comes from decodeCart's own checks of the content and not
    // from parsing.
    store.setSetting("cart", '{"id":"x","items":{"p-a":1.5}}');
    renderApp(handle);
    await screen.findByText("Olma");
    // The start sequence remembers the first failure, goes on to load the lists and shows the
    // failure after that. The exact one-element comparison also proves that the full refresh which
    // follows adds no second notice.
    expect(pendingNoticeMessages()).toEqual(["Amal bajarilmadi. Ma'lumotlar saqlanganligini tekshiring va qayta urinib ko'ring."]);
    expect(screen.getByRole("button", { name: /^Savat \(0\)/ })).toBeTruthy();
  });

  it("stands behind the lock when the lock is on, loads no rows before it opens, and shows the loaded home after the fallback PIN unlocks", async () => {
    const { store, handle } = testShop();
    product(store, { id: "p-a", name: "Olma", unit: "dona", stock: 5 });
    store.setSetting("app_lock_enabled", "true");
    store.setSetting("cart", encodeCart({ id: "5a1b2c3d-0000-4000-8000-00000000abcd", items: new Map([["p-a", 1]]), serials: new Map() }));
    const asked: string[] = [];
    // Records each call and then passes it on to the real handle, so the app behaves as usual.
    // Settings are recorded with their key because the currency, the shop name and the lock
    // setting are rightly read before the unlock; reading the cart is not.
    const watched =
      (name: "listChanges" | "setting") =>
      (...args: never[]) => {
        asked.push(name === "setting" ? `setting ${args[0]}` : name);
        return (handle[name] as (...a: never[]) => unknown)(...args);
      };
    renderApp(withOverrides(handle, { listChanges: watched("listChanges"), setting: watched("setting") }));
    // nothing of the shop is drawn before the lock screen, not even the app bar
    expect(screen.queryByRole("button", { name: "Boshqaruv va Sozlamalar" })).toBeNull();
    await screen.findByText("Davom etish uchun PIN kodni kiriting");
    expect(screen.queryByRole("button", { name: "Boshqaruv va Sozlamalar" })).toBeNull();
    expect(screen.queryByText("Olma")).toBeNull();
    // Gives a load that wrongly ignores the lock time to show up in the record; checked at once,
    // the list could be empty merely because nothing had run yet.
    await settle();
    expect(asked.filter((call) => call === "listChanges" || call === "setting cart")).toEqual([]);
    const user = userEvent.setup();
    for (const digit of "5826") await user.click(screen.getByRole("button", { name: digit }));
    expect(await screen.findByText("Olma")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Savdo" }).getAttribute("aria-selected")).toBe("true");
    // The stored cart is read after the lock opens, so this count also proves that the start
    // sequence resumed where it was waiting.
    expect(screen.getByRole("button", { name: /^Savat \(1\)/ })).toBeTruthy();
  });

  it("toggles the theme at once and stores the choice", async () => {
    const { store, handle } = testShop();
    renderApp(handle);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Qora rejim" }));
    // The label names the mode a tap would switch to, so it changes from dark to light as soon as
    // the theme does. It is read before settle, which shows that the screen does not wait for the
    // store.
    expect(screen.getByRole("button", { name: "Oq rejim" })).toBeTruthy();
    await settle();
    expect(store.setting("theme")).toBe("dark");
    await user.click(screen.getByRole("button", { name: "Oq rejim" }));
    await settle();
    expect(store.setting("theme")).toBe("light");
  });

  it("empties the product search when a slot is tapped, and shows the shop name and currency", async () => {
    const { store, handle } = testShop();
    product(store, { id: "p-a", name: "Olma", unit: "dona", stock: 5 });
    product(store, { id: "p-b", name: "Banan", unit: "dona", stock: 5 });
    store.setSetting("shop_name", "Baraka");
    store.setSetting("currency", "usd");
    renderApp(handle);
    await screen.findByText("Olma");
    expect(screen.getByText("Baraka • Sozlamalar")).toBeTruthy();
    expect(screen.getByText("USD ($)")).toBeTruthy();
    const user = userEvent.setup();
    // The query is trimmed and lower-cased before it is used, and "ban" has to match "Banan" while
    // hiding "Olma".
    await user.type(screen.getByRole("searchbox", { name: "Mahsulot qidirish" }), "ban");
    await waitFor(() => expect(screen.queryByText("Olma")).toBeNull());
    // This tab is already selected, so selecting it again changes nothing by itself. The tap also
    // clears the query and raises searchEpoch, the key of the box around the view; the new key
    // remounts the view, and the field comes back empty.
    await user.click(screen.getByRole("tab", { name: "Savdo" }));
    expect((screen.getByRole("searchbox", { name: "Mahsulot qidirish" }) as HTMLInputElement).value).toBe("");
    expect(await screen.findByText("Olma")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1, name: "Savdo" })).toBeTruthy();
    await user.click(screen.getByRole("tab", { name: "Kassa" }));
    expect(screen.getByRole("heading", { level: 1, name: "Kassa" })).toBeTruthy();
  });

  it("refuses stock receiving from the quick actions while there are no products", async () => {
    const { handle } = testShop();
    renderApp(handle);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Tezkor amallar" }));
    // Counts the buttons inside the drawer, leaving out those of the home screen. Seven is also
    // the number of cases in openQuickActions' switch, so a new action changes both.
    expect(screen.getAllByRole("button").filter((b) => b.closest(".MuiDrawer-root")).length).toBe(7);
    await user.click(screen.getByRole("button", { name: /Omborga tovar kirimi/ }));
    // The refusal comes after an await on the first load, so it may not be there right after the
    // click.
    await settle();
    expect(pendingNoticeMessages()).toContain("Avval \"Mahsulotlar\" bo'limida mahsulot qo'shing.");
  });

  it("opens stock receiving chosen while the lists are still loading, once they have loaded", async () => {
    const { store, handle } = testShop();
    product(store, { id: "p-a", name: "Olma", unit: "dona", stock: 5 });
    let release = () => {};
    // The executor runs synchronously, so release is already the real resolver when the app
    // renders. Every listChanges call waits on this one gate, and calls made after the release
    // pass straight through.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    renderApp(withOverrides(handle, { listChanges: ((...args: never[]) => gate.then(() => handle.listChanges(...args))) as never }));
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Tezkor amallar" }));
    expect(screen.getByLabelText("Yuklanmoqda")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /Omborga tovar kirimi/ }));
    // With the lists still held back, an action that looked at them now would find no products and
    // refuse. This pause lets such a refusal appear, and the empty notice list at the end rules it
    // out.
    await settle();
    release();
    expect(await screen.findByRole("heading", { name: "Omborga kirim" })).toBeTruthy();
    expect(pendingNoticeMessages()).toEqual([]);
  });

  it("after a sale: a fresh cart, the saved notice, then the low-stock warning that opens the stock tab", async () => {
    const { store, handle } = testShop();
    // Selling one leaves 3 - 1 = 2, which equals minStock and already counts as low. Banan stays
    // at 9 against a minimum of 1, so the warning speaks of one product.
    product(store, { id: "p-a", name: "Olma", unit: "dona", stock: 3, minStock: 2 });
    product(store, { id: "p-b", name: "Banan", unit: "dona", stock: 9, minStock: 1 });
    customer(store, "c-1", "Aziz");
    renderApp(handle);
    const user = userEvent.setup();
    const olma = (await screen.findAllByTestId("product-row")).find((r) => r.textContent?.startsWith("Olma")) as HTMLElement;
    await user.click(within(olma).getByRole("button", { name: ADD }));
    await settle();
    // Read before the checkout, because the sale stores its receipt under the cart's id and then
    // removes the stored cart.
    const cartId = decodeCart(store.setting("cart") as string).id;
    await user.click(screen.getByRole("button", { name: /^Savat \(1\)/ }));
    await user.click(await screen.findByRole("button", { name: "Savdoni tasdiqlash" }));
    await waitFor(() =>
      expect(pendingNoticeMessages()).toEqual([`Chek saqlandi • № ${receiptNumber(cartId)}`, "⚠️ Diqqat: 1 ta mahsulot kam qoldi!"]),
    );
    expect(store.receipt(cartId)).not.toBeNull();
    // The fresh cart leaves no stored setting at all, not an encoded empty cart.
    expect(store.setting("cart")).toBeNull();
    expect(screen.getByRole("button", { name: /^Savat \(0\)/ })).toBeTruthy();
    expect(screen.getByText("2 dona")).toBeTruthy();
    // The saved notice is first in the queue, so its button is pressed before the one of the
    // warning behind it.
    await user.click(await screen.findByRole("button", { name: "Telegramga" }));
    await user.click(await screen.findByRole("button", { name: "Ko'rish" }));
    // selectTab changes the tab in a transition, so the selection may follow the click with a
    // delay.
    await waitFor(() => expect(screen.getByRole("tab", { name: "Mahsulotlar" }).getAttribute("aria-selected")).toBe("true"));
  });

  it("tells that the receipt is stored when the lists cannot be reloaded after a sale", async () => {
    const { store, handle } = testShop();
    product(store, { id: "p-a", name: "Olma", unit: "dona", stock: 3 });
    // Turns true once the real checkout has resolved. The loads at the start therefore succeed,
    // and the reload after the sale is the one that fails.
    let sold = false;
    const failing = withOverrides(handle, {
      checkout: ((request: never) =>
        handle.checkout(request).then((id) => {
          sold = true;
          return id;
        })) as never,
      listChanges: ((...args: never[]) => (sold ? Promise.reject(new Error("disk I/O error")) : handle.listChanges(...args))) as never,
    });
    renderApp(failing);
    const user = userEvent.setup();
    await user.click(within((await screen.findAllByTestId("product-row"))[0] as HTMLElement).getByRole("button", { name: ADD }));
    await settle();
    await user.click(screen.getByRole("button", { name: /^Savat \(1\)/ }));
    await user.click(await screen.findByRole("button", { name: "Savdoni tasdiqlash" }));
    // The raw "disk I/O error" must not surface: the sale is stored, and a plain failure message
    // could lead the seller to enter it again.
    await waitFor(() =>
      expect(pendingNoticeMessages()).toEqual([
        expect.stringMatching(/^Chek saqlandi • № [0-9A-F]{8}$/),
        "Chek saqlangan. Ro'yxatni yangilash kerak.",
      ]),
    );
    // The cart is emptied although the reload failed; left full, it could be sold a second time.
    expect(screen.getByRole("button", { name: /^Savat \(0\)/ })).toBeTruthy();
  });

  it("shows every list that loads when another one fails, and the failure once", async () => {
    const { store, handle } = testShop();
    product(store, { id: "p-a", name: "Olma", unit: "dona", stock: 3 });
    customer(store, "c-1", "Aziz");
    // A till beyond 64 bits, as a hostile backup could leave: its sum overflows.
    store.db.run(
      "INSERT INTO receipts (id, signature, created, customer_id, customer_name, total, paid, discount, method, sale_type) VALUES ('r1', '', '2026-01-01T00:00:00.000Z', NULL, '', 1, ?, 0, 'cash', 'naqd'), ('r2', '', '2026-01-02T00:00:00.000Z', NULL, '', 1, ?, 0, 'cash', 'naqd')",
      [9_223_372_036_854_775_807n, 9_223_372_036_854_775_807n],
    );
    renderApp(handle);
    expect(await screen.findByText("Olma")).toBeTruthy();
    // The start sequence shows a later failure only if none was shown before, so a list that fails
    // again in the full refresh adds no second notice.
    await waitFor(() => expect(pendingNoticeMessages()).toEqual([MSG_FAILED]));
  });
});
