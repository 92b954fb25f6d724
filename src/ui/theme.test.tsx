// @vitest-environment jsdom
import Box from "@mui/material/Box";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appTheme, colorRoles } from "./theme";

afterEach(cleanup);

/**
 * Computed styles give colours as rgb() text, so the hex is rewritten to match: "#647269" becomes
 * "rgb(100, 114, 105)".
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe("the theme's text roles", () => {
  it.each([
    ["light", false],
    ["dark", true],
  ])("draws muted texts in the muted colour, apart from the normal text (%s)", (_name, dark) => {
    const roles = colorRoles(dark);
    // Were the two colours equal, the checks below would pass even with muted text drawn as normal
    // text.
    expect(roles.onSurfaceVariant).not.toBe(roles.onSurface);
    render(
      <ThemeProvider theme={appTheme(dark)}>
        <Typography color="text.secondary">prop</Typography>
        <Box sx={{ color: "text.secondary" }}>sx</Box>
        <Typography color="text.primary">normal</Typography>
      </ThemeProvider>,
    );
    // The color prop and sx reach the colour by different routes, a Typography variant and the
    // palette, so both are checked.
    expect(getComputedStyle(screen.getByText("prop")).color).toBe(rgb(roles.onSurfaceVariant));
    expect(getComputedStyle(screen.getByText("sx")).color).toBe(rgb(roles.onSurfaceVariant));
    expect(getComputedStyle(screen.getByText("normal")).color).toBe(rgb(roles.onSurface));
  });
});
