// The application root: the light and dark themes, the stored choice between them, and the home screen.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import type { StoreHandle } from "../store/handle";
import { ShopHome } from "./shop-home";
import { appTheme } from "./theme";
import { NavigatorProvider } from "./ui/navigator";
import { NoticeHost } from "./ui/notices";
import { OverlayHost } from "./ui/overlays";

export const APP_TITLE = "KESTO Mobile";

export function KestoApp(props: { store: StoreHandle; dark: boolean }): JSX.Element {
  const { store } = props;
  const [dark, setDark] = useState(props.dark);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  const darkRef = useRef(dark);
  const toggle = useCallback(() => {
    const next = !darkRef.current;
    darkRef.current = next;
    setDark(next);
    // the interface switches at once; the choice is stored without waiting
    void store.setSetting("theme", next ? "dark" : "light").catch(() => {});
  }, [store]);

  return (
    <ThemeProvider theme={appTheme(dark)}>
      <CssBaseline enableColorScheme />
      <NavigatorProvider
        overlays={
          <>
            <OverlayHost />
            <NoticeHost />
          </>
        }
      >
        <ShopHome store={store} dark={dark} toggle={toggle} />
      </NavigatorProvider>
    </ThemeProvider>
  );
}
