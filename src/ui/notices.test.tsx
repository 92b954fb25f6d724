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
});
