// @vitest-environment jsdom

import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pendingNoticeMessages, renderPage } from "../../tests/helpers/test-harness";
import { withOverrides } from "../../tests/helpers/test-home";
import { setCameraForTests } from "../platform/camera";
import { FakeCamera } from "../platform/camera-double";
import { sell } from "../store/ledger.test-helpers";
import { inProcessHandle } from "../store/link/handle";
import { addProduct } from "../store/shop.test-helpers";
import type { ShopStore } from "../store/shop-store";
import { MSG_FAILED } from "../ui/forms";
import { notices } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { ON_CREDIT, returnsShop, WALK_IN } from "./returns.test-helpers";
import { MSG_NOT_FOUND, ReturnsScreen } from "./returns-screen";

// jsdom lays nothing out: the history's scrolling page gets a phone's size so its rows render.
const layout = ["clientWidth", "clientHeight"] as const;
/**
 * Taken while the module loads, before beforeAll replaces the getters, and kept in the order of
 * layout so that afterAll can pair each name with its descriptor by index.
 */
const measured = layout.map((name) => Object.getOwnPropertyDescriptor(Element.prototype, name));
beforeAll(() => {
  for (const [name, size] of [
    ["clientWidth", 400],
    ["clientHeight", 860],
  ] as const) {
    // Both properties are getters on the shared prototype, so this one change sizes every element
    // in the file's tests. Without configurable: true, the second defineProperty in afterAll would
    // throw instead of putting the saved descriptor back.
    Object.defineProperty(Element.prototype, name, { configurable: true, get: () => size });
  }
});
afterAll(() => {
  layout.forEach((name, i) => {
    Object.defineProperty(Element.prototype, name, measured[i] as PropertyDescriptor);
  });
});

// Overlays, notices and the test camera are held by modules rather than by the rendered tree, so
// unmounting alone would carry them into the next test. A leftover notice could then satisfy, or
// break, that test's check of the pending messages.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  setCameraForTests(null);
  cleanup();
});

/**
 * Renders the screen over an in-process handle unless a test passes its own, as the first two do
 * to delay or fail one call. The count of onChange calls comes back as a function because a plain
 * number would be copied while still 0.
 */
function open(store: ShopStore, handle = inProcessHandle(store)) {
  const user = userEvent.setup();
  let changes = 0;
  renderPage(<ReturnsScreen store={handle} onChange={() => (changes += 1)} />);
  return { user, changes: () => changes };
}

/**
 * The getAll query throws when no row is there, which is what lets waitFor keep retrying until the
 * history has loaded. For the same reason an empty history is checked by its text and not through
 * this helper.
 */
const rows = () => screen.getAllByTestId("return-row");
const numberField = () => screen.getByLabelText("Yoki chek raqamini kiriting");

describe("ReturnsScreen", () => {
  it("shows a progress indicator, then that nothing came back yet", async () => {
    const store = returnsShop();
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark only tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const handle = inProcessHandle(store);
    open(
      store,
      withOverrides(handle, {
        returns: (async () => {
          // Holding the answer back keeps the screen in its loading state until release(), so the
          // progress check below cannot lose a race against a fast store.
          await gate;
          return handle.returns();
        }) as never,
      }),
    );
    expect(screen.getByRole("progressbar", { name: "Yuklanmoqda" })).toBeTruthy();
    release();
    expect(await screen.findByText("Hali qaytarilgan tovar yo'q")).toBeTruthy();
  });

  it("a history that failed to load says so and loads on another try", async () => {
    const store = returnsShop();
    const handle = inProcessHandle(store);
    // The override reads this flag on each call, so the same handle fails the first load and
    // serves the retry once the flag is turned off.
    let fail = true;
    const { user } = open(
      store,
      withOverrides(handle, {
        returns: (async () => {
          if (fail) throw new Error("disk I/O error");
          return handle.returns();
        }) as never,
      }),
    );
    expect(await screen.findByText(MSG_FAILED)).toBeTruthy();
    // A failed load must not look like an empty history, as that would tell the shop that nothing
    // was ever returned.
    expect(screen.queryByText("Hali qaytarilgan tovar yo'q")).toBeNull();
    fail = false;
    await user.click(screen.getByRole("button", { name: "Qayta urinish" }));
    expect(await screen.findByText("Hali qaytarilgan tovar yo'q")).toBeTruthy();
  });

  it("lists every return newest first and shows one return's lines in a sheet", async () => {
    const store = returnsShop();
    // Prices are in hundredths of a so'm, for the product's unit. Cable at 100 000 is 1 000 so'm a
    // metre, and the quantity 2500 is 2.5 m, so its line is 2 500 so'm.
    addProduct(store, { id: "cable", name: "Kabel", unit: "m", retail: 100_000, stock: 10_000 });
    addProduct(store, { id: "cloth", name: "Mato", unit: "cm", retail: 10_000, stock: 1000 });
    addProduct(store, { id: "salt", name: "Tuz", unit: "g", retail: 1000, stock: 5000 });
    const mixed = "f1f2f3f4-0000-4000-8000-000000000009";
    sell(store, mixed, { cable: 2500, cloth: 20, salt: 1250 });
    // The lines are given in another order than they were sold in, and the sheet is expected to
    // list them in the order of the return.
    store.processReturn(
      "r1",
      [
        { productId: "salt", quantity: 1250, restock: true },
        { productId: "cable", quantity: 2500, restock: false },
        { productId: "cloth", quantity: 20, restock: true },
      ],
      "cash",
      "  ",
      mixed,
    );
    // Stored after r1, so it must come first in the history. It goes to the customer's balance,
    // which covers the other wording of the row and of the sheet's total.
    store.processReturn("r2", [{ productId: "bread", quantity: 1, restock: true }], "balance", "yoqmadi", ON_CREDIT);
    const { user } = open(store);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const [credit, cash] = rows() as [HTMLElement, HTMLElement];
    // the name and the number sit apart, so a long name gives way before the number is cut
    expect(credit.textContent).toContain("Mijoz c1 • № B2C3D4E5");
    // A string query matches the whole text of one element, so this passes only while the number
    // has an element of its own, apart from the name.
    expect(within(credit).getByText("• № B2C3D4E5")).toBeTruthy();
    // The time comes from the clock when the return is stored, so only its shape can be checked.
    expect(within(credit).getByText(/^\d\d\.\d\d\.\d{4} \d\d:\d\d • Balansga$/)).toBeTruthy();
    expect(within(credit).getByText("\u221220 000 so'm")).toBeTruthy();
    expect(cash.textContent).toContain("Oddiy xaridor • № F1F2F3F4");
    expect(within(cash).getByText(/ • Kassadan$/)).toBeTruthy();

    await user.click(cash);
    const sheet = await screen.findByRole("presentation");
    expect(within(sheet).getByText("Qaytarilgan tovarlar")).toBeTruthy();
    expect(within(sheet).getByText("Chek № F1F2F3F4 • Oddiy xaridor")).toBeTruthy();
    expect(within(sheet).queryByText(/^Sabab: /)).toBeNull();
    // textContent joins the name, the quantity and the amount with no space between them, hence
    // "Tuz1250 g" and "qaytdi12 500 so'm". The amounts 12 500, 2 500 and 200 add up to the 15 200
    // so'm checked below.
    expect(
      within(sheet)
        .getAllByTestId("return-line-detail")
        .map((el) => el.textContent),
    ).toEqual([
      "Tuz1250 g • Omborga qaytdi12 500 so'm",
      "Kabel2.5 m • Yaroqsiz (omborga qo'shilmadi)2 500 so'm",
      "Mato2 cm • Omborga qaytdi200 so'm",
    ]);
    expect(within(sheet).getByText("Kassadan qaytarildi: 15 200 so'm")).toBeTruthy();
    await user.click(within(sheet).getByRole("button", { name: "Yopish" }));
    // The first sheet has to be gone before the other row is pressed, so that the texts looked for
    // next can only belong to the second return.
    await waitFor(() => expect(screen.queryByText("Kassadan qaytarildi: 15 200 so'm")).toBeNull());

    await user.click(credit);
    expect(await screen.findByText("Sabab: yoqmadi")).toBeTruthy();
    expect(screen.getByText("Xaridor balansiga yozildi: 20 000 so'm")).toBeTruthy();
  });

  it("an unknown or too short number says so and keeps the text", async () => {
    const store = returnsShop();
    const { user } = open(store);
    await screen.findByText("Hali qaytarilgan tovar yo'q");
    // The first text is a real receipt's number, A1B2C3D4, with its last character missing, so a
    // mere beginning must not match. The second has the full length but belongs to no receipt.
    for (const typed of ["A1B2C3D", "FFFFFFFF"]) {
      await user.clear(numberField());
      await user.type(numberField(), `${typed}{Enter}`);
      await waitFor(() => expect(pendingNoticeMessages()).toContain(MSG_NOT_FOUND));
      expect(numberField()).toHaveProperty("value", typed);
      // Without this the second pass would find the first pass's notice and prove nothing.
      notices.clear();
    }
  });

  it("a number typed in lower case opens the form; a stored return refreshes the caller and leads the history", async () => {
    const store = returnsShop();
    store.processReturn("older", [{ productId: "bread", quantity: 1, restock: true }], "balance", "", ON_CREDIT);
    const { user, changes } = open(store);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The space and the lower case are typed on purpose: the screen passes the text on as it
    // stands, and the lookup has to cope with both.
    await user.type(numberField(), "a1b2 c3d4");
    await user.click(screen.getByRole("button", { name: "Chekni topish" }));
    expect(await screen.findByText("Qaytarish • Chek № A1B2C3D4")).toBeTruthy();
    expect(numberField()).toHaveProperty("value", "");
    const field = await screen.findByLabelText("Qaytarish (kg)");
    await user.type(field, "1");
    await user.click(screen.getByRole("button", { name: /^Qaytarish • / }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(changes()).toBe(1);
    expect((rows()[0] as HTMLElement).textContent).toContain("Oddiy xaridor • № A1B2C3D4");
    // Sugar is 16 000 so'm a kilogram, but the receipt had 10 000 off a total of 100 000. One
    // kilogram therefore gives back 16 000 less a tenth, 14 400 so'm.
    expect(within(rows()[0] as HTMLElement).getByText("\u221214 400 so'm")).toBeTruthy();
  });

  it("going back from the form changes nothing but still empties the number", async () => {
    const store = returnsShop();
    const { user, changes } = open(store);
    // The whole receipt id is accepted in the field as well as its first eight characters.
    await user.type(numberField(), `${WALK_IN}{Enter}`);
    await screen.findByLabelText("Qaytarish (kg)");
    // The page underneath can have a back button too, so the last one in the document is taken as
    // that of the page on top.
    await user.click(screen.getAllByRole("button", { name: "Orqaga" }).at(-1) as HTMLElement);
    await waitFor(() => expect(screen.queryByLabelText("Qaytarish (kg)")).toBeNull());
    expect(numberField()).toHaveProperty("value", "");
    expect(changes()).toBe(0);
  });

  it("the scanner's QR payload finds the receipt; a scanner closed without a code does nothing", async () => {
    const store = returnsShop();
    const camera = new FakeCamera();
    setCameraForTests(camera);
    const { user } = open(store);
    await screen.findByText("Hali qaytarilgan tovar yo'q");
    await user.click(screen.getByRole("button", { name: "Chek QR kodini skanerlash" }));
    await waitFor(() => expect(camera.running).toBe(true));
    await user.click(screen.getAllByRole("button", { name: "Orqaga" }).at(-1) as HTMLElement);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Chiroq" })).toBeNull());
    // Closing the scanner yields no code, which must end before the lookup; otherwise a notice
    // that the receipt was not found would be pending here.
    expect(pendingNoticeMessages()).toEqual([]);

    await user.click(screen.getByRole("button", { name: "Chek QR kodini skanerlash" }));
    expect(await screen.findByRole("heading", { name: "Chek QR kodi yoki raqami" })).toBeTruthy();
    // The fake camera emits only what the test tells it to, so the scanner must be running before
    // a code is sent.
    await waitFor(() => expect(camera.running).toBe(true));
    // The QR code holds a prefix and the full id, while the form's title shows only the number
    // made from the id's first eight characters.
    camera.emit([{ rawValue: `KESTO-CHEK:${ON_CREDIT}`, format: "qr_code" }]);
    expect(await screen.findByText("Qaytarish • Chek № B2C3D4E5")).toBeTruthy();
  });
});
