/*
 * Checks how lookupCode turns a scanned code into a product and a quantity, using a small product
 * list and two label layouts, one carrying weights and one carrying prices. Tables cover the
 * matches and the refusals, and a last case repeats a price label in dollars. The currency is
 * shared state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setCurrentCurrency } from "../store/formats";
import { Product } from "../store/records";
import { DEFAULT_SCALE_LAYOUT, ean13Check, type ScaleLayout } from "../store/scale-barcode";
import { lookupCode } from "./code-lookup";

/**
 * Appends the check digit to twelve digits. In "200004201250" the part 00042 is the scale code and
 * 01250 the value.
 */
const label = (twelve: string) => twelve + String(ean13Check(twelve));
const weight: ScaleLayout = { ...DEFAULT_SCALE_LAYOUT, enabled: true };
const price: ScaleLayout = { ...weight, kind: "price" };

/**
 * Retail prices are in hundredths, so 8 000 000 is 80 000 so'm a kilogram. The "exact" barcode
 * also carries cheese's code 42, which lets the first case show that a full match wins.
 */
const products = [
  Product.create({ id: "cheese", name: "Pishloq", unit: "kg", retail: 8_000_000, stock: 10_000, codes: ["42"] }),
  Product.create({ id: "nails", name: "Mix", unit: "dona", retail: 50_000, stock: 100, codes: ["7"] }),
  Product.create({ id: "exact", name: "Yorliqli", unit: "dona", retail: 100, stock: 1, barcode: label("200004201234") }),
  Product.create({ id: "sugar", name: "Shakar", unit: "kg", retail: 800, stock: 10_000, codes: ["43"] }),
  Product.create({ id: "cable", name: "Sim", unit: "cm", retail: 3_000, stock: 100_000, codes: ["9"] }),
];

// Without this, the dollar setting of the last test could leak into others and their so'm prices
// would be read as cents.
afterEach(() => setCurrentCurrency(null));

describe("lookupCode", () => {
  it.each([
    ["a product's own code comes first", weight, label("200004201234"), { id: "exact", quantity: null }],
    ["the weight of a kilogram product", weight, label("200004201250"), { id: "cheese", quantity: 1250 }],
    // 20 000 so'm of cheese at 80 000 a kilogram
    ["what a price buys of a kilogram product", price, label("200004220000"), { id: "cheese", quantity: 250 }],
    ["a price of pieces, rounded to the nearest piece", price, label("200000701240"), { id: "nails", quantity: 2 }],
    // 1 000 so'm at 30 so'm a centimetre: 33.3 cm, sold in whole centimetres
    ["a price of centimetres, in whole centimetres", price, label("200000901000"), { id: "cable", quantity: 330 }],
    ["an unknown scale code", weight, label("200009901000"), null],
  ] as const)("%s", (_, layout, text, want) => {
    // A miss stays null through the &&, so one assertion serves both hits and misses.
    const hit = lookupCode(products, text, layout);
    expect(hit && { id: hit.product.id, quantity: hit.quantity }).toEqual(want);
  });

  it.each([
    ["a wrong check digit", weight, "2000042012500", "Bu shtrix-kod bilan mahsulot topilmadi."],
    ["a weight on a product sold by the piece", weight, label("200000701000"), "Miqdor o'lchovga mos emas."],
  ])("refuses %s", (_, layout, text, message) => {
    expect(() => lookupCode(products, text, layout)).toThrow(message);
  });

  it("reads a dollar label's price in cents", () => {
    // 400 cents times 1000 grams over a retail of 800 cents gives 500 grams.
    setCurrentCurrency("usd");
    // $4.00 of sugar at $8.00 a kilogram
    expect(lookupCode(products, label("200004300400"), price)?.quantity).toBe(500);
  });
});
