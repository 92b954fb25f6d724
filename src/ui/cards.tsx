// The pieces the management screen's cards share: a heading and a round tinted icon.
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { JSX, ReactNode } from "react";

export function CardHeading(props: { icon: ReactNode; title: string }): JSX.Element {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, px: 2, pt: 2, pb: 1, color: "primary.main" }}>
      {props.icon}
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16, color: "text.primary" }}>
        {props.title}
      </Typography>
    </Box>
  );
}

/** A coloured circle holding an icon, as the rows of the entries card lead with. */
export function RoundIcon(props: { color: string; children: ReactNode; size?: number }): JSX.Element {
  const size = props.size ?? 40;
  return (
    <Avatar aria-hidden sx={{ width: size, height: size, bgcolor: `${props.color}22`, color: props.color }}>
      {props.children}
    </Avatar>
  );
}
