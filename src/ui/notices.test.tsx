// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NoticeHost, notices } from "./notices";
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
});
