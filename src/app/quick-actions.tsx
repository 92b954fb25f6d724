// The quick actions sheet of the home screen: seven shortcuts, each closing the sheet before it acts.
import AddBoxOutlinedIcon from "@mui/icons-material/AddBoxOutlined";
import AssignmentReturnOutlinedIcon from "@mui/icons-material/AssignmentReturnOutlined";
import MoveToInboxOutlinedIcon from "@mui/icons-material/MoveToInboxOutlined";
import OutboxOutlinedIcon from "@mui/icons-material/OutboxOutlined";
import PersonAddAltOutlinedIcon from "@mui/icons-material/PersonAddAltOutlined";
import PointOfSaleOutlinedIcon from "@mui/icons-material/PointOfSaleOutlined";
import TableViewOutlinedIcon from "@mui/icons-material/TableViewOutlined";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { showSheet } from "../ui/overlays";

/**
 * The value the sheet resolves with; the caller branches on it. A new key here also needs an entry
 * in `ENTRIES`, because the array's type checks that an entry uses a known key but not that every
 * key has an entry.
 */
export type QuickAction = "sale" | "product" | "expense" | "return" | "customer" | "inbound" | "excel";

/**
 * The array order is the order on screen, and `key` also serves as the React key, so it must stay
 * unique. `color` fills the circle behind a white icon, so a pale colour would hide the icon. The
 * icon elements are created once, when the module loads, and reused each time the sheet opens.
 */
const ENTRIES: { key: QuickAction; title: string; subtitle: string; icon: ReactNode; color: string }[] = [
  {
    key: "sale",
    title: "Yangi savdo qilish",
    subtitle: "Kassa savdo oynasiga o'tish",
    icon: <PointOfSaleOutlinedIcon />,
    color: "#4f7d2f",
  },
  {
    key: "product",
    title: "Yangi mahsulot qo'shish",
    subtitle: "Omborga yangi tovar kiritish",
    icon: <AddBoxOutlinedIcon />,
    color: "#2f6f8f",
  },
  {
    key: "expense",
    title: "Kassadan chiqim qilish",
    subtitle: "Xarajat, obet, taksi yoki ijara",
    icon: <OutboxOutlinedIcon />,
    color: "#b3541e",
  },
  {
    key: "return",
    title: "Tovar qaytarish (vozvrat)",
    subtitle: "Chek QR kodini skanerlab qaytarish",
    icon: <AssignmentReturnOutlinedIcon />,
    color: "#9c2f45",
  },
  {
    key: "customer",
    title: "Yangi mijoz qo'shish",
    subtitle: "Xaridorlar ro'yxatiga qo'shish",
    icon: <PersonAddAltOutlinedIcon />,
    color: "#5b4a9b",
  },
  {
    key: "inbound",
    title: "Omborga tovar kirimi",
    subtitle: "Mavjud tovarlar sonini oshirish",
    icon: <MoveToInboxOutlinedIcon />,
    color: "#7a6a12",
  },
  {
    key: "excel",
    title: "Excel hisobotlarini olish (.xlsx)",
    subtitle: "Barcha ma'lumotlarni Excel faylga yuklab olish",
    icon: <TableViewOutlinedIcon />,
    color: "#1e7145",
  },
];

/** Shows the sheet; resolves the chosen entry (the sheet is already closing) or nothing. */
export function chooseQuickAction(): Promise<QuickAction | undefined> {
  // A tap passes the entry's key to `close`, which settles the promise; no action runs here, so
  // the caller must act on the result and accept undefined for a sheet closed without a choice.
  // The type argument limits `close` to the keys of `QuickAction`. The list is rendered as a div
  // because its `ListItemButton` children are divs, which are not valid directly inside a ul.
  return showSheet<QuickAction>((close) => (
    <Box sx={{ px: 1, pb: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, px: 2, pb: 1 }}>
        Tezkor amallar
      </Typography>
      <List component="div" disablePadding>
        {ENTRIES.map((entry) => (
          <ListItemButton key={entry.key} onClick={() => close(entry.key)} sx={{ borderRadius: 3 }}>
            <ListItemAvatar>
              <Avatar sx={{ bgcolor: entry.color, color: "#fff" }}>{entry.icon}</Avatar>
            </ListItemAvatar>
            <ListItemText primary={entry.title} secondary={entry.subtitle} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  ));
}
