// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorProvider, PageBar, useNav, usePage } from "./navigator";
import { closeAllOverlays, OverlayHost, showDialog, showSheet } from "./overlays";

// Overlays are opened and closed through plain module functions, outside React's tree, so
// unmounting alone is no substitute for closing them.
afterEach(() => {
  closeAllOverlays();
  cleanup();
});

/**
 * Root stores the navigator's push here on each render, so a test can open pages from outside the
 * component tree; mount must therefore run before open.
 */
let push: (<T>(node: ReactNode) => Promise<T | undefined>) | null = null;
function Root() {
  push = useNav().push;
  return <p>root</p>;
}

/**
 * With `refuse` the guard turns down every user back, but "finish" calls close, which never asks
 * the guard.
 */
function Page(props: { name: string; refuse?: boolean }) {
  const page = usePage<string>();
  useEffect(() => {
    page.setLeaveGuard(props.refuse ? () => false : null);
  }, [page, props.refuse]);
  return (
    <>
      <PageBar title={props.name} />
      <button type="button" onClick={() => page.close(`${props.name} done`)}>
        finish
      </button>
    </>
  );
}

/**
 * history.back() delivers its popstate in a later task, so the wait inside act lets the navigator
 * handle it and React settle before anything is checked.
 */
const pause = () => act(() => new Promise((r) => setTimeout(r, 30)));

function mount() {
  render(
    <NavigatorProvider overlays={<OverlayHost />}>
      <Root />
    </NavigatorProvider>,
  );
}

/**
 * Hands back the push's promise unawaited, since it settles only when the page closes; act flushes
 * the transition that mounts the page.
 */
function open(node: ReactNode): Promise<unknown> {
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = (push as (n: ReactNode) => Promise<unknown>)(node);
  });
  return result;
}

describe("navigator", () => {
  it("resolves a page with its result, and with nothing on the browser's back or the back button", async () => {
    mount();
    const first = open(<Page name="A" />);
    await userEvent.setup().click(screen.getByRole("button", { name: "finish" }));
    await expect(first).resolves.toBe("A done");
    const second = open(<Page name="B" />);
    const third = open(<Page name="C" />);
    // C is on top of B, so the popstate removes C alone and resolves its push with undefined.
    await act(async () => window.history.back());
    await pause();
    await expect(third).resolves.toBeUndefined();
    expect(screen.getByText("B")).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: "Orqaga" }));
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText("B")).toBeNull();
  });

  it("keeps a page that refuses to be left, and lets a dialog over it take the back first", async () => {
    mount();
    let settled = false;
    const page = open(<Page name="Saving" refuse />);
    // Records settlement without awaiting, because awaiting a page that refuses to close would
    // hang the test.
    void page.then(() => (settled = true));
    await act(async () => window.history.back());
    await pause();
    await userEvent.setup().click(screen.getByRole("button", { name: "Orqaga" }));
    expect(settled).toBe(false);
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      dialog = showDialog(() => <p>question</p>);
    });
    // The overlay is dismissed before the guard is asked, and the page's history entry is pushed
    // again.
    await act(async () => window.history.back());
    await pause();
    await expect(dialog).resolves.toBeUndefined();
    // The dialog stays in the DOM through its closing transition, so wait before looking for the
    // page's button by role.
    await waitFor(() => expect(document.querySelector(".MuiDialog-root")).toBeNull());
    expect(settled).toBe(false);
    await userEvent.setup().click(screen.getByRole("button", { name: "finish" }));
    await expect(page).resolves.toBe("Saving done");
  });

  it("lets the back gesture on the home screen close an open sheet and stay in the app", async () => {
    mount();
    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      sheet = showSheet(() => <p>actions</p>);
    });
    await act(async () => window.history.back());
    await pause();
    await expect(sheet).resolves.toBeUndefined();
    // The gesture used up the root entry, so the navigator pushed it again with key 0; without
    // that, the next back could leave the app.
    expect(window.history.state).toEqual({ kestoPage: 0 });
    expect(screen.getByText("root")).toBeTruthy();
  });
});
