// The app on this phone: whether the browser keeps the shop's data for good, and the entry that
// installs the app while it is not installed.
import AddToHomeScreenIcon from "@mui/icons-material/AddToHomeScreen";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import GppGoodOutlinedIcon from "@mui/icons-material/GppGoodOutlined";
import GppMaybeOutlinedIcon from "@mui/icons-material/GppMaybeOutlined";
import PhoneAndroidOutlinedIcon from "@mui/icons-material/PhoneAndroidOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type JSX, useEffect, useState } from "react";
import { installedApp } from "../platform/installed-app";
import { CardHeading, RoundIcon } from "../ui/cards";
import { useMounted } from "../ui/use-mounted";

/**
 * The titles and the at-risk text are exported because the tests find the card's states and its
 * install entry by them.
 */
export const DATA_KEPT_TITLE = "Ma'lumotlar himoyalangan";
export const DATA_KEPT_TEXT = "Brauzer bu ilova ma'lumotlarini xotira to'lganda ham o'chirmaydi.";
export const DATA_AT_RISK_TITLE = "Ma'lumotlar to'liq himoyalanmagan";
export const DATA_AT_RISK_TEXT =
  "Telefon xotirasi to'lganda brauzer ma'lumotlarni o'chirib yuborishi mumkin. Ilovani o'rnating va Google Drive zaxirasini yoqib qo'ying.";
export const INSTALL_TITLE = "Ilovani o'rnatish";
export const INSTALL_TEXT = "Bosh ekranga qo'shish: internetsiz ham tez ochiladi";

/**
 * Shows two independent facts about the installed app: whether its data is kept, and whether it
 * can be installed now. Both are read again by `look` on each notification from the app, so the
 * install handler sets no state itself.
 */
export function DeviceCard(): JSX.Element {
  const mounted = useMounted();
  const app = installedApp();
  // undefined until the browser has answered; null when it cannot say (then the data counts as at risk)
  const [kept, setKept] = useState<boolean | null | undefined>(undefined);
  // Read in the initializer so that the first render already has the right entry, without waiting
  // for the effect.
  const [canInstall, setCanInstall] = useState(() => app.canInstall());

  useEffect(() => {
    // The install state is read at once, while the storage answer arrives later through a promise.
    // The mounted check keeps a late answer from setting state after the card is gone.
    const look = () => {
      setCanInstall(app.canInstall());
      void app.persisted().then((answer) => {
        if (mounted()) setKept(answer);
      });
    };
    // The first look is made by hand, so the storage state is asked for at mount without waiting
    // for a notification.
    look();
    // The function returned by `subscribe` becomes the effect's cleanup, ending the subscription
    // on unmount or when the app object changes.
    return app.subscribe(look);
  }, [app, mounted]);

  // Storage is requested only after an install that reports success; a declined prompt leaves it
  // alone. The result of `persist` is not used here, since `kept` changes only through `look`.
  const install = async () => {
    const installed = await app.install();
    if (installed) await app.persist();
  };

  // While `kept` is undefined the status box stays empty but holds its minimum height, which
  // limits the jump when the answer comes. After that, true picks the green state, and false or
  // null the amber one.
  return (
    <Card>
      <CardHeading icon={<PhoneAndroidOutlinedIcon />} title="Ilova va ma'lumotlar" />
      <Box role="status" sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", px: 2, pb: 2, minHeight: 56 }}>
        {kept === undefined ? null : kept ? (
          <RoundIcon color="#2e7d32">
            <GppGoodOutlinedIcon />
          </RoundIcon>
        ) : (
          <RoundIcon color="#b45309">
            <GppMaybeOutlinedIcon />
          </RoundIcon>
        )}
        {kept !== undefined && (
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{kept ? DATA_KEPT_TITLE : DATA_AT_RISK_TITLE}</Typography>
            <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{kept ? DATA_KEPT_TEXT : DATA_AT_RISK_TEXT}</Typography>
          </Box>
        )}
      </Box>
      {canInstall && (
        <>
          <Divider component="div" />
          <ListItemButton onClick={() => void install()} sx={{ gap: 1.5, minHeight: 64 }}>
            <RoundIcon color="#41662b">
              <AddToHomeScreenIcon />
            </RoundIcon>
            <ListItemText
              primary={INSTALL_TITLE}
              secondary={INSTALL_TEXT}
              slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { fontSize: 12 } } }}
            />
            <ChevronRightIcon sx={{ color: "text.secondary" }} />
          </ListItemButton>
        </>
      )}
    </Card>
  );
}
