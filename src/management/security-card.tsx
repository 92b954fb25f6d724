// The lock settings: the application lock with its PIN, the PIN change and the biometric unlocking.
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import PasswordIcon from "@mui/icons-material/Password";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import { biometrics } from "../platform/biometrics";
import type { StoreHandle } from "../store/link/handle";
import { CardHeading } from "../ui/cards";
import { showError } from "../ui/forms";
import { notices } from "../ui/notices";
import { showDialog } from "../ui/overlays";
import { SwitchRow } from "../ui/switch-row";
import { useMounted } from "../ui/use-mounted";
import { hashPin, validPin } from "./pin";

export const MSG_PIN_CHANGED = "PIN kod muvaffaqiyatli o'zgartirildi";
/**
 * Told only when biometrics are being switched on and the device answers no to both checks.
 */
export const MSG_NO_BIOMETRICS = "Qurilmada biometriya sozlanmagan";

/**
 * Hands its result out only through `close`: a PIN when saved, undefined from the cancel button.
 * It stores nothing itself.
 */
function PinDialog(props: { close: (pin?: string) => void }): JSX.Element {
  const [text, setText] = useState("");
  // Both the save button and Enter come through here. Text that `validPin` turns down leaves the
  // dialog open with what was typed, and an accepted PIN is passed on as `validPin` returned it.
  const save = () => {
    const pin = validPin(text);
    if (pin) props.close(pin);
  };
  // The dots apply only once something is typed, so the example in the placeholder stays readable.
  // `maxLength` limits typing, and the `slice` in `onChange` keeps the state to four characters
  // whatever way the text arrived.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>4 xonali PIN kod o'rnating</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <TextField
          autoFocus
          fullWidth
          // masked by the style rather than a password field, so no password manager offers to keep the PIN
          type="text"
          placeholder="Masalan: 1234"
          sx={{ "& input:not(:placeholder-shown)": { WebkitTextSecurity: "disc" } }}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, 4))}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              // Keeps the browser's own handling of Enter from running beside the save.
              event.preventDefault();
              save();
            }
          }}
          slotProps={{
            htmlInput: {
              "aria-label": "PIN kod",
              maxLength: 4,
              inputMode: "numeric",
              pattern: "[0-9]*",
              autoComplete: "off",
              autoCapitalize: "off",
              autoCorrect: "off",
              spellCheck: false,
              enterKeyHint: "done",
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.close(undefined)}>Bekor qilish</Button>
        <Button variant="contained" onClick={save}>
          Saqlash
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a new PIN: four digits, or nothing when the owner cancels. */
export function showSetPinDialog(): Promise<string | undefined> {
  return showDialog<string>((close) => <PinDialog close={close} />);
}

/**
 * Both switches follow the store: their state changes only after the setting has been written, so
 * a cancelled PIN dialog or a failed write leaves them where they were. The rows for the PIN
 * change and biometrics appear only while the lock is on.
 */
export function SecurityCard(props: { store: StoreHandle }): JSX.Element {
  const { store } = props;
  const mounted = useMounted();
  const [lockEnabled, setLockEnabled] = useState(false);
  const [biometricsEnabled, setBiometricsEnabled] = useState(false);
  // one change at a time: a second tap while a PIN is hashed or a credential is registered is dropped
  const working = useRef(false);

  useEffect(() => {
    void (async () => {
      try {
        const lock = await store.setting("app_lock_enabled");
        const bio = await store.setting("biometrics_enabled");
        // Both settings are read before either switch is set, so an error in one read leaves both
        // showing off.
        if (!mounted()) return;
        // Settings are kept as text, and only the exact text "true" counts as on; a setting that
        // was never written shows as off.
        setLockEnabled(lock === "true");
        setBiometricsEnabled(bio === "true");
      } catch (error) {
        if (mounted()) showError(error);
      }
    })();
  }, [store, mounted]);

  // Wraps the lock, PIN and biometric changes, so they share one flag and none can start while
  // another is waiting, even on an open dialog. Errors thrown inside end up here, which is why the
  // handlers can be called with `void`.
  const guarded = useCallback(
    async (run: () => Promise<void>) => {
      // A ref changes at once, while state would be seen only after the next render and let a
      // quick second tap through.
      if (working.current) return;
      working.current = true;
      try {
        await run();
      } catch (error) {
        if (mounted()) showError(error);
      } finally {
        // Runs after an early return or an error too; otherwise one cancelled dialog would block
        // every later change.
        working.current = false;
      }
    },
    [mounted],
  );

  // Only the result of `hashPin` reaches the store, and hashing finishes before the write starts.
  const storePin = useCallback(async (pin: string) => store.setSetting("app_pin", await hashPin(pin)), [store]);

  // Switching off clears just the lock flag; the stored PIN hash and the biometric setting stay as
  // they are. Switching on always asks for a new PIN, even when one was stored earlier.
  const toggleLock = (on: boolean) =>
    guarded(async () => {
      if (!on) {
        await store.setSetting("app_lock_enabled", "false");
        if (mounted()) setLockEnabled(false);
        return;
      }
      const pin = await showSetPinDialog();
      if (!pin) return;
      // The PIN goes in before the flag. If this write fails, the lock stays off rather than being
      // on with no PIN behind it.
      await storePin(pin);
      await store.setSetting("app_lock_enabled", "true");
      if (mounted()) setLockEnabled(true);
    });

  // Replaces the stored hash and leaves the lock flag alone. Cancelling keeps the old PIN and
  // shows no notice.
  const changePin = () =>
    guarded(async () => {
      const pin = await showSetPinDialog();
      if (!pin) return;
      await storePin(pin);
      if (mounted()) notices.show({ message: MSG_PIN_CHANGED, duration: 4000 });
    });

  const toggleBiometrics = (on: boolean) =>
    guarded(async () => {
      const device = biometrics();
      // One yes is enough to go on, and the second question is asked only when the first answer is
      // no. With `on` false the condition never holds, so switching off works even on a device
      // that reports no biometrics.
      if (!(await device.canCheckBiometrics()) && !(await device.isDeviceSupported()) && on) {
        if (mounted()) notices.show({ message: MSG_NO_BIOMETRICS, duration: 4000 });
        return;
      }
      // switching on registers this device's credential; a refusal or a cancel writes nothing
      if (on && !(await device.enroll())) return;
      // For switching on, this is reached only after `enroll` has succeeded, so the stored "true"
      // always follows a registration.
      await store.setSetting("biometrics_enabled", on ? "true" : "false");
      if (mounted()) setBiometricsEnabled(on);
    });

  return (
    <Card>
      <CardHeading icon={<ShieldOutlinedIcon />} title="Xavfsizlik va Bloklash" />
      <SwitchRow
        minHeight={56}
        icon={<LockOutlinedIcon />}
        primary="Ilovani bloklash (PIN kod)"
        secondary="Ilovaga kirishda PIN kod so'raladi"
        checked={lockEnabled}
        onChange={(on) => void toggleLock(on)}
      />
      {lockEnabled && (
        <>
          <Divider component="div" />
          <ListItemButton onClick={() => void changePin()} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <PasswordIcon />
            </ListItemIcon>
            <ListItemText primary="PIN kodni o'zgartirish" slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
          </ListItemButton>
          <Divider component="div" />
          <SwitchRow
            minHeight={56}
            icon={<FingerprintIcon />}
            primary="Barmoq izi / Face ID"
            secondary="Biometriya orqali tezkor ochish"
            checked={biometricsEnabled}
            onChange={(on) => void toggleBiometrics(on)}
          />
        </>
      )}
    </Card>
  );
}
