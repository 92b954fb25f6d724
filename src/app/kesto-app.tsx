// The application root: the light and dark themes, the stored choice between them, and the home screen.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type JSX, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { ShopHandle } from "../operations";
import { NavigatorProvider } from "../ui/navigator";
import { NeighboursContext } from "../ui/neighbours";
import { NoticeHost } from "../ui/notices";
import { OverlayHost } from "../ui/overlays";
import { appTheme } from "../ui/theme";
import { rememberTheme } from "../ui/theme-hint";
import { appNeighbours } from "./neighbours";
import { ShopHome } from "./shop-home";

export const APP_TITLE = "KESTO Mobile";

export function KestoApp(props: { store: ShopHandle; dark: boolean }): JSX.Element {
  const { store } = props;
  const [dark, setDark] = useState(props.dark);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  const darkRef = useRef(dark);
  const toggle = useCallback(() => {
    const next = !darkRef.current;
    darkRef.current = next;
    // the whole interface switches at once, cross-faded over 200 ms where the browser can
    crossFade(() => flushSync(() => setDark(next)));
    // the choice is stored without waiting
    rememberTheme(next);
    void store.setSetting("theme", next ? "dark" : "light").catch(() => {});
  }, [store]);

  // The browser's own bars (Android's status bar) take the page background of the theme.
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", appTheme(dark).m3.background);
  }, [dark]);

  return (
    <ThemeProvider theme={appTheme(dark)}>
      <CssBaseline enableColorScheme />
      <AppFrame store={store}>
        <ShopHome store={store} dark={dark} toggle={toggle} />
      </AppFrame>
    </ThemeProvider>
  );
}

/** What every page stands in: the screens of other folders over `store`, the navigator, dialogs and notices. */
export function AppFrame(props: { store: ShopHandle; children: ReactNode }): JSX.Element {
  const { store } = props;
  const neighbours = useMemo(() => appNeighbours(store), [store]);
  return (
    <NeighboursContext.Provider value={neighbours}>
      <NavigatorProvider
        overlays={
          <>
            <OverlayHost />
            <NoticeHost />
          </>
        }
      >
        {props.children}
      </NavigatorProvider>
    </NeighboursContext.Provider>
  );
}

type Transition = { ready?: Promise<unknown>; finished?: Promise<unknown>; updateCallbackDone?: Promise<unknown> };

/** Runs `update` inside a view transition (a 200 ms cross-fade, see the theme), or at once without one. */
function crossFade(update: () => void): void {
  const doc = document as Document & { startViewTransition?: (callback: () => void) => Transition };
  const calm = typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  if (typeof doc.startViewTransition !== "function" || calm) {
    update();
    return;
  }
  try {
    const transition = doc.startViewTransition(update);
    // a skipped transition still runs the update; its promises then reject, which is no failure
    for (const settled of [transition.ready, transition.finished, transition.updateCallbackDone]) settled?.catch(() => {});
  } catch {
    update();
  }
}
