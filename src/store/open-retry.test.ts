/*
 * Runs withOpenRetries against an opener that fails a set number of times, checking both outcome
 * and call count; four 1 ms delays allow five tries, so 99 failures end in "failure 5".
 */
import { describe, expect, it } from "vitest";
import { withOpenRetries } from "./open-retry";

describe("withOpenRetries", () => {
  it.each([
    ["opens at once", 0, "open", 1],
    ["opens on a later try", 3, "open", 4],
    ["gives up with the last failure after every try", 99, "failure 5", 5],
  ])("%s", async (_case, failures, outcome, tries) => {
    let calls = 0;
    const open = async () => {
      calls++;
      if (calls <= failures) throw new Error(`failure ${calls}`);
      return "open";
    };
    const result = await withOpenRetries(open, [1, 1, 1, 1]).catch((e: Error) => e.message);
    expect([result, calls]).toEqual([outcome, tries]);
  });
});
