// The lock screen: the application stays closed until the owner types the four-digit PIN on the
// keypad or passes the device's own authentication. What unlocking does is the opener's action.
import BackspaceOutlinedIcon from "@mui/icons-material/BackspaceOutlined";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { alpha } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import { biometrics } from "../platform/biometrics";
import { haptics } from "../platform/haptics";
import type { StoreHandle } from "../store/link/handle";
import { useMounted } from "../ui/use-mounted";
import { checkPin } from "./pin";
import { afterWrongPin, NO_WAIT, type PinWait, readPinWait, remaining, waitText, writePinWait } from "./pin-wait";

/**
 * Holds the digits typed so far, checks them against the stored PIN once there are four, and calls
 * onUnlock when they match. On-screen keys and the hardware keyboard both end in handleNumber, so
 * one set of guards covers the two. A right PIN and a passed biometric check both go through
 * unlock, which clears the count of wrong attempts before the opener's action runs. That count
 * lives in the store and in a ref, and the higher of the two decides. Most steps here wait on the
 * store or the device, so results are dropped once the screen has been unmounted.
 */
export const MSG_WRONG_PIN = "PIN kod noto'g'ri!";
export const BIOMETRIC_REASON = "KESTO Mobile ilovasiga kirish uchun barmoq izingizni yoki yuzingizni skanerlang";
// 72 px keys, smaller on a short screen so the whole keypad stays in view (never under 44 px)
const KEY_SIZE = "max(44px, min(72px, 9.5dvh))";
/**
 * Flattened into a three-column grid. The 0 is not listed because it is drawn separately in the
 * last row, between the fingerprint cell and the backspace.
 */
const ROWS = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
] as const;

/**
 * One round digit key. It keeps no state and hands its own digit back through onPress, so the same
 * handler serves all ten keys. The explicit label gives the button the accessible name the tests
 * look it up by.
 */
function Key(props: { digit: string; onPress: (digit: string) => void; disabled: boolean }): JSX.Element {
  return (
    <ButtonBase
      aria-label={props.digit}
      disabled={props.disabled}
      onClick={() => props.onPress(props.digit)}
      sx={(theme) => ({
        width: KEY_SIZE,
        height: KEY_SIZE,
        fontFamily: theme.typography.fontFamily,
        borderRadius: "50%",
        border: 1,
        borderColor: "divider",
        fontSize: 28,
        fontWeight: 800,
        color: theme.palette.text.primary,
        "&.Mui-disabled": { opacity: 0.38 },
      })}
    >
      {props.digit}
    </ButtonBase>
  );
}

export function LockScreen(props: { store: StoreHandle; onUnlock: () => void }): JSX.Element {
  const { store, onUnlock } = props;
  const mounted = useMounted();
  const [entered, setEnteredState] = useState("");
  // Mirrors the entered text outside of render. Two quick presses can arrive before React renders
  // again, and the second must see the digit the first one added. Change the text through
  // setEntered, so that the ref and the dots stay equal.
  const enteredRef = useRef("");
  const [error, setError] = useState<string | null>(null);
  const [available, setAvailable] = useState(false);
  // The keypad's wait after wrong PINs: the end of it (ms since the epoch), and a clock that ticks while it lasts.
  const [waitUntil, setWaitUntil] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const waiting = waitUntil > now;

  // Turns a stored wait into screen state. Both values come from a single clock reading: with
  // 30000 ms left at 1000000, now becomes 1000000 and waitUntil 1030000, so waiting is true on the
  // next render. With nothing left, waitUntil is 0 and the keypad is open.
  const startWait = useCallback((state: PinWait) => {
    const at = Date.now();
    const left = remaining(state, at);
    setNow(at);
    setWaitUntil(left > 0 ? at + left : 0);
  }, []);

  useEffect(() => {
    if (!waiting) return;
    // Each tick changes now, which runs this effect again and sets the next timer. With 2500 ms
    // left the delays are 1000, 1000 and 500, so the keypad reopens at the end of the wait and not
    // up to a second later.
    const timer = setTimeout(() => setNow(Date.now()), Math.min(1000, waitUntil - now));
    return () => clearTimeout(timer);
  }, [waiting, waitUntil, now]);

  /** The count as this page knows it, for when the store cannot keep it. */
  const counted = useRef<PinWait>(NO_WAIT);

  /** Any unlock starts the count of wrong PINs afresh; the keypad opens even if that write fails. */
  const unlock = useCallback(async () => {
    // The ref is cleared before the write, so a failing store cannot leave the old count in force
    // on this page.
    counted.current = NO_WAIT;
    await writePinWait(store, NO_WAIT).catch(() => {});
    if (mounted()) onUnlock();
  }, [store, mounted, onUnlock]);

  const setEntered = useCallback((text: string) => {
    enteredRef.current = text;
    setEnteredState(text);
  }, []);

  // Shared by the automatic prompt and the fingerprint button. A rejected call counts as not
  // passed, and the keypad simply stays in use. It adds nothing to the count of wrong PINs.
  const authenticateBiometric = useCallback(async () => {
    const passed = await biometrics()
      .authenticate(BIOMETRIC_REASON)
      .catch(() => false);
    if (passed && mounted()) await unlock();
  }, [mounted, unlock]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen is shown
  useEffect(() => {
    // The order matters: the fingerprint button is settled first, then the wait is restored, and
    // the automatic prompt comes last, since it can stay open for as long as the owner takes.
    // Mounting is tested again after the awaits because the PIN may have unlocked the screen
    // meanwhile.
    void (async () => {
      let offered = false;
      try {
        const device = biometrics();
        offered = (await device.canCheckBiometrics()) || (await device.isDeviceSupported());
      } catch {
        offered = false;
      }
      if (!mounted()) return;
      setAvailable(offered);
      // A wait begun before a reload or a restart still stands.
      const wait = await readPinWait(store).catch(() => NO_WAIT);
      if (!mounted()) return;
      counted.current = wait;
      startWait(wait);
      try {
        // The prompt opens by itself only if the device offers it and the stored setting is
        // exactly "true"; a missing setting leaves the owner on the keypad.
        if (offered && (await store.setting("biometrics_enabled")) === "true" && mounted()) await authenticateBiometric();
      } catch {
        // the keypad stays
      }
    })();
  }, []);

  const handleNumber = useCallback(
    async (digit: string) => {
      // Four entered digits mean a check is running, so further presses are ignored until it
      // clears the text. The wait is compared with the real clock, as the now state may be up to a
      // second old.
      if (enteredRef.current.length >= 4 || waitUntil > Date.now()) return;
      const entry = enteredRef.current + digit;
      setEntered(entry);
      setError(null);
      if (entry.length < 4) return;
      // The attempt is counted before it is checked, so a reload in the middle of a check saves no
      // attempt. A store that cannot be read or written (a full disk) still counts in this page and
      // does not keep the owner out.
      const stored = await readPinWait(store).catch(() => NO_WAIT);
      // The higher count wins. If the page has counted 3 failures and the store still says 2
      // because a write failed, the page's 3 is used; on a tie the stored state is taken.
      const before = stored.failures >= counted.current.failures ? stored : counted.current;
      // A digit can be typed before the opening effect has read the stored wait, so the wait is
      // tested once more here. The entry is then thrown away without being checked or counted.
      if (remaining(before, Date.now()) > 0) {
        if (mounted()) {
          startWait(before);
          setEntered("");
        }
        return;
      }
      // Computed as if the PIN were wrong; a match undoes it, because unlock writes NO_WAIT.
      const wait = afterWrongPin(before, Date.now());
      counted.current = wait;
      await writePinWait(store, wait).catch(() => {});
      let matches = false;
      try {
        // A setting that cannot be read, or a check that throws, counts as a mismatch, so an error
        // never opens the screen.
        matches = await checkPin(entry, await store.setting("app_pin"));
      } catch {
        matches = false;
      }
      if (!mounted()) return;
      if (matches) {
        await unlock();
        return;
      }
      haptics().heavyImpact();
      setError(MSG_WRONG_PIN);
      setEntered("");
      // Started after the check and measured from the present moment, so time spent checking is
      // not added to the wait.
      startWait(wait);
    },
    [store, mounted, unlock, setEntered, startWait, waitUntil],
  );

  const handleDelete = useCallback(() => {
    const entry = enteredRef.current;
    // At four digits the entry is already being checked, so it can no longer be edited.
    if (entry.length === 0 || entry.length >= 4) return;
    setEntered(entry.slice(0, -1));
    setError(null);
  }, [setEntered]);

  // A hardware keyboard types on the keypad too.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The pattern accepts exactly one digit, so "5" passes while "F5" and "Enter" do not.
      // Disabled buttons do not stop the keyboard; during a wait it is the guard in handleNumber
      // that does.
      if (/^\d$/.test(event.key)) void handleNumber(event.key);
      else if (event.key === "Backspace") handleDelete();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [handleNumber, handleDelete]);

  const press = (digit: string) => void handleNumber(digit);

  // A running wait takes the alert line before the wrong-PIN message, and the line keeps its
  // height when empty so the keypad does not jump. Without biometrics an empty box fills the cell,
  // which keeps 0 in the middle column.
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        bgcolor: "background.default",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
        pt: "env(safe-area-inset-top, 0px)",
        pb: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      <Box sx={{ width: "100%", maxWidth: 360, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Box
          sx={(theme) => ({
            width: 84,
            height: 84,
            borderRadius: "50%",
            bgcolor: alpha(theme.palette.primary.main, 0.12),
            color: "primary.main",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            mb: 2.5,
          })}
        >
          <LockOutlinedIcon sx={{ fontSize: 42 }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 26, fontWeight: 900 }}>
          KESTO Mobile
        </Typography>
        <Typography sx={{ color: "text.secondary", mt: 1 }}>Davom etish uchun PIN kodni kiriting</Typography>
        <Box role="status" aria-label={`${entered.length} / 4`} sx={{ display: "flex", gap: 2, mt: 4, mb: 2 }}>
          {[0, 1, 2, 3].map((i) => (
            <Box
              key={i}
              data-filled={i < entered.length ? "true" : "false"}
              sx={{
                width: 16,
                height: 16,
                borderRadius: "50%",
                bgcolor: i < entered.length ? "primary.main" : "action.disabledBackground",
              }}
            />
          ))}
        </Box>
        <Typography role="alert" sx={{ color: "error.main", fontWeight: 700, minHeight: 24, mb: 2 }}>
          {waiting ? waitText(waitUntil - now) : (error ?? "")}
        </Typography>
        <Box
          sx={{ display: "grid", gridTemplateColumns: `repeat(3, ${KEY_SIZE})`, gap: "min(20px, 2.5dvh) 20px", justifyContent: "center" }}
        >
          {ROWS.flat().map((digit) => (
            <Key key={digit} digit={digit} onPress={press} disabled={waiting} />
          ))}
          {available ? (
            <Tooltip title="Barmoq izi">
              <IconButton aria-label="Barmoq izi" onClick={() => void authenticateBiometric()} sx={{ width: KEY_SIZE, height: KEY_SIZE }}>
                <FingerprintIcon sx={{ fontSize: 36, color: "primary.main" }} />
              </IconButton>
            </Tooltip>
          ) : (
            <Box sx={{ width: KEY_SIZE, height: KEY_SIZE }} />
          )}
          <Key digit="0" onPress={press} disabled={waiting} />
          <Tooltip title="O'chirish">
            <IconButton aria-label="O'chirish" onClick={handleDelete} sx={{ width: KEY_SIZE, height: KEY_SIZE }}>
              <BackspaceOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </Box>
  );
}
