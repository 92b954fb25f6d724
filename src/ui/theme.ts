// The Material 3 look: colour roles generated from the seed, the shop's overrides, Lato throughout.
import "./fonts.css";
import { createTheme, type Theme } from "@mui/material/styles";
import { SCHEME_ROLES } from "./scheme-roles";

export const SEED = 0xff41662b;
export const LIME = "#b4f461";
export const ON_LIME = "#172014";

/** The colour roles the screens use, as CSS colours. */
export interface M3Roles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
  background: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    m3: M3Roles;
  }
  interface ThemeOptions {
    m3?: M3Roles;
  }
}

const OVERRIDES: Record<"light" | "dark", Partial<M3Roles>> = {
  light: {
    primary: "#315b26",
    onPrimary: "#ffffff",
    surface: "#ffffff",
    onSurface: "#202725",
    onSurfaceVariant: "#647269",
    outlineVariant: "#dce4de",
    background: "#f1f5f2",
  },
  dark: {
    primary: "#b4f461",
    onPrimary: "#172014",
    surface: "#202723",
    onSurface: "#edf3ef",
    onSurfaceVariant: "#b0bcb4",
    outlineVariant: "#3d4941",
    background: "#161c18",
  },
};

/** The generated scheme for the brightness, then the shop's role overrides. */
export function colorRoles(dark: boolean): M3Roles {
  const mode = dark ? "dark" : "light";
  return { ...SCHEME_ROLES[mode], ...OVERRIDES[mode] };
}

const cache = new Map<boolean, Theme>();

/** The theme of the given brightness (built once per brightness). */
export function appTheme(dark: boolean): Theme {
  const known = cache.get(dark);
  if (known) return known;
  const m3 = colorRoles(dark);
  const fontFamily = '"Lato", "Helvetica Neue", Arial, sans-serif';
  const theme = createTheme({
    m3,
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.background, paper: m3.surface },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      fontSize: 14,
      body1: { fontSize: 14 },
      body2: { fontSize: 14 },
      subtitle1: { fontSize: 16 },
      button: { fontWeight: 700, textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // the theme change cross-fades the whole screen over 200 ms (one picture, no part lagging behind)
          "::view-transition-old(root), ::view-transition-new(root)": { animationDuration: "200ms" },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: m3.background, color: m3.onSurface, boxShadow: "none" } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 26, textTransform: "none" },
          contained: {
            minHeight: 52,
            fontWeight: 700,
            fontSize: 15,
            backgroundColor: LIME,
            color: ON_LIME,
            boxShadow: "none",
            "&:hover": { backgroundColor: "#a6e653", boxShadow: "none" },
            // Material's disabled look (on-surface at 12 % behind, 38 % for the content), readable in both themes
            "&.Mui-disabled": { backgroundColor: `${m3.onSurface}1f`, color: `${m3.onSurface}61` },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: m3.surface,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: m3.outlineVariant },
          },
        },
      },
      // The text roles by their palette paths (color="text.secondary" is the muted colour).
      MuiTypography: {
        variants: [
          { props: { color: "text.primary" }, style: { color: m3.onSurface } },
          { props: { color: "text.secondary" }, style: { color: m3.onSurfaceVariant } },
        ],
      },
      // Tooltips are for pointers and keyboards: a long press on touch has its own meaning.
      MuiTooltip: { defaultProps: { disableTouchListener: true } },
    },
  });
  cache.set(dark, theme);
  return theme;
}
