// The expense dialog: money taken out of the till with a reason, refused under its field when the
// amount or the reason is wrong or the till holds less.
import NotesIcon from "@mui/icons-material/Notes";
import PaymentsOutlinedIcon from "@mui/icons-material/PaymentsOutlined";
import RemoveCircleIcon from "@mui/icons-material/RemoveCircle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type JSX, useRef, useState } from "react";
import { InsufficientCashError, parseDecimal } from "../store/domain";
import { currencySymbol, currentCurrency, moneyWithUnit } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import { errorMessage } from "../ui/forms";
import { useMounted } from "../ui/navigator";
import { showDialog } from "../ui/overlays";

/**
 * Each text serves twice: a chip writes it into the reason field as it stands and keeps its
 * lower-case form as the category. Rewording one therefore changes the category stored with new
 * expenses. The texts are also the chips' React keys, so they must differ.
 */
export const QUICK_REASONS = ["Obet", "Taksi", "Ijara", "Kommunal", "Tovarga to'lov", "Boshqa"] as const;

export const MSG_BAD_AMOUNT = "Iltimos, to'g'ri summa kiriting";
export const MSG_ZERO_AMOUNT = "Summa noldan katta bo'lishi kerak";
export const MSG_NO_REASON = "Chiqim sababini kiritish majburiy!";
/**
 * The limit is held at 0, so a till that is already below zero does not offer a negative maximum.
 */
export const overTill = (available: number) => `Kassadagi puldan ko'p. Eng ko'pi: ${moneyWithUnit(Math.max(0, available))}`;

/**
 * What onSaved receives: the parsed amount and the trimmed reason, not the raw field texts.
 */
export interface SavedExpense {
  amount: number;
  reason: string;
}

/**
 * Records one expense. `id` is the expense's caller id, drawn when the dialog opened and kept until
 * the save has a definite outcome, so that a retried save can be known as the same expense.
 */
function recordExpense(store: StoreHandle, id: string, amount: number, category: string, reason: string): Promise<void> {
  return store.addCashExpense({ id, amount, category, reason });
}

/**
 * The class test fails for an error that arrives as a copy without its prototype, so the name is
 * accepted too. Then available must be a number, because the dialog shows it and checks the next
 * attempt against it.
 */
const isInsufficientCash = (error: unknown): error is { available: number } =>
  error instanceof InsufficientCashError ||
  ((error as { name?: unknown } | null)?.name === "InsufficientCashError" &&
    typeof (error as { available?: unknown }).available === "number");

/**
 * Holds a long error message to two lines and hides the rest. Both text fields spread this into
 * their slotProps.
 */
const twoLines = {
  formHelperText: { sx: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" } },
};

function ExpenseDialog(props: {
  store: StoreHandle;
  available: number;
  close: () => void;
  onSaved: (expense: SavedExpense) => void;
}): JSX.Element {
  const mounted = useMounted();
  // The initialiser function runs only when the dialog mounts, so renders and failed attempts keep
  // one id. Calling randomUUID on each save would make a retry look like a second expense.
  const [id] = useState(() => crypto.randomUUID());
  // Starts from the prop but lives in state, since a refusal by the store can replace it with a
  // newer figure.
  const [available, setAvailable] = useState(props.available);
  const [amountText, setAmountText] = useState("");
  const [reason, setReason] = useState("");
  const [category, setCategory] = useState("obet");
  const [amountError, setAmountError] = useState("");
  const [reasonError, setReasonError] = useState("");
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while saving reaches the button only with the next render. Without it,
  // two quick clicks could both start a save.
  const running = useRef(false);

  const save = async () => {
    if (running.current) return;
    let amount: number;
    try {
      amount = parseDecimal(amountText.trim());
    } catch {
      setAmountError(MSG_BAD_AMOUNT);
      return;
    }
    // Runs after parsing, so a well-formed zero gets its own message instead of the one for
    // unreadable text.
    if (amount < 1) return setAmountError(MSG_ZERO_AMOUNT);
    // Taking out the whole till is allowed: with 5000 available, 5000 passes and 5001 is refused.
    if (amount > available) return setAmountError(overTill(available));
    // A reason made only of spaces trims to nothing and is refused like an empty one.
    const note = reason.trim();
    if (!note) return setReasonError(MSG_NO_REASON);
    // Set only after the checks have passed, so a refused field never leaves the dialog locked.
    running.current = true;
    setSaving(true);
    try {
      await recordExpense(props.store, id, amount, category, note);
    } catch (error) {
      // The lock is released before anything else so the user can try again. The state updates
      // below are skipped when the dialog has gone.
      running.current = false;
      if (!mounted()) return;
      setSaving(false);
      if (isInsufficientCash(error)) {
        // The store's figure replaces the one the dialog opened with. Opened at 50 000 and refused
        // with 30 000, the header shows 30 000 and the next attempt is checked against it before
        // the store is asked.
        setAvailable(error.available);
        setAmountError(overTill(error.available));
      } else {
        // Any other failure has no field of its own and appears under the reason; the typed values
        // stay for a retry.
        setReasonError(errorMessage(error));
      }
      return;
    }
    // After success the lock stays set, so a late click cannot save again while the dialog closes.
    // There is no mounted check here: the expense is stored, and the caller has to hear of it even
    // if the dialog was dismissed.
    props.close();
    props.onSaved({ amount, reason: note });
  };

  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1, fontWeight: 700 }}>
        <RemoveCircleIcon color="error" />
        Kassadan chiqim qilish
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <Box sx={{ bgcolor: "action.hover", borderRadius: 2, px: 1.5, py: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>Kassada mavjud: {moneyWithUnit(available)}</Typography>
        </Box>
        <TextField
          autoFocus
          fullWidth
          label={`Chiqim summasi (${currencySymbol()})`}
          placeholder={currentCurrency() === "usd" ? "Masalan: 100 yoki 12.50" : "Masalan: 35 000"}
          value={amountText}
          onChange={(event) => {
            setAmountText(event.target.value);
            setAmountError("");
          }}
          error={amountError !== ""}
          helperText={amountError || undefined}
          slotProps={{
            htmlInput: { inputMode: "decimal", autoComplete: "off" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PaymentsOutlinedIcon />
                </InputAdornment>
              ),
            },
            ...twoLines,
          }}
        />
        <TextField
          fullWidth
          label="Chiqim sababi (MAJBURIY)"
          placeholder="Masalan: Obetga, Taksi, Ijara..."
          value={reason}
          onChange={(event) => {
            setReason(event.target.value);
            setReasonError("");
          }}
          error={reasonError !== ""}
          helperText={reasonError || undefined}
          slotProps={{
            htmlInput: { autoComplete: "off" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <NotesIcon />
                </InputAdornment>
              ),
            },
            ...twoLines,
          }}
        />
        <Box>
          <Typography variant="body2" sx={{ fontWeight: 700, mb: 1 }}>
            Tezkor sabablar:
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
            {QUICK_REASONS.map((text) => (
              <Chip
                key={text}
                label={text}
                variant={category === text.toLowerCase() && reason === text ? "filled" : "outlined"}
                onClick={() => {
                  // Sets the reason and category together. The chip looks selected only while both
                  // match, so editing the reason afterwards clears its highlight. The error is
                  // cleared here because setting the state does not fire the field's onChange.
                  setReason(text);
                  setCategory(text.toLowerCase());
                  setReasonError("");
                }}
                sx={{ height: 44, borderRadius: "12px" }}
              />
            ))}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={props.close} sx={{ minHeight: 44 }}>
          Bekor qilish
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={saving}
          onClick={() => void save()}
          sx={{ minHeight: 44, bgcolor: "error.main", color: "error.contrastText", "&:hover": { bgcolor: "error.dark" } }}
        >
          Chiqimni saqlash
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the expense dialog over `available`; `onSaved` runs once the expense is stored, also when the
 * dialog was dismissed while the save ran. Resolves when the dialog closes.
 */
export function showExpenseDialog(store: StoreHandle, available: number, onSaved: (expense: SavedExpense) => void): Promise<void> {
  // close is wrapped so that the cancel button's click event is not handed on as the dialog's
  // answer.
  return showDialog<void>((close) => <ExpenseDialog store={store} available={available} close={() => close()} onSaved={onSaved} />).then(
    () => undefined,
  );
}
