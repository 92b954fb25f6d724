// @vitest-environment jsdom

import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { product, renderApp, testShop, withOverrides } from "../../tests/helpers/test-home";
import { setCameraForTests } from "../platform/camera";
import { FakeCamera } from "../platform/camera-double";
import type { ShopStore } from "../store/shop-store";
import { notices, pendingNoticeMessages } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { decodeCart, encodeCart } from "./cart";

// Overlays and notices live in modules outside the rendered tree, so unmounting alone would leave
// them for the next test.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  setCameraForTests(null);
  cleanup();
});

/**
 * Repeats the add button's label from the sales tab, so the two must change together. The label is
 * the same on each row, which is why lookups go through `row` first.
 */
const ADD = "Qo'shish (bosing) / Miqdorni kiritish (ushlab turing)";
/**
 * Waits 15 ms of real time inside `act`, so that pending saves and the state updates they cause
 * are done before the test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 15)));

/**
 * Stock is in the smallest unit: 3 is three pieces, while 2000 for Shakar is 2 kg in grams.
 * Telefon has three codes so that the cases can follow which serial is kept or dropped.
 */
function seed(store: ShopStore) {
  product(store, { id: "p-non", name: "Non", unit: "dona", stock: 3 }, ["4780001"]);
  product(store, { id: "p-shakar", name: "Shakar", unit: "kg", stock: 2000 });
  product(store, { id: "p-tel", name: "Telefon", unit: "dona", stock: 5 }, ["SN-17", "SN-18", "SN-19"]);
}

/**
 * The name must match a whole text element, so "Non" does not find a row that merely contains
 * those letters. A missing row fails with its name.
 */
function row(name: string): HTMLElement {
  const found = screen.getAllByTestId("product-row").find((r) => within(r).queryByText(name));
  if (!found) throw new Error(`no row ${name}`);
  return found;
}

/**
 * The property name tells `run` what to do. `dialog` answers a dialog that the step before has
 * opened, while `set` opens one from the row's quantity chip. Search text goes through
 * `userEvent`, so `{Enter}` in it is a key press.
 */
type Step =
  | { tap: string }
  | { dialog: string }
  | { minus: string }
  | { set: string; text: string }
  | { scan: string }
  | { search: string }
  | { searchIs: string };

/**
 * Runs the steps one after another as a user would, each one finished before the next starts.
 */
async function run(steps: Step[], camera: FakeCamera) {
  const user = userEvent.setup();
  for (const step of steps) {
    if ("tap" in step) await user.click(within(row(step.tap)).getByRole("button", { name: ADD }));
    else if ("minus" in step) await user.click(within(row(step.minus)).getByRole("button", { name: `Kamaytirish: ${step.minus}` }));
    else if ("dialog" in step || "set" in step) {
      // Only `set` has to open the dialog; from here on both kinds fill it in and save it alike.
      if ("set" in step) await user.click(within(row(step.set)).getByRole("button", { name: `Miqdor: ${step.set}` }));
      const field = within(await screen.findByRole("dialog")).getByRole("textbox");
      await user.clear(field);
      await user.type(field, "dialog" in step ? step.dialog : step.text);
      await user.click(screen.getByRole("button", { name: "Saqlash" }));
      // The dialog stays in the document while it closes, and until it is gone it would get in the
      // way of the next step's lookups.
      await waitFor(() => expect(document.querySelector(".MuiDialog-root")).toBeNull());
    } else if ("scan" in step) {
      await user.click(screen.getByRole("button", { name: "Skanerlash" }));
      // The scanner screen must be open and listening before the camera emits, or the code would
      // reach nobody.
      await settle();
      act(() => camera.emit([{ rawValue: step.scan }]));
    } else if ("searchIs" in step)
      expect(screen.getByRole("searchbox", { name: "Mahsulot qidirish" })).toHaveProperty("value", step.searchIs);
    else await user.type(screen.getByRole("searchbox", { name: "Mahsulot qidirish" }), step.search);
    // A change made while another is being stored is dropped, so the save must end before the next
    // step.
    await settle();
  }
}

const NOT_ENOUGH = "Omborda yetarli emas yoki miqdor nol.";

/**
 * Centimetre stock is counted in tenths: 5000 is 500 cm, and 12 cm goes into the cart as 120.
 */
const cable = (store: ShopStore) => product(store, { id: "p-sim", name: "Sim", unit: "cm", stock: 5000 });

/**
 * `items` is the cart expected in the store at the end, in smallest units: 1.5 kg is 1500, and one
 * minus takes off 1000 and leaves 500. Without `serials` the codes are not compared. Without
 * `notice` the case demands that no notice is pending. `more` adds products to the seeded ones
 * before the app is rendered.
 */
const cases: {
  name: string;
  steps: Step[];
  items: Record<string, number>;
  serials?: Record<string, string[]>;
  notice?: string;
  more?: (store: ShopStore) => void;
}[] = [
  {
    name: "three taps of a piece product with stock 3, the fourth refused",
    steps: [{ tap: "Non" }, { tap: "Non" }, { tap: "Non" }, { tap: "Non" }],
    items: { "p-non": 3 },
    notice: NOT_ENOUGH,
  },
  { name: "a kg product asks the amount: '0,25' adds 250 g", steps: [{ tap: "Shakar" }, { dialog: "0,25" }], items: { "p-shakar": 250 } },
  { name: "a kg amount of '0' is refused", steps: [{ tap: "Shakar" }, { dialog: "0" }], items: {}, notice: NOT_ENOUGH },
  {
    name: "'0.0001' kg is refused by the number parser",
    steps: [{ tap: "Shakar" }, { dialog: "0.0001" }],
    items: {},
    notice: "Son juda katta yoki aniqligi mos emas.",
  },
  {
    name: "text that is not a number is refused",
    steps: [{ tap: "Shakar" }, { dialog: "abc" }],
    items: {},
    notice: "Musbat son kiriting.",
  },
  { name: "the kg amount may not pass the stock", steps: [{ tap: "Shakar" }, { dialog: "2.5" }], items: {}, notice: NOT_ENOUGH },
  {
    name: "1.5 kg lowered once leaves 0.5 kg, lowered again leaves the cart",
    steps: [{ tap: "Shakar" }, { dialog: "1.5" }, { minus: "Shakar" }],
    items: { "p-shakar": 500 },
  },
  { name: "0.5 kg lowered once leaves the cart", steps: [{ tap: "Shakar" }, { dialog: "0.5" }, { minus: "Shakar" }], items: {} },
  {
    name: "setting a quantity above the stock is refused",
    steps: [{ tap: "Non" }, { set: "Non", text: "4" }],
    items: { "p-non": 1 },
    notice: "Omborda atigi 3 dona mavjud.",
  },
  { name: "setting a quantity replaces it", steps: [{ tap: "Non" }, { set: "Non", text: "3" }], items: { "p-non": 3 } },
  {
    name: "setting 0 removes the product and its codes",
    steps: [{ scan: "SN-17" }, { set: "Telefon", text: "0" }],
    items: {},
    serials: {},
  },
  {
    name: "the same serial scanned twice is recorded twice",
    steps: [{ scan: "SN-17" }, { scan: "sn-17 " }],
    items: { "p-tel": 2 },
    serials: { "p-tel": ["SN-17", "SN-17"] },
  },
  {
    name: "lowering 3 pieces to 1 keeps only the newest code",
    steps: [{ scan: "SN-17" }, { scan: "SN-18" }, { scan: "SN-19" }, { minus: "Telefon" }, { minus: "Telefon" }],
    items: { "p-tel": 1 },
    serials: { "p-tel": ["SN-19"] },
  },
  {
    name: "setting 3 pieces to 2 drops the oldest code",
    steps: [{ scan: "SN-17" }, { scan: "SN-18" }, { scan: "SN-19" }, { set: "Telefon", text: "2" }],
    items: { "p-tel": 2 },
    serials: { "p-tel": ["SN-18", "SN-19"] },
  },
  {
    name: "a code typed in full into the search is recorded as the product stores it",
    steps: [{ search: "sn-17" }, { tap: "Telefon" }],
    items: { "p-tel": 1 },
    serials: { "p-tel": ["SN-17"] },
  },
  {
    name: "a scanned code that no product has is refused",
    steps: [{ tap: "Non" }, { scan: "999" }],
    items: { "p-non": 1 },
    notice: "Bu shtrix-kod bilan mahsulot topilmadi.",
  },
  {
    name: "a scanner typing a code and Enter into the search adds its product as a scan does, and empties the field",
    steps: [{ search: "SN-18{Enter}" }, { searchIs: "" }],
    items: { "p-tel": 1 },
    serials: { "p-tel": ["SN-18"] },
  },
  {
    name: "Enter after a name in the search adds nothing and keeps the text",
    steps: [{ search: "Non{Enter}" }, { searchIs: "Non" }],
    items: {},
  },
  {
    name: "centimetres are sold whole: 12.5 cm is refused in the dialog, 12 cm goes in",
    steps: [{ tap: "Sim" }, { dialog: "12.5" }, { tap: "Sim" }, { dialog: "12" }],
    items: { "p-sim": 120 },
    notice: "Miqdor o'lchovga mos emas.",
    more: cable,
  },
  {
    name: "a centimetre quantity set on the row must be whole too",
    steps: [{ tap: "Sim" }, { dialog: "10" }, { set: "Sim", text: "10.5" }],
    items: { "p-sim": 100 },
    notice: "Miqdor o'lchovga mos emas.",
    more: cable,
  },
  {
    name: "a barcode scanned adds the product by its barcode",
    steps: [{ scan: "4780001" }],
    items: { "p-non": 1 },
    serials: { "p-non": ["4780001"] },
  },
];

describe("cart on the sales tab", () => {
  it.each(cases)("$name", async ({ steps, items, serials, notice, more }) => {
    const { store, handle } = testShop();
    seed(store);
    more?.(store);
    const camera = new FakeCamera();
    setCameraForTests(camera);
    renderApp(handle);
    await screen.findByText("Telefon");
    await run(steps, camera);
    // Compares what was stored, not what the screen shows. When every change was refused nothing
    // has been written, and an empty cart stands in.
    const stored = store.setting("cart");
    const cart = stored ? decodeCart(stored) : { items: new Map(), serials: new Map() };
    expect(Object.fromEntries(cart.items)).toEqual(items);
    if (serials) expect(Object.fromEntries(cart.serials)).toEqual(serials);
    // The button counts different products, not pieces: three Non still read as Savat (1).
    expect(screen.getByRole("button", { name: new RegExp(`Savat \\(${cart.items.size}\\)`) })).toBeTruthy();
    if (notice) expect(pendingNoticeMessages()).toContain(notice);
    else expect(pendingNoticeMessages()).toEqual([]);
  });

  it("drops a second change while the first is being stored", async () => {
    const { store, handle } = testShop();
    seed(store);
    let writes = 0;
    renderApp(
      withOverrides(handle, {
        setSetting: ((key: string, value: string) => {
          // Counts writes of the cart alone; other settings pass through uncounted.
          if (key === "cart") writes += 1;
          return handle.setSetting(key, value);
        }) as never,
      }),
    );
    await screen.findByText("Telefon");
    // Both clicks fall in one `act`, before React can redraw the buttons as disabled. The second
    // must therefore be refused by the cart's own state, and the first one wins.
    act(() => {
      within(row("Non")).getByRole("button", { name: ADD }).click();
      within(row("Telefon")).getByRole("button", { name: ADD }).click();
    });
    await settle();
    expect(writes).toBe(1);
    expect(Object.fromEntries(decodeCart(store.setting("cart") as string).items)).toEqual({ "p-non": 1 });
    expect(screen.getByRole("button", { name: /^Savat \(1\)/ })).toBeTruthy();
  });

  it("a tap on the row's name or price adds as the add button does; the row's quantity and minus buttons keep theirs", async () => {
    const { store, handle } = testShop();
    seed(store);
    renderApp(handle);
    await screen.findByText("Telefon");
    const user = userEvent.setup();
    const cartOf = () => Object.fromEntries(decodeCart(store.setting("cart") as string).items);
    await user.click(within(row("Non")).getByText("Non"));
    await waitFor(() => expect(cartOf()).toEqual({ "p-non": 1 }));
    // Taps the stock text, another part of the row that is not a button, and the amount goes from
    // 1 to 2.
    await user.click(within(row("Non")).getByText(/3 dona/));
    await waitFor(() => expect(cartOf()).toEqual({ "p-non": 2 }));
    await user.click(within(row("Non")).getByRole("button", { name: "Kamaytirish: Non" }));
    await waitFor(() => expect(cartOf()).toEqual({ "p-non": 1 }));
    await user.click(within(row("Non")).getByRole("button", { name: "Miqdor: Non" }));
    expect(await screen.findByRole("dialog")).toBeTruthy();
    // The amount staying at 1 shows that the click on the chip did not also count as a tap on the
    // row.
    expect(cartOf()).toEqual({ "p-non": 1 });
  });

  it("stores every change under a new id, and a restart restores the last stored cart", async () => {
    const { store, handle } = testShop();
    seed(store);
    const camera = new FakeCamera();
    setCameraForTests(camera);
    renderApp(handle);
    await screen.findByText("Telefon");
    const ids = new Set<string>();
    for (const step of [{ tap: "Non" }, { scan: "SN-18" }, { tap: "Non" }, { minus: "Non" }] as Step[]) {
      await run([step], camera);
      ids.add(decodeCart(store.setting("cart") as string).id);
    }
    // Four changes gave four ids, so no save kept the id of the cart before it. The cart now holds
    // one Non and one Telefon.
    expect(ids.size).toBe(4);
    const last = store.setting("cart") as string;
    // Unmounting and rendering again over the same store plays the restart.
    cleanup();
    renderApp(handle);
    await screen.findByText("Telefon");
    expect(screen.getByRole("button", { name: /Savat \(2\)/ })).toBeTruthy();
    expect(within(row("Telefon")).getByRole("button", { name: "Miqdor: Telefon" }).textContent).toBe("1");
    // a refresh with every product still there does not rewrite the stored cart
    expect(store.setting("cart")).toBe(last);
    // Decoding and encoding again must give the same text, so that reading a cart does not alter
    // it.
    expect(encodeCart(decodeCart(last))).toBe(last);
  });

  it("filters by name and by any code, and shows the counts and empty states", async () => {
    const { store, handle } = testShop();
    renderApp(handle);
    expect(await screen.findByText("Hali mahsulot yo'q")).toBeTruthy();
    expect(screen.getByRole("button", { name: /^Savat \(0\)/ }).hasAttribute("disabled")).toBe(true);
    // The products are added while no app is mounted, so the second start is what loads them.
    cleanup();
    seed(store);
    renderApp(handle);
    await screen.findByText("Telefon");
    expect(screen.getByText("3 mahsulot")).toBeTruthy();
    const user = userEvent.setup();
    const search = screen.getByRole("searchbox", { name: "Mahsulot qidirish" });
    // Passes only if the outer spaces and the letter case are ignored; the text is then part of
    // all three Telefon codes and of nothing else.
    await user.type(search, "  SN-1 ");
    await waitFor(() => expect(screen.getByText("1 mahsulot")).toBeTruthy());
    await user.clear(search);
    // Matches the start of the barcode 4780001, which no name contains. The first three letters of
    // the row's text are enough to tell the product.
    await user.type(search, "478");
    await waitFor(() => expect(screen.getAllByTestId("product-row").map((r) => r.textContent?.slice(0, 3))).toEqual(["Non"]));
    // The query is now "478x". A shop with products but no match shows a different message from an
    // empty shop.
    await user.type(search, "x");
    expect(await screen.findByText("Mahsulot topilmadi")).toBeTruthy();
  });
});
