// The returns screen: finds a receipt by its QR code or typed number and opens the return form for it;
// below, every return made so far, newest first, with the lines of one in a sheet.
import AssignmentReturnIcon from "@mui/icons-material/AssignmentReturn";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SearchIcon from "@mui/icons-material/Search";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type JSX, memo, useCallback, useEffect, useRef, useState } from "react";
import { receiptNumber } from "../store/domain";
import { localDateTime, moneyWithUnit, unitQuantity } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { Row } from "../store/records";
import { EmptyState, MSG_FAILED, showError } from "../ui/forms";
import { PageBar, useMounted, useNav } from "../ui/navigator";
import { NOTICE_DURATION, notices } from "../ui/notices";
import { showSheet } from "../ui/overlays";
import { PullToRefresh } from "../ui/pull-to-refresh";
import { ScannerScreen } from "../ui/scanner-screen";
import { VirtualList } from "../ui/virtual-list";
import { ORANGE } from "./colours";
import { openReturnForm } from "./return-form";

export const MSG_NOT_FOUND = "Chek topilmadi. Raqamni tekshiring.";
/** U+2212, the minus sign before a refunded amount. */
const MINUS = "\u2212";

/**
 * Any method other than "cash" reads as a refund to the balance. ReturnDetails makes the same
 * split for its total line, so a further method would need both places changed.
 */
const methodWord = (row: Row) => (row.method === "cash" ? "Kassadan" : "Balansga");

/**
 * Typed and scanned text both end in open, which finds the receipt, waits for the form and reloads
 * the history if a return was stored. The history loads separately, so a receipt can be looked up
 * while it is still loading or has failed.
 */
export function ReturnsScreen(props: { store: StoreHandle; onChange: () => void }): JSX.Element {
  const { store, onChange } = props;
  const nav = useNav();
  const mounted = useMounted();
  // Null means not loaded yet and an empty array means loaded with no returns; the two show
  // different things below.
  const [rows, setRows] = useState<Row[] | null>(null);
  // Matters only while rows is null. It stays true during a retry, so the failure message remains
  // until a load succeeds.
  const [loadFailed, setLoadFailed] = useState(false);
  // A ref and not a check of rows, because load would then depend on rows: each load would make a
  // new load function, and the effect below would run it again without end.
  const everLoaded = useRef(false);
  const [number, setNumber] = useState("");
  // One lookup at a time: a second press while one runs would open a second form.
  const finding = useRef(false);

  // Shared by the first load, the retry button, pull to refresh and the reload after a return. A
  // failed read is handled here and not thrown, so callers may start it without catching anything.
  const load = useCallback(async () => {
    try {
      const next = await store.returns();
      // The screen may have been left while the store was answering, and a late answer must then
      // change nothing.
      if (!mounted()) return;
      everLoaded.current = true;
      setRows(next);
      setLoadFailed(false);
    } catch (error) {
      if (!mounted()) return;
      // rows already shown stay under the notice; a history never loaded says so in its place
      if (everLoaded.current) showError(error);
      setLoadFailed(true);
    }
  }, [store, mounted]);

  // Runs when the screen appears, and again if it is handed another store, since load is rebuilt
  // for it.
  useEffect(() => {
    void load();
  }, [load]);

  // The single way from a text to the return form, used by the Enter key, the search button and
  // the scanner. The text goes to the store untouched, so what counts as a receipt number is
  // decided there.
  const open = useCallback(
    async (text: string) => {
      // A ref changes at once, while state would still read false in a second press handled before
      // the next render.
      if (finding.current) return;
      finding.current = true;
      try {
        let receipt: Row | null;
        try {
          receipt = await store.findReceipt(text);
        } catch (error) {
          if (mounted()) showError(error);
          // Leaves through the outer finally as well, so a failed lookup does not block the next
          // one.
          return;
        }
        if (!mounted()) return;
        // The typed number is left in the field here, so that a mistake can be corrected without
        // typing it all again.
        if (!receipt) {
          notices.show({ message: MSG_NOT_FOUND, duration: NOTICE_DURATION });
          return;
        }
        // Emptied as soon as the receipt is found and before the form opens, so the field is blank
        // on return even when the user goes back without storing anything.
        setNumber("");
        // Settles when the form is done, so finding stays true for as long as the form is open. A
        // false result means that nothing was stored, and neither the caller nor the history needs
        // refreshing.
        const stored = await openReturnForm(nav, store, receipt);
        if (!stored) return;
        // Called without asking whether the screen is still mounted: the return is stored either
        // way, and the caller has to know. Only the reload depends on this screen.
        onChange();
        if (mounted()) await load();
      } finally {
        // Runs on every way out, including not found, failure and going back. If one of them
        // skipped it, all later lookups would be ignored without a word.
        finding.current = false;
      }
    },
    [store, nav, mounted, onChange, load],
  );

  const scan = async () => {
    const text = await nav.push<string>(<ScannerScreen title="Chek QR kodi yoki raqami" />);
    // Closing the scanner without a code gives no text, and nothing is looked up. A scanned code
    // takes the same path as a typed number, with the same notice if no receipt matches.
    if (text && mounted()) await open(text);
  };

  // Kept stable between renders because HistoryCard is memoised: typing in the number field
  // renders the screen again at each key, and a new function would redraw the visible cards each
  // time.
  const details = useCallback(
    async (row: Row) => {
      let lines: Row[];
      try {
        // The lines are read before the sheet opens, so it appears complete, and a failed read
        // gives a notice instead of an empty sheet.
        lines = await store.returnLines(String(row.id));
      } catch (error) {
        if (mounted()) showError(error);
        return;
      }
      if (!mounted()) return;
      await showSheet<void>((close) => <ReturnDetails row={row} lines={lines} close={close} />);
    },
    [store, mounted],
  );

  // The order of the cases matters. Failure is tested before plain null, because a first load that
  // failed also leaves rows null and would otherwise show the progress circle forever. Once rows
  // exist, a failed refresh changes nothing here.
  let history: JSX.Element;
  if (rows === null && loadFailed) {
    history = <EmptyState icon={AssignmentReturnIcon} message={MSG_FAILED} actionLabel="Qayta urinish" onAction={() => void load()} />;
  } else if (rows === null) {
    history = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
        <CircularProgress aria-label="Yuklanmoqda" />
      </Box>
    );
  } else if (rows.length === 0) {
    history = (
      <Typography color="text.secondary" align="center" sx={{ py: 4 }}>
        Hali qaytarilgan tovar yo'q
      </Typography>
    );
  } else {
    history = (
      <VirtualList
        items={rows}
        estimateSize={80}
        label="Qaytarilgan tovarlar tarixi"
        itemKey={(row) => String(row.id)}
        renderItem={(row) => <HistoryCard row={row} onOpen={details} />}
      />
    );
  }

  return (
    <>
      <PageBar title="Tovar qaytarish" />
      <PullToRefresh onRefresh={load}>
        <Box sx={{ width: "100%", maxWidth: 640, mx: "auto", px: 2, py: 2, display: "flex", flexDirection: "column", gap: 2 }}>
          <Button
            variant="contained"
            fullWidth
            size="large"
            startIcon={<QrCodeScannerIcon />}
            sx={{ minHeight: 52 }}
            onClick={() => void scan()}
          >
            Chek QR kodini skanerlash
          </Button>
          <TextField
            fullWidth
            label="Yoki chek raqamini kiriting"
            placeholder="Masalan: 1A2B3C4D"
            value={number}
            onChange={(event) => setNumber(event.target.value)}
            onKeyDown={(event) => {
              // Enter does the same as the search button. Both may be pressed during a lookup,
              // since open ignores the second call.
              if (event.key === "Enter") {
                event.preventDefault();
                void open(number);
              }
            }}
            slotProps={{
              htmlInput: { autoCapitalize: "characters", autoComplete: "off", spellCheck: false, enterKeyHint: "search" },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="Chekni topish">
                      <IconButton edge="end" aria-label="Chekni topish" sx={{ width: 44, height: 44 }} onClick={() => void open(number)}>
                        <SearchIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            Qaytarilgan tovarlar tarixi
          </Typography>
          {history}
        </Box>
      </PullToRefresh>
    </>
  );
}

/**
 * Hands its own row to onOpen, so the list can give every card the same function. With a closure
 * made for each row, memo would never find the props equal.
 */
const HistoryCard = memo(function HistoryCard(props: { row: Row; onOpen: (row: Row) => void }): JSX.Element {
  const { row } = props;
  return (
    <Box sx={{ pb: 1 }}>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <ButtonBase
          data-testid="return-row"
          onClick={() => props.onOpen(row)}
          sx={{ width: "100%", display: "flex", alignItems: "center", gap: 1.5, p: 1.5, minHeight: 64, textAlign: "left" }}
        >
          <Avatar sx={{ bgcolor: ORANGE, color: "#fff", flex: "none" }}>
            <AssignmentReturnIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {/* a long name gives way: the receipt number is never cut */}
            <Box sx={{ display: "flex", minWidth: 0, fontWeight: 700 }}>
              <Typography noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
                {String(row.customer_name ?? "")}
              </Typography>
              <Typography
                sx={{ fontWeight: 700, flex: "none", whiteSpace: "pre" }}
              >{` • № ${receiptNumber(String(row.receipt_id))}`}</Typography>
            </Box>
            <Typography variant="body2" color="text.secondary" noWrap>
              {`${localDateTime(row.created)} • ${methodWord(row)}`}
            </Typography>
          </Box>
          <Typography sx={{ color: "error.main", fontWeight: 700, flex: "none", whiteSpace: "nowrap" }}>
            {`${MINUS}${moneyWithUnit(Number(row.amount))}`}
          </Typography>
        </ButtonBase>
      </Card>
    </Box>
  );
});

/**
 * Shows one stored return from the row already in the history and the lines read for it. It asks
 * the store for nothing, so a reload of the history does not alter an open sheet.
 */
function ReturnDetails(props: { row: Row; lines: Row[]; close: () => void }): JSX.Element {
  const { row, lines } = props;
  // A missing reason becomes an empty string, and its line is then left out instead of reading
  // "null".
  const reason = String(row.reason ?? "");
  return (
    <Box sx={{ px: 2.5, pb: "calc(24px + env(safe-area-inset-bottom))", display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        Qaytarilgan tovarlar
      </Typography>
      <Typography>{`Chek № ${receiptNumber(String(row.receipt_id))} • ${String(row.customer_name ?? "")}`}</Typography>
      <Typography variant="body2" color="text.secondary">
        {localDateTime(row.created)}
      </Typography>
      {reason !== "" ? <Typography variant="body2">{`Sabab: ${reason}`}</Typography> : null}
      <Divider />
      {lines.map((line, index) => {
        // Quantities are stored in small steps of the unit, so the unit is needed to show them:
        // 2500 with "m" reads 2.5 m, while 1250 with "g" stays 1250 g.
        const unit = String(line.unit);
        // Only a stored 1 counts as put back in stock; any other value reads as unfit for sale and
        // not added.
        const shelf = Number(line.restocked) === 1 ? "Omborga qaytdi" : "Yaroqsiz (omborga qo'shilmadi)";
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one stored return never change
          <Box key={index} data-testid="return-line-detail" sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{String(line.name)}</Typography>
              <Typography variant="body2" color="text.secondary">
                {`${unitQuantity(Number(line.qty), unit)} ${unit} • ${shelf}`}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 600, flex: "none", whiteSpace: "nowrap" }}>{moneyWithUnit(Number(line.amount))}</Typography>
          </Box>
        );
      })}
      <Divider />
      <Typography sx={{ fontWeight: 700 }}>
        {`${row.method === "cash" ? "Kassadan qaytarildi" : "Xaridor balansiga yozildi"}: ${moneyWithUnit(Number(row.amount))}`}
      </Typography>
      <Button variant="outlined" sx={{ minHeight: 48, mt: 1 }} onClick={() => props.close()}>
        Yopish
      </Button>
    </Box>
  );
}
