// The journal of products as they were first created: when, with which starting stock and prices.
// It only displays; rows have no action.
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import { Box, CircularProgress, Typography } from "@mui/material";
import { type JSX, memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from "react";
import { ARCHIVE_PERIODS, PeriodChips, type PeriodSelection, periodTest, testFor } from "../cash/periods";
import type { StoreHandle } from "../store/handle";
import type { Row } from "../store/records";
import { EmptyState, MSG_FAILED } from "../ui/forms";
import { PageBar } from "../ui/navigator";
import { SearchField } from "../ui/search-field";
import { useMounted } from "../ui/use-mounted";
import { VirtualList } from "../ui/virtual-list";
import { amount, localTime, text, unitQuantity } from "./format";

type Money = (value: number) => string;

const AdditionRow = memo(function AdditionRow(props: { row: Row; money: Money }): JSX.Element {
  const { row, money } = props;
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
          <div>Qo'shilgan: {localTime(row.created)}</div>
        </Typography>
      </Box>
    </Box>
  );
});

export function ProductHistoryScreen(props: { store: StoreHandle; money: Money }): JSX.Element {
  const { store, money } = props;
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [period, setPeriod] = useState<PeriodSelection>({ key: "barchasi", range: null });
  const [typed, setTyped] = useState("");
  const query = useDeferredValue(typed.trim().toLowerCase());

  const load = useCallback(async () => {
    setLoading(true);
    setFailed(false);
    try {
      const loaded = await store.productAdditions();
      if (!mounted()) return;
      setRows(loaded);
    } catch {
      // said in place of the list, with another try
      if (mounted()) setFailed(true);
    }
    if (mounted()) setLoading(false);
  }, [store, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // read once per list: lower-cased names and barcodes as stored
  const names = useMemo(() => rows.map((row) => text(row.product_name).toLowerCase()), [rows]);
  const barcodes = useMemo(() => rows.map((row) => text(row.barcode)), [rows]);

  const shown = useMemo(() => {
    if (query === "" && period.key === "barchasi") return rows;
    // a record without a readable time passes every period
    const inPeriod = testFor(rows, periodTest(period, new Date(), { keepUndated: true }));
    const out: Row[] = [];
    for (let i = 0; i < rows.length; i++) {
      if (query !== "" && !(names[i] as string).includes(query) && !(barcodes[i] as string).includes(query)) continue;
      const row = rows[i] as Row;
      if (!inPeriod(row.created)) continue;
      out.push(row);
    }
    return out;
  }, [rows, names, barcodes, query, period]);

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
