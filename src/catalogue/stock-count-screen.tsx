// Stock taking: count products by scanning or from the list, see expected against counted and the
// difference in quantity and in cost, then apply. The count in progress is kept in the store after
// every change, so it survives a restart; applied counts are listed below.
import FactCheckOutlinedIcon from "@mui/icons-material/FactCheckOutlined";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { type JSX, memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { parseDecimal, SaleError, unitFactors } from "../store/domain";
import { dateLabel, moneyWithUnit, quantity } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import type { Product } from "../store/records";
import { type AppliedCount, countValue, type StockCountDraft } from "../store/stock-count";
import { askValue, EmptyState, showError } from "../ui/forms";
import { PageBar, useMounted, useNav } from "../ui/navigator";
import { notices } from "../ui/notices";
import { showDialog } from "../ui/overlays";
import { ScannerScreen } from "../ui/scanner-screen";
import { SearchField } from "../ui/search-field";
import { VirtualList } from "../ui/virtual-list";

/**
 * Runs a stock count from loading to applying. Each new count passes through setCount, which saves
 * the draft to the store before the ref and the state take it over, so the screen does not show a
 * count the store refused. List rows and scans both lead there, by a typed amount or by adding to
 * what is already counted. Applying sends the counted amounts to the store and then loads
 * everything again, which brings in the new stocks and starts an empty draft.
 */
export const MSG_NO_CODE = "Bu shtrix-kod bilan mahsulot topilmadi.";

/** Finds the product a scanned or typed code names, with the quantity a scale label carries; may throw its refusal. */
export type CodeLookup = (products: readonly Product[], text: string) => { product: Product; quantity: number | null } | null;

/**
 * Only a positive number needs a sign added; a negative text already carries its minus, and zero
 * stays bare.
 */
const signed = (n: number, text: string) => (n > 0 ? `+${text}` : text);

/** The count's totals over the counted products: lines, and the difference in cost value. */
export function countTotals(products: readonly Product[], counted: Readonly<Record<string, number>>): { lines: number; value: number } {
  let lines = 0;
  let value = 0;
  for (const p of products) {
    const q = counted[p.id];
    // Only undefined means not counted. A product counted as 0 is a real line, with its whole
    // stock as the difference.
    if (q === undefined) continue;
    lines += 1;
    value += countValue(q - p.stock, p.cost, p.unit);
  }
  return { lines, value };
}

const CountRow = memo(function CountRow(props: { product: Product; counted: number | undefined; onCount: () => void }): JSX.Element {
  const { product: p, counted } = props;
  // Null marks a product not yet counted and hides the difference line, while 0 means the count
  // matched and is shown in the neutral colour.
  const diff = counted === undefined ? null : counted - p.stock;
  const tone = diff === null || diff === 0 ? "text.secondary" : diff < 0 ? "error.main" : "success.main";
  return (
    <ButtonBase
      onClick={props.onCount}
      aria-label={`Sanash: ${p.name}`}
      sx={{ width: "100%", display: "block", textAlign: "left", px: 1, py: 1, minHeight: 64, borderBottom: 1, borderColor: "divider" }}
    >
      <Typography sx={{ fontWeight: 700 }} noWrap>
        {p.name}
      </Typography>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {`Kutilgan: ${quantity(p, p.stock)} ${p.unit}`}
        {counted === undefined ? " • sanalmagan" : ` • Sanalgan: ${quantity(p, counted)} ${p.unit}`}
      </Typography>
      {diff !== null ? (
        <Typography variant="body2" sx={{ fontWeight: 700, color: tone }}>
          {`Farq: ${signed(diff, `${quantity(p, diff)} ${p.unit}`)} (${signed(diff, moneyWithUnit(countValue(diff, p.cost, p.unit)))})`}
        </Typography>
      ) : null}
    </ButtonBase>
  );
});

/**
 * Resolves to true only for the confirm button; cancelling, or closing the dialog with no answer,
 * gives false.
 */
function confirmApply(lines: number, value: number): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Inventarizatsiyani qo'llash</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>
          {`${lines} ta tovar qoldig'i sanalgan miqdorga o'zgartiriladi.\nFarq (tannarxda): ${signed(value, moneyWithUnit(value))}\n\nDavom etilsinmi?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)} sx={{ minHeight: 44 }}>
          Bekor qilish
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 44 }}>
          Qo'llash
        </Button>
      </DialogActions>
    </>
  )).then((answer) => answer === true);
}

/**
 * Exists in memory only until the first count is saved. The id made here is later passed to the
 * store when the count is applied.
 */
const freshDraft = (): StockCountDraft => ({ id: crypto.randomUUID(), started: new Date().toISOString(), counted: {} });

export function StockCountScreen(props: { store: StoreHandle; findCode: CodeLookup; onApplied?: () => void }): JSX.Element {
  const { store, findCode } = props;
  const nav = useNav();
  const mounted = useMounted();
  const [products, setProducts] = useState<Product[] | null>(null);
  const [draft, setDraft] = useState<StockCountDraft | null>(null);
  const [applied, setApplied] = useState<AppliedCount[]>([]);
  const [text, setText] = useState("");
  const [applying, setApplying] = useState(false);
  // Holds the latest saved draft for the async handlers. A handler that has awaited a dialog or
  // the scanner still sees the draft state of its old render, so it reads this ref instead.
  const current = useRef<StockCountDraft | null>(null);

  // Reads the three parts together and sets them only when all have arrived; one failed read
  // rejects the whole load and leaves the state as it was. It runs on mount and again after a
  // count is applied.
  const load = useCallback(async () => {
    const [list, kept, counts] = await Promise.all([store.products(), store.stockCountDraft(), store.stockCounts()]);
    if (!mounted()) return;
    // With no draft kept in the store, the count starts empty. The ref is filled first so that the
    // state below gets the same object.
    current.current = kept ?? freshDraft();
    setProducts(list);
    setDraft(current.current);
    setApplied(counts);
  }, [store, mounted]);

  useEffect(() => {
    load().catch(showError);
  }, [load]);

  /** Sets one product's count and keeps the draft; the store refuses what no stock can hold. */
  const setCount = async (product: Product, q: number) => {
    const base = current.current ?? freshDraft();
    // Builds a new object instead of changing the old one, so the previous draft stays intact if
    // the check or the save below fails. An earlier count for the same product is replaced, not
    // added to.
    const next: StockCountDraft = { ...base, counted: { ...base.counted, [product.id]: q } };
    // A count in cm has to be a multiple of 10 stored units: 120 passes, 125 is refused before
    // anything is saved.
    if (product.unit === "cm" && q % 10 !== 0) throw new SaleError("Miqdor o'lchovga mos emas.");
    await store.saveStockCountDraft(next);
    // Set only after the store has accepted the draft, and even when the page has been left
    // meanwhile; just the state update needs a mounted screen.
    current.current = next;
    if (mounted()) setDraft(next);
  };

  // Asks for an amount by hand. With added set, the answer is put on top of the existing count;
  // otherwise it replaces it. Errors from parsing or saving are shown here, so callers need not
  // catch them.
  const askCount = async (product: Product, added: boolean) => {
    try {
      const before = current.current?.counted[product.id];
      // An added amount starts from 1. A replacing one starts from the earlier count, or from the
      // expected stock, so a matching product needs only a confirmation.
      const initial = added ? "1" : quantity(product, before ?? product.stock);
      const label = added ? `Qo'shiladigan miqdor (${product.unit})` : `Sanalgan miqdor (${product.unit})`;
      const answer = await askValue(initial, label, product.name);
      if (answer === undefined || !mounted()) return;
      const q = parseDecimal(answer, { scale: unitFactors[product.unit] ?? 1 });
      // With 2000 already counted and 500 typed as an addition, 2500 is saved; as a replacement,
      // 500 is.
      await setCount(product, added ? (before ?? 0) + q : q);
    } catch (error) {
      if (mounted()) showError(error);
    }
  };

  // One scan leads to one of three paths: a quantity from the label is added as it is, a "dona"
  // product goes up by 1, and other units ask for the amount. Nothing happens when the scanner
  // returns no code.
  const scan = async () => {
    const code = await nav.push<string>(<ScannerScreen title="Shtrix-kod" />);
    if (!code || !mounted() || !products) return;
    let found: ReturnType<CodeLookup>;
    try {
      // The lookup may throw its own refusal, which is shown as it is, apart from the plain case
      // of no match below.
      found = findCode(products, code);
    } catch (error) {
      showError(error);
      return;
    }
    if (!found) {
      showError(new SaleError(MSG_NO_CODE));
      return;
    }
    const { product } = found;
    try {
      if (found.quantity !== null) {
        // a weighed label: its weight is added to the count
        await setCount(product, (current.current?.counted[product.id] ?? 0) + found.quantity);
      } else if (product.unit === "dona") {
        // A product not yet counted starts from 0, so scanning the same item three times gives 3.
        await setCount(product, (current.current?.counted[product.id] ?? 0) + 1);
      } else {
        await askCount(product, true);
        // Leaves before the notice, because the dialog may have been cancelled with nothing
        // counted.
        return;
      }
      // Read from the ref, which setCount has just updated; the draft captured by this render
      // still lacks the scan.
      const now = current.current?.counted[product.id] ?? 0;
      if (mounted()) notices.show({ message: `${product.name}: ${quantity(product, now)} ${product.unit}` });
    } catch (error) {
      if (mounted()) showError(error);
    }
  };

  const counted = draft?.counted ?? {};
  const totals = useMemo(() => countTotals(products ?? [], counted), [products, counted]);
  // Trimmed and in lower case, so blank text counts as no search and the whole list is shown.
  const query = text.trim().toLowerCase();
  const shown = useMemo(() => {
    const list = products ?? [];
    if (!query) return list;
    // A product matches when the query is part of its name or of one of its codes.
    return list.filter((p) => p.name.toLowerCase().includes(query) || p.allCodes.some((c) => c.toLowerCase().includes(query)));
  }, [products, query]);

  // Does nothing without a counted line or while an earlier run is still going. On failure the
  // draft in the ref is not touched here.
  const apply = async () => {
    // Taken before the question is asked, so the id and the amounts sent belong to the same draft.
    const open = current.current;
    if (!open || totals.lines === 0 || applying) return;
    if (!(await confirmApply(totals.lines, totals.value)) || !mounted()) return;
    setApplying(true);
    try {
      const result = await store.applyStockCount(open.id, open.counted);
      // Called before the mounted check, so the caller hears of an applied count even if the user
      // has already left the page.
      props.onApplied?.();
      if (!mounted()) return;
      notices.show({
        message: `Inventarizatsiya qo'llandi: ${result.lines} ta tovar, farq ${signed(result.difference_value, moneyWithUnit(result.difference_value))}`,
      });
      // Brings in the new stocks, the list of applied counts and the draft as the store now has
      // it.
      await load();
    } catch (error) {
      if (mounted()) showError(error);
    } finally {
      if (mounted()) setApplying(false);
    }
  };

  const discard = async () => {
    try {
      // The store is cleared first; if that fails, the count stays both in the ref and on the
      // screen.
      await store.saveStockCountDraft(null);
      // A new draft gets a new id and start time, so nothing of the dropped count carries over.
      current.current = freshDraft();
      if (mounted()) setDraft(current.current);
    } catch (error) {
      if (mounted()) showError(error);
    }
  };

  return (
    <>
      <PageBar title="Inventarizatsiya" />
      {products === null || draft === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
          <CircularProgress size={28} aria-label="Yuklanmoqda" />
        </Box>
      ) : (
        <Box sx={{ width: "100%", maxWidth: 640, mx: "auto", px: 2, py: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Paper variant="outlined" data-testid="count-summary" sx={{ p: 2, borderRadius: 4 }}>
            <Typography sx={{ fontWeight: 600, color: "text.secondary" }}>
              {draft && Object.keys(draft.counted).length > 0 ? `Boshlangan: ${dateLabel(draft.started)}` : "Yangi inventarizatsiya"}
            </Typography>
            <Typography sx={{ fontWeight: 800, fontSize: 20 }}>{`Sanalgan: ${totals.lines} ta tovar`}</Typography>
            <Typography
              sx={{ fontWeight: 700, color: totals.value < 0 ? "error.main" : totals.value > 0 ? "success.main" : "text.secondary" }}
            >
              {`Farq (tannarxda): ${signed(totals.value, moneyWithUnit(totals.value))}`}
            </Typography>
            <Box sx={{ display: "flex", gap: 1, mt: 1.5, flexWrap: "wrap" }}>
              <Button variant="outlined" startIcon={<QrCodeScannerIcon />} onClick={() => void scan()} sx={{ minHeight: 44, flex: 1 }}>
                Skanerlash
              </Button>
              <Button
                variant="contained"
                startIcon={<FactCheckOutlinedIcon />}
                disabled={totals.lines === 0 || applying}
                onClick={() => void apply()}
                sx={{ minHeight: 44, flex: 1 }}
              >
                Qo'llash
              </Button>
            </Box>
            {totals.lines > 0 ? (
              <Button color="error" onClick={() => void discard()} sx={{ minHeight: 44, mt: 1 }}>
                Sanashni bekor qilish
              </Button>
            ) : null}
          </Paper>
          {applied.length > 0 ? (
            <Box component="section" aria-label="O'tkazilgan inventarizatsiyalar">
              <Typography component="h2" sx={{ fontWeight: 800, mt: 1, mb: 0.5 }}>
                O'tkazilgan inventarizatsiyalar
              </Typography>
              {applied.slice(0, 5).map((c) => (
                <Box
                  key={c.id}
                  data-testid="applied-count"
                  sx={{ display: "flex", gap: 1, py: 1, borderBottom: 1, borderColor: "divider" }}
                >
                  <Typography sx={{ flex: 1 }}>{`${dateLabel(c.created)} • ${c.lines} ta tovar`}</Typography>
                  <Typography
                    sx={{
                      fontWeight: 800,
                      color: c.difference_value < 0 ? "error.main" : c.difference_value > 0 ? "success.main" : "text.secondary",
                    }}
                  >
                    {signed(c.difference_value, moneyWithUnit(c.difference_value))}
                  </Typography>
                </Box>
              ))}
            </Box>
          ) : null}
          <SearchField value={text} onChange={setText} placeholder="Mahsulot nomi yoki shtrix-kod..." label="Mahsulot qidirish" />
          {shown.length === 0 ? (
            <EmptyState icon={FactCheckOutlinedIcon} message="Mahsulot topilmadi" />
          ) : (
            <VirtualList
              label="Sanaladigan tovarlar"
              items={shown}
              estimateSize={72}
              itemKey={(p) => p.id}
              renderItem={(p) => <CountRow product={p} counted={counted[p.id]} onCount={() => void askCount(p, false)} />}
            />
          )}
        </Box>
      )}
    </>
  );
}
