/*
 * Checks the texts made from stored values: local times, quantities in their unit, and money in
 * two currencies. Two pieces of shared state affect the results, the process's time zone and the
 * module's display currency. `inTashkent` sets the zone around one call and puts it back, and a
 * hook resets the currency after the tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  currencySymbol,
  dateLabel,
  dayMonth,
  fileStamp,
  isoDay,
  localDateTime,
  localTimestamp,
  money,
  moneyWithUnit,
  quantity,
  setCurrentCurrency,
  unitQuantity,
} from "./formats";

/** Runs `fn` with the process's time zone set to Tashkent (UTC+5, no daylight saving). */
function inTashkent<T>(fn: () => T): T {
  const zone = process.env.TZ;
  process.env.TZ = "Asia/Tashkent";
  try {
    // `fn` must finish synchronously: the zone is restored as soon as it returns, so work left in
    // a promise would run in the old one.
    return fn();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
}

const evening = "2026-12-31T19:05:00.000Z"; // 00:05 on 1 January 2027 in Tashkent

describe("the shop's texts of its values", () => {
  // The money test leaves the display currency at dollars, and it lives in the module, so without
  // this reset it would carry over to the next test.
  afterEach(() => setCurrentCurrency("uzs"));

  it.each<[string, () => string, string]>([
    ["a stored time in local time", () => localDateTime("2026-03-05T09:07:41.123456Z"), "05.03.2026 14:07"],
    ["a time past local midnight", () => localDateTime(evening), "01.01.2027 00:05"],
    ["a missing time", () => localDateTime(null), ""],
    ["an empty time with its own mark", () => localDateTime("", "-"), "-"],
    ["a text that is not a time", () => localDateTime("kecha"), "kecha"],
    ["the short label, two spaces", () => dateLabel(evening), "01.01  00:05"],
    ["the short label of a text that is not a time", () => dateLabel("kecha"), "kecha"],
    ["day and month", () => dayMonth(new Date(evening)), "01.01"],
    ["the local day", () => isoDay(new Date(evening)), "2027-01-01"],
    ["a file stamp", () => fileStamp(new Date(evening)), "20270101_0005"],
    ["a local moment with milliseconds", () => localTimestamp(new Date("2026-12-31T19:05:09.012Z")), "2027-01-01T00:05:09.012"],
    ["1500 g in kg", () => unitQuantity(1500, "kg"), "1.5"],
    ["1001 g in kg", () => unitQuantity(1001, "kg"), "1.001"],
    ["1 mm in m", () => unitQuantity(1, "m"), "0.001"],
    ["15 mm in cm", () => unitQuantity(15, "cm"), "1.5"],
    ["grams", () => unitQuantity(1250, "g"), "1250"],
    ["pieces", () => unitQuantity(3, "dona"), "3"],
    ["a unit outside the table", () => unitQuantity(7, "quti"), "7"],
    ["a unit the table's prototype would know", () => unitQuantity(7, "constructor"), "7"],
    ["a negative quantity", () => unitQuantity(-2500, "kg"), "-2.5"],
    ["a stored big integer", () => unitQuantity(12_000n, "kg"), "12"],
    ["a missing quantity", () => unitQuantity(null, "kg"), "0"],
    ["a quantity of a product", () => quantity({ unit: "cm" }, 125), "12.5"],
    ["a whole kilogram of a product", () => quantity({ unit: "kg" }, 1000), "1"],
    ["grams of a product", () => quantity({ unit: "g" }, 1234567), "1234567"],
  ])("%s", (_, shown, text) => {
    // The rows hold functions, not finished texts, so the local date parts are read while the
    // Tashkent zone is set.
    expect(inTashkent(shown)).toBe(text);
  });

  it.each([
    [150_050, "1 500.5", "1 500.50"],
    [150_000, "1 500", "1 500"],
    [5, "0.05", "0.05"],
    [-150_000, "-1 500", "-1 500"],
    [123_456_789, "1 234 567.89", "1 234 567.89"],
    [0, "0", "0"],
    [1_000_000_000_000, "10 000 000 000", "10 000 000 000"],
  ])("money %i is %j so'm and %j dollars, by argument and by the display currency", (amount, som, usd) => {
    // For 150050 the cents are "50": so'm strips the trailing zero to "5", dollars keep both
    // digits. Whole amounts show no cents in either.
    expect([money(amount, "uzs"), moneyWithUnit(amount, "uzs"), currencySymbol("uzs")]).toEqual([som, `${som} so'm`, "so'm"]);
    expect([money(amount, "usd"), moneyWithUnit(amount, "usd"), currencySymbol("usd")]).toEqual([usd, `${usd} $`, "$"]);
    setCurrentCurrency("usd");
    // Without an argument the display currency applies; a given currency wins over it.
    expect([money(amount), moneyWithUnit(amount, "uzs")]).toEqual([usd, `${som} so'm`]);
  });
});
