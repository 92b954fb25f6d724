import { describe, expect, it } from "vitest";
import { localTime, unitQuantity } from "./format";

describe("return screen formats", () => {
  it.each([
    [1250, "g", "1250"],
    [2500, "m", "2.5"],
    [15, "cm", "1.5"],
    [1500, "kg", "1.5"],
    [1001, "kg", "1.001"],
    [3, "dona", "3"],
    [7, "quti", "7"],
  ])("%i in %s shows %s", (amount, unit, shown) => {
    expect(unitQuantity(amount, unit)).toBe(shown);
  });

  it("shows a stored UTC time in local time as day, month, year, hours and minutes", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Asia/Tashkent";
    try {
      expect(localTime("2026-03-05T09:07:41.123456Z")).toBe("05.03.2026 14:07");
      expect(localTime("2026-12-31T19:00:00.000Z")).toBe("01.01.2027 00:00");
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
