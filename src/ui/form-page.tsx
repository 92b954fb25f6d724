// The frame of a full-screen form: an app bar with the back button, one centred scrolling column.
import Box from "@mui/material/Box";
import type { JSX, ReactNode } from "react";
import { PageBar } from "./navigator";

export function FormPage(props: { title: string; children: ReactNode; compact?: boolean }): JSX.Element {
  return (
    <>
      <PageBar title={props.title} />
      <Box
        sx={{
          width: "100%",
          maxWidth: 640,
          mx: "auto",
          px: 2,
          py: props.compact ? 1.5 : 2,
          display: "flex",
          flexDirection: "column",
          gap: props.compact ? 1.25 : 2,
        }}
      >
        {props.children}
      </Box>
    </>
  );
}

/** Styles of the compact product form: text at 0.82 of the normal size, dense fields with radius 8. */
export const compactSx = {
  "& .MuiInputBase-root": { fontSize: "0.82rem", borderRadius: "8px" },
  "& .MuiInputLabel-root": { fontSize: "0.82rem" },
  "& .MuiInputLabel-shrink": { fontSize: "0.82rem" },
  "& .MuiFormHelperText-root": { fontSize: "0.65rem" },
  "& .MuiChip-label": { fontSize: "0.72rem" },
  "& .MuiTypography-body2": { fontSize: "0.72rem" },
  "& .MuiTypography-body1": { fontSize: "0.82rem" },
  "& .MuiButton-root": { fontSize: "0.76rem" },
} as const;
