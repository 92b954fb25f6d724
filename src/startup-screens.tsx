// What the program entry shows around the root: the failure screen when the database cannot be
// opened, and a boundary that turns a failed first render into that screen.
import StorageIcon from "@mui/icons-material/Storage";
import { Box, Button, CssBaseline, createTheme, type Theme, ThemeProvider, Typography } from "@mui/material";
import { Component, type JSX, type ReactNode, useEffect, useState } from "react";
import { appTheme } from "./ui/theme";

export const FAILURE_TEXT = "Ma'lumotlar bazasi ochilmadi. Ilova ma'lumotlarini o'chirmang.";
export const RETRY_LABEL = "Qayta urinish";

function failureTheme(): Theme {
  try {
    return appTheme(false);
  } catch {
    return createTheme({ typography: { fontFamily: "Lato, sans-serif" } });
  }
}

export function FailureScreen(props: { onRetry: () => void }): JSX.Element {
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
          {FAILURE_TEXT}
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
