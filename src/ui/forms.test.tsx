// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InsufficientCashError, SaleError } from "../store/domain";
import { openNodeStore } from "../store/node-store";
import { askValue, errorMessage, MSG_DUPLICATE, MSG_FAILED, MSG_STORAGE_FULL, ProductMark, showError } from "./forms";
import { NoticeHost, notices, pendingNoticeMessages } from "./notices";
import { OverlayHost } from "./overlays";

// The notice queue outlives a test, so a message left in it would show up in the next test's host.
afterEach(() => {
  notices.clear();
  cleanup();
});

/**
 * Runs a statement that must fail on a fresh store and hands back the error SQLite really raises,
 * so the cases do not rest on an imitation of its text.
 */
function sqliteFailure(sql: string): unknown {
  const store = openNodeStore() as unknown as { db: { exec(sql: string): void } };
  try {
    store.db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, p TEXT); INSERT INTO t VALUES ('a', NULL);");
    store.db.exec(sql);
  } catch (error) {
    // Returned rather than thrown, because the value becomes an entry in the case table.
    return error;
  }
  // Stands outside the try, so a statement that unexpectedly succeeds is reported instead of being
  // returned as the error.
  throw new Error("expected a failure");
}

describe("showError", () => {
  it.each([
    ["a sale refusal", new SaleError("Savat bo'sh."), "Savat bo'sh."],
    ["a refusal subclass", new InsufficientCashError(500), "Kassada yetarli pul yo'q."],
    ["a refusal that crossed a boundary as a plain object", { name: "SaleError", message: "Mijoz topilmadi." }, "Mijoz topilmadi."],
    ["a duplicate key from SQLite", sqliteFailure("INSERT INTO t VALUES ('a', NULL)"), MSG_DUPLICATE],
    ["a duplicate in other letter case", new Error("unique CONSTRAINT failed: product_codes.code"), MSG_DUPLICATE],
    ["another database failure", sqliteFailure("SELECT * FROM missing"), MSG_FAILED],
    [
      "storage full, as the browser's SQLite says it",
      Object.assign(new Error("SQLITE_IOERR_WRITE: sqlite3 result code 778: disk I/O error"), { resultCode: 778 }),
      MSG_STORAGE_FULL,
    ],
    ["storage full, as SQLite elsewhere says it", new Error("database or disk is full"), MSG_STORAGE_FULL],
    ["a storage quota refusal", { name: "QuotaExceededError", message: "The quota has been exceeded." }, MSG_STORAGE_FULL],
    ["a plain error", new TypeError("x is undefined"), MSG_FAILED],
    ["a thrown text", "boom", MSG_FAILED],
    ["nothing at all", undefined, MSG_FAILED],
    [
      "a hostile object",
      new Proxy(
        {},
        {
          // Reading any property throws, so errorMessage must survive its own inspection of the
          // value and fall back to the general message.
          get: () => {
            throw new Error("no");
          },
        },
      ),
      MSG_FAILED,
    ],
  ])("%s", (_name, error, message) => {
    expect(errorMessage(error)).toBe(message);
  });

  it("shows the message as a snack bar on the error colour, without an action, and never throws", async () => {
    render(<NoticeHost />);
    // showError is called from places that are already handling a failure, so a throw here would
    // hide the first error.
    expect(() => showError(new SaleError("Savat bo'sh."))).not.toThrow();
    const bar = await screen.findByText("Savat bo'sh.");
    expect(bar.closest(".MuiSnackbarContent-root")?.querySelector("button")).toBeNull();
    // null carries no message, so the general one is shown.
    showError(null);
    // the newer error shows at once; the one it replaced waits to be read
    expect(pendingNoticeMessages()).toEqual([MSG_FAILED, "Savat bo'sh."]);
  });
});

describe("notices", () => {
  it("shows a follow-up after the one on screen, each for its duration, and runs an action once", async () => {
    // The durations are stepped through by hand; the clock moves only where the test advances it.
    vi.useFakeTimers();
    try {
      const run = vi.fn();
      render(<NoticeHost />);
      // Both notices are queued in one act, so the second arrives while the first is still due its
      // full time; follows makes it wait instead of replacing the first.
      act(() => {
        notices.show({ message: "Birinchi", duration: 1000 });
        notices.show({ message: "Ikkinchi", follows: true, action: { label: "Ko'rish", run } });
      });
      expect(screen.getByText("Birinchi")).toBeTruthy();
      expect(screen.queryByText("Ikkinchi")).toBeNull();
      // This uses up the 1000 ms of the first notice. The next step leaves time for the
      // change-over, after which the second one offers its button.
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      expect(screen.queryByText("Birinchi")).toBeNull();
      // fireEvent clicks at once, whereas userEvent waits on timers between its steps and would
      // stall on the fake clock.
      fireEvent.click(screen.getByRole("button", { name: "Ko'rish" }));
      expect(run).toHaveBeenCalledTimes(1);
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      expect(screen.queryByText("Ikkinchi")).toBeNull();
      expect(pendingNoticeMessages()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or later tests that wait for elements would hang
      // on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("askValue", () => {
  it("returns the text as typed, at most 20 characters, with a counter and the decimal keyboard", async () => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    // The assignment happens inside the act callback, where TypeScript cannot follow it, so the
    // variable needs a starting value.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    // The promise is kept, not awaited, because it settles only once the dialog is answered.
    act(() => {
      answer = askValue("1", "Miqdor (kg)", "Shakar");
    });
    const field = await screen.findByLabelText("Miqdor (kg)");
    expect(screen.getByRole("heading", { name: "Shakar" })).toBeTruthy();
    expect(field.getAttribute("inputmode")).toBe("decimal");
    expect(document.activeElement).toBe(field);
    expect(screen.getByText("1/20")).toBeTruthy();
    await user.clear(field);
    await user.type(field, "1,5");
    await user.click(screen.getByRole("button", { name: "Saqlash" }));
    // The comma comes back untouched: the dialog returns text, and turning it into a number is
    // left to the caller.
    await expect(answer).resolves.toBe("1,5");

    act(() => {
      answer = askValue("", "To'lov summasi (so'm)", "To'lov qabul qilish");
    });
    const amount = await screen.findByLabelText("To'lov summasi (so'm)");
    // The leading space counts towards the limit, so it and 19 digits make up the 20 characters;
    // the rest of the typing is dropped.
    await user.type(amount, " 123456789012345678901234 ");
    expect((amount as HTMLInputElement).value).toBe(" 1234567890123456789");
    expect(screen.getByText("20/20")).toBeTruthy();
    // Enter must save just as the button does, and the space is still there in the answer,
    // untrimmed.
    await user.keyboard("{Enter}");
    await expect(answer).resolves.toBe(" 1234567890123456789");
  });

  // Each way out is a function, so its button is looked up only when the dialog is open.
  it.each([
    ["Bekor qilish", (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "Bekor qilish" }))],
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
  ])("yields nothing after %s", async (_name, dismiss) => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    // Starts as "x" so that the check for undefined cannot pass on the starting value.
    let answer: Promise<string | undefined> = Promise.resolve("x");
    act(() => {
      answer = askValue("7", "Miqdor", "Non");
    });
    await screen.findByLabelText("Miqdor");
    await dismiss(user);
    await expect(answer).resolves.toBeUndefined();
    // The answer may arrive before the dialog has left the page, so its removal is waited for.
    await waitFor(() => expect(screen.queryByLabelText("Miqdor")).toBeNull());
  });
});

describe("ProductMark", () => {
  it("chooses the tile by the index modulo 4, negatives included", () => {
    const mark = (index: number) => {
      const { container, unmount } = render(<ProductMark index={index} />);
      const name = container.firstElementChild?.getAttribute("data-mark");
      // Unmounted after each reading, so one tile does not linger beside the next.
      unmount();
      return name;
    };
    // In JavaScript -1 % 4 is -1, not 3, so a plain remainder would find no tile; the index has to
    // wrap round to 3, the bag. 5 leaves 1, the drink.
    expect([0, 4, 8, 5, 2, 3, -1].map(mark)).toEqual(["box", "box", "box", "drink", "grain", "bag", "bag"]);
  });
});
