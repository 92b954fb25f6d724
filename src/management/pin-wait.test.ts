import { describe, expect, it } from "vitest";
import { afterWrongPin, encodePinWait, NO_WAIT, parsePinWait, remaining, waitFor } from "./pin-wait";

describe("the wait after wrong PINs", () => {
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 0],
    [9, 0],
    [10, 60_000],
    [15, 120_000],
    [25, 480_000],
    [30, 900_000],
    [35, 900_000],
    [500, 900_000],
  ])("%i wrong PINs in a row wait %i ms", (failures, ms) => {
    expect(waitFor(failures)).toBe(ms);
  });

  it("counts, keeps a wait through its stored form, and never lets a clock turned back stretch it", () => {
    const t = Date.parse("2026-12-21T10:00:00.000Z");
    let state = NO_WAIT;
    for (let i = 0; i < 5; i++) state = afterWrongPin(state, t);
    expect(state).toEqual({ failures: 5, until: t + 30_000 });
    // the sixth attempt after the wait keeps the count and adds no wait of its own
    expect(afterWrongPin(state, t + 31_000)).toEqual({ failures: 6, until: t + 30_000 });

    const stored = parsePinWait(encodePinWait(state));
    expect(stored).toEqual(state);
    expect(remaining(stored, t + 10_000)).toBe(20_000);
    expect(remaining(stored, t + 30_000)).toBe(0);
    // the phone's clock set a day back: at most the earned 30 s remain
    expect(remaining(stored, t - 86_400_000)).toBe(30_000);
  });

  it.each([null, "", "{}", '{"failures":-3,"until":"later"}'])("reads %j as no wait", (text) => {
    expect(parsePinWait(text)).toEqual(NO_WAIT);
  });
});
