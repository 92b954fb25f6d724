// One row of a list that cannot be drawn (a record the screen does not understand) is drawn as an
// error row in its place; the rest of the list, and the screen around it, stay.
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Component, type JSX, type ReactNode } from "react";

export const ROW_FAILED = "Bu yozuvni ko'rsatib bo'lmadi.";

export function ErrorRow(): JSX.Element {
  return (
    <Box
      role="alert"
      data-testid="error-row"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 48,
        px: 1.5,
        borderRadius: "14px",
        color: "error.main",
        bgcolor: "background.paper",
      }}
    >
      <ErrorOutlineIcon fontSize="small" aria-hidden />
      <Typography sx={{ fontSize: 14 }}>{ROW_FAILED}</Typography>
    </Box>
  );
}

/** Draws `render()` as a component, so that what it throws is caught here and not by the screen. */
function Rendered(props: { render: () => ReactNode }): ReactNode {
  return props.render();
}

export class RowBoundary extends Component<{ children?: ReactNode; render?: () => ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    // The error row says what happened; nothing else is to be done for one record.
  }

  override render(): ReactNode {
    if (this.state.failed) return <ErrorRow />;
    return this.props.render ? <Rendered render={this.props.render} /> : this.props.children;
  }
}
