// Small shared pieces of the screens: the error notice, the one-value dialog,
// the number field and three display pieces.

import GrainIcon from "@mui/icons-material/Grain";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import LocalDrinkIcon from "@mui/icons-material/LocalDrink";
import ShoppingBagIcon from "@mui/icons-material/ShoppingBag";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ComponentType, type JSX, type ReactNode, useCallback, useMemo, useState } from "react";
import { SaleError } from "../store/domain";
import { notices } from "./notices";
import { showDialog } from "./overlays";

export const MSG_DUPLICATE = "Bu shtrix-kod yoki yozuv allaqachon mavjud.";
export const MSG_FAILED = "Amal bajarilmadi. Ma'lumotlar saqlanganligini tekshiring va qayta urinib ko'ring.";

/** A business refusal, also when it crossed the worker boundary as a plain error with its name. */
export function isSaleError(error: unknown): error is Error {
  if (error instanceof SaleError) return true;
  // A refusal that crossed a boundary as a plain object keeps its name.
  const name = (error as { name?: unknown } | null)?.name;
  return (name === "SaleError" || name === "InsufficientCashError") && typeof (error as { message?: unknown }).message === "string";
}

export const MSG_STORAGE_FULL = "Telefon xotirasi to'lgan. Hech narsa saqlanmadi: joy bo'shatib, qayta urinib ko'ring.";

const STORAGE_FULL = /disk I\/O error|database or disk is full|SQLITE_FULL|SQLITE_IOERR|QuotaExceeded/i;

/** A write the browser refused for want of room: SQLite reports it as a disk I/O error. */
export function isStorageFull(error: unknown): boolean {
  try {
    const e = error as { name?: unknown; message?: unknown; resultCode?: unknown } | null;
    if (!e || typeof e !== "object") return false;
    if (e.name === "QuotaExceededError") return true;
    if (typeof e.resultCode === "number" && ((e.resultCode & 0xff) === 13 || (e.resultCode & 0xff) === 10)) return true;
    return typeof e.message === "string" && STORAGE_FULL.test(e.message);
  } catch {
    return false;
  }
}

/** What a form shows for a failed save: the refusal's own sentence, full storage, or its own text. */
export function failureText(error: unknown, fallback: string): string {
  if (isSaleError(error)) return error.message;
  return isStorageFull(error) ? MSG_STORAGE_FULL : fallback;
}

/** The one Uzbek sentence shown for a failure. */
export function errorMessage(error: unknown): string {
  try {
    if (isSaleError(error)) return error.message;
    if (isStorageFull(error)) return MSG_STORAGE_FULL;
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === "string" && message.toLowerCase().includes("unique constraint failed: ")) {
      return MSG_DUPLICATE;
    }
  } catch {
    // an exotic value: the generic sentence
  }
  return MSG_FAILED;
}

/** Shows a failure as a snack bar on the error colour, at once (ahead of waiting notices); never throws. */
export function showError(error: unknown): void {
  try {
    notices.show({ message: errorMessage(error), color: "error.main", urgent: true });
  } catch {
    // showing an error must not fail its caller
  }
}

/** The value dialog's field limit. */
export const VALUE_MAX_LENGTH = 20;

function ValueDialog(props: { title: string; label: string; initial: string; close: (value?: string) => void }): JSX.Element {
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{props.title}</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <TextField
          autoFocus
          fullWidth
          label={props.label}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, VALUE_MAX_LENGTH))}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              props.close(text);
            }
          }}
          onFocus={(event) => event.target.select()}
          helperText={`${text.length}/${VALUE_MAX_LENGTH}`}
          slotProps={{
            htmlInput: {
              maxLength: VALUE_MAX_LENGTH,
              inputMode: "decimal",
              enterKeyHint: "done",
              autoComplete: "off",
            },
            formHelperText: { sx: { textAlign: "right", mx: 0 } },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.close(undefined)}>Bekor qilish</Button>
        <Button variant="contained" onClick={() => props.close(text)}>
          Saqlash
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for one value. Resolves the text as typed (not trimmed), or undefined
 * when the user cancelled or dismissed the dialog. It checks nothing.
 */
export function askValue(initial: string, label: string, title: string): Promise<string | undefined> {
  return showDialog<string>((close) => (
    <ValueDialog title={title} label={label} initial={initial.slice(0, VALUE_MAX_LENGTH)} close={close} />
  ));
}

/** A text-entry controller: the field's text and its setter. */
export interface TextController {
  value: string;
  setValue(text: string): void;
}

export function useTextController(initial = ""): TextController {
  const [value, setValue] = useState(initial);
  return useMemo(() => ({ value, setValue }), [value]);
}

export interface NumberFieldOptions extends Omit<TextFieldProps, "value" | "onChange" | "label"> {
  hint?: string;
  onChanged?: (text: string) => void;
  prefixIcon?: ReactNode;
}

/** A single-line number entry field (decimal keyboard, no limit, no checks). */
export function NumberField(
  props: NumberFieldOptions & {
    controller: TextController;
    label: ReactNode;
  },
): JSX.Element {
  const { controller, label, hint, onChanged, prefixIcon, slotProps, ...rest } = props;
  const onChange = useCallback(
    (event: { target: { value: string } }) => {
      controller.setValue(event.target.value);
      onChanged?.(event.target.value);
    },
    [controller, onChanged],
  );
  return (
    <TextField
      fullWidth
      {...rest}
      label={label}
      placeholder={hint}
      value={controller.value}
      onChange={onChange}
      slotProps={{
        ...slotProps,
        htmlInput: {
          inputMode: "decimal",
          autoComplete: "off",
          ...(slotProps?.htmlInput as object | undefined),
        },
        input: {
          ...(prefixIcon
            ? {
                startAdornment: <InputAdornment position="start">{prefixIcon}</InputAdornment>,
              }
            : {}),
          ...(slotProps?.input as object | undefined),
        },
      }}
    />
  );
}

/** Builds a number field bound to `controller`. */
export function numberField(controller: TextController, label: ReactNode, options: NumberFieldOptions = {}): JSX.Element {
  return <NumberField controller={controller} label={label} {...options} />;
}

/** A small bold heading in the muted colour, e.g. "SAVAT". */
export function SectionLabel(props: { text: string }): JSX.Element {
  return (
    <Typography
      component="div"
      sx={{
        fontSize: 11,
        fontWeight: 700,
        color: "text.secondary",
        mb: 1,
        letterSpacing: 0.5,
      }}
    >
      {props.text}
    </Typography>
  );
}

const MARKS: readonly {
  background: string;
  icon: ComponentType<SvgIconProps>;
  name: string;
}[] = [
  { background: "#DEE8CE", icon: Inventory2Icon, name: "box" },
  { background: "#DDEAF2", icon: LocalDrinkIcon, name: "drink" },
  { background: "#F1E5D3", icon: GrainIcon, name: "grain" },
  { background: "#DFE7F2", icon: ShoppingBagIcon, name: "bag" },
];

/** The pastel tile of a product row, chosen by the index modulo 4. */
export function ProductMark(props: { index: number }): JSX.Element {
  const slot = ((Math.trunc(props.index) % 4) + 4) % 4;
  const mark = MARKS[slot] as (typeof MARKS)[number];
  const Icon = mark.icon;
  return (
    <Box
      data-mark={mark.name}
      aria-hidden
      sx={{
        width: 44,
        height: 48,
        flex: "none",
        borderRadius: "6px",
        bgcolor: mark.background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon sx={{ fontSize: 23, color: "#405344" }} />
    </Box>
  );
}

/** The placeholder of an empty list: icon, message, optional outlined action. */
export function EmptyState(props: {
  icon: ComponentType<SvgIconProps>;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}): JSX.Element {
  const Icon = props.icon;
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 200,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 1.5,
        p: 3,
      }}
    >
      <Icon sx={{ fontSize: 44, color: "text.secondary" }} />
      <Typography color="text.secondary">{props.message}</Typography>
      {props.actionLabel ? (
        <Button variant="outlined" onClick={() => props.onAction?.()}>
          {props.actionLabel}
        </Button>
      ) : null}
    </Box>
  );
}
