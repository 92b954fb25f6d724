// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type Notice, NoticeHost, notices, pendingNoticeMessages } from "./notices";
import { closeAllOverlays, OverlayHost, showSheet } from "./overlays";

afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
});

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
    act(() => void showSheet(() => <button type="button">Yuborish</button>));
    expect(anchor("Birinchi")).toContain("anchorOriginTopCenter");
    act(() => closeAllOverlays());
    expect(anchor("Birinchi")).toContain("anchorOriginBottomCenter");
  });

  it.each<[string, Notice[], string[]]>([
    [
      "an urgent notice replaces an ordinary one on screen; the waiting keep waiting",
      [{ message: "A" }, { message: "B" }, { message: "E", urgent: true }],
      ["E", "B"],
    ],
    [
      "an urgent notice waits behind an urgent one on screen, ahead of ordinary ones",
      [{ message: "E1", urgent: true }, { message: "A" }, { message: "E2", urgent: true }],
      ["E1", "E2", "A"],
    ],
    ["ordinary notices queue in order", [{ message: "A" }, { message: "B" }], ["A", "B"]],
  ])("%s", (_name, shown, expected) => {
    render(<NoticeHost />);
    act(() => {
      for (const notice of shown) notices.show(notice);
    });
    expect(pendingNoticeMessages()).toEqual(expected);
    expect(screen.getByText(expected[0] as string)).toBeTruthy();
  });

  it("goes with a sideways swipe, not with a short one", () => {
    render(<NoticeHost />);
    act(() => {
      notices.show({ message: "Birinchi" });
      notices.show({ message: "Ikkinchi" });
    });
    const bar = screen.getByText("Birinchi").closest(".MuiSnackbarContent-root") as HTMLElement;
    const drag = (dx: number, dy: number) => {
      fireEvent.pointerDown(bar, { pointerId: 1, button: 0, clientX: 100, clientY: 500 });
      fireEvent.pointerMove(bar, { pointerId: 1, clientX: 100 + dx / 2, clientY: 500 + dy / 2 });
      fireEvent.pointerUp(bar, { pointerId: 1, clientX: 100 + dx, clientY: 500 + dy });
    };
    act(() => drag(30, 0));
    expect(pendingNoticeMessages()).toEqual(["Birinchi", "Ikkinchi"]);
    act(() => drag(-120, 10));
    expect(pendingNoticeMessages()).toEqual(["Ikkinchi"]);
  });

  it("stays below the drag handle of a sheet pulled up high", async () => {
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");
    Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
      configurable: true,
      get(this: HTMLElement) {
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
      expect(rules.some((rule) => rule.includes(`.${own} { top: 58px; }`))).toBe(true);
    } finally {
      if (height) Object.defineProperty(HTMLElement.prototype, "offsetHeight", height);
    }
  });
});
