// The settings and administration page: the shop's name and currency, the entries to the journals,
// the archive, returns and spreadsheets, a test notification, the lock, the Drive backup and the theme.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DarkModeOutlinedIcon from "@mui/icons-material/DarkModeOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import HistoryIcon from "@mui/icons-material/History";
import KeyboardReturnIcon from "@mui/icons-material/KeyboardReturn";
import LightModeOutlinedIcon from "@mui/icons-material/LightModeOutlined";
import NotificationsActiveOutlinedIcon from "@mui/icons-material/NotificationsActiveOutlined";
import ReceiptLongOutlinedIcon from "@mui/icons-material/ReceiptLongOutlined";
import SendIcon from "@mui/icons-material/Send";
import StorefrontOutlinedIcon from "@mui/icons-material/StorefrontOutlined";
import TableChartOutlinedIcon from "@mui/icons-material/TableChartOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { Fragment, type JSX, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import type { StoreHandle } from "../store/link/handle";
import { CardHeading, RoundIcon } from "../ui/cards";
import { Later } from "../ui/later";
import { PageBar, useNav } from "../ui/navigator";
import { useNeighbours } from "../ui/neighbours";
import { notices } from "../ui/notices";
import { notificationService } from "../ui/notification-service";
import { SwitchRow } from "../ui/switch-row";
import { useMounted } from "../ui/use-mounted";
import { DebtCard } from "./debt-card";
import { DeviceCard } from "./device-card";
import { PrinterCard } from "./printer-card";
import { ProductHistoryScreen } from "./product-history-screen";
import { ReceiptsArchiveScreen } from "./receipts-archive-screen";
import { ScaleCard } from "./scale-card";
import { SecurityCard } from "./security-card";

/**
 * Shows the settings as a column of cards and passes each change on at once, with no save button
 * for the page. The shop name and currency are kept in local state, written to the store and
 * reported to the opener through callbacks. The rows of the second card open further screens, the
 * spreadsheet options or a test notification. The remaining cards get the store handle where they
 * need it and look after their own settings. Failed writes of the name or currency are swallowed,
 * so they do not interrupt the user.
 */
export const MSG_NOTIFICATION_SENT = "Bildirishnoma yuborildi! Telefon yuqorisini (status bar) tekshiring.";

/**
 * The opener supplies the starting values and is told of changes through the callbacks. shopName
 * and currency are read once, at mounting; later changes of these props do not alter what the page
 * shows.
 */
export interface ManagementScreenProps {
  store: StoreHandle;
  shopName: string;
  /** Whether the dark theme was on at opening; the switch then follows the theme in force. */
  dark: boolean;
  /** Flips the theme and stores the choice. */
  toggle: () => void;
  onShopName: (name: string) => void;
  onCurrency: (code: string) => void;
  currency: string;
  money: (amount: number) => string;
  /** The home screen's refresh. */
  onChange: () => void;
}

/**
 * One row of the actions card. The title is also the React key, so it must be unique in the list.
 * Without a trailing element the row ends in a chevron.
 */
interface Entry {
  title: string;
  subtitle: string;
  color: string;
  icon: ReactNode;
  run: () => void;
  trailing?: ReactNode;
}

export function ManagementScreen(props: ManagementScreenProps): JSX.Element {
  const { store, toggle, onShopName, onCurrency, money, onChange } = props;
  const nav = useNav();
  // These parts come through a hook instead of an import, so they must have been provided before
  // this page renders.
  const { ReturnsScreen, showExcelExportOptions, DriveCard } = useNeighbours();
  const mounted = useMounted();
  // the page was pushed with the flag of its opening; the theme in force is the live one
  const dark = useTheme().palette.mode === "dark";
  const [name, setName] = useState(props.shopName);
  const [currency, setCurrency] = useState(props.currency);

  // Saved however the field is left: the done key, a tap elsewhere, or the page closing with it focused.
  const savedName = useRef(props.shopName);
  // Refreshed on every render, so saveName reads the latest text even when it is called from the
  // unmount cleanup, where a captured name would be out of date.
  const typedName = useRef(name);
  typedName.current = name;
  // Safe to call as often as the field is left: a blank or unchanged name ends here. With "Baraka"
  // saved, typing "Baraka 2 " and pressing Enter saves "Baraka 2"; the blur that follows trims to
  // the same text and does nothing. A blank name leaves the saved one in place.
  const saveName = useCallback(() => {
    const trimmed = typedName.current.trim();
    if (trimmed === "" || trimmed === savedName.current) return;
    // Set before the write is started, so a second call arriving while the store is still busy
    // does not save the same name again. The opener is told without waiting for that write.
    savedName.current = trimmed;
    void store.setSetting("shop_name", trimmed).catch(() => {});
    onShopName(trimmed);
  }, [store, onShopName]);
  // Holds the newest saveName for the cleanup below. With saveName as a dependency instead, the
  // cleanup would also run whenever the callback changed, and save a half-typed name in the middle
  // of editing.
  const saveOnLeave = useRef(saveName);
  saveOnLeave.current = saveName;
  useEffect(() => () => saveOnLeave.current(), []);

  // In an exclusive group MUI reports null when the selected button is pressed again. Returning on
  // that keeps one currency chosen at all times, and it also keeps any code other than the two
  // offered out of the store.
  const chooseCurrency = (code: string | null) => {
    if (code !== "uzs" && code !== "usd") return;
    setCurrency(code);
    void store.setSetting("currency", code).catch(() => {});
    onCurrency(code);
  };

  // The notice waits until the notification call has finished, and it is skipped if the page was
  // left in the meantime.
  const testNotification = async () => {
    await notificationService.showTestNotification();
    if (mounted()) notices.show({ message: MSG_NOTIFICATION_SENT, duration: 4000 });
  };

  // Rebuilt on each render, so the run closures use the current props. Screens opened from here
  // that take onChange can refresh the home screen themselves; the product history gets no such
  // callback.
  const entries: Entry[] = [
    {
      title: "Mahsulotlar qo'shilish tarixi",
      subtitle: "Qachon, qaysi mahsulot qo'shilgani jurnali",
      color: "#5e35b1",
      icon: <HistoryIcon />,
      run: () => void nav.push(<ProductHistoryScreen store={store} money={money} />),
    },
    {
      title: "Savdo cheklari arxivi",
      subtitle: "Barcha cheklar va sotilgan tovarlar ro'yxati",
      color: "#1e88e5",
      icon: <ReceiptLongOutlinedIcon />,
      run: () => void nav.push(<ReceiptsArchiveScreen store={store} money={money} onChange={onChange} />),
    },
    {
      title: "Tovar qaytarish (vozvrat)",
      subtitle: "QR orqali qaytarish va qaytarilganlar tarixi",
      color: "#e53935",
      icon: <KeyboardReturnIcon />,
      run: () => void nav.push(<ReturnsScreen store={store} onChange={onChange} />),
    },
    {
      title: "Excel hisobotlarini olish (.xlsx)",
      subtitle: "Mahsulotlar, kirimlar, sotuvlar, kassa va mijozlar",
      color: "#2e7d32",
      icon: <TableChartOutlinedIcon />,
      // Opens the export choice directly, without pushing a page from here.
      run: () => showExcelExportOptions(),
    },
    {
      title: "Bildirishnomani sinash",
      subtitle: "Telefon yuqorisiga (status bar) test xabar yuborish",
      color: "#f57c00",
      icon: <NotificationsActiveOutlinedIcon />,
      // This row acts in place and opens no page, so it shows a send icon where the others have a
      // chevron.
      run: () => void testNotification(),
      trailing: <SendIcon sx={{ color: "text.secondary" }} />,
    },
  ];

  // Everything inside Later is built after the first paint, so the name, currency and action rows
  // appear first. The Drive card has its own Suspense boundary with an empty fallback: while it
  // loads, the other cards stay visible. The theme switch takes its position from the active
  // theme, so it moves when the theme has really changed and not merely because it was pressed.
  return (
    <>
      <PageBar title="Boshqaruv va Sozlamalar" />
      <Box sx={{ width: "100%", maxWidth: 640, mx: "auto", px: 2, pb: 4, display: "flex", flexDirection: "column", gap: 2 }}>
        <Card>
          <CardHeading icon={<StorefrontOutlinedIcon />} title="Do'kon sozlamalari" />
          <Box sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
            <TextField
              fullWidth
              label="Do'kon nomi"
              value={name}
              onChange={(event) => setName(event.target.value)}
              onBlur={saveName}
              onKeyDown={(event) => {
                // Enter saves but leaves the focus in the field, so typing can go on. A later blur
                // or closing of the page saves again only if the text has changed since.
                if (event.key === "Enter") {
                  event.preventDefault();
                  saveName();
                }
              }}
              slotProps={{
                htmlInput: { enterKeyHint: "done", autoComplete: "off" },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <EditOutlinedIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Asosiy valyuta:</Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={currency}
              onChange={(_event, code: string | null) => chooseCurrency(code)}
              aria-label="Asosiy valyuta:"
            >
              <ToggleButton value="uzs" sx={{ minHeight: 44, fontWeight: 700 }}>
                So'm
              </ToggleButton>
              <ToggleButton value="usd" sx={{ minHeight: 44, fontWeight: 700 }}>
                Dollar ($)
              </ToggleButton>
            </ToggleButtonGroup>
          </Box>
        </Card>
        <Card>
          {entries.map((entry, index) => (
            <Fragment key={entry.title}>
              {index > 0 && <Divider component="div" />}
              <ListItemButton onClick={entry.run} sx={{ gap: 1.5, minHeight: 64 }}>
                <RoundIcon color={entry.color}>{entry.icon}</RoundIcon>
                <ListItemText
                  primary={entry.title}
                  secondary={entry.subtitle}
                  slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { fontSize: 12 } } }}
                />
                {entry.trailing ?? <ChevronRightIcon sx={{ color: "text.secondary" }} />}
              </ListItemButton>
            </Fragment>
          ))}
        </Card>
        <DeviceCard />
        <Later>
          <PrinterCard store={store} />
          <DebtCard store={store} />
          <ScaleCard store={store} />
          <SecurityCard store={store} />
          <Suspense fallback={null}>
            <DriveCard store={store} onChange={onChange} />
          </Suspense>
          <Card>
            <SwitchRow
              gap={1.5}
              minHeight={60}
              icon={
                <RoundIcon color={dark ? "#b4f461" : "#f9a825"}>{dark ? <DarkModeOutlinedIcon /> : <LightModeOutlinedIcon />}</RoundIcon>
              }
              primary="Qora rejim (Dark Mode)"
              checked={dark}
              onChange={() => toggle()}
            />
          </Card>
        </Later>
      </Box>
    </>
  );
}
