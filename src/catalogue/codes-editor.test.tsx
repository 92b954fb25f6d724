// @vitest-environment jsdom
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { pendingNoticeMessages, renderPage, testStore } from "../../tests/helpers/test-harness";
import { Product } from "../store/records";
import { notices } from "../ui/notices";
import { closeAllOverlays } from "../ui/overlays";
import { addCodes, CodesEditor } from "./codes-editor";

// Overlays and notices are reached through imported modules, not through the rendered tree, so
// they are emptied explicitly. Otherwise a dialog or message from one test could be found by the
// next one's queries.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
});

describe("the add routine", () => {
  // Each row holds the test name, the starting list, the candidates, the expected message or null,
  // and the list expected afterwards. The last column matters for refusals too: "D4" stays
  // although " ABC " after it is refused.
  it.each<[string, string[], string[], string | null, string[]]>([
    ["appends trimmed codes in order", ["A1"], ["  B2 ", "C3"], null, ["A1", "B2", "C3"]],
    ["skips blanks", [], ["", "   ", "X"], null, ["X"]],
    ["refuses a code listed in other letter case, keeping earlier ones", ["abc"], ["D4", " ABC "], `"ABC" ro'yxatda bor.`, ["abc", "D4"]],
    ["refuses a repeat within the same call", [], ["q", "Q"], `"Q" ro'yxatda bor.`, ["q"]],
    ["takes 80 characters", [], ["x".repeat(80)], null, ["x".repeat(80)]],
    ["refuses 81 characters", [], ["y".repeat(81)], "Kod 80 belgidan oshmasin.", []],
  ])("%s", (_name, list, candidates, refusal, after) => {
    // addCodes changes its argument in place, so it gets a copy and the row's own array stays as
    // written.
    const codes = [...list];
    expect(addCodes(codes, candidates)).toBe(refusal);
    expect(codes).toEqual(after);
  });
});

/**
 * The component edits the very array it is given, so the tests check their own `codes` variable
 * instead of a callback. The returned store lets a test save products that the editor's handle
 * then takes into account.
 */
function editor(codes: string[], suggested = 1) {
  const { store, handle } = testStore();
  renderPage(<CodesEditor store={handle} codes={codes} suggestedSerialCount={() => suggested} />);
  return store;
}

describe("CodesEditor", () => {
  it("shows a refusal under the input and keeps the typed text; blank input clears the message", async () => {
    const codes = ["Abc"];
    editor(codes);
    const user = userEvent.setup();
    const input = screen.getByLabelText("Yangi kod qo'shish");
    await user.type(input, "aBC{Enter}");
    expect(screen.getByText(`"aBC" ro'yxatda bor.`)).toBeTruthy();
    expect(input).toHaveProperty("value", "aBC");
    await user.clear(input);
    // Three spaces are a skipped blank, not a refusal. addCodes returns null, and the editor then
    // clears both the old message and the input, leaving the list alone.
    await user.type(input, "   ");
    await user.click(screen.getByRole("button", { name: "Qo'shish" }));
    expect(screen.queryByText(`"aBC" ro'yxatda bor.`)).toBeNull();
    expect(input).toHaveProperty("value", "");
    expect(codes).toEqual(["Abc"]);
  });

  it("removing the main code makes the next one main", async () => {
    const codes = ["M1", "S2", "S3"];
    editor(codes);
    expect(screen.getByText("Seriyalar / shtrix-kodlar (3 ta)")).toBeTruthy();
    // The main mark is part of the chip's label, so the chip is found by its full text and its
    // delete icon is looked up inside that chip's root.
    const chip = screen.getByText("M1 • asosiy").closest(".MuiChip-root") as HTMLElement;
    await userEvent.setup().click(chip.querySelector(".MuiChip-deleteIcon") as Element);
    expect(codes).toEqual(["S2", "S3"]);
    expect(screen.getByText("S2 • asosiy")).toBeTruthy();
    expect(screen.getByText("Seriyalar / shtrix-kodlar (2 ta)")).toBeTruthy();
  });

  it("generates the next free serial after those already listed", async () => {
    const codes = ["a0000005"];
    const store = editor(codes);
    // Another product holds a0000002 and the unsaved list holds a0000005. The expected a0000006
    // shows that the unsaved codes count as well and that the gap at 3 and 4 is not filled.
    store.saveProduct(Product.create({ id: "o", name: "Other", unit: "dona" }), ["a0000002"]);
    await userEvent.setup().click(screen.getByRole("button", { name: "Seriya yaratish" }));
    await waitFor(() => expect(codes).toEqual(["a0000005", "a0000006"]));
  });

  // "0" and "1001" lie just outside the range, "abc" and the empty text are not whole numbers, and
  // " 12 " is accepted because the dialog trims it.
  it.each([
    ["0", true],
    ["1001", true],
    ["abc", true],
    ["", true],
    [" 12 ", false],
  ])("the serial count dialog with %j", async (typed, refused) => {
    const codes: string[] = [];
    editor(codes);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Har bir dona uchun seriya yaratish" }));
    const field = await screen.findByLabelText("Nechta seriya (1–1000)");
    await user.clear(field);
    if (typed) await user.type(field, typed);
    await user.click(screen.getByRole("button", { name: "Yaratish" }));
    if (refused) {
      expect(screen.getByText("1 dan 1000 gacha son kiriting")).toBeTruthy();
      expect(codes).toEqual([]);
    } else {
      // The serials are drawn asynchronously after the dialog closes, so the test waits for all
      // twelve. With no serials in use they run from a0000001 to a0000012.
      await waitFor(() => expect(codes).toHaveLength(12));
      expect(codes[0]).toBe("a0000001");
      expect(codes[11]).toBe("a0000012");
    }
  });

  it.each([
    [0, "1"],
    [-3, "1"],
    [5000, "1000"],
  ])("clamps a suggestion of %d to %s", async (suggested, shown) => {
    editor([], suggested);
    await userEvent.setup().click(screen.getByRole("button", { name: "Har bir dona uchun seriya yaratish" }));
    expect(await screen.findByLabelText("Nechta seriya (1–1000)")).toHaveProperty("value", shown);
  });

  it("cancelling the dialog adds nothing", async () => {
    const codes: string[] = [];
    editor(codes, 3);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Har bir dona uchun seriya yaratish" }));
    await user.click(await screen.findByRole("button", { name: "Bekor qilish" }));
    await waitFor(() => expect(screen.queryByLabelText("Nechta seriya (1–1000)")).toBeNull());
    expect(codes).toEqual([]);
  });

  it.each([["Seriya yaratish"], ["Har bir dona uchun seriya yaratish"]])(
    "a failure to draw serials (%s) adds nothing and is shown",
    async (button) => {
      const { handle } = testStore();
      // The proxy replaces nextSerials with a function that rejects and passes other property
      // reads to the real handle, so drawing serials is the step that fails.
      const broken = new Proxy(handle, {
        get: (target, name) => (name === "nextSerials" ? async () => Promise.reject(new Error("worker gone")) : Reflect.get(target, name)),
      });
      const codes = ["K1"];
      renderPage(<CodesEditor store={broken} codes={codes} suggestedSerialCount={() => 2} />);
      const user = userEvent.setup();
      await user.click(screen.getByRole("button", { name: button }));
      // The single serial is requested directly, while the batch goes through the count dialog.
      // That dialog already holds the suggested 2, so it can be confirmed without typing.
      if (button !== "Seriya yaratish") await user.click(await screen.findByRole("button", { name: "Yaratish" }));
      await waitFor(() => expect(pendingNoticeMessages().some((m) => m.startsWith("Amal bajarilmadi."))).toBe(true));
      expect(codes).toEqual(["K1"]);
    },
  );
});
