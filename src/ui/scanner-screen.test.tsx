// @vitest-environment jsdom

import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { setCameraForTests } from "../platform/camera";
import { FakeCamera } from "../platform/camera-double";
import { NavigatorProvider, useNav } from "./navigator";
import { CAMERA_FAILED, ScannerScreen } from "./scanner-screen";

// Unmounting comes first, so a screen still open runs its effect cleanup before the camera set by
// open() is taken back.
afterEach(() => {
  cleanup();
  setCameraForTests(null);
});

/**
 * The hook works only inside a component, so Root hands the provider's push out here for open() to
 * call.
 */
let push: ((node: ReactNode) => Promise<unknown>) | null = null;

function Root() {
  push = useNav().push;
  return null;
}

/** Pushes the scanner and hands back the awaited result. */
function open(camera: FakeCamera): Promise<unknown> {
  setCameraForTests(camera);
  render(
    <NavigatorProvider>
      <Root />
    </NavigatorProvider>,
  );
  let result: Promise<unknown> = Promise.resolve();
  // The braces matter: returning the page's promise would make act wait for a page that closes
  // only later.
  act(() => {
    result = (push as (node: ReactNode) => Promise<unknown>)(<ScannerScreen title="Shtrix-kod" />);
  });
  return result;
}

describe("ScannerScreen", () => {
  it("finishes with the first code of a report that carries a text, once, and releases the camera", async () => {
    const camera = new FakeCamera();
    const result = open(camera);
    // Lets the promise of the camera start settle, so the screen holds its session before codes
    // are reported.
    await act(async () => {});
    expect(camera.running).toBe(true);
    act(() => camera.emit([]));
    act(() => camera.emit([{ rawValue: "" }]));
    expect(screen.getByRole("button", { name: "Chiroq" })).toBeTruthy();
    act(() => {
      // The empty text is skipped, the second is taken and trimmed, and "SECOND" is never reached;
      // "LATER" comes after the screen has finished and is dropped.
      camera.emit([{ rawValue: "" }, { rawValue: " 4780000000017 " }, { rawValue: "SECOND" }]);
      camera.emit([{ rawValue: "LATER" }]);
    });
    await expect(result).resolves.toBe("4780000000017");
    // One stop, not two: finishing clears the held session, so the unmount finds nothing left to
    // stop.
    expect(camera.stopped).toBe(1);
    expect(screen.queryByRole("button", { name: "Chiroq" })).toBeNull();
  });

  it("takes a typed code trimmed, ignores an empty one, and still works when the camera fails", async () => {
    const user = userEvent.setup();
    const camera = new FakeCamera();
    camera.failWith = new DOMException("denied", "NotAllowedError");
    const result = open(camera);
    expect(await screen.findByText(CAMERA_FAILED)).toBeTruthy();
    const field = screen.getByLabelText("Shtrix-kod");
    expect(document.activeElement).toBe(field);
    // Three spaces trim to an empty text, which neither the button nor Enter accepts, so the page
    // stays open.
    await user.type(field, "   ");
    await user.click(screen.getByRole("button", { name: "Kodni qabul qilish" }));
    await user.keyboard("{Enter}");
    expect(screen.getByLabelText("Shtrix-kod")).toBeTruthy();
    await user.clear(field);
    await user.type(field, "  AB123 {Enter}");
    await expect(result).resolves.toBe("AB123");
  });

  it("switches the torch and yields nothing when the user goes back", async () => {
    const user = userEvent.setup();
    const camera = new FakeCamera();
    const result = open(camera);
    await act(async () => {});
    await user.click(screen.getByRole("button", { name: "Chiroq" }));
    await user.click(screen.getByRole("button", { name: "Chiroq" }));
    // The second click sends false only because the first one was accepted and switched the state.
    expect(camera.torch).toEqual([true, false]);
    await user.click(screen.getByRole("button", { name: "Orqaga" }));
    await expect(result).resolves.toBeUndefined();
    expect(camera.stopped).toBe(1);
  });
});
