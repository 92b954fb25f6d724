// The Google Drive backup card: the account line, sign-in, backup, restore, sign-out, the automatic
// backup tile and what the backup keeps. Every change of the sync service redraws it.
import CloudDoneOutlinedIcon from "@mui/icons-material/CloudDoneOutlined";
import CloudSyncOutlinedIcon from "@mui/icons-material/CloudSyncOutlined";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import KeyboardReturnIcon from "@mui/icons-material/KeyboardReturn";
import LocalShippingOutlinedIcon from "@mui/icons-material/LocalShippingOutlined";
import PeopleAltOutlinedIcon from "@mui/icons-material/PeopleAltOutlined";
import PlaylistAddCheckIcon from "@mui/icons-material/PlaylistAddCheck";
import PointOfSaleOutlinedIcon from "@mui/icons-material/PointOfSaleOutlined";
import ReceiptLongOutlinedIcon from "@mui/icons-material/ReceiptLongOutlined";
import StorefrontOutlinedIcon from "@mui/icons-material/StorefrontOutlined";
import TodayOutlinedIcon from "@mui/icons-material/TodayOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { type JSX, type ReactNode, useReducer } from "react";
import type { StoreHandle } from "../store/link/handle";
import { CardHeading } from "../ui/cards";
import { notices } from "../ui/notices";
import { showDialog } from "../ui/overlays";
import { useMounted } from "../ui/use-mounted";
import { AutoBackupTile } from "./auto-backup";
import type { SyncResult } from "./google-sync";
import { useSyncService } from "./sync-progress";

// the theme's warning hue, deep enough for text on the light card
const WARNING_TEXT = "#AB4E01";

/**
 * Palette paths for the notices: the first for a completed sign-in, the second for a successful
 * backup or restore.
 */
const GREEN = "success.main";
const DARK_GREEN = "success.dark";

/**
 * Each text doubles as the React key of its row, so two rows must not share one. The icons may all
 * carry the key "i", because each is rendered inside its own row and never beside another icon.
 */
const KEPT: readonly [ReactNode, string][] = [
  [<Inventory2OutlinedIcon key="i" />, "Barcha mahsulotlar va ombor qoldiqlari"],
  [<PlaylistAddCheckIcon key="i" />, "Mahsulotlar qo'shilish tarixi (barcha tovarlar)"],
  [<ReceiptLongOutlinedIcon key="i" />, "Barcha cheklar va sotuv tarixi (har bir tovari bilan)"],
  [<PointOfSaleOutlinedIcon key="i" />, "Kassa tarixi (barcha tushumlar va chiqimlar)"],
  [<TodayOutlinedIcon key="i" />, "Kunlik kassa yopilishi va qoldiqlari"],
  [<PeopleAltOutlinedIcon key="i" />, "Mijozlar, qarzlar va to'lovlar tarixi"],
  [<LocalShippingOutlinedIcon key="i" />, "Omborga tovar kirimlari tarixi"],
  [<KeyboardReturnIcon key="i" />, "Qaytarilgan tovarlar (vozvrat) tarixi"],
  [<StorefrontOutlinedIcon key="i" />, "Do'kon nomi va valyuta sozlamalari"],
];

/**
 * Asks before a restore and resolves with the value handed to close: true for "Ha, tiklash", false
 * for "Bekor qilish". The type also allows undefined, so callers must compare with true and not
 * merely rule out false.
 */
function confirmRestore(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Drive-dan tiklash</DialogTitle>
      <DialogContent>
        <DialogContentText>Google Drive-dagi nusxa telefonga yuklanadi. Davom etasizmi?</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>Bekor qilish</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Ha, tiklash
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * The account, busy flag and last error live in the service, not in React state; the card reads
 * them on every render. Each handler awaits the service, checks that the card is still mounted,
 * and then shows a notice or redraws. onChange is called after a successful backup or restore, but
 * not after sign-in or sign-out.
 */
export function DriveCard(props: { store: StoreHandle; onChange: () => void }): JSX.Element {
  const { store, onChange } = props;
  // A function, not a flag: it has to be asked again after each await, since the card may have
  // been unmounted in the meantime.
  const mounted = useMounted();
  const service = useSyncService();
  // sign-in and sign-out redraw at once, also where the account change is not announced
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The account as of this render. A handler that needs the account after an await must read
  // service.account again, because this constant keeps the old value in its closure.
  const account = service.account;

  // Three outcomes: true shows the connected notice, false with a lastError shows that error, and
  // false without one stays silent, as when the user cancels.
  const signIn = async () => {
    const ok = await service.signIn();
    if (!mounted()) return;
    if (ok) {
      notices.show({ message: `Google akkaunti ulandi: ${service.account?.email ?? ""}`, color: GREEN });
      redraw();
    } else if (service.lastError) {
      notices.show({ message: service.lastError, color: "error.main" });
    }
  };

  // Common end of backup and restore. If the card has gone, neither the notice nor onChange
  // follows, although the service has already finished its work. A failure shows the service's
  // message unchanged and leaves onChange uncalled, so the parent refreshes only after a success.
  const report = (result: SyncResult) => {
    if (!mounted()) return;
    if (result.success) onChange();
    notices.show({ message: result.message, color: result.success ? DARK_GREEN : "error.main" });
  };

  // Starts without a question, unlike the restore. The result is awaited first, so report checks
  // for unmounting after the backup has ended and not before.
  const syncToDrive = async () => report(await service.sync(store));

  const restoreFromDrive = async () => {
    // Anything but true ends here, which covers both false and undefined. The mounted check keeps
    // a restore from starting when the card disappeared while the dialog was open.
    if ((await confirmRestore()) !== true || !mounted()) return;
    // The restore is another await, so report asks about mounting once more before it touches the
    // screen.
    report(await service.restoreFromDrive(store));
  };

  const signOut = async () => {
    await service.signOut();
    // The redraw makes the card read service.account again; once that is null, the backup, restore
    // and sign-out buttons and the tile give way to the sign-in button. No notice is shown.
    if (mounted()) redraw();
  };

  // The account decides between two sets of controls, while the list of what is kept shows in
  // both. Every button here that calls the service is disabled while it is busy, so a second
  // action cannot be started from the card meanwhile.
  return (
    <Card>
      <CardHeading icon={<CloudSyncOutlinedIcon />} title="Google Drive Zaxira va Sinxronlash" />
      <Box sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {account ? (
          <Typography
            sx={{
              // The shade follows the theme mode so that the text stands out: main on a dark card,
              // the deeper dark on a light one.
              color: (theme) => (theme.palette.mode === "dark" ? theme.palette.success.main : theme.palette.success.dark),
              fontWeight: 700,
            }}
          >
            {account.displayName || account.email}
          </Typography>
        ) : (
          <Typography sx={{ color: (theme) => (theme.palette.mode === "dark" ? theme.palette.warning.main : WARNING_TEXT) }}>
            Google akkaunt ulanmagan
          </Typography>
        )}
        {account ? (
          <>
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button variant="contained" sx={{ flex: 1 }} disabled={service.busy} onClick={() => void syncToDrive()}>
                Zaxira saqlash
              </Button>
              <Button variant="outlined" sx={{ flex: 1, minHeight: 52 }} disabled={service.busy} onClick={() => void restoreFromDrive()}>
                Tiklash
              </Button>
            </Box>
            <AutoBackupTile store={store} />
            <Button sx={{ alignSelf: "center", minHeight: 44 }} disabled={service.busy} onClick={() => void signOut()}>
              Chiqish
            </Button>
          </>
        ) : (
          <Button variant="contained" fullWidth disabled={service.busy} onClick={() => void signIn()}>
            Google bilan kirish
          </Button>
        )}
        <Divider />
        <Box sx={{ borderRadius: 2, bgcolor: "action.hover", p: 1.5, display: "flex", flexDirection: "column", gap: 0.75 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14, mb: 0.5 }}>Bulutda to'liq saqlanadigan ma'lumotlar:</Typography>
          {KEPT.map(([icon, text]) => (
            <Box key={text} sx={{ display: "flex", alignItems: "center", gap: 1, "& svg": { fontSize: 18, color: "primary.main" } }}>
              {icon}
              <Typography sx={{ fontSize: 13 }}>{text}</Typography>
            </Box>
          ))}
          <Divider sx={{ my: 0.75 }} />
          <Box sx={{ display: "flex", gap: 1, "& svg": { fontSize: 18, color: "text.secondary" } }}>
            <CloudDoneOutlinedIcon />
            <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
              Offline-First: Internet bo'lmasa ham dastur to'liq ishlayveradi. Zaxira saqlanganda barcha ma'lumotlar va tarixlar Google
              Drive akkauntingizda xavfsiz birlashtirib saqlanadi.
            </Typography>
          </Box>
        </Box>
      </Box>
    </Card>
  );
}
