// The one search field of the tabs: a search icon, a clear button while there is text, and an
// optional scan button.
import CloseIcon from "@mui/icons-material/Close";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SearchIcon from "@mui/icons-material/Search";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import type { JSX } from "react";

// The field has its own clear button (the browser's own one of search fields would double it), and
// is as tall as a finger's touch on its buttons.
const FIELD_LOOK = {
  "& input::-webkit-search-cancel-button": { display: "none" },
  "& .MuiInputBase-root": { minHeight: 44 },
} as const;

// A finger's touch on the buttons inside the field: 44 × 44 px, within the field, which is as tall.
const TOUCH = { width: 44, height: 44 } as const;

export function SearchField(props: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** The accessible name of the field. */
  label: string;
  onScan?: () => void;
  /** The keyboard's Enter (or a barcode scanner's, which types the code and Enter) with the text. */
  onEnter?: (text: string) => void;
}): JSX.Element {
  const { value, onChange, onScan } = props;
  const clear = value ? (
    <Tooltip title="Tozalash">
      <IconButton aria-label="Tozalash" size="small" onClick={() => onChange("")} sx={TOUCH}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  ) : null;
  const scan = onScan ? (
    <Tooltip title="Skanerlash">
      <IconButton aria-label="Skanerlash" edge="end" onClick={onScan} sx={TOUCH}>
        <QrCodeScannerIcon />
      </IconButton>
    </Tooltip>
  ) : null;
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={props.placeholder}
      sx={FIELD_LOOK}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== "Enter" || !props.onEnter) return;
        e.preventDefault();
        props.onEnter((e.target as HTMLInputElement).value);
      }}
      slotProps={{
        htmlInput: { "aria-label": props.label, type: "search", autoComplete: "off", enterKeyHint: "search" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            clear || scan ? (
              <InputAdornment position="end">
                {clear}
                {scan}
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}
