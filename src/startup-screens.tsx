// What the program entry shows around the root: the failure screen when the database cannot be
// opened, and a boundary that turns a failed first render into that screen.
import StorageIcon from "@mui/icons-material/Storage";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, type Theme, ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Component, type JSX, type ReactNode, useEffect, useState } from "react";
import { AppMark } from "./ui/app-mark";
import { appTheme } from "./ui/theme";

export const FAILURE_TEXT = "Ma'lumotlar bazasi ochilmadi. Ilova ma'lumotlarini o'chirmang.";
/** The page was opened over plain HTTP (not localhost): the browser keeps no database there. */
export const INSECURE_TEXT = "Ilovani HTTPS manzil orqali oching.";
/** Another tab of the app holds the database. */
export const OTHER_TAB_TEXT = "Ilova boshqa oynada ochiq. O'sha oynani yoping, so'ng \"Qayta urinish\" tugmasini bosing.";
export const RETRY_LABEL = "Qayta urinish";

export type StartupProblem = "insecure" | "other-tab" | "database";

export const PROBLEM_TEXTS: Readonly<Record<StartupProblem, string>> = {
  insecure: INSECURE_TEXT,
  "other-tab": OTHER_TAB_TEXT,
  database: FAILURE_TEXT,
};

/**
 * Why the start failed, as far as the page can tell: a page that is not a secure context has no
 * origin-private file system; a database another tab holds fails with NoModificationAllowedError
 * (or the other tab is seen holding the app's lock); anything else is the database itself.
 */
export function startupProblem(facts: { secure: boolean; error?: unknown; otherTabOpen?: boolean }): StartupProblem {
  if (!facts.secure) return "insecure";
  const name = (facts.error as { name?: unknown } | null | undefined)?.name;
  const message = String((facts.error as { message?: unknown } | null | undefined)?.message ?? "");
  if (facts.otherTabOpen || name === "NoModificationAllowedError" || message.includes("NoModificationAllowedError")) return "other-tab";
  return "database";
}

function failureTheme(): Theme {
  try {
    return appTheme(false);
  } catch {
    return createTheme({ typography: { fontFamily: "Lato, sans-serif" } });
  }
}

export function FailureScreen(props: { onRetry: () => void; problem?: StartupProblem }): JSX.Element {
  const [theme] = useState(failureTheme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          px: 4,
          textAlign: "center",
        }}
      >
        <StorageIcon sx={{ fontSize: 72, color: "error.main" }} aria-hidden />
        <Typography variant="body1" sx={{ maxWidth: 360 }}>
          {PROBLEM_TEXTS[props.problem ?? "database"]}
        </Typography>
        <Button variant="contained" onClick={props.onRetry}>
          {RETRY_LABEL}
        </Button>
      </Box>
    </ThemeProvider>
  );
}

/** Catches a render failure of the root and hands it on, showing nothing meanwhile. */
export class StartupBoundary extends Component<{ onError: (error: unknown) => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Rendered after the root: reports once that the first screen is up. */
export function Started(props: { onStarted: () => void }): null {
  const { onStarted } = props;
  useEffect(() => onStarted(), [onStarted]);
  return null;
}

/** The app's frame while the database opens: the app bar as the home screen draws it, and progress. */
export function StartFrame(props: { dark: boolean }): JSX.Element {
  return (
    <ThemeProvider theme={appTheme(props.dark)}>
      <CssBaseline enableColorScheme />
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
        <AppBar position="static">
          <Toolbar sx={{ minHeight: "78px !important", gap: 1.5 }}>
            <AppMark />
            <Typography component="span" sx={{ fontWeight: 900, fontSize: 18 }}>
              KESTO Mobile
            </Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Yuklanmoqda" />
        </Box>
      </Box>
    </ThemeProvider>
  );
}
