// The application root. A stand-in until the home screen is built: a page in the stored theme.
import { Box, CssBaseline, createTheme, ThemeProvider, Typography } from "@mui/material";
import { type JSX, useMemo } from "react";
import type { StoreHandle } from "../store/handle";

export function KestoApp(props: { store: StoreHandle; dark: boolean }): JSX.Element {
  const theme = useMemo(
    () => createTheme({ palette: { mode: props.dark ? "dark" : "light" }, typography: { fontFamily: "Lato, sans-serif" } }),
    [props.dark],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography variant="h5">KESTO Mobile</Typography>
      </Box>
    </ThemeProvider>
  );
}
