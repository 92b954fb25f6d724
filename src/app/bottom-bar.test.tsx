/*
 * Compares the bar's outline as a whole path string, along with the notch's centre, at the first
 * slot, the last slot and halfway between two slots, so a shifted curve offset shows up at once.
 */
import { describe, expect, it } from "vitest";
import { notchCentre, notchPath } from "./bottom-bar";

describe("the bottom bar's notch", () => {
  it.each([
    [0, 400, 68, "M0 0 L4 0 C14 0 17 18.72 40 18.72 C63 18.72 66 0 76 0 L400 0 L400 68 L0 68 Z"],
    [4, 400, 68, "M0 0 L324 0 C334 0 337 18.72 360 18.72 C383 18.72 386 0 396 0 L400 0 L400 68 L0 68 Z"],
    // halfway through a slide from slot 1 to slot 2 on a wide screen
    [1.5, 1500, 68, "M0 0 L564 0 C574 0 577 18.72 600 18.72 C623 18.72 626 0 636 0 L1500 0 L1500 68 L0 68 Z"],
  ])("at position %s on a %s wide bar", (p, width, height, path) => {
    expect(notchPath(p, width, height)).toBe(path);
    expect(notchCentre(p, width)).toBe(((p + 0.5) * width) / 5);
  });
});
