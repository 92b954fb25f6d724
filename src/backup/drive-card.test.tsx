// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testStore } from "../../tests/helpers/test-harness";
import { NoticeHost, notices, pendingNoticeMessages } from "../ui/notices";
import { closeAllOverlays, OverlayHost } from "../ui/overlays";

/** A sync service double with the service's observable surface. */
const service = vi.hoisted(() => {
  // A Set, so a listener added twice is still called once per notify.
  const listeners = new Set<() => void>();
  return {
    busy: false,
    lastError: null as string | null,
    account: null as { displayName: string | null; email: string } | null,
    // Returns the matching unsubscribe, which takes out this listener and leaves the others in
    // place.
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The fields are plain data, so setting busy or account tells nobody. A test that wants
    // subscribers to hear of a change must call this after setting the fields.
    notify() {
      for (const listener of listeners) listener();
    },
    signIn: vi.fn(async () => false),
    signOut: vi.fn(async () => {}),
    sync: vi.fn(async () => ({ success: true, message: "saqlandi" })),
    restoreFromDrive: vi.fn(async () => ({ success: false, message: "Zaxirani yuklab olishda xatolik: 500" })),
  };
});

// The factory may use the double because vi.hoisted creates it before the mocked modules load.
// Everything else the module exports stays real.
vi.mock("./google-sync", async (original) => ({
  ...(await original<Record<string, unknown>>()),
  googleSyncService: service,
}));
vi.mock("./auto-backup", async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // A fixed text is enough to tell whether the card shows the tile, without running the tile's own
  // work.
  AutoBackupTile: () => <div>avto-zaxira</div>,
}));

/**
 * Loaded once the double and both mocks are in place, so the card is bound to them and not to the
 * real service.
 */
const { DriveCard } = await import("./drive-card");

// Overlays and notices are emptied while their hosts are still mounted; cleanup unmounts the tree
// afterwards.
afterEach(() => {
  closeAllOverlays();
  notices.clear();
  cleanup();
  // The fields are reset on the same object, because the mocked module holds a reference to it. A
  // new object would not reach the card.
  Object.assign(service, { busy: false, lastError: null, account: null });
  // Forgets the recorded calls and keeps the default implementations, so call counts start from
  // zero in each test.
  vi.clearAllMocks();
});

function show() {
  const onChange = vi.fn();
  render(
    <>
      <DriveCard store={testStore().handle} onChange={onChange} />
      <OverlayHost />
      <NoticeHost />
    </>,
  );
  return onChange;
}

describe("DriveCard", () => {
  it("signed out: only the sign-in button; a failed sign-in shows the service's error, a cancelled one nothing", async () => {
    show();
    expect(screen.getByText("Google akkaunt ulanmagan")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Zaxira saqlash" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Chiqish" })).toBeNull();
    expect(screen.queryByText("avto-zaxira")).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Google bilan kirish" }));
    // By default signIn resolves false while lastError is null, which is the cancelled case.
    expect(pendingNoticeMessages()).toEqual([]);
    // No notify is needed: the card reads lastError after signIn has settled.
    service.lastError = "Kirishda xatolik";
    await user.click(screen.getByRole("button", { name: "Google bilan kirish" }));
    await waitFor(() => expect(pendingNoticeMessages()).toEqual(["Kirishda xatolik"]));
    // The account is set before true is returned, since the card builds its notice from the
    // account right after the await. The null displayName makes the account line fall back to the
    // email.
    service.signIn.mockImplementationOnce(async () => {
      service.account = { displayName: null, email: "dokon@example.com" };
      service.notify();
      return true;
    });
    notices.clear();
    await user.click(screen.getByRole("button", { name: "Google bilan kirish" }));
    await waitFor(() => expect(pendingNoticeMessages()).toEqual(["Google akkaunti ulandi: dokon@example.com"]));
    // getByText matches the whole text, so the notice that merely contains the address is not
    // counted.
    expect(screen.getByText("dokon@example.com")).toBeTruthy();
  });

  it("signed in: backup, restore and sign-out disabled while the service is busy; results shown, refresh after a success only", async () => {
    service.account = { displayName: "Do'kon egasi", email: "dokon@example.com" };
    const onChange = show();
    expect(screen.getByText("Do'kon egasi")).toBeTruthy();
    expect(screen.getByText("avto-zaxira")).toBeTruthy();
    const backup = screen.getByRole("button", { name: "Zaxira saqlash" });
    const restore = screen.getByRole("button", { name: "Tiklash" });
    // act flushes the redraw, so the buttons already show the new busy state when they are
    // checked.
    act(() => {
      service.busy = true;
      service.notify();
    });
    for (const control of [backup, restore, screen.getByRole("button", { name: "Chiqish" })]) {
      expect((control as HTMLButtonElement).disabled).toBe(true);
    }
    act(() => {
      service.busy = false;
      service.notify();
    });
    const user = userEvent.setup();
    await user.click(backup);
    await waitFor(() => expect(pendingNoticeMessages()).toEqual(["saqlandi"]));
    expect(onChange).toHaveBeenCalledTimes(1);

    // restoring asks first; "Bekor qilish" starts nothing
    await user.click(restore);
    await user.click(await screen.findByRole("button", { name: "Bekor qilish" }));
    // waitFor would pass at once on something that has not happened, so a fixed 20 ms gives a
    // wrongly started restore time to show up.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(service.restoreFromDrive).not.toHaveBeenCalled();
    notices.clear();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByRole("button", { name: "Tiklash" }));
    expect(await screen.findByText("Google Drive-dagi nusxa telefonga yuklanadi. Davom etasizmi?")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Ha, tiklash" }));
    await waitFor(() => expect(pendingNoticeMessages()).toEqual(["Zaxirani yuklab olishda xatolik: 500"]));
    // Still the one call from the backup: the failed restore added none.
    expect(onChange).toHaveBeenCalledTimes(1);

    // The account goes without a notify, so the signed-out text can only come from the card's own
    // redraw.
    service.signOut.mockImplementationOnce(async () => {
      service.account = null;
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByRole("button", { name: "Chiqish" }));
    expect(await screen.findByText("Google akkaunt ulanmagan")).toBeTruthy();
  });
});
