// Touch areas of at least 44 × 44 px for controls that look smaller: an invisible layer around the
// control takes the touches, so the layout and the look stay as they are.

import CancelIcon from "@mui/icons-material/Cancel";
import Box from "@mui/material/Box";
import type { JSX } from "react";

/** The smallest touch area, in pixels, on each side. */
export const TOUCH_TARGET = 44;

/** Styles that grow an element's touch area to at least 44 × 44 px around its centre. */
export const touchTargetSx = {
  position: "relative",
  "&::after": {
    content: '""',
    position: "absolute",
    left: "50%",
    top: "50%",
    width: `max(100%, ${TOUCH_TARGET}px)`,
    height: `max(100%, ${TOUCH_TARGET}px)`,
    transform: "translate(-50%, -50%)",
  },
} as const;

/**
 * A chip's delete mark with a 44 px touch area (an icon cannot carry the layer itself, so a wrapper
 * does); pass it as the chip's `deleteIcon`.
 */
export function ChipDeleteMark(props: { className?: string; onClick?: (event: React.MouseEvent) => void }): JSX.Element {
  return (
    <Box
      component="span"
      className={props.className}
      onClick={props.onClick}
      // the touch area lies over the neighbouring chips' bodies, which take no touches themselves
      sx={{ display: "inline-flex", ...touchTargetSx, "&::after": { ...touchTargetSx["&::after"], zIndex: 1 } }}
    >
      <CancelIcon fontSize="inherit" />
    </Box>
  );
}
