// The day closing's confirmation: today's cash figures and the question whether to keep them.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { moneyWithUnit } from "../store/formats";
import { showDialog } from "../ui/overlays";

export function dayClosingText(date: string, inflow: number, outflow: number, balance: number): string {
  return (
    `Bugungi sana (${date}) uchun kassa yakunlanadi:\n\n` +
    `• Jami kirim: ${moneyWithUnit(inflow)}\n` +
    `• Jami chiqim: ${moneyWithUnit(outflow)}\n` +
    `• Kassadagi sof qoldiq: ${moneyWithUnit(balance)}\n\n` +
    "Qoldiq tarixda saqlansinmi?"
  );
}

/** Asks whether to close the day; dismissing the dialog answers no. */
export async function confirmDayClosing(date: string, inflow: number, outflow: number, balance: number): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Kunni yopish</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{dayClosingText(date, inflow, outflow, balance)}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)} sx={{ minHeight: 44 }}>
          Bekor qilish
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 44 }}>
          Ha, saqlash
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
