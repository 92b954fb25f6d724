// The day closing's confirmation: today's cash figures, the cash counted in the drawer (optional,
// beside the expected figure), and the question whether to keep them.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type JSX, useState } from "react";
import { parseDecimal } from "../store/domain";
import { currencySymbol, moneyWithUnit } from "../store/formats";
import { showDialog } from "../ui/overlays";
import type { Tone } from "./till-figures";
import { toneText } from "./tones";

/**
 * The parts are joined with \n, so the line breaks show only where white space is kept, which the
 * dialog does with pre-line. The amounts are printed as given: nothing here checks that inflow
 * less outflow makes the balance.
 */
export function dayClosingText(date: string, inflow: number, outflow: number, balance: number): string {
  return (
    `Bugungi sana (${date}) uchun kassa yakunlanadi:\n\n` +
    `• Jami kirim: ${moneyWithUnit(inflow)}\n` +
    `• Jami chiqim: ${moneyWithUnit(outflow)}\n` +
    `• Kassadagi sof qoldiq: ${moneyWithUnit(balance)}\n\n` +
    "Qoldiq tarixda saqlansinmi?"
  );
}

/** How a counted till reads against the expected one: "Kamomad: …" short, "Ortiqcha: …" over, null when even. */
export function differenceLook(difference: number): { text: string; tone: Tone } | null {
  // The word carries the direction, so the amount is negated to print without a minus: a
  // difference of -500 reads as a shortage of 500.
  if (difference < 0) return { text: `Kamomad: ${moneyWithUnit(-difference)}`, tone: "red" };
  if (difference > 0) return { text: `Ortiqcha: ${moneyWithUnit(difference)}`, tone: "orange" };
  return null;
}

export const MSG_BAD_COUNT = "Iltimos, to'g'ri summa kiriting";

/** The answer of the closing dialog: the counted cash, or null when the owner did not count. */
export interface ClosingAnswer {
  /**
   * A counted 0 is a real count of an empty drawer and must not be treated like null.
   */
  counted: number | null;
}

function ClosingDialog(props: {
  date: string;
  inflow: number;
  outflow: number;
  balance: number;
  close: (answer?: ClosingAnswer) => void;
}): JSX.Element {
  const [text, setText] = useState("");
  const [error, setError] = useState("");
  // Worked out again from the text on every render. Null covers both an empty field and text that
  // does not parse, so save looks at the text itself to tell them apart.
  let counted: number | null = null;
  try {
    counted = text.trim() === "" ? null : parseDecimal(text.trim(), { scale: 100 });
  } catch {
    counted = null;
  }
  // Counted less expected: 900 in the drawer against a balance of 1000 gives -100, a red shortage.
  // With no usable count there is no difference line.
  const look = counted === null ? null : differenceLook(counted - props.balance);

  const save = () => {
    // The empty field has to be handled first. It also leaves counted null, so the next check
    // would otherwise refuse a blank that is allowed.
    if (text.trim() === "") return props.close({ counted: null });
    if (counted === null) return setError(MSG_BAD_COUNT);
    props.close({ counted });
  };

  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Kunni yopish</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography sx={{ whiteSpace: "pre-line" }}>{dayClosingText(props.date, props.inflow, props.outflow, props.balance)}</Typography>
        <TextField
          fullWidth
          label={`Sanalgan naqd pul (${currencySymbol()})`}
          placeholder="Ixtiyoriy"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // Clearing the error on each edit also brings back the expected balance, as the helper
            // text shows one or the other.
            setError("");
          }}
          error={error !== ""}
          helperText={error || `Kutilayotgan: ${moneyWithUnit(props.balance)}`}
          slotProps={{ htmlInput: { inputMode: "decimal", autoComplete: "off" } }}
        />
        {look ? (
          <Box data-testid="closing-difference" sx={{ fontWeight: 800, color: toneText(look.tone) }}>
            {look.text}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.close()} sx={{ minHeight: 44 }}>
          Bekor qilish
        </Button>
        <Button variant="contained" onClick={save} sx={{ minHeight: 44 }}>
          Ha, saqlash
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks whether to close the day and what cash was counted; dismissing the dialog answers null. */
export async function confirmDayClosing(date: string, inflow: number, outflow: number, balance: number): Promise<ClosingAnswer | null> {
  const answer = await showDialog<ClosingAnswer>((close) => (
    <ClosingDialog date={date} inflow={inflow} outflow={outflow} balance={balance} close={close} />
  ));
  // Only a missing answer becomes null. Saving without a count gives { counted: null }, an object,
  // so callers must test the answer itself before they read counted from it.
  return answer ?? null;
}
