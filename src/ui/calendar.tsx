// The app's calendar look: the dialog body that centres a react-day-picker calendar in the theme's colours,
// every day and arrow a 44 × 44 px touch target.
import DialogContent from "@mui/material/DialogContent";
import type { JSX, ReactNode } from "react";
import "react-day-picker/style.css";

export function CalendarContent(props: { children: ReactNode }): JSX.Element {
  return (
    <DialogContent
      sx={{
        px: 1,
        display: "flex",
        justifyContent: "center",
        "& .rdp-root": {
          "--rdp-accent-color": (theme) => theme.palette.primary.main,
          "--rdp-accent-background-color": (theme) => theme.palette.action.selected,
          "--rdp-day-height": "44px",
          "--rdp-day-width": "44px",
          "--rdp-day_button-height": "44px",
          "--rdp-day_button-width": "44px",
          "--rdp-nav_button-height": "44px",
          "--rdp-nav_button-width": "44px",
        },
      }}
    >
      {props.children}
    </DialogContent>
  );
}
