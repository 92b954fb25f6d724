// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage, testStore } from "../../tests/helpers/test-harness";
import { DEFAULT_SCALE_LAYOUT, readLayout, SCALE_SETTING } from "../store/scale-barcode";
import { scaleLayout, setScaleLayout } from "../ui/scale-layout";
import { ScaleCard } from "./scale-card";

// The layout set by `setScaleLayout` is held outside any one test, so it goes back to the default
// here; otherwise the enabled price layout would carry over into the next test.
afterEach(() => {
  setScaleLayout(DEFAULT_SCALE_LAYOUT);
  cleanup();
});

describe("ScaleCard", () => {
  it("is off by default; turned on and set to price, it stores the layout and the scanner decodes with it", async () => {
    const { store, handle } = testStore();
    renderPage(<ScaleCard store={handle} />);
    const user = userEvent.setup();
    const toggle = await screen.findByRole("switch", { name: "Tarozi yorlig'ini o'qish" });
    // The switch stays disabled until the card has loaded the stored layout, so a click before
    // this point would change nothing.
    await waitFor(() => expect((toggle as HTMLInputElement).disabled).toBe(false));
    expect((toggle as HTMLInputElement).checked).toBe(false);
    await user.click(toggle);
    await user.click(await screen.findByRole("button", { name: "Narx" }));
    await user.click(screen.getByRole("combobox", { name: "Tovar kodi raqamlari" }));
    await user.click(within(await screen.findByRole("listbox")).getByRole("option", { name: "6" }));
    // No value length is picked in this test: six code digits leave at most four of the ten for
    // the value.
    const want = { enabled: true, prefix: "20", codeDigits: 6, kind: "price", valueDigits: 4 };
    await waitFor(() => expect(readLayout(store.setting(SCALE_SETTING))).toEqual(want));
    expect(scaleLayout()).toEqual(want);
    // 20, 000001 and 1234 make the twelve digits; `\d` stands for the check digit.
    expect(screen.getByText(/^Namuna: 200000011234\d — tovar kodi 000001, narxi 1 234$/)).toBeTruthy();
  });
});
