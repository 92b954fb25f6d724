// The debt reminders' settings: the sentence on how to pay that ends every reminder, and the daily
// notice of overdue debts.
import EventBusyOutlinedIcon from "@mui/icons-material/EventBusyOutlined";
import PaymentsOutlinedIcon from "@mui/icons-material/PaymentsOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import TextField from "@mui/material/TextField";
import { type JSX, useEffect, useState } from "react";
import type { StoreHandle } from "../store/link/handle";
import { CardHeading, RoundIcon } from "../ui/cards";
import { OVERDUE_ALERT_KEY, REMINDER_PAYMENT_KEY } from "../ui/debt-reminder";
import { SwitchRow } from "../ui/switch-row";
import { useMounted } from "../ui/use-mounted";

/**
 * Loads both settings when the card mounts, then keeps the fields in local state. The note is
 * written when its field loses focus, the switch as soon as it is flipped. Failed reads and writes
 * are swallowed, so the card shows no error for them.
 */
export function DebtCard(props: { store: StoreHandle }): JSX.Element {
  const { store } = props;
  const mounted = useMounted();
  // `note` follows each keystroke, while `saved` holds the last text loaded or sent to the store,
  // which lets `saveNote` skip a write when nothing changed.
  const [note, setNote] = useState("");
  const [saved, setSaved] = useState("");
  const [alerts, setAlerts] = useState(true);
  useEffect(() => {
    void (async () => {
      try {
        // Both reads finish before any state is set, so a failure in either one leaves the note
        // empty and the switch on.
        const [stored, alert] = [await store.setting(REMINDER_PAYMENT_KEY), await store.setting(OVERDUE_ALERT_KEY)];
        if (!mounted()) return;
        setNote(stored ?? "");
        setSaved(stored ?? "");
        // Only the stored text "false" turns the switch off. A setting that was never written
        // counts as on, matching the initial state.
        setAlerts(alert !== "false");
      } catch {
        // the fields keep their defaults
      }
    })();
  }, [store, mounted]);

  // Compares the trimmed text with `saved`, so adding spaces around "Karta" causes no write.
  // Clearing the field stores an empty text.
  const saveNote = () => {
    const text = note.trim();
    if (text === saved) return;
    setSaved(text);
    setNote(text);
    void store.setSetting(REMINDER_PAYMENT_KEY, text).catch(() => {});
  };

  // The setting is stored as the text "true" or "false", the form that the loading effect compares
  // against.
  const flipAlerts = () => {
    const next = !alerts;
    setAlerts(next);
    void store.setSetting(OVERDUE_ALERT_KEY, next ? "true" : "false").catch(() => {});
  };

  return (
    <Card>
      <CardHeading icon={<PaymentsOutlinedIcon />} title="Qarz eslatmalari" />
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          fullWidth
          multiline
          minRows={2}
          label="To'lov usuli (eslatma oxirida)"
          placeholder="Masalan: Karta: 8600 0000 0000 0000 yoki do'konga kelib to'lashingiz mumkin."
          helperText="Bo'sh qolsa, eslatmaga qo'shilmaydi"
          value={note}
          onChange={(event) => setNote(event.target.value)}
          onBlur={saveNote}
        />
      </Box>
      <SwitchRow
        gap={1.5}
        minHeight={64}
        icon={
          <RoundIcon color="#c62828">
            <EventBusyOutlinedIcon />
          </RoundIcon>
        }
        primary="Muddati o'tgan qarzlar bildirishnomasi"
        secondary="Har kuni birinchi ochilganda"
        checked={alerts}
        onChange={() => flipAlerts()}
      />
    </Card>
  );
}
