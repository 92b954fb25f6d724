// The orange of taking goods back: the submit button, the return badge and "fully returned".
import type { Theme } from "@mui/material/styles";

/** A deep orange that keeps white text readable on it. */
export const ORANGE = "#AE4B00";

/** Orange text on the page: the deep orange on light, a light orange on dark. */
export const orangeText = (theme: Theme): string => (theme.palette.mode === "dark" ? "#FFB77C" : ORANGE);
