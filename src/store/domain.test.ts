/*
 * Pins the exact integer arithmetic behind amounts, prices and refunds, together with the refusal
 * text for input outside the limits. The tables put expected results beside their inputs, and
 * `refusal` turns a thrown SaleError into its message, so accepted and refused cases can share a
 * column where undefined means accepted. Amounts are whole hundredths and quantities whole base
 * units, which is why the expected values are integers.
 */
import { describe, expect, it } from "vitest";
import {
  bounded,
  InsufficientCashError,
  lineTotal,
  MONEY_LIMIT,
  parseDecimal,
  priceModes,
  receiptNumber,
  refundFor,
  SaleError,
  unitFactors,
} from "./domain";
import { money, quantity } from "./formats";

/**
 * These texts are written out instead of imported, so a changed wording in the code fails the
 * tables below.
 */
const RANGE = "Miqdor yoki summa noto'g'ri.";
const PRECISION = "Son juda katta yoki aniqligi mos emas.";
const NOT_NUMBER = "Musbat son kiriting.";

/**
 * An error of another class fails the test here instead of passing as a refusal, because the check
 * inside the catch throws out of the helper.
 */
function refusal(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(SaleError);
    return (error as SaleError).message;
  }
  return undefined;
}

describe("parseDecimal", () => {
  it.each([
    ["12", 100, 1200],
    ["1,5", 100, 150],
    [" 2.50 ", 100, 250],
    ["1 000", 100, 100_000],
    ["0", 100, 0],
    ["0.05", 100, 5],
    ["007", 100, 700],
    ["0.001", 1000, 1],
    ["1.5", 1000, 1500],
    ["3", 1, 3],
    ["10 000 000 000", 100, MONEY_LIMIT],
  ])("reads %j at scale %i as %i", (text, scale, expected) => {
    // The digits are read as one integer and then scaled: "1,5" becomes 15 with one decimal place,
    // and 15 * 100 / 10 gives 150.
    expect(parseDecimal(text, { scale })).toBe(expected);
  });

  it.each([
    ["0.001", 100, PRECISION],
    ["0.0005", 1000, PRECISION],
    ["1.5", 1, PRECISION],
    ["0.1234567", 100, "Kasr juda uzun."],
    ["-5", 100, NOT_NUMBER],
    ["5.", 100, NOT_NUMBER],
    [".5", 100, NOT_NUMBER],
    ["1.2.3", 100, NOT_NUMBER],
    ["", 100, NOT_NUMBER],
    ["1e3", 100, NOT_NUMBER],
    ["١٢", 100, NOT_NUMBER],
    ["10 000 000 001", 100, RANGE],
    ["10 000 000 000.01", 100, PRECISION],
    ["1234567890123456789012345", 100, PRECISION],
  ])("refuses %j at scale %i with %j", (text, scale, message) => {
    // The order of the checks picks the message. "10 000 000 000.01" is refused for its digits,
    // 1000000000001, before scaling; "10 000 000 001" passes that check and exceeds the limit once
    // multiplied by 100.
    expect(refusal(() => parseDecimal(text, { scale }))).toBe(message);
  });
});

describe("argument forms", () => {
  it("takes the scale as { scale }, or not at all", () => {
    expect([parseDecimal("1.5"), parseDecimal("1.5", { scale: 1000 }), parseDecimal("7", { scale: 1 })]).toEqual([150, 1500, 7]);
    expect(refusal(() => parseDecimal("0.0005", { scale: 1000 }))).toBe(PRECISION);
  });

  it.each([
    [0, true, RANGE],
    [0, false, undefined],
    [0, undefined, undefined],
    [1.5, false, RANGE], // a fraction is never a stored amount
    [Number.NaN, false, RANGE],
  ])("bounded(%d) with positive %s", (value, positive, message) => {
    // An undefined `positive` calls `bounded` with one argument, which covers the default options
    // as well.
    expect(refusal(() => (positive === undefined ? bounded(value) : bounded(value, { positive })))).toBe(message);
  });

  it("prints a computed figure that is not whole by rounding it first", () => {
    // 150049.6 rounds to 150050, and so'm drops the trailing zero of its cents.
    expect([money(150_049.6), quantity({ unit: "kg" }, 1499.7), quantity("cm", 125)]).toEqual(["1 500.5", "1.5", "12.5"]);
  });
});

describe("lineTotal", () => {
  const kg = { unit: "kg", cost: 30, retail: 50, wholesale: 0 };
  it.each([
    [kg, 1, "sotuv", 0], // 1 g at 0.50 per kg rounds down
    [kg, 10, "sotuv", 1], // 10 g at 0.50 per kg rounds half up to 0.01
    [kg, 1500, "sotuv", 75],
    [kg, 1000, "tan", 30],
    [kg, 1000, "optom", 0], // wholesale price 0 still applies
    [kg, 1000, "unknown", 50],
    [{ unit: "cm", cost: 0, retail: 1000, wholesale: 0 }, 125, "sotuv", 12_500],
    [{ unit: "dona", cost: 0, retail: 0, wholesale: 0 }, 3, "sotuv", 0],
  ])("prices %j x %i in %s as %i", (product, qty, mode, expected) => {
    // Half the unit factor is added before the division: 1 g gives (50 + 500) / 1000 = 0 and 10 g
    // gives (500 + 500) / 1000 = 1.
    expect(lineTotal(product, qty, mode)).toBe(expected);
  });

  it.each([
    [0, 100, RANGE],
    [-1, 100, RANGE],
    [MONEY_LIMIT + 1, 1, RANGE],
    [MONEY_LIMIT, 9001, "Summa juda katta."],
    [MONEY_LIMIT, 9000, RANGE], // product within the limit, total above the money limit
  ])("refuses quantity %i at price %i", (qty, price, message) => {
    // 9001 times the money limit passes the product limit of 9e15 and is refused before the
    // division. 9000 times lands exactly on it, so the later check of the total refuses it.
    expect(refusal(() => lineTotal({ unit: "dona", cost: 0, retail: price, wholesale: 0 }, qty, "sotuv"))).toBe(message);
  });
});

describe("bounded", () => {
  it.each([
    [0, false, undefined],
    [0, true, RANGE],
    [1, true, undefined],
    [MONEY_LIMIT, true, undefined],
    [MONEY_LIMIT + 1, false, RANGE],
    [-1, false, RANGE],
  ])("%i positive=%s", (value, positive, message) => {
    expect(refusal(() => bounded(value, { positive }))).toBe(message);
  });
});

describe("receipt numbers", () => {
  it.each([
    ["3f2a9c1e-7b4d-4e0a-9c55-0d1e2f3a4b5c", "3F2A9C1E"],
    ["ab-c1", "ABC1"],
    ["", ""],
  ])("receiptNumber(%j) is %j", (id, number) => {
    // Dashes go before the cut to eight characters, and a shorter id is not padded.
    expect(receiptNumber(id)).toBe(number);
  });
});

describe("refundFor", () => {
  it("refunds shares that add up to the discounted line", () => {
    // Lines 600 and 400, discount 100: the first line of 3 refunds 540 at once or 180 + 360.
    expect(refundFor(3, 600, 3, 900, 1000)).toBe(540);
    // 600 * 1 * 900 / (3 * 1000) = 180.
    expect(refundFor(3, 600, 1, 900, 1000)).toBe(180);
    expect(refundFor(3, 600, 3, 900, 1000) - refundFor(3, 600, 1, 900, 1000)).toBe(360);
    // A line of 100 with 3 sold: 33, then 34, then 33.
    const steps = [1, 2, 3].map((q) => refundFor(3, 100, q, 100, 100) - refundFor(3, 100, q - 1, 100, 100));
    // The cumulative refunds are 33, 67 and 100, so the differences add up to the full 100;
    // rounding single pieces would give 99.
    expect(steps).toEqual([33, 34, 33]);
    // Nothing sold returns 0 before the division, where a zero BigInt divisor would throw.
    expect(refundFor(0, 100, 1, 100, 100)).toBe(0);
  });

  it("keeps available on the cash refusal", () => {
    const error = new InsufficientCashError(500);
    expect(error).toBeInstanceOf(SaleError);
    expect([error.message, error.available]).toEqual(["Kassada yetarli pul yo'q.", 500]);
  });
});

describe("closed tables of units and price modes", () => {
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "xyz", ""])("knows no unit %j", (unit) => {
    // `in` also looks through the prototype chain, so "constructor" would be found if the table
    // were an ordinary object.
    expect(Object.hasOwn(unitFactors, unit) || unit in unitFactors).toBe(false);
    expect(unitFactors[unit]).toBeUndefined();
    expect(() => quantity({ unit }, 1)).toThrow(/unknown unit/);
    // Quantity and price must be valid here, since `lineTotal` checks them before it looks up the
    // unit.
    expect(() => lineTotal({ unit, cost: 1, retail: 1, wholesale: 1 }, 1, "sotuv")).toThrow(/unknown unit/);
    expect(priceModes.includes(unit)).toBe(false);
  });

  it("still lists the five units in order", () => {
    expect(Object.keys(unitFactors)).toEqual(["dona", "kg", "g", "m", "cm"]);
  });
});
