// @vitest-environment jsdom
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage, testStore } from "../../tests/helpers/test-harness";
import { Product } from "../store/records";
import { closeAllOverlays } from "../ui/overlays";
import { PRODUCT_SAVE_FAILED, ProductForm } from "./product-form";

// Drives the product form through creating, editing, retrying and suggesting serials, with a fresh
// test store for each test. Field values go in through one helper and one table of labels, and
// results are read back from the products table. Where timing or a failure matters, the store
// handle is wrapped so that only its save is delayed or made to fail. A finished save is awaited
// through the page's result, which is true on success.
afterEach(() => {
  closeAllOverlays();
  cleanup();
});

/**
 * The unit stands apart from the text fields because it is picked from a select and has no entry
 * in the label table.
 */
type Fields = Partial<Record<"name" | "stock" | "cost" | "retail" | "wholesale" | "min" | "code", string>> & { unit?: string };

/**
 * The patterns match only the start of a label, because the full text goes on with a unit or
 * currency that can change during a test.
 */
const labels = {
  name: "Mahsulot nomi",
  stock: /^Boshlang'ich qoldiq/,
  cost: /^Tannarx/,
  retail: /^Sotuv narxi/,
  wholesale: /^Ulgurji narx/,
  min: /^Kam qolish signali/,
  code: "Yangi kod qo'shish",
} as const;

async function fill(user: ReturnType<typeof userEvent.setup>, fields: Fields) {
  // The unit is chosen before any text is typed, so the amounts are entered with their final unit
  // already in place, whatever the order of the keys.
  if (fields.unit) {
    await user.click(screen.getByRole("combobox", { name: "O'lchov" }));
    await user.click(await screen.findByRole("option", { name: fields.unit }));
  }
  for (const [key, value] of Object.entries(fields)) {
    // A field left out keeps what the form put there. An empty string is different: it goes on to
    // clear the field, which is how the empty price is tested.
    if (key === "unit" || value === undefined) continue;
    const field = screen.getByLabelText(labels[key as keyof typeof labels]);
    await user.clear(field);
    if (value) await user.type(field, value);
  }
}

describe("ProductForm", () => {
  // A string is the expected message, an object the expected columns. Prices are stored in
  // hundredths, so "10,5" becomes 1050 and "1 000" becomes 100000. Amounts in kg are stored in
  // thousandths, so "1.5" becomes 1500 and "0.25" becomes 250.
  it.each<[string, Fields, string | Partial<Record<string, unknown>>]>([
    ["an empty threshold is 0", { name: "Non", retail: "5000" }, { min_stock: 0, retail: 500000 }],
    ["a comma is the decimal point and blanks are dropped", { name: "Non", retail: "10,5", cost: "1 000" }, { retail: 1050, cost: 100000 }],
    ["a kg stock is kept in grams", { name: "Un", unit: "kg", stock: "1.5", min: "0.25" }, { stock: 1500, min_stock: 250, unit: "kg" }],
    ["a fraction of a piece", { name: "Non", stock: "1.5" }, "Son juda katta yoki aniqligi mos emas."],
    ["an empty price is an error, not zero", { name: "Non", wholesale: "" }, "Musbat son kiriting."],
    ["a bad threshold fails first", { name: "Non", min: "x", cost: "" }, "Musbat son kiriting."],
    ["the store checks the name", { name: "   " }, "Mahsulot nomi va o'lchovini tekshiring."],
  ])("%s", async (_name, fields, expected) => {
    const { store, handle } = testStore();
    const user = userEvent.setup();
    const { result } = renderPage<boolean>(<ProductForm store={handle} />);
    await screen.findByText("Yangi mahsulot");
    await fill(user, fields);
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    if (typeof expected === "string") {
      expect(await screen.findByRole("alert")).toHaveProperty("textContent", expected);
      expect(store.db.all("SELECT * FROM products")).toEqual([]);
      // everything typed is kept and the form can save again
      expect(screen.getByRole("button", { name: "Saqlash" })).toHaveProperty("disabled", false);
      // Compared with the text exactly as typed, so even the name made only of blanks must still
      // be in the field.
      if (fields.name) expect(screen.getByLabelText(labels.name)).toHaveProperty("value", fields.name);
    } else {
      expect(await result).toBe(true);
      // Only the columns named by the case are compared; the rest of the row may hold anything.
      expect(store.db.get("SELECT * FROM products")).toMatchObject({ name: fields.name, ...expected });
    }
  });

  it("retries an uncertain save under the same id, so the product is written once", async () => {
    const { store, handle } = testStore();
    let failures = 1;
    const flaky = new Proxy(handle, {
      get(target, name) {
        const method = Reflect.get(target, name);
        if (name !== "saveProduct") return method;
        return async (...args: unknown[]) => {
          // The real save runs first and the error comes after it, so the product is already
          // stored when the form hears of a failure.
          await (method as (...a: unknown[]) => Promise<void>)(...args);
          // The counter is read before it drops: 1 makes the first call throw, and the second
          // finds 0 and returns normally.
          if (failures-- > 0) throw new Error("The store worker stopped");
        };
      },
    });
    const user = userEvent.setup();
    const { result } = renderPage<boolean>(<ProductForm store={flaky} />);
    await fill(user, { name: "Choy", retail: "12000" });
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    expect(await screen.findByText(PRODUCT_SAVE_FAILED)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    expect(await result).toBe(true);
    // Both attempts wrote to the store, yet there is one row, which is possible only if the second
    // used the id of the first.
    expect(store.db.all("SELECT name, retail FROM products")).toEqual([{ name: "Choy", retail: 1200000 }]);
  });

  it("refuses back while saving", async () => {
    const { store, handle } = testStore();
    let release!: () => void;
    // The promise callback runs at once, so release is set before the form can start to save. The
    // save then hangs until the test calls it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow = new Proxy(handle, {
      get(target, name) {
        const method = Reflect.get(target, name);
        if (name !== "saveProduct") return method;
        return async (...args: unknown[]) => {
          // Only the save waits at the gate; the other members are handed over as they are.
          await gate;
          return (method as (...a: unknown[]) => Promise<void>)(...args);
        };
      },
    });
    const user = userEvent.setup();
    const { result } = renderPage<boolean>(<ProductForm store={slow} />);
    await fill(user, { name: "Choy" });
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    expect(screen.getByRole("button", { name: "Saqlanmoqda..." })).toHaveProperty("disabled", true);
    // Both ways out are tried, the page's own back button and the browser's history.
    await user.click(screen.getByRole("button", { name: "Orqaga" }));
    window.history.back();
    // Going back in the history takes effect later, not within the call, so the test allows it
    // some time before checking that the form is still open.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText("Yangi mahsulot")).toBeTruthy();
    release();
    expect(await result).toBe(true);
    // The blocked attempts to leave must not have cancelled the save or repeated it.
    expect(store.db.all("SELECT name FROM products")).toEqual([{ name: "Choy" }]);
  });

  it("adds a typed code before saving, and stops with the editor's message on a duplicate", async () => {
    const { store, handle } = testStore();
    const user = userEvent.setup();
    const { result } = renderPage<boolean>(<ProductForm store={handle} />);
    await fill(user, { name: "Sut", code: "4780001" });
    await user.click(screen.getByRole("button", { name: "Qo'shish" }));
    // The code is typed but not added, so Save has to take it up itself. The trailing blank does
    // not hide that it is already in the list.
    await fill(user, { code: "4780001 " });
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    expect(await screen.findByText(`"4780001" ro'yxatda bor.`)).toBeTruthy();
    // The duplicate stops the save before the product is written, although the name alone would
    // have been enough to store it.
    expect(store.db.all("SELECT * FROM products")).toEqual([]);
    expect(screen.getByRole("button", { name: "Saqlash" })).toHaveProperty("disabled", false);
    // The helper clears the refused code before typing the new one, and Save again adds it without
    // a click on the add button.
    await fill(user, { code: "SUT-2" });
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    expect(await result).toBe(true);
    // The first code in the list becomes the product's barcode, and the second is kept among its
    // codes.
    expect(store.db.get("SELECT barcode FROM products")).toEqual({ barcode: "4780001" });
    expect(store.products()[0]?.allCodes).toEqual(["4780001", "SUT-2"]);
  });

  it("edits a product: unit locked, no opening stock, empty threshold below 1, stock sent unchanged", async () => {
    const { store, handle } = testStore();
    store.saveProduct(Product.create({ id: "p1", name: "Guruch", unit: "kg", stock: 2500, cost: 900, retail: 1200, wholesale: 1100 }), [
      "G1",
    ]);
    // Raises the stock from 2500 to 7000 behind the store's methods. The product is read only
    // after this, so the form opens with the new figure.
    store.db.run("UPDATE products SET stock=7000 WHERE id='p1'");
    const product = store.products()[0] as Product;
    const user = userEvent.setup();
    const { result } = renderPage<boolean>(<ProductForm store={handle} product={product} />);
    await screen.findByText("Mahsulotni tahrirlash");
    // The select is marked as disabled through its ARIA attribute, which is why that is read here
    // and not the property used for buttons.
    expect(screen.getByRole("combobox", { name: "O'lchov" }).getAttribute("aria-disabled")).toBe("true");
    // An existing product offers no opening stock field, so its stock cannot be typed over from
    // this form.
    expect(screen.queryByLabelText(labels.stock)).toBeNull();
    expect(screen.getByLabelText(labels.min)).toHaveProperty("value", "");
    // 1200 hundredths are shown as "12". Typing "13" then has to come back as 1300.
    expect(screen.getByLabelText(labels.retail)).toHaveProperty("value", "12");
    expect(screen.getByText("G1 • asosiy")).toBeTruthy();
    await fill(user, { retail: "13" });
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    expect(await result).toBe(true);
    // The stock must still be 7000 after the save, since only the retail price was edited.
    expect(store.db.get("SELECT stock, retail, unit FROM products")).toEqual({ stock: 7000, retail: 1300, unit: "kg" });
  });

  // For pieces the suggestion follows the opening stock, but never drops below 1, even when the
  // stock is zero or empty. For kg it is 1 whatever the stock, because 25 kg does not mean 25
  // separate items.
  it.each([
    ["25 pieces suggest 25", {}, "25", "25"],
    ["0 pieces suggest 1", {}, "0", "1"],
    ["an empty stock suggests 1", {}, "", "1"],
    ["kg always suggests 1", { unit: "kg" }, "25", "1"],
  ])("suggests serials: %s", async (_name, extra, stock, suggested) => {
    const { handle } = testStore();
    const user = userEvent.setup();
    renderPage(<ProductForm store={handle} />);
    await fill(user, { ...extra, stock });
    await user.click(screen.getByRole("button", { name: "Har bir dona uchun seriya yaratish" }));
    // The count field appears only after the click has opened its dialog, so the value is polled
    // until it is there.
    await waitFor(() => expect(screen.getByLabelText("Nechta seriya (1–1000)")).toHaveProperty("value", suggested));
  });

  it("opens with the name focused; switching a new product to kg renames the unit labels", async () => {
    const { handle } = testStore();
    const user = userEvent.setup();
    renderPage(<ProductForm store={handle} />);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText(labels.name)));
    await fill(user, { unit: "kg" });
    // The full label is used here instead of the shared pattern, because the unit in brackets is
    // the part under test.
    expect(screen.getByLabelText("Boshlang'ich qoldiq (kg)")).toBeTruthy();
    expect(screen.getByLabelText("Kam qolish signali (kg)")).toBeTruthy();
  });
});
