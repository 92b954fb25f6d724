// Placeholders for screens that are not part of the application yet, so every entry stays reachable.
import ConstructionOutlinedIcon from "@mui/icons-material/ConstructionOutlined";
import { Box, Typography } from "@mui/material";
import { PageBar } from "./navigator";

export const STAND_IN_TEXT = "Bu bo'lim tez orada qo'shiladi.";

export function StandInBody(props: { title?: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, p: 4 }}>
      <ConstructionOutlinedIcon sx={{ fontSize: 44, color: "text.secondary" }} />
      {props.title && (
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
      )}
      <Typography color="text.secondary" align="center">
        {STAND_IN_TEXT}
      </Typography>
    </Box>
  );
}

/** A pushed page standing in for a screen that does not exist yet. */
export function StandInPage(props: { title: string }) {
  return (
    <>
      <PageBar title={props.title} />
      <StandInBody />
    </>
  );
}
