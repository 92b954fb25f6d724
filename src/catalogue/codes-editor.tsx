// The product's code list: typed, scanned or generated codes as removable chips; the first is the main code.
import AddIcon from "@mui/icons-material/Add";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import FormatListNumberedIcon from "@mui/icons-material/FormatListNumbered";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type JSX, type Ref, useImperativeHandle, useRef, useState } from "react";
import type { StoreHandle } from "../store/link/handle";
import { showError } from "../ui/forms";
import { useMounted, useNav } from "../ui/navigator";
import { showDialog } from "../ui/overlays";
import { ScannerScreen } from "../ui/scanner-screen";
import { ChipDeleteMark, touchTargetSx } from "../ui/touch";

/**
 * The limit is applied twice: the input's maxLength stops longer typing, and addCodes checks again
 * because scanned and generated codes do not pass through the input.
 */
export const MAX_CODE_LENGTH = 80;

export interface CodesEditorHandle {
  /** Adds a typed but not yet added code; false when it was refused (the message shows under the input). */
  commitPending(): boolean;
}

/**
 * Appends candidates to the list in place. Blanks are skipped; a code longer than 80 characters or one
 * already listed (ignoring letter case) stops the run with its message, keeping what was appended before.
 */
export function addCodes(list: string[], candidates: readonly string[]): string | null {
  for (const raw of candidates) {
    const code = raw.trim();
    if (!code) continue;
    if (code.length > MAX_CODE_LENGTH) return "Kod 80 belgidan oshmasin.";
    const key = code.toLowerCase();
    // The list already contains what this run has pushed, so a repeat among the candidates is
    // caught too: with "q" and "Q", the first is added and the second refused. The comparison uses
    // lower case, but the code is stored as it was entered, apart from trimming.
    if (list.some((c) => c.toLowerCase() === key)) return `"${code}" ro'yxatda bor.`;
    list.push(code);
  }
  return null;
}

/**
 * Turns any number into a whole count from 1 to 1000. NaN, both infinities and values below 1 give
 * 1, so Infinity does not become 1000; 2.9 gives 2 and 5000 gives 1000.
 */
export function clampSerialCount(n: number): number {
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(1000, Math.floor(n));
}

/**
 * The `codes` array belongs to the parent and is edited in place, with no callback to report a
 * change. The parent must pass the same array on each render; a fresh copy would drop the edits
 * made to the earlier one.
 */
export function CodesEditor(props: {
  store: StoreHandle;
  codes: string[];
  suggestedSerialCount: () => number;
  ref?: Ref<CodesEditorHandle>;
}): JSX.Element {
  const { store, codes, suggestedSerialCount } = props;
  const nav = useNav();
  const mounted = useMounted();
  const [text, setText] = useState("");
  // Holds the same text as the state but can be read at once, without waiting for a render. Enter,
  // the add button and commitPending read it, so changes must go through changeText to keep the
  // two equal.
  const textRef = useRef("");
  const [error, setError] = useState<string | null>(null);
  // React cannot see a change inside the `codes` array. Raising this otherwise unread counter
  // forces the render that shows it.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);

  const changeText = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  // The shared last step for typed, scanned and generated codes. A refusal from any of them
  // appears under the input and leaves the typed text there; success clears the message and
  // empties the input.
  const add = (candidates: readonly string[]): boolean => {
    const refusal = addCodes(codes, candidates);
    // Redraws before looking at the refusal, because a refused run may already have appended some
    // codes. Returning first would leave those in the list without chips.
    redraw();
    if (refusal) {
      setError(refusal);
      return false;
    }
    setError(null);
    changeText("");
    return true;
  };

  // Blank text counts as success because there is nothing left to add. Otherwise the result is
  // that of add, so a parent that gets false can stop and let the user correct the code.
  useImperativeHandle(props.ref, () => ({
    commitPending: () => (textRef.current.trim() === "" ? true : add([textRef.current])),
  }));

  // A failure to draw serials adds nothing; it is shown rather than left as an unhandled rejection.
  const generateOne = async () => {
    let serial: string | undefined;
    try {
      // The listed codes are sent along so that the new serial also avoids those not yet saved
      // with a product. The spread hands over a copy, so later edits to the list do not touch the
      // argument.
      [serial] = await store.nextSerials(1, [...codes]);
    } catch (e) {
      if (mounted()) showError(e);
      return;
    }
    if (serial && mounted()) add([serial]);
  };

  const scan = async () => {
    // The push resolves when the scanner screen is left. Without a code nothing is added, and the
    // mounted check covers an editor that went away in the meantime.
    const code = await nav.push<string>(<ScannerScreen title="Shtrix-kod" />);
    if (code && mounted()) add([code]);
  };

  const manySerials = async () => {
    // The suggestion is asked for at the click, so it reflects the form at that moment. Clamping
    // keeps the dialog's starting value one that its own check accepts.
    const initial = clampSerialCount(suggestedSerialCount());
    const count = await showDialog<number>((close) => <SerialCountDialog initial={initial} close={close} />);
    // A cancelled dialog gives undefined and ends here. Mounted is checked again after the serials
    // are drawn, because the editor can disappear during either wait.
    if (!count || !mounted()) return;
    let serials: string[];
    try {
      serials = await store.nextSerials(count, [...codes]);
    } catch (e) {
      if (mounted()) showError(e);
      return;
    }
    if (mounted()) add(serials);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="body1" sx={{ fontWeight: 600 }}>
        {`Seriyalar / shtrix-kodlar (${codes.length} ta)`}
      </Typography>
      {codes.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          Kod yo'q. Skanerlang, yozing yoki seriya yarating.
        </Typography>
      ) : (
        <Box data-testid="codes-box" sx={(theme) => moreBelowSx(theme.palette.background.default)}>
          {codes.map((code, index) => (
            <Chip
              key={code}
              size="small"
              label={index === 0 ? `${code} • asosiy` : code}
              color={index === 0 ? "primary" : "default"}
              variant={index === 0 ? "filled" : "outlined"}
              deleteIcon={<ChipDeleteMark />}
              onDelete={() => {
                // The index comes from the latest render, so each change to the array must be
                // followed by a redraw, or a chip would remove the wrong code. Position 0 is the
                // main code: deleting "M1" from M1, S2, S3 makes S2 the main one.
                codes.splice(index, 1);
                redraw();
              }}
            />
          ))}
        </Box>
      )}
      <TextField
        label="Yangi kod qo'shish"
        size="small"
        value={text}
        onChange={(e) => changeText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            // Keeps Enter from submitting a form around the editor; here the key only adds the
            // code. Scanners that type like a keyboard and end with Enter take this path too.
            e.preventDefault();
            add([textRef.current]);
          }
        }}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{
          htmlInput: { maxLength: MAX_CODE_LENGTH, enterKeyHint: "done" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="Qo'shish">
                  <IconButton
                    aria-label="Qo'shish"
                    size="small"
                    sx={{ ...touchTargetSx, width: 44 }}
                    onClick={() => add([textRef.current])}
                  >
                    <AddIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Seriya yaratish">
                  <IconButton
                    aria-label="Seriya yaratish"
                    size="small"
                    sx={{ ...touchTargetSx, width: 44 }}
                    onClick={() => void generateOne()}
                  >
                    <AutoAwesomeIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Shtrix-kodni skanerlash">
                  <IconButton
                    aria-label="Shtrix-kodni skanerlash"
                    size="small"
                    sx={{ ...touchTargetSx, width: 44 }}
                    onClick={() => void scan()}
                  >
                    <QrCodeScannerIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box>
        <Button size="small" startIcon={<FormatListNumberedIcon />} onClick={() => void manySerials()}>
          Har bir dona uchun seriya yaratish
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The codes box: wraps the chips and scrolls past 180 px, with a shadow at an edge beyond which more
 * chips wait (the shadows ride on backgrounds that scroll with the content and cover them at the ends).
 */
function moreBelowSx(background: string) {
  // The first two background layers are covers that move with the content, the last two are
  // shadows fixed to the box. At the top, the 28 px cover hides the 10 px shadow; after scrolling
  // 28 px the cover is out of view and the shadow shows. The colour passed in must match the
  // surface behind the box, or the covers would stand out as bands. The comma lists below follow
  // this same layer order.
  const shade = "rgba(0, 0, 0, 0.22)";
  return {
    display: "flex",
    flexWrap: "wrap",
    alignContent: "flex-start",
    gap: "6px",
    // 180 px of chips; inside the scrolling box, room for the delete marks' touch areas (the top
    // one over the gap above, so the chips stay where they were)
    maxHeight: 200,
    overflowY: "auto",
    py: "10px",
    mt: "-8px",
    background: `linear-gradient(${background} 30%, transparent) center top, linear-gradient(transparent, ${background} 70%) center bottom, radial-gradient(farthest-side at 50% 0, ${shade}, transparent) center top, radial-gradient(farthest-side at 50% 100%, ${shade}, transparent) center bottom`,
    backgroundRepeat: "no-repeat",
    backgroundSize: "100% 28px, 100% 28px, 100% 10px, 100% 10px",
    backgroundAttachment: "local, local, scroll, scroll",
  } as const;
}

/** Asks how many serials to generate; answers a count in 1..1000 or nothing. */
function SerialCountDialog(props: { initial: number; close: (count?: number) => void }): JSX.Element {
  // The count is kept as text so the field can be empty or half typed; it becomes a number only on
  // submit.
  const [text, setText] = useState(String(props.initial));
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const trimmed = text.trim();
    // The pattern comes first because Number alone is too lenient: it reads "" as 0 and "1e3" as
    // 1000. "+12" passes and gives 12, "-5" passes the pattern but fails the range, and "2.5"
    // becomes NaN, which isInteger rejects.
    const n = /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
    // A valid count closes the dialog and becomes the result of showDialog. Otherwise the dialog
    // stays open with the message and the typed text, and the caller keeps waiting.
    if (Number.isInteger(n) && n >= 1 && n <= 1000) props.close(n);
    else setError("1 dan 1000 gacha son kiriting");
  };
  return (
    <>
      <DialogTitle>Har bir dona uchun seriya</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Har bir donaga alohida yorliq yopishtirish uchun ketma-ket seriyalar yaratiladi (a0000001, a0000002, ...). Istalgan seriya
          skanerlansa, shu mahsulot sotiladi.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          label="Nechta seriya (1–1000)"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              submit();
            }
          }}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{ htmlInput: { inputMode: "numeric", enterKeyHint: "done" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Bekor qilish</Button>
        <Button variant="contained" onClick={submit}>
          Yaratish
        </Button>
      </DialogActions>
    </>
  );
}
