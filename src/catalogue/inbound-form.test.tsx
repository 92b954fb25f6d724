// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage, testStore } from "../../tests/helpers/test-harness";
import { SaleError } from "../store/domain";
import { Product } from "../store/records";
import type { ShopStore } from "../store/shop-store";
import { closeAllOverlays } from "../ui/overlays";
import { codesLine, INBOUND_FAILED, InboundForm, inboundTotal } from "./inbound-form";

// Checks the live total and the code line as plain functions, then runs the receiving form against
// a fresh test store. Two seeded products, one counted in pieces and one in kg, supply the stock,
// costs and codes that the form tests start from. Each test types into the form, confirms, and
// compares the rows and the message with what should have happened. A wrapped handle stands
// between form and store in one test, to play out a refusal and a lost answer.
afterEach(() => {
  closeAllOverlays();
  cleanup();
});

/**
 * The two units differ in their factor: kg amounts are counted in thousandths, pieces in whole
 * units.
 */
const kg = Product.create({ id: "k", name: "Un", unit: "kg" });
const piece = Product.create({ id: "d", name: "Non", unit: "dona" });

describe("inboundTotal", () => {
  // First row: "1.5" kg is 1500 and "12 345.67" is 1_234_567, whose product 1_851_850_500 divided
  // by 1000 leaves 1_851_850 with the half cut off. The second is 1 × 99 ÷ 1000, which truncates
  // to 0. The last is 10^12 × 10^12, far past what a number holds exactly, hence the bigint.
  it.each<[string, Product | null, string, string, bigint]>([
    ["truncates quantity × cost ÷ factor", kg, "1.5", "12 345.67", 1_851_850n],
    ["truncates instead of rounding", kg, "0.001", "0.99", 0n],
    ["pieces", piece, "3", "2,50", 750n],
    ["a fraction of a piece shows nothing", piece, "2.5", "10", 0n],
    ["an empty cost shows nothing", piece, "3", "", 0n],
    ["an unparsable quantity shows nothing", piece, "x", "10", 0n],
    ["no product", null, "3", "10", 0n],
    ["past the money limit stays exact", piece, "1000000000000", "10000000000", 10n ** 24n],
  ])("%s", (_name, product, q, c, total) => {
    expect(inboundTotal(product, q, c)).toBe(total);
  });

  // Five codes are listed without a tail. With seven, the first five are listed and the other two
  // are only counted.
  it.each([
    [["A"], "Mavjud kodlar: A"],
    [["1", "2", "3", "4", "5"], "Mavjud kodlar: 1, 2, 3, 4, 5"],
    [["1", "2", "3", "4", "5", "6", "7"], "Mavjud kodlar: 1, 2, 3, 4, 5 va yana 2 ta"],
  ])("lists codes %j", (codes, line) => {
    expect(codesLine(piece.withCodes(codes))).toBe(line);
  });
});

/**
 * Stock is given in the smallest unit, so 2000 means 2 kg of Behi, and cost is in hundredths. Only
 * Anor has a code. The tests rely on products() returning Anor first and Behi second.
 */
function seed(store: ShopStore): Product[] {
  store.saveProduct(Product.create({ id: "a", name: "Anor", unit: "dona", stock: 4, cost: 150_000 }), ["A-1"]);
  store.saveProduct(Product.create({ id: "b", name: "Behi", unit: "kg", stock: 2000, cost: 90_000 }), []);
  return store.products();
}

describe("InboundForm", () => {
  it("preselects the first product; choosing another replaces the cost and keeps the quantity", async () => {
    const { store, handle } = testStore();
    const products = seed(store);
    const user = userEvent.setup();
    const { result } = renderPage<boolean>(<InboundForm store={handle} products={products} />);
    expect(await screen.findByLabelText(/^Tannarx/)).toHaveProperty("value", "1 500");
    expect(document.activeElement).toBe(screen.getByLabelText("Kirim miqdori (dona)"));
    await user.type(screen.getByLabelText("Kirim miqdori (dona)"), "2");
    // 2 pieces at 1 500 each, worked out from the text in the fields before anything is saved.
    expect(screen.getByTestId("inbound-total").textContent).toBe("3 000 so'm");
    // The option is found by its full text, which includes the stock as shown to the user: 2000 as
    // "2 kg".
    await user.selectOptions(screen.getByLabelText("Mahsulotni tanlang"), "Behi (2 kg)");
    expect(screen.getByLabelText(/^Tannarx/)).toHaveProperty("value", "900");
    // The text "2" survives the switch but now means 2 kg, that is 2000 in stored units.
    expect(screen.getByLabelText("Kirim miqdori (kg)")).toHaveProperty("value", "2");
    await user.type(screen.getByLabelText("Yangi partiya seriyasi (ixtiyoriy)"), "B-77");
    await user.click(screen.getByRole("button", { name: "Kirimni tasdiqlash" }));
    expect(await result).toBe(true);
    const behi = store.products().find((p) => p.id === "b");
    // 2000 in stock plus 2000 received gives 4000. Behi had no code before, so the batch code has
    // become its barcode.
    expect(behi).toMatchObject({ stock: 4000, cost: 90_000, barcode: "B-77" });
  });

  it("an empty cost receives at the current cost and shows no total", async () => {
    const { store, handle } = testStore();
    const products = seed(store);
    const user = userEvent.setup();
    // With a product passed in, the form shows its name and stock in place of the picker.
    const { result } = renderPage<boolean>(<InboundForm store={handle} products={products} product={products[0]} />);
    expect(await screen.findByText("Mavjud qoldiq: 4 dona")).toBeTruthy();
    expect(screen.getByText("Mavjud kodlar: A-1")).toBeTruthy();
    await user.type(screen.getByLabelText("Kirim miqdori (dona)"), "6");
    await user.clear(screen.getByLabelText(/^Tannarx/));
    expect(screen.queryByTestId("inbound-total")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Kirimni tasdiqlash" }));
    expect(await result).toBe(true);
    // 4 + 6 pieces, while the cost stays at 150_000 because an empty cost field does not mean a
    // cost of zero.
    expect(store.db.get("SELECT stock, cost FROM products WHERE id='a'")).toEqual({ stock: 10, cost: 150_000 });
  });

  // The first column is an index into the seeded products. In the last row Behi is offered "a-1 ",
  // which collides with Anor's "A-1": neither letter case nor the trailing blank makes it a
  // different code.
  it.each([
    [0, "2.5", "", "Son juda katta yoki aniqligi mos emas."],
    [0, "0", "", "Miqdor yoki summa noto'g'ri."],
    [0, "", "", "Musbat son kiriting."],
    [1, "1", "a-1 ", `"a-1" kodi "Anor" mahsulotiga tegishli.`],
  ])("refuses (product %d) quantity %j with batch %j and keeps what was typed", async (index, q, batch, message) => {
    const { store, handle } = testStore();
    const products = seed(store);
    const user = userEvent.setup();
    const product = products[index] as Product;
    renderPage<boolean>(<InboundForm store={handle} products={products} product={product} />);
    const quantity = await screen.findByLabelText(`Kirim miqdori (${product.unit})`);
    if (q) await user.type(quantity, q);
    if (batch) await user.type(screen.getByLabelText("Yangi partiya seriyasi (ixtiyoriy)"), batch);
    await user.click(screen.getByRole("button", { name: "Kirimni tasdiqlash" }));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(quantity).toHaveProperty("value", q);
    // No delivery row may exist after a refusal, whether the quantity or the batch code caused it.
    expect(store.db.all("SELECT * FROM stock_inbounds")).toEqual([]);
  });

  it("a retry after a lost reply stores the delivery once; after a refusal the next try is a new one", async () => {
    const { store, handle } = testStore();
    const products = seed(store);
    const user = userEvent.setup();
    let calls = 0;
    // Replaces receiveStock alone and passes every other member through, so the form works with
    // the real store apart from the first two answers.
    const flaky = new Proxy(handle, {
      get(target, name, receiver) {
        if (name !== "receiveStock") return Reflect.get(target, name, receiver);
        return async (...args: Parameters<typeof handle.receiveStock>) => {
          calls++;
          // The first call is refused without reaching the store. This is a definite outcome,
          // after which the form takes a new delivery id.
          if (calls === 1) throw new SaleError("Miqdor yoki summa noto'g'ri.");
          await handle.receiveStock(...args);
          // The delivery is stored, but its answer never arrives.
          if (calls === 2) throw new Error("The store worker stopped");
        };
      },
    });
    const { result } = renderPage<boolean>(<InboundForm store={flaky} products={products} product={products[0]} />);
    await user.type(await screen.findByLabelText("Kirim miqdori (dona)"), "3");
    const confirm = screen.getByRole("button", { name: "Kirimni tasdiqlash" });
    await user.click(confirm);
    await screen.findByText("Miqdor yoki summa noto'g'ri.");
    await user.click(confirm);
    // A plain Error says nothing about whether the delivery was stored, so the general text
    // appears and the id is kept for the third click.
    await screen.findByText(INBOUND_FAILED);
    await user.click(confirm);
    expect(await result).toBe(true);
    expect(calls).toBe(3);
    // The second and third calls both reached the store with the same id, and one row of 3 came of
    // it. Stock is 4 + 3 = 7, where a double booking would give 10.
    expect(store.db.all("SELECT quantity FROM stock_inbounds")).toEqual([{ quantity: 3 }]);
    expect(store.products().find((p) => p.id === "a")?.stock).toBe(7);
  });

  it("a generated serial replaces the typed batch code; an empty list asks for a product", async () => {
    const { store, handle } = testStore();
    const products = seed(store);
    const user = userEvent.setup();
    renderPage(<InboundForm store={handle} products={products} product={products[0]} />);
    const batch = await screen.findByLabelText("Yangi partiya seriyasi (ixtiyoriy)");
    await user.type(batch, "typed");
    await user.click(screen.getByRole("button", { name: "Seriya yaratish" }));
    await screen.findByDisplayValue("a0000001");
    // Unmounts the first form, so the label searches below can only find the second one.
    cleanup();
    renderPage(<InboundForm store={handle} products={[]} />);
    // Without a product there is no unit to name, so the label falls back to "birlik".
    expect(await screen.findByLabelText("Kirim miqdori (birlik)")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Kirimni tasdiqlash" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Mahsulotni tanlang.");
  });
});
