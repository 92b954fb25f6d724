// The debt book on the customers tab and the customer sheet: a debtor's age and days overdue, the
// unpaid sales with their due dates, and the reminder shown before it is shared.
import NotificationsActiveOutlinedIcon from "@mui/icons-material/NotificationsActiveOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type JSX, useState } from "react";
import { shareService } from "../platform/share";
import { receiptNumber } from "../store/domain";
import { moneyWithUnit } from "../store/formats";
import type { Customer, Row } from "../store/records";
import { type CustomerDebt, dayLabel, stampDay } from "../ui/debt-book";
import { REMINDER_PAYMENT_KEY, reminderText } from "../ui/debt-reminder";
import { showError } from "../ui/forms";
import type { HomeModel } from "../ui/home-context";
import { showDialog } from "../ui/overlays";
import { Pill } from "../ui/pill";

/**
 * Shows what a customer owes and sends a payment reminder built from it. No day counts are worked
 * out here: the components read a ready CustomerDebt, and its overdue figures go to one shared red
 * pill, both for the customer as a whole and for single receipts. The reminder runs from the
 * stored payment setting through the composed text and an editable dialog to the share service. It
 * checks that the screen is still shown after reading the setting and again after the dialog
 * closes.
 */
const dark = (theme: Theme) => theme.palette.mode === "dark";
/**
 * A function of the theme, so one value serves both modes. It makes the same dark-mode test as
 * overdueTint; change the two together, or the text may lose its contrast with the background.
 */
export const overdueText = (theme: Theme) => (dark(theme) ? "#FFB4AB" : "#B3261E");
const overdueTint = (theme: Theme) => (dark(theme) ? "rgba(255, 180, 171, 0.16)" : "#FDECEA");

/**
 * Prints the number as given, so 3 becomes "3 kun o'tdi". Both places below that show the pill do
 * so only when overdue is above 0.
 */
export const overdueLabel = (days: number) => `${days} kun o'tdi`;

/** A small red pill: how many days a debt is past its due date. */
export function OverduePill(props: { days: number }): JSX.Element {
  return (
    <Pill color={overdueText} tint={overdueTint} radius={2} fontSize={12}>
      {overdueLabel(props.days)}
    </Pill>
  );
}

/** The right side of a debtor's row: days since the oldest unpaid sale, and days overdue. */
export function DebtAge(props: { debt: CustomerDebt | undefined }): JSX.Element | null {
  const { debt } = props;
  // The test is for null and not for a falsy value: a debt whose oldest unpaid sale is 0 days old
  // still gets its line, "0 kundan beri".
  if (!debt || debt.oldest === null) return null;
  return (
    <Box data-testid="debt-age" sx={{ flex: "none", display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5 }}>
      <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "nowrap" }}>
        {`${debt.oldest} kundan beri`}
      </Typography>
      {debt.overdue > 0 ? <OverduePill days={debt.overdue} /> : null}
    </Box>
  );
}

/** The customer's unpaid sales, oldest first: date and number, what remains, the due date and days overdue. */
export function OpenReceipts(props: { debt: CustomerDebt; onOpen: (receipt: Row) => void }): JSX.Element | null {
  const { debt } = props;
  // This return covers the whole block, so the line for undated debt at the bottom appears only
  // beside at least one open receipt.
  if (debt.open.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        To'lanmagan cheklar
      </Typography>
      {debt.open.map((item) => (
        <ButtonBase
          key={String(item.receipt.id)}
          data-testid="open-receipt"
          onClick={() => props.onOpen(item.receipt)}
          sx={{ display: "flex", alignItems: "center", gap: 1.5, textAlign: "left", py: 0.75, minHeight: 48, borderRadius: 2 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>
              {`${dayLabel(stampDay(String(item.receipt.created)))} • № ${receiptNumber(String(item.receipt.id))}`}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {item.dueDate ? `Muddat: ${dayLabel(item.dueDate)}` : "Muddatsiz"}
            </Typography>
          </Box>
          <Box sx={{ flex: "none", display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5 }}>
            <Typography sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>{`Qoldi: ${moneyWithUnit(item.unpaid)}`}</Typography>
            {item.overdue > 0 ? <OverduePill days={item.overdue} /> : null}
          </Box>
        </ButtonBase>
      ))}
      {debt.undated > 0 ? (
        <Typography variant="body2" color="text.secondary">{`Cheksiz qarz (qo'lda kiritilgan): ${moneyWithUnit(debt.undated)}`}</Typography>
      ) : null}
    </Box>
  );
}

function ReminderDialog(props: { text: string; phone: string; close: (text?: string) => void }): JSX.Element {
  // The initial text is read on the first render only; after that the field holds the owner's
  // edits. They leave the dialog through close: the text on sending, undefined on cancelling.
  const [text, setText] = useState(props.text);
  return (
    <>
      <DialogTitle>Eslatma yuborish</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {props.phone ? <Typography color="text.secondary">{`Telefon: ${props.phone}`}</Typography> : null}
        <TextField
          label="Eslatma matni"
          value={text}
          onChange={(e) => setText(e.target.value)}
          multiline
          minRows={5}
          fullWidth
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.close(undefined)} sx={{ minHeight: 44 }}>
          Bekor qilish
        </Button>
        <Button variant="contained" disabled={text.trim() === ""} onClick={() => props.close(text)} sx={{ minHeight: 44 }}>
          Yuborish
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the reminder to the owner, then hands the text (as edited) to the phone's share sheet. */
export async function sendReminder(home: HomeModel, customer: Customer, debt: CustomerDebt, isShown: () => boolean): Promise<void> {
  let payment: string;
  try {
    // A setting that was never stored falls back to a string, so the reminder can still be
    // composed. A failed read is treated differently: the error is shown and no dialog opens.
    payment = (await home.store.setting(REMINDER_PAYMENT_KEY)) ?? "";
  } catch (e) {
    showError(e);
    return;
  }
  // The owner may have left the screen while the setting was being read; without this check the
  // dialog would open over another one.
  if (!isShown()) return;
  const text = reminderText({ shopName: home.shopName, customerName: customer.name, debt, payment });
  const chosen = await showDialog<string>((close) => <ReminderDialog text={text} phone={customer.phone} close={close} />);
  // Undefined means the dialog was cancelled. A text that gets this far has at least one visible
  // character, because the send button is disabled for blank input, but its outer spaces are not
  // trimmed.
  if (chosen === undefined || !isShown()) return;
  // A rejected share is dropped without a message, and the returned promise still resolves, so a
  // caller cannot tell from it whether the text was shared.
  await shareService()
    .shareText(chosen, "Qarz eslatmasi")
    .catch(() => undefined);
}

export function ReminderButton(props: { onClick: () => void }): JSX.Element {
  return (
    <Button variant="outlined" startIcon={<NotificationsActiveOutlinedIcon />} sx={{ minHeight: 48 }} onClick={props.onClick}>
      Eslatma yuborish
    </Button>
  );
}
