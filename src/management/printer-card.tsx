// The receipt printer of this phone: connecting it through the browser's picker, a test receipt,
// the paper width, automatic printing after each sale, and disconnecting. Where the browser has no
// Bluetooth the card says so and offers nothing else.
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import PrintOutlinedIcon from "@mui/icons-material/PrintOutlined";
import ReceiptOutlinedIcon from "@mui/icons-material/ReceiptOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { type JSX, useEffect, useState } from "react";
import type { StoreHandle } from "../store/link/handle";
import { CardHeading } from "../ui/cards";
import { showError } from "../ui/forms";
import { notices } from "../ui/notices";
import {
  connectPrinter,
  disconnectPrinter,
  MSG_TEST_PRINTED,
  type PrinterChoice,
  printerChoice,
  printingUnavailable,
  printTestReceipt,
  savePrinterChoice,
  watchPrinterChoice,
} from "../ui/receipt-printer";
import { SwitchRow } from "../ui/switch-row";
import { useMounted } from "../ui/use-mounted";

export const PRINTER_CARD_TITLE = "Chek printeri";

/**
 * Shows one of four states: the reason printing is unavailable, nothing while the setting is being
 * read, the connect button when no printer is held, or the held printer with its options. The
 * handlers never set `choice` themselves. They save, connect or disconnect through the
 * receipt-printer functions, and the new value comes back through watchPrinterChoice.
 */
export function PrinterCard(props: { store: StoreHandle }): JSX.Element {
  const { store } = props;
  const mounted = useMounted();
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // on later renders. Null means that printing is available.
  const [unavailable] = useState(printingUnavailable);
  // undefined while the setting is read
  const [choice, setChoice] = useState<PrinterChoice | null | undefined>(undefined);
  // True while connecting or printing a test; it disables the buttons that start those two, so a
  // second tap cannot start another run.
  const [busy, setBusy] = useState(false);

  // The first value comes from the read, later ones from the watcher. Both may report after the
  // card has gone, hence the mounted checks.
  useEffect(() => {
    const stop = watchPrinterChoice((next) => {
      if (mounted()) setChoice(next);
    });
    // A read that fails counts as no printer. Without this catch `choice` would stay undefined and
    // the card would remain blank below its heading, with no button to connect.
    void printerChoice(store)
      .catch(() => null)
      .then((held) => {
        if (mounted()) setChoice(held);
      });
    // Ends the watch when the card goes away or the store changes, so an old watcher cannot set
    // the state of a later one.
    return stop;
  }, [store, mounted]);

  // Saves the held choice with some fields replaced: `{ paper: 80 }` on a printer with paper 58
  // and auto on gives paper 80 and auto still on. With no printer held there is nothing to merge
  // into, so it does nothing.
  const change = (changes: Partial<PrinterChoice>) => {
    if (!choice) return;
    savePrinterChoice(store, { ...choice, ...changes }).catch((error) => {
      if (mounted()) showError(error);
    });
  };

  const connect = async () => {
    setBusy(true);
    try {
      await connectPrinter(store);
    } catch (error) {
      if (mounted()) showError(error);
    } finally {
      // Runs after success and failure alike, so a cancelled or failed connection leaves the
      // button usable again.
      if (mounted()) setBusy(false);
    }
  };

  // Prints with the held printer and confirms only a success; a false result adds no message here.
  const testPrint = async () => {
    setBusy(true);
    const printed = await printTestReceipt(store);
    // The page may have been left during the print, in which case neither the state nor the notice
    // is wanted.
    if (!mounted()) return;
    setBusy(false);
    if (printed) notices.show({ message: MSG_TEST_PRINTED });
  };

  // The card does not switch to the connect button by itself here; it does so when the watcher
  // reports that no printer is held.
  const disconnect = () => {
    disconnectPrinter(store).catch((error) => {
      if (mounted()) showError(error);
    });
  };

  return (
    <Card>
      <CardHeading icon={<PrintOutlinedIcon />} title={PRINTER_CARD_TITLE} />
      {unavailable !== null ? (
        <Typography role="status" sx={{ px: 2, pb: 2, fontSize: 14, color: "text.secondary" }}>
          {unavailable}
        </Typography>
      ) : choice === undefined ? null : choice === null ? (
        <Box sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
            58 yoki 80 mm kenglikdagi Bluetooth chek printerini yoqing va shu telefonga ulang.
          </Typography>
          <Button variant="contained" startIcon={<BluetoothIcon />} disabled={busy} onClick={() => void connect()} sx={{ minHeight: 48 }}>
            Printerni ulash
          </Button>
        </Box>
      ) : (
        <>
          <Box sx={{ px: 2, pb: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <BluetoothIcon sx={{ color: "primary.main" }} />
              <Typography sx={{ fontWeight: 700 }}>{choice.name || "Printer"}</Typography>
            </Box>
            <Button
              variant="outlined"
              startIcon={<ReceiptOutlinedIcon />}
              disabled={busy}
              onClick={() => void testPrint()}
              sx={{ minHeight: 48 }}
            >
              Sinov cheki
            </Button>
            <Typography id="printer-paper" sx={{ fontWeight: 700, fontSize: 14 }}>
              Qog'oz kengligi:
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={choice.paper}
              onChange={(_event, paper: 58 | 80 | null) => {
                // An exclusive toggle group reports null when the selected button is pressed
                // again. Ignoring it keeps one width selected at all times and keeps null out of
                // the saved choice.
                if (paper === 58 || paper === 80) change({ paper });
              }}
              aria-labelledby="printer-paper"
            >
              <ToggleButton value={58} sx={{ minHeight: 44, fontWeight: 700 }}>
                58 mm
              </ToggleButton>
              <ToggleButton value={80} sx={{ minHeight: 44, fontWeight: 700 }}>
                80 mm
              </ToggleButton>
            </ToggleButtonGroup>
          </Box>
          <Divider />
          <SwitchRow
            icon={<PrintOutlinedIcon />}
            primary="Savdodan keyin avtomatik chop etish"
            checked={choice.auto}
            onChange={(auto) => change({ auto })}
            minHeight={56}
          />
          <Divider />
          <Box sx={{ px: 2, py: 1.5 }}>
            <Button variant="outlined" color="error" fullWidth startIcon={<LinkOffIcon />} onClick={disconnect} sx={{ minHeight: 48 }}>
              Uzish
            </Button>
          </Box>
        </>
      )}
    </Card>
  );
}
