// Every sale receipt ever stored, newest first, narrowed by the customer's name and a period; a
// receipt opens in a sheet with its lines, serials and figures, to be sent again or taken back.

import PrintOutlinedIcon from "@mui/icons-material/PrintOutlined";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import { alpha, type Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type JSX, memo, useCallback } from "react";
import { receiptNumber } from "../store/domain";
import { localDateTime, unitQuantity } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { Row } from "../store/records";
import { EmptyState, MSG_FAILED, showError } from "../ui/forms";
import { useHeldReceipts } from "../ui/home-context";
import { PageBar, useNav } from "../ui/navigator";
import { useNeighbours } from "../ui/neighbours";
import { showSheet } from "../ui/overlays";
import { ARCHIVE_PERIODS, PeriodChips } from "../ui/periods";
import { canPrint, printReceipt } from "../ui/receipt-printer";
import { showReceiptShare } from "../ui/receipt-share";
import { SearchField } from "../ui/search-field";
import { useMounted } from "../ui/use-mounted";
import { VirtualList } from "../ui/virtual-list";
import { amount, text } from "./format";
import { type SearchKey, useJournal } from "./use-journal";

// red for what is owed, green for what is paid, in the shades of the theme in force
const RED = "error.main";
/**
 * These two are palette paths, which the `color` of a Typography resolves by itself. They are not
 * colour values and cannot be passed to a function that calculates with colours.
 */
const GREEN = "success.main";
/**
 * Returns an actual colour for the theme: the main green on a dark background, the darker shade on
 * a light one.
 */
const DARK_GREEN = (theme: Theme) => (theme.palette.mode === "dark" ? theme.palette.success.main : theme.palette.success.dark);

type Money = (value: number) => string;

// every row is this tall (its border inside): an estimate that is right spares a long list its re-layout
const ROW_HEIGHT = 64;

/**
 * One line of the archive, a button over its full width. The memo holds only while `row`, `money`
 * and `onOpen` keep their identity, which is why the screen builds its opening handler with
 * useCallback and passes it directly, taking the row as an argument.
 */
const ReceiptRow = memo(function ReceiptRow(props: { row: Row; money: Money; onOpen: (row: Row) => void }): JSX.Element {
  const { row, money, onOpen } = props;
  const total = amount(row.total);
  const paid = amount(row.paid);
  // The sale type colours the icon, but the text on the right depends on the amounts alone. With a
  // total of 200 000 and 150 000 paid it reads "Nasiya: 50 000" whatever the type; a "nasiya"
  // receipt paid in full keeps its red icon beside "To'langan".
  const credit = text(row.sale_type) === "nasiya";
  const name = text(row.customer_name);
  return (
    <Box
      component="button"
      type="button"
      onClick={() => onOpen(row)}
      sx={{
        all: "unset",
        boxSizing: "border-box",
        width: "100%",
        minHeight: ROW_HEIGHT,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1,
        py: 1,
        cursor: "pointer",
        borderBottom: 1,
        borderColor: "divider",
        "&:focus-visible": { outline: 2, outlineColor: "primary.main" },
      }}
    >
      <Box
        aria-hidden
        sx={(theme) => {
          // alpha() needs a real colour value, so the tone is taken from the theme and not from
          // the RED path. The same tone serves the icon and, at 14 percent, the disc behind it.
          const tone = credit ? theme.palette.error.main : DARK_GREEN(theme);
          return {
            width: 40,
            height: 40,
            flex: "none",
            borderRadius: "50%",
            bgcolor: alpha(tone, 0.14),
            color: tone,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          };
        }}
        data-credit={credit ? "true" : "false"}
      >
        <ReceiptLongIcon fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {name || "Noma'lum"}
        </Typography>
        {/* the receipt number leads and is never cut; the time and the sale type give way */}
        <Typography noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
          <Box component="span" sx={{ fontWeight: 700 }}>
            № {receiptNumber(text(row.id))}
          </Box>{" "}
          • {localDateTime(row.created)} • {text(row.sale_type) || "naqd"}
        </Typography>
      </Box>
      <Box sx={{ textAlign: "right", flex: "none" }}>
        <Typography sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>{money(total)}</Typography>
        {paid < total ? (
          <Typography sx={{ fontSize: 12, color: RED, whiteSpace: "nowrap" }}>Nasiya: {money(total - paid)}</Typography>
        ) : (
          <Typography sx={{ fontSize: 12, color: GREEN }}>To'langan</Typography>
        )}
      </Box>
    </Box>
  );
});

/**
 * A label on the left with its value on the right. `strong` thickens both, `large` enlarges both,
 * and `color` touches the value only; left out, the value keeps the normal text colour.
 */
function Figure(props: { label: string; value: string; color?: string; strong?: boolean; large?: boolean }): JSX.Element {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
      <Typography sx={{ fontSize: props.large ? 16 : 14, fontWeight: props.strong ? 800 : 400 }}>{props.label}</Typography>
      <Typography sx={{ fontSize: props.large ? 17 : 14, fontWeight: props.strong ? 800 : 600, color: props.color }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * What the user chose to do with the open receipt. Closing without an action gives undefined,
 * which is why `close` takes the answer as optional.
 */
type SheetAnswer = "share" | "print" | "return";

/**
 * Draws the receipt from data that was read beforehand; it reads nothing from the store and
 * carries out no action. Each button only closes the sheet with an answer, and openDetails acts on
 * it afterwards. The print button is there only when canPrint() says so, and the outstanding debt
 * only when less than the total was paid.
 */
function ReceiptSheet(props: {
  receipt: Row;
  lines: Row[];
  serials: Record<string, string[]>;
  money: Money;
  close: (answer?: SheetAnswer) => void;
}): JSX.Element {
  const { receipt, lines, serials, money, close } = props;
  const total = amount(receipt.total);
  const paid = amount(receipt.paid);
  return (
    <Box sx={{ px: 2.5, pb: "calc(16px + env(safe-area-inset-bottom, 0px))", display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900 }}>
        Savdo cheki
      </Typography>
      <Typography>Chek № {receiptNumber(text(receipt.id))}</Typography>
      <Typography>Xaridor: {text(receipt.customer_name) || "Umumiy"}</Typography>
      <Typography>Sana: {localDateTime(receipt.created)}</Typography>
      <Divider sx={{ my: 0.5 }} />
      <Typography sx={{ fontWeight: 700 }}>Sotilgan mahsulotlar:</Typography>
      {lines.map((line) => {
        // Serials are grouped by product id. A product with no entry gets an empty list, so its
        // "Seriya" line is left out instead of failing on a missing value. The line's React key is
        // the product id too, so a receipt is expected to hold one line per product.
        const sold = serials[text(line.product_id)] ?? [];
        return (
          <Box key={text(line.product_id)} sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
            <Box sx={{ minWidth: 0 }}>
              <Typography>
                {text(line.name)} ({unitQuantity(line.qty, line.unit)} {text(line.unit)})
              </Typography>
              {sold.length > 0 && <Typography sx={{ fontSize: 12, color: "text.secondary" }}>Seriya: {sold.join(", ")}</Typography>}
            </Box>
            <Typography sx={{ fontWeight: 600, whiteSpace: "nowrap" }}>{money(amount(line.total))}</Typography>
          </Box>
        );
      })}
      <Divider sx={{ my: 0.5 }} />
      <Figure label="Chegirma:" value={money(amount(receipt.discount))} />
      <Figure label="Jami summa:" value={money(total)} strong large />
      <Figure label="To'langan:" value={money(paid)} color={GREEN} />
      {paid < total && <Figure label="Nasiya qoldiq:" value={money(total - paid)} color={RED} strong />}
      <Button variant="contained" sx={{ mt: 1 }} onClick={() => close("share")}>
        Telegram orqali yuborish
      </Button>
      {canPrint() && (
        <Button variant="outlined" startIcon={<PrintOutlinedIcon />} sx={{ minHeight: 48 }} onClick={() => close("print")}>
          Chop etish
        </Button>
      )}
      <Button variant="outlined" sx={{ minHeight: 48 }} onClick={() => close("return")}>
        Tovar qaytarish (vozvrat)
      </Button>
      <Button variant="outlined" sx={{ minHeight: 48 }} onClick={() => close(undefined)}>
        Yopish
      </Button>
    </Box>
  );
}

/**
 * Kept at module level, like the key below, so that both functions stay the same from one render
 * to the next.
 */
const readReceipts = (store: StoreHandle) => store.receipts();

/**
 * Only the customer's name is searched, not the receipt number. The "Noma'lum" a row shows for a
 * missing name is added while drawing and is not part of the key, so typing it does not find such
 * receipts.
 */
const receiptKey: SearchKey = (row) => text(row.customer_name).toLowerCase();

/**
 * Lists the receipts that useJournal leaves after the search and the period, and opens a tapped
 * one through openDetails. `onChange` tells the caller that stored data has changed; of the
 * actions here, only a completed return calls it.
 */
export function ReceiptsArchiveScreen(props: { store: StoreHandle; money: Money; onChange: () => void }): JSX.Element {
  const { store, money, onChange } = props;
  const nav = useNav();
  const { openReturnForm } = useNeighbours();
  const mounted = useMounted();
  // The last argument is itself a hook call, so like the others it must run on every render and
  // cannot be moved into a condition.
  const { shown, loading, failed, load, period, setPeriod, typed, setTyped } = useJournal(
    store,
    readReceipts,
    receiptKey,
    useHeldReceipts(),
  );

  // Takes a tapped receipt through three stages: read its lines and serials, show the sheet and
  // wait for an answer, then carry the answer out. Reading comes first so that the sheet opens
  // complete, and a failed read opens no sheet at all. Every value used inside is listed as a
  // dependency, so a change in one of them gives the rows a new handler.
  const openDetails = useCallback(
    async (receipt: Row) => {
      // Declared outside the try block because the sheet below needs them. The catch always
      // returns, so both are assigned by the time they are used.
      let lines: Row[];
      let serials: Record<string, string[]>;
      try {
        const id = text(receipt.id);
        lines = await store.lines(id);
        serials = await store.saleSerials(id);
      } catch (error) {
        // The message is shown only while the screen is still there, but the return below applies
        // in either case, as there is nothing to display.
        if (mounted()) showError(error);
        return;
      }
      // The user may leave the screen during the reads, and a sheet must not open over another
      // page. The check is repeated after the sheet closes, because that wait lasts as long as the
      // user likes.
      if (!mounted()) return;
      const answer = await showSheet<SheetAnswer>((close) => (
        <ReceiptSheet receipt={receipt} lines={lines} serials={serials} money={money} close={close} />
      ));
      if (!mounted()) return;
      // Sharing is awaited and gets `mounted` to pass the same check along, while printing is
      // started and left to run. A return reports a change only when the form answers exactly
      // true; a form left without saving may give another value, and then `onChange` is not
      // called. Closing the sheet matches no branch.
      if (answer === "share") await showReceiptShare(store, receipt, mounted);
      else if (answer === "print") void printReceipt(store, receipt);
      else if (answer === "return" && (await openReturnForm(nav, store, receipt)) === true) onChange();
    },
    [store, mounted, money, nav, onChange, openReturnForm],
  );

  // The spinner, the failure message with its retry, and the list exclude one another, and the
  // page bar stays above all three. The text for no receipts appears for an empty archive and for
  // filters that match nothing, since `shown` is already narrowed.
  return (
    <>
      <PageBar title="Savdo cheklari arxivi" />
      {loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Yuklanmoqda" />
        </Box>
      ) : failed ? (
        <EmptyState icon={ReceiptLongIcon} message={MSG_FAILED} actionLabel="Qayta urinish" onAction={() => void load()} />
      ) : (
        <Box sx={{ width: "100%", maxWidth: 720, mx: "auto", px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1 }}>
          <SearchField
            value={typed}
            onChange={setTyped}
            placeholder="Xaridor ismi bo'yicha qidirish..."
            label="Xaridor ismi bo'yicha qidirish..."
          />
          <PeriodChips keys={ARCHIVE_PERIODS} value={period} onChange={setPeriod} />
          {shown.length === 0 ? (
            <Typography sx={{ color: "text.secondary", textAlign: "center", py: 6 }}>Cheklar topilmadi</Typography>
          ) : (
            <VirtualList
              label="Savdo cheklari"
              items={shown}
              estimateSize={ROW_HEIGHT}
              itemKey={(row) => text(row.id)}
              renderItem={(row) => <ReceiptRow row={row} money={money} onOpen={openDetails} />}
            />
          )}
        </Box>
      )}
    </>
  );
}
