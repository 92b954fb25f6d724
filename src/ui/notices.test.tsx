// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JSX } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorProvider, PageBar, useNav, usePage } from "./navigator";
import { type Notice, NoticeHost, notices, pendingNoticeMessages } from "./notices";
import { closeAllOverlays, OverlayHost, showSheet } from "./overlays";

/**
 * Can push another copy of itself, which gives the tests a stack of any depth. The two ways out
 * differ for notices: closing with true hands them to the page below, while the bar's back closes
 * without a result and drops them.
 */
function Page(): JSX.Element {
  const nav = useNav();
  const page = usePage<boolean>();
  return (
    <>
      <PageBar title="Sahifa" />
      <button type="button" onClick={() => void nav.push(<Page />)}>
        Yana ochish
      </button>
      <button type="button" onClick={() => page.close(true)}>
        Natija bilan yopish
      </button>
    </>
  );
}

function Opener(): JSX.Element {
  const nav = useNav();
  return (
    <button type="button" onClick={() => void nav.push(<Page />)}>
      Ochish
    </button>
  );
}

// Notices, like overlays, are kept at module level, so without clear() one test's queue would show
// up in the next.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
});

/**
 * Material UI writes a snack bar's position into its class names, so the class string tells top
 * from bottom without any layout.
 */
const anchor = (text: string) => (screen.getByText(text).closest(".MuiSnackbar-root") as HTMLElement).className;

describe("NoticeHost", () => {
  it("shows a notice at the top while a bottom sheet is open, so the sheet's buttons stay free", async () => {
    render(
      <>
        <OverlayHost />
        <NoticeHost />
      </>,
    );
    act(() => notices.show({ message: "Birinchi" }));
    expect(anchor("Birinchi")).toContain("anchorOriginBottomCenter");
    // The notice is already showing when the sheet opens, so this checks that it moves, not just
    // where a new one appears.
    act(() => void showSheet(() => <button type="button">Yuborish</button>));
    expect(anchor("Birinchi")).toContain("anchorOriginTopCenter");
    act(() => closeAllOverlays());
    expect(anchor("Birinchi")).toContain("anchorOriginBottomCenter");
  });

  // Each row holds the test's name, the notices in the order shown, and the queue expected
  // afterwards, whose first entry is the one on screen. In the second row B takes the place of
  // "Yangilash?", then C takes B's; B has no action and is gone, so C is followed by "Yangilash?".
  it.each<[string, Notice[], string[]]>([
    ["a newer notice takes the place of an informational one at once", [{ message: "A" }, { message: "B" }], ["B"]],
    [
      "one with an action, taken off, comes back after the newer one",
      [{ message: "Yangilash?", action: { label: "Yangilash", run: () => {} } }, { message: "B" }, { message: "C" }],
      ["C", "Yangilash?"],
    ],
    ["an error, taken off, comes back after", [{ message: "E", urgent: true }, { message: "A" }], ["A", "E"]],
    ["a follow-up waits its turn", [{ message: "A" }, { message: "B", follows: true }], ["A", "B"]],
  ])("%s", (_name, shown, expected) => {
    render(<NoticeHost />);
    // All notices go in within one act, with no time passing between them, so the result depends
    // on the queue's rules and not on a notice running out.
    act(() => {
      for (const notice of shown) notices.show(notice);
    });
    expect(pendingNoticeMessages()).toEqual(expected);
    expect(screen.getByText(expected[0] as string)).toBeTruthy();
  });

  it("closes a page's notices when it is covered or left by the back, and hands them down when it closes with a result", async () => {
    render(
      <NavigatorProvider overlays={<NoticeHost />}>
        <Opener />
      </NavigatorProvider>,
    );
    const user = userEvent.setup();
    // Both notices carry an action, so only `lasting` explains why the second survives the push
    // and this one does not.
    act(() => notices.show({ message: "Uydan", action: { label: "Ko'rish", run: () => {} } }));
    act(() => notices.show({ message: "Yangilash?", lasting: true, action: { label: "Yangilash", run: () => {} } }));
    await user.click(screen.getByRole("button", { name: "Ochish" }));
    // the home screen's notice went with it; the app's own stays
    await waitFor(() => expect(pendingNoticeMessages()).toEqual(["Yangilash?"]));
    // Shown on the first page, so covering that page with a second one must remove it.
    act(() => notices.show({ message: "Chek topilmadi" }));
    await user.click(screen.getByRole("button", { name: "Yana ochish" }));
    await waitFor(() => expect(pendingNoticeMessages()).toEqual(["Yangilash?"]));
    act(() => notices.show({ message: "Saqlandi" }));
    await user.click(screen.getByRole("button", { name: "Natija bilan yopish" }));
    // Closing with true moves "Saqlandi" from the second page to the first, where it stays ahead
    // of the lasting notice.
    expect(pendingNoticeMessages()).toEqual(["Saqlandi", "Yangilash?"]);
    // Being urgent does not save a notice from a plain back: this one goes with its page, and so
    // does "Saqlandi", which by now belongs to the same page.
    act(() => notices.show({ message: "Xato", urgent: true }));
    await user.click(screen.getAllByRole("button", { name: "Orqaga" }).at(-1) as HTMLElement);
    await waitFor(() => expect(pendingNoticeMessages()).toEqual(["Yangilash?"]));
  });

  it("goes with a sideways swipe, not with a short one", () => {
    render(<NoticeHost />);
    act(() => {
      notices.show({ message: "Birinchi" });
      notices.show({ message: "Ikkinchi", follows: true });
    });
    const bar = screen.getByText("Birinchi").closest(".MuiSnackbarContent-root") as HTMLElement;
    // Plays one whole gesture from (100, 500): press, a move to the halfway point, release at the
    // full distance. drag(-120, 10) moves to (40, 505) and lets go at (-20, 510).
    const drag = (dx: number, dy: number) => {
      fireEvent.pointerDown(bar, { pointerId: 1, button: 0, clientX: 100, clientY: 500 });
      fireEvent.pointerMove(bar, { pointerId: 1, clientX: 100 + dx / 2, clientY: 500 + dy / 2 });
      fireEvent.pointerUp(bar, { pointerId: 1, clientX: 100 + dx, clientY: 500 + dy });
    };
    act(() => drag(30, 0));
    expect(pendingNoticeMessages()).toEqual(["Birinchi", "Ikkinchi"]);
    // Mostly sideways with a slight drop, as a real finger moves; the waiting notice then becomes
    // the first.
    act(() => drag(-120, 10));
    expect(pendingNoticeMessages()).toEqual(["Ikkinchi"]);
  });

  it("stays below the drag handle of a sheet pulled up high", async () => {
    // jsdom does no layout and reports every offsetHeight as 0, so the sheet's height has to be
    // faked. The original descriptor is kept to be put back, since the prototype is shared with
    // the other tests.
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");
    // It has to stay configurable, or restoring the original in the finally block would throw.
    Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
      configurable: true,
      get(this: HTMLElement) {
        // A sheet 30 px shorter than the window has its top edge at 30 px; other elements keep the
        // height 0.
        return this.classList.contains("MuiDrawer-paper") ? window.innerHeight - 30 : 0;
      },
    });
    try {
      render(
        <>
          <OverlayHost />
          <NoticeHost />
        </>,
      );
      act(() => void showSheet(() => <button type="button">Yuborish</button>));
      act(() => notices.show({ message: "Birinchi" }));
      const bar = screen.getByText("Birinchi").closest(".MuiSnackbar-root") as HTMLElement;
      // the sheet's top edge at 30 px, its handle 24 px below that, then a small gap
      // (jsdom computes no media rules, so the snack bar's own rule is read)
      const own = [...bar.classList].find((c) => c.startsWith("css-")) as string;
      const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
      // 30 + 24 + a gap of 4 gives 58. Matching part of the text also finds the rule when it is
      // nested in a media rule, whose cssText includes its inner rules.
      expect(rules.some((rule) => rule.includes(`.${own} { top: 58px; }`))).toBe(true);
    } finally {
      if (height) Object.defineProperty(HTMLElement.prototype, "offsetHeight", height);
    }
  });
});
