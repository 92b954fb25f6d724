// The till's colours: dark green for money in, red for money out, orange for credit. On the dark
// theme the same hues are lightened so they stay readable on the dark surface.
import type { Theme } from "@mui/material/styles";
import type { Tone } from "./till-figures";

export const DARK_GREEN = "#315B26";
// the tones are deep enough for text of 4.5:1 on the page and on their own tint
export const CREDIT_ORANGE = "#934300";
export const SPLIT_RED = "#AB2424";

const dark = (theme: Theme) => theme.palette.mode === "dark";

const TEXT: Record<Tone, [light: string, dark: string]> = {
  green: [DARK_GREEN, "#9CD67F"],
  orange: [CREDIT_ORANGE, "#FFB74D"],
  red: [SPLIT_RED, "#FFB4AB"],
};

/** The text colour of a tone, for an `sx` colour. */
export const toneText = (tone: Tone) => (theme: Theme) => TEXT[tone][dark(theme) ? 1 : 0];

/** A light tint of a tone for badges and icon circles. */
export const toneTint = (tone: Tone) => (theme: Theme) => {
  const [light, darkText] = TEXT[tone];
  return dark(theme) ? `${darkText}29` : `${light}1F`;
};
