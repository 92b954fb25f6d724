/*
 * Checks the scale-label decoder from a stored layout to a decoded weight or price. Labels are
 * mostly built with the module's own check-digit function, so a separate case holds that function
 * to known EAN-13 codes. The rest covers product-code matching and the fallback for unusable
 * stored layouts.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SCALE_LAYOUT, decodeScaleCode, ean13Check, matchesScaleCode, readLayout, type ScaleLayout } from "./scale-barcode";

const on: ScaleLayout = { ...DEFAULT_SCALE_LAYOUT, enabled: true };
/** Twelve digits and their check digit. */
const label = (twelve: string) => twelve + String(ean13Check(twelve));

describe("decodeScaleCode", () => {
  // In the first row, prefix 20 is followed by code 00042 and value 01234; the code keeps its
  // zeros as text while the value becomes the number 1234. The bad-check row ends in 0 where the
  // digits require 2: the weighted sum is 38.
  it.each([
    ["weight 1.234 kg of code 00042", on, label("200004201234"), { kind: "weight", code: "00042", value: 1234 }],
    [
      "price 15 500 under prefix 27, four code digits, six price digits",
      { ...on, prefix: "27", codeDigits: 4, kind: "price", valueDigits: 6 },
      label("270042015500"),
      { kind: "price", code: "0042", value: 15500 },
    ],
    [
      "an unused digit before the check",
      { ...on, codeDigits: 5, valueDigits: 4 },
      label("200004212349"),
      { kind: "weight", code: "00042", value: 1234 },
    ],
    ["a wrong check digit", on, "2000042012340", { kind: "bad-check" }],
    ["another prefix", on, label("210004201234"), { kind: "other" }],
    ["a plain EAN-13", on, "4780012345671", { kind: "other" }],
    ["twelve digits", on, "200004201234", { kind: "other" }],
    ["a layout turned off", DEFAULT_SCALE_LAYOUT, label("200004201234"), { kind: "other" }],
  ] as const)("%s", (_, layout, text, want) => {
    expect(decodeScaleCode(text, layout)).toEqual(want);
  });

  it("computes the EAN-13 check digit as the standard does", () => {
    // published codes: 4006381333931, 5901234123457, 9780201379624
    for (const code of ["4006381333931", "5901234123457", "9780201379624"]) {
      expect(ean13Check(code.slice(0, 12))).toBe(Number(code[12]));
    }
  });

  it("matches a product's digit code leading zeros aside, reads only a valid stored layout", () => {
    expect([
      matchesScaleCode("42", "00042"),
      matchesScaleCode("00042", "0042"),
      matchesScaleCode("A42", "00042"),
      matchesScaleCode("43", "00042"),
    ]).toEqual([true, true, false, false]);
    // Prefix 30 is outside 20–29, 6 + 6 digits exceed the limit of 10, and "{" fails to parse;
    // each gives the disabled default instead of an error.
    expect(readLayout(JSON.stringify({ ...on, prefix: "30" }))).toEqual(DEFAULT_SCALE_LAYOUT);
    expect(readLayout(JSON.stringify({ ...on, codeDigits: 6, valueDigits: 6 }))).toEqual(DEFAULT_SCALE_LAYOUT);
    expect(readLayout("{")).toEqual(DEFAULT_SCALE_LAYOUT);
    expect(readLayout(JSON.stringify(on))).toEqual(on);
  });
});
