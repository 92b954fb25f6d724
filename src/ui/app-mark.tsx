// The app's mark: the receipt on the lime tile, at the start of the home screen's bar and of the
// start-up frame.
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import Box from "@mui/material/Box";
import type { JSX } from "react";
import { LIME, ON_LIME } from "./theme";

export function AppMark(): JSX.Element {
  return (
    <Box
      sx={{
        width: 42,
        height: 42,
        flex: "none",
        borderRadius: "12px",
        bgcolor: LIME,
        color: ON_LIME,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <ReceiptLongIcon />
    </Box>
  );
}
