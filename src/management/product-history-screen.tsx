// The journal of products as they were first created: when, with which starting stock and prices.
// It only displays; rows have no action.

import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type JSX, memo } from "react";
import { localDateTime, unitQuantity } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { Row } from "../store/records";
import { EmptyState, MSG_FAILED } from "../ui/forms";
import { PageBar } from "../ui/navigator";
import { ARCHIVE_PERIODS, PeriodChips } from "../ui/periods";
import { SearchField } from "../ui/search-field";
import { VirtualList } from "../ui/virtual-list";
import { amount, text } from "./format";
import { type SearchKey, useJournal } from "./use-journal";

/**
 * Turns a sum into its displayed text. The caller supplies it, so the form of the amounts is
 * decided outside this screen.
 */
type Money = (value: number) => string;

/**
 * One product as it was first added. Memoised, so a row is drawn again only when its record or the
 * `money` function is a different object; a caller that builds a new `money` on every render would
 * lose that benefit for the whole list.
 */
const AdditionRow = memo(function AdditionRow(props: { row: Row; money: Money }): JSX.Element {
  const { row, money } = props;
  // The unit is used twice, to format the starting stock and to name it. A record without one is
  // shown in "dona" in both places, so number and unit always agree.
  const unit = text(row.unit) || "dona";
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", px: 1, py: 1.25, borderBottom: 1, borderColor: "divider" }}>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flex: "none",
          borderRadius: "50%",
          bgcolor: "action.selected",
          color: "primary.main",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Inventory2OutlinedIcon fontSize="small" />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{text(row.product_name) || "Noma'lum"}</Typography>
        <Typography component="div" sx={{ fontSize: 12, color: "text.secondary", lineHeight: 1.5 }}>
          <div>
            Boshlang'ich qoldiq: {unitQuantity(amount(row.initial_stock), unit)} {unit}
          </div>
          <div>
            Tannarx: {money(amount(row.cost))} | Narxi: {money(amount(row.retail))}
          </div>
          <div>Qo'shilgan: {localDateTime(row.created)}</div>
        </Typography>
      </Box>
    </Box>
  );
});

/**
 * Defined outside the component so that useJournal receives the same function on every render; an
 * inline arrow would be a new one each time.
 */
const readAdditions = (store: StoreHandle) => store.productAdditions();

// lower-cased names and barcodes as stored
// the lower-cased name, then the barcode as stored; a search never spans the two
const additionKey: SearchKey = (row) => `${text(row.product_name).toLowerCase()}\u0000${text(row.barcode)}`;

/**
 * Leaves the reading, searching and period choice to useJournal and draws what it returns. The
 * page bar stays in every state, while the search field and the period chips appear only once the
 * list has loaded. Rows are keyed by their id, or by their position where the id is empty.
 */
export function ProductHistoryScreen(props: { store: StoreHandle; money: Money }): JSX.Element {
  const { store, money } = props;
  // `shown` is what remains after the search and the period, so the empty message below covers
  // both a journal with no entries and filters that match none. `loading` is tested before
  // `failed`, so the spinner wins if both are set; `load` is what the retry button calls.
  const { shown, loading, failed, load, period, setPeriod, typed, setTyped } = useJournal(store, readAdditions, additionKey);

  return (
    <>
      <PageBar title="Mahsulotlar qo'shilish tarixi" />
      {loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Yuklanmoqda" />
        </Box>
      ) : failed ? (
        <EmptyState icon={Inventory2OutlinedIcon} message={MSG_FAILED} actionLabel="Qayta urinish" onAction={() => void load()} />
      ) : (
        <Box sx={{ width: "100%", maxWidth: 720, mx: "auto", px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1 }}>
          <SearchField
            value={typed}
            onChange={setTyped}
            placeholder="Mahsulot nomi yoki shtrix-kod..."
            label="Mahsulot nomi yoki shtrix-kod..."
          />
          <PeriodChips keys={ARCHIVE_PERIODS} value={period} onChange={setPeriod} />
          {shown.length === 0 ? (
            <Typography sx={{ color: "text.secondary", textAlign: "center", py: 6 }}>Mahsulot qo'shilish tarixi bo'sh</Typography>
          ) : (
            <VirtualList
              label="Mahsulotlar qo'shilish tarixi"
              items={shown}
              estimateSize={92}
              itemKey={(row, index) => text(row.id) || index}
              renderItem={(row) => <AdditionRow row={row} money={money} />}
            />
          )}
        </Box>
      )}
    </>
  );
}
