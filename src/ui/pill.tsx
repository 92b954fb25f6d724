// A small rounded label in a tinted fill: an overdue debt's days, an operation's kind.
import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import type { JSX, ReactNode } from "react";

type Colour = string | ((theme: Theme) => string);

export function Pill(props: { color: Colour; tint: Colour; radius: number; fontSize: number; children: ReactNode }): JSX.Element {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: 1,
        py: 0.25,
        borderRadius: props.radius,
        fontSize: props.fontSize,
        fontWeight: 700,
        whiteSpace: "nowrap",
        color: props.color,
        bgcolor: props.tint,
      }}
    >
      {props.children}
    </Box>
  );
}
