// A card row that is one switch: the whole row is the switch's label, so a tap anywhere on it flips
// the switch, and the switch is the row's only control (no button around another control).
import Box from "@mui/material/Box";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import type { JSX, ReactNode } from "react";

export function SwitchRow(props: {
  icon: ReactNode;
  primary: string;
  secondary?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  minHeight: number;
  gap?: number;
}): JSX.Element {
  return (
    <Box
      component="label"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: props.gap,
        minHeight: props.minHeight,
        px: 2,
        py: 1,
        cursor: "pointer",
        "&:hover": { bgcolor: "action.hover" },
      }}
    >
      {props.gap === undefined ? <ListItemIcon>{props.icon}</ListItemIcon> : props.icon}
      <ListItemText primary={props.primary} secondary={props.secondary} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
      <Switch
        edge="end"
        checked={props.checked}
        slotProps={{ input: { "aria-label": props.primary } }}
        onChange={(_event, on) => props.onChange(on)}
      />
    </Box>
  );
}
